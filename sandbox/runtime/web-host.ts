/*
 * Answers HTTP for the workbench: the page itself, a small JSON API, pairing-code sign-in and a
 * long-lived stream for each host daemon. Startup checks arguments and environment first and ends
 * the process on a bad value, before the agent is spawned or the port opened. Requests then go
 * through one handler, which shares session ids, conversations, open daemon streams and a token
 * made at start. That token goes out in the link written after listening and must come back as a
 * bearer token; an open daemon stream is what makes the host count as online.
 */
import http from 'node:http';
import crypto from 'node:crypto';
import os from 'node:os';
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { STANDIN_VERSION, isLoopbackHost } from './common';
import { hostFile, writeLocalLink } from './host-links';
import { parseHash, verifyPassword, type ScryptHash } from './password';
import { loginPage, sectionsHtml, workbenchPage, type PageFacts } from './page';
import { readWorkspace } from './workspace';
import { Conversations, handleTasks } from './conversation';
import { readBody } from '../lib/http-body';

/**
 * Stand-in web host of the local agent runtime. Serves the workbench page, the host list, the
 * pairing-code sign-in and the daemon connection; writes its own loopback link into the host
 * link table. Development knobs (environment):
 *   VESK_STANDIN_WEB_EXIT_CODE=<n>  exit with <n> shortly after start, never listening
 *   VESK_STANDIN_WEB_SILENT=1       stay up but never listen
 *   VESK_STANDIN_NO_LINK=1          never write the own link
 *   VESK_STANDIN_LINK_DELAY_MS=<n>  write the own link <n> ms after listening
 *   VESK_STANDIN_HOST_OFFLINE=1     never count the daemon as online
 *   VESK_STANDIN_IGNORE_TERM=1      ignore SIGTERM and SIGINT (a hung host: only SIGKILL ends it)
 */

export const SESSION_COOKIE = 'vesk_web_session';

interface Options { port: number; hostname: string; noOpen: boolean }

/**
 * Environment values are the defaults and flags override them; unknown flags are skipped. A
 * missing or non-numeric VESK_WEB_PORT becomes 0, which `runWebHost` refuses, so a port has to be
 * given one way or the other.
 */
function parseArgs(argv: string[], env: NodeJS.ProcessEnv): Options {
  const opts: Options = { port: Number(env.VESK_WEB_PORT) || 0, hostname: env.VESK_WEB_HOSTNAME || '127.0.0.1', noOpen: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // `++i` consumes the value so the loop does not read it as a flag. A trailing `--port` gives
    // NaN, which fails the integer check later.
    if (a === '--port') opts.port = Number(argv[++i]);
    else if (a === '--hostname') opts.hostname = String(argv[++i] ?? '');
    else if (a === '--no-open') opts.noOpen = true;
  }
  return opts;
}

/**
 * Returning `never` lets the compiler treat the code after a call as unreachable. Code 2 marks bad
 * settings; the listen error passes 1.
 */
function fail(message: string, code = 2): never {
  process.stderr.write(`veskweb: ${message}\n`);
  process.exit(code);
}

/**
 * Splits each part at its first `=` only, so `a=1; vesk_web_session=x=y` yields `x=y`. An absent
 * cookie gives an empty string, which matches no session id.
 */
function cookieValue(req: http.IncomingMessage, name: string): string {
  const raw = req.headers.cookie ?? '';
  for (const part of raw.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return '';
}


export function sendJson(res: http.ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(value);
  // `headers` is spread last, so a caller can add to or replace the defaults; sign-in adds its
  // `Set-Cookie` this way.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(body);
}

/**
 * `nonce` must be the one the page was built with, or the browser refuses to run the page's inline
 * script.
 */
export function sendHtml(res: http.ServerResponse, status: number, html: string, nonce: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': `default-src 'self'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'`,
  });
  res.end(html);
}

export async function runWebHost(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const opts = parseArgs(argv, env);
  if (!Number.isInteger(opts.port) || opts.port <= 0 || opts.port > 65535) fail('--port must be a port number');
  const agentDir = env.KIVO_CODING_AGENT_DIR;
  if (!agentDir) fail('KIVO_CODING_AGENT_DIR is not set');
  const hashText = env.VESK_WEB_PASSWORD_HASH ?? '';
  let hash: ScryptHash | undefined;
  if (hashText) {
    hash = parseHash(hashText);
    if (!hash) fail('VESK_WEB_PASSWORD_HASH is not a valid scrypt hash');
  }
  // Without a hash `authorized` lets every request through, so an open host may listen on loopback
  // only.
  if (!isLoopbackHost(opts.hostname) && !hash) fail(`refusing to listen on ${opts.hostname} without VESK_WEB_PASSWORD_HASH`);

  // The early-exit and silent knobs come after the checks, so bad settings still fail with their
  // own message.
  const exitCode = env.VESK_STANDIN_WEB_EXIT_CODE;
  if (exitCode) {
    process.stdout.write('veskweb: exiting early as asked\n');
    setTimeout(() => process.exit(Number(exitCode)), 100);
    return;
  }
  if (env.VESK_STANDIN_WEB_SILENT === '1') {
    process.stdout.write('veskweb: silent mode, not listening\n');
    // The idle timer keeps the event loop alive; with nothing pending, the process would end.
    setInterval(() => { /* stay up */ }, 60_000);
    return;
  }

  // the agent: its version for the page, and one long-running worker as the real host keeps
  let agentVersion = '';
  let worker: ChildProcess | undefined;
  const vesk = env.VESK_WEB_VESK_BIN;
  if (vesk) {
    // Runs alongside startup, so `agentVersion` stays empty until the command answers, and for
    // good if it fails or exceeds five seconds.
    execFile(vesk, ['--version'], { timeout: 5000 }, (err, stdout) => { if (!err) agentVersion = stdout.trim(); });
    worker = spawn(vesk, ['serve'], { stdio: ['ignore', 'inherit', 'inherit'], env });
    // A binary that cannot be started arrives as an `error` event, which would crash the host if
    // nobody listened. The host carries on without a worker, and `pid` is then undefined.
    worker.on('error', (e) => process.stderr.write(`veskweb: agent worker failed: ${e.message}\n`));
    if (worker.pid) process.stdout.write(`veskweb: agent worker pid=${worker.pid}\n`);
  }

  const sessions = new Set<string>();
  const conversations = new Conversations();
  // Made anew at each start, so a link left by an earlier run is refused.
  const localToken = crypto.randomBytes(24).toString('base64url');
  const daemons = new Set<http.ServerResponse>();
  const hostOffline = env.VESK_STANDIN_HOST_OFFLINE === '1';
  const authorized = (req: http.IncomingMessage) => !hash || sessions.has(cookieValue(req, SESSION_COOKIE));
  // Computed per call, so daemon state, agent version and workspace are current for each request.
  const facts = (): PageFacts => ({
    local: env.ORVANE_LOCAL_WORKBENCH === '1',
    hostOnline: daemons.size > 0 && !hostOffline,
    hostname: opts.hostname,
    port: opts.port,
    agentDir: agentDir!,
    agentVersion,
    autoUpdateDisabled: env.VESK_WEB_DISABLE_AUTOUPDATE === '1',
    passwordProtected: !!hash,
    workspace: readWorkspace(agentDir!),
  });

  const server = http.createServer((req, res) => {
    void handle(req, res).catch((err) => {
      // Once headers are out the status cannot change, so a late failure cuts the connection
      // instead.
      if (!res.headersSent) sendJson(res, 500, { error: (err as Error).message });
      else res.destroy();
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // The base is there only because `URL` needs one to parse a relative path; just the path and
    // query are used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    const nonce = crypto.randomBytes(12).toString('base64');
    if (req.method === 'GET' && url.pathname === '/') {
      if (!authorized(req)) return sendHtml(res, 401, loginPage(nonce), nonce);
      return sendHtml(res, 200, workbenchPage(facts(), nonce), nonce);
    }
    if (req.method === 'GET' && url.pathname === '/favicon.ico') { res.writeHead(204); res.end(); return; }
    if (req.method === 'GET' && url.pathname === '/api/hosts') {
      if (!authorized(req)) return sendJson(res, 401, { error: 'unauthorized' });
      const online = daemons.size > 0 && !hostOffline;
      return sendJson(res, 200, { hosts: [{ id: 'local', name: os.hostname(), status: online ? 'online' : 'offline' }] });
    }
    if (req.method === 'GET' && url.pathname === '/api/status') {
      if (!authorized(req)) return sendJson(res, 401, { error: 'unauthorized' });
      const f = facts();
      return sendJson(res, 200, {
        hostOnline: f.hostOnline, sections: sectionsHtml(f), defaultModel: f.workspace.defaultRole,
        skills: f.workspace.skills.map((s) => s.id), pid: process.pid, workerPid: worker?.pid ?? 0, agentVersion,
        // what the web host was given, so tests can check the launch
        launch: { argv, cwd: process.cwd(), vesk: vesk ?? '', agentDir, local: f.local, autoUpdateDisabled: f.autoUpdateDisabled, hostname: opts.hostname, port: opts.port, shell: env.SHELL ?? '', pythonUtf8: env.PYTHONUTF8 ?? '' },
      });
    }
    if (url.pathname === '/api/tasks') {
      if (!authorized(req)) return sendJson(res, 401, { error: 'unauthorized' });
      await handleTasks(req, res, url, conversations, sendJson);
      return;
    }
    if (req.method === 'POST' && url.pathname === '/api/web-auth/session') {
      let password = '';
      try {
        const body = JSON.parse(await readBody(req)) as { password?: unknown };
        password = typeof body.password === 'string' ? body.password : '';
      } catch { /* refused below */ }
      // Comes after the body is read but ignores it: with no hash set, even an unreadable body is
      // answered with ok.
      if (!hash) return sendJson(res, 200, { ok: true, passwordRequired: false });
      // Cheap checks run first, so the costly scrypt work is done only for codes of 1 to 256
      // characters.
      if (!password || password.length > 256 || !(await verifyPassword(password, hash))) return sendJson(res, 401, { ok: false, error: 'invalid password' });
      const sid = crypto.randomBytes(32).toString('base64url');
      sessions.add(sid);
      return sendJson(res, 200, { ok: true }, { 'Set-Cookie': `${SESSION_COOKIE}=${sid}; Path=/; HttpOnly; SameSite=Lax` });
    }
    if (req.method === 'GET' && url.pathname === '/api/host/connect') {
      const auth = req.headers.authorization ?? '';
      const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
      const a = Buffer.from(token);
      const b = Buffer.from(localToken);
      // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
      if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) return sendJson(res, 401, { error: 'unknown host token' });
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson', 'Cache-Control': 'no-store' });
      res.write(JSON.stringify({ type: 'hello', host: 'local' }) + '\n');
      // The response is deliberately left open: its place in `daemons` marks the host online until
      // either side closes.
      daemons.add(res);
      const beat = setInterval(() => res.write(JSON.stringify({ type: 'ping' }) + '\n'), 15_000);
      // May run twice, once per `close` event; both steps are harmless when repeated.
      const gone = () => { clearInterval(beat); daemons.delete(res); };
      req.on('close', gone);
      res.on('close', gone);
      return;
    }
    if (req.method === 'POST' && url.pathname === '/__standin/daemon-exit') {
      // test control, loopback callers only: tells connected daemons to exit with a code
      if (!isLoopbackHost(req.socket.remoteAddress?.replace(/^::ffff:/, '') ?? '')) return sendJson(res, 403, { error: 'forbidden' });
      const code = Number(url.searchParams.get('code') ?? '1');
      for (const d of daemons) d.write(JSON.stringify({ type: 'exit', code }) + '\n');
      return sendJson(res, 200, { ok: true, daemons: daemons.size });
    }
    // Known paths asked for with another method end up here too.
    sendJson(res, 404, { error: 'not found' });
  }

  const link = { url: `http://127.0.0.1:${opts.port}`, token: localToken };
  const writeLink = () => {
    // A failed write is only reported, so the page keeps working though daemons get no fresh link.
    try { writeLocalLink(hostFile(agentDir!), link); process.stdout.write(`veskweb: link written ${link.url}\n`); }
    catch (err) { process.stderr.write(`veskweb: cannot write host link: ${(err as Error).message}\n`); }
  };

  server.on('error', (err) => fail(`cannot listen on ${opts.hostname}:${opts.port}: ${err.message}`, 1));
  server.listen(opts.port, opts.hostname, () => {
    process.stdout.write(`veskweb ${STANDIN_VERSION} listening on http://${opts.hostname}:${opts.port}/\n`);
    // written before any request is served, unless a delay is asked for
    if (env.VESK_STANDIN_NO_LINK === '1') return;
    // Unset or non-numeric values count as 0, which writes the link at once.
    const delay = Number(env.VESK_STANDIN_LINK_DELAY_MS) || 0;
    if (delay > 0) setTimeout(writeLink, delay); else writeLink();
  });

  const shutdown = () => {
    // the worker goes with the host; one orphaned by a crash ends itself (see vesk serve)
    try { worker?.kill('SIGTERM'); } catch { /* gone */ }
    // Daemon streams never finish by themselves and would keep `server.close()` waiting.
    for (const d of daemons) d.end();
    server.close();
    // Forces the exit after 200 ms if connections linger; `unref` keeps the timer from delaying an
    // earlier natural end.
    setTimeout(() => process.exit(0), 200).unref();
  };
  const hung = process.env.VESK_STANDIN_IGNORE_TERM === '1';
  // The empty listener is needed for ignoring: with none installed, the signal's default action
  // would end the process.
  process.on('SIGTERM', hung ? () => undefined : shutdown);
  process.on('SIGINT', hung ? () => undefined : shutdown);
}
