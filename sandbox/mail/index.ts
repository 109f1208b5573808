import http from 'node:http';
import https from 'node:https';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { StandIn, StandInStarter } from '../types';
import { basicCredentials, readBody } from '../lib/http-body';
import { internalCa } from '../lib/internal-ca';
import type { ControlState } from '../control-plane/state';

/**
 * Mail stand-in: a small JMAP server (core + mail session resource, `Mailbox/get`, RFC 8620 /
 * RFC 8621 shapes) with Basic authentication, and a webmail page with the login form and the
 * folder pane (`#rl-left`) shown only after a real sign-in. `POST /__deliver` drops messages into
 * an inbox so that its counts grow. Plain HTTP on loopback; given a TLS key and certificate, the
 * same server also listens with TLS on a port of its own. In the sandbox that TLS port is the
 * internal webmail and mail server, reached through the mesh bridge like the other internal apps.
 */

/** Internal names the sandbox publishes the stand-in under (both served by the one TLS listener). */
export const WEBMAIL_HOST = 'webmail.corp.example.internal';
export const MAIL_HOST = 'mail.corp.example.internal';

const CORE = 'urn:ietf:params:jmap:core';
const MAIL = 'urn:ietf:params:jmap:mail';

interface Mailbox { id: string; name: string; role: string | null; totalEmails: number; unreadEmails: number; sortOrder: number }
interface Account { email: string; id: string; mailboxes: Mailbox[]; state: number }

export interface MailServerOptions {
  port?: number;
  /** Also serves TLS, on a second loopback port, with this key and certificate chain. */
  tls?: { key: Buffer; cert: Buffer };
  /** The password of an address, undefined for an unknown one. */
  passwordOf(email: string): string | undefined;
  log?: (...args: unknown[]) => void;
}

export interface MailServerHandle {
  /** Plain HTTP loopback base. */
  base: string;
  port: number;
  /** The JMAP API address, ending in `/jmap/`. */
  jmapEndpoint: string;
  webmailOrigin: string;
  /** The TLS listener, when asked for (its certificate names the internal hosts, not 127.0.0.1). */
  tls?: { port: number; base: string };
  deliver(email: string, count?: number, opts?: { read?: boolean }): void;
  counts(email: string): { unread: number; total: number };
  stop(): Promise<void>;
}

function accountFor(accounts: Map<string, Account>, email: string): Account {
  let a = accounts.get(email);
  if (!a) {
    a = {
      email,
      id: `a${crypto.createHash('sha256').update(email).digest('hex').slice(0, 12)}`,
      state: 1,
      mailboxes: [
        { id: 'mb-inbox', name: 'Inbox', role: 'inbox', totalEmails: 0, unreadEmails: 0, sortOrder: 1 },
        { id: 'mb-sent', name: 'Sent', role: 'sent', totalEmails: 0, unreadEmails: 0, sortOrder: 2 },
        { id: 'mb-trash', name: 'Trash', role: 'trash', totalEmails: 0, unreadEmails: 0, sortOrder: 3 },
      ],
    };
    accounts.set(email, a);
  }
  return a;
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The webmail page: the login template is always there; the folder pane only when signed in. */
function webmailPage(signedInAs: string | undefined, inbox: Mailbox | undefined): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>企业邮箱</title>
<style>body{font:14px system-ui,sans-serif;margin:0}#rl-left{width:220px;padding:12px;border-right:1px solid #ccc}
.hidden{display:none!important}#login{max-width:320px;margin:60px auto;display:grid;gap:8px}</style></head><body>
<div id="rl-left" class="${signedInAs ? '' : 'hidden'}"><b>${esc(signedInAs ?? '')}</b><ul><li>收件箱 (${inbox?.unreadEmails ?? 0})</li><li>已发送</li><li>废纸篓</li></ul></div>
<form id="login" class="${signedInAs ? 'hidden' : ''}" onsubmit="return false">
  <input name="Email" placeholder="邮箱地址" autocomplete="username">
  <input name="Password" type="password" placeholder="密码" autocomplete="current-password">
  <button type="button" class="buttonLogin">登录</button>
  <p id="error" role="alert"></p>
</form>
<script>
  // like the real webmail: fields are bound through input events, never read from the element
  const model = { Email: '', Password: '' };
  for (const el of document.querySelectorAll('#login input')) el.addEventListener('input', () => { model[el.name] = el.value; });
  document.querySelector('.buttonLogin').addEventListener('click', async () => {
    const res = await fetch('/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(model) });
    if (res.ok) location.reload(); else document.getElementById('error').textContent = '邮箱或密码错误';
  });
</script></body></html>`;
}

export async function startMailServer(opts: MailServerOptions): Promise<MailServerHandle> {
  const accounts = new Map<string, Account>();
  const webSessions = new Map<string, string>();
  const log = opts.log ?? (() => undefined);

  const basicUser = (req: http.IncomingMessage): string | undefined => {
    const cred = basicCredentials(req);
    const expected = cred && opts.passwordOf(cred.user);
    return cred && expected !== undefined && expected === cred.password ? cred.user : undefined;
  };

  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
    void handle(req, res).catch((err) => {
      log('[mail] request failed:', err instanceof Error ? err.message : String(err));
      if (!res.headersSent) { res.writeHead(500); res.end(); }
    });
  };
  const servers: http.Server[] = [http.createServer(listener)];
  if (opts.tls) servers.push(https.createServer({ key: opts.tls.key, cert: opts.tls.cert }, listener));

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const secure = (req.socket as TLSSocket).encrypted === true;
    // the session resource names its URLs under the name the client asked for
    const origin = `${secure ? 'https' : 'http'}://${req.headers.host ?? `127.0.0.1:${port}`}`;
    const json = (status: number, body: unknown, type = 'application/json') => {
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/__deliver' && req.method === 'POST') {
      const body = JSON.parse((await readBody(req)) || '{}') as { to?: string; count?: number; read?: boolean };
      handleDeliver(String(body.to ?? ''), Number(body.count) || 1, !!body.read);
      json(200, { ok: true });
      return;
    }
    if (url.pathname.startsWith('/jmap/')) {
      const email = basicUser(req);
      if (!email) {
        res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="mail"', 'Content-Type': 'application/json' });
        res.end('{"error":"unauthorized"}');
        return;
      }
      const account = accountFor(accounts, email);
      if (url.pathname === '/jmap/session' && req.method === 'GET') {
        json(200, {
          capabilities: {
            [CORE]: { maxSizeUpload: 50000000, maxConcurrentUpload: 4, maxSizeRequest: 10000000, maxConcurrentRequests: 4, maxCallsInRequest: 16, maxObjectsInGet: 500, maxObjectsInSet: 500, collationAlgorithms: ['i;ascii-casemap'] },
            [MAIL]: {},
          },
          accounts: { [account.id]: { name: email, isPersonal: true, isReadOnly: false, accountCapabilities: { [MAIL]: { maxMailboxesPerEmail: null, maxMailboxDepth: 10, maxSizeMailboxName: 255, maxSizeAttachmentsPerEmail: 50000000, emailQuerySortOptions: ['receivedAt'], mayCreateTopLevelMailbox: true } } } },
          primaryAccounts: { [CORE]: account.id, [MAIL]: account.id },
          username: email,
          apiUrl: `${origin}/jmap/`,
          downloadUrl: `${origin}/jmap/download/{accountId}/{blobId}/{name}?accept={type}`,
          uploadUrl: `${origin}/jmap/upload/{accountId}/`,
          eventSourceUrl: `${origin}/jmap/eventsource/?types={types}&closeafter={closeafter}&ping={ping}`,
          state: String(account.state),
        });
        return;
      }
      if (url.pathname === '/jmap/' && req.method === 'POST') {
        let request: { using?: unknown; methodCalls?: unknown };
        try { request = JSON.parse(await readBody(req)) as typeof request; } catch {
          json(400, { type: 'urn:ietf:params:jmap:error:notJSON', status: 400, detail: 'not JSON' }, 'application/problem+json');
          return;
        }
        const using = Array.isArray(request.using) ? request.using : [];
        const unknown = using.find((u) => u !== CORE && u !== MAIL);
        if (unknown !== undefined || !Array.isArray(request.methodCalls)) {
          json(400, { type: unknown !== undefined ? 'urn:ietf:params:jmap:error:unknownCapability' : 'urn:ietf:params:jmap:error:notRequest', status: 400 }, 'application/problem+json');
          return;
        }
        const methodResponses = (request.methodCalls as unknown[]).map((call) => {
          const [name, args, id] = Array.isArray(call) ? call as [unknown, Record<string, unknown>, unknown] : [undefined, {}, ''];
          if (name !== 'Mailbox/get') return ['error', { type: 'unknownMethod' }, id];
          if (!using.includes(MAIL)) return ['error', { type: 'unknownMethod' }, id];
          if (args?.accountId !== account.id) return ['error', { type: 'accountNotFound' }, id];
          const ids = Array.isArray(args.ids) ? new Set(args.ids as string[]) : undefined;
          const list = account.mailboxes.filter((m) => !ids || ids.has(m.id)).map((m) => ({
            ...m, parentId: null, totalThreads: m.totalEmails, unreadThreads: m.unreadEmails, isSubscribed: true,
            myRights: { mayReadItems: true, mayAddItems: true, mayRemoveItems: true, maySetSeen: true, maySetKeywords: true, mayCreateChild: true, mayRename: true, mayDelete: true, maySubmit: true },
          }));
          return ['Mailbox/get', { accountId: account.id, state: String(account.state), list, notFound: ids ? [...ids].filter((i) => !account.mailboxes.some((m) => m.id === i)) : [] }, id];
        });
        json(200, { methodResponses, sessionState: String(account.state) });
        return;
      }
      json(404, { error: 'not_found' });
      return;
    }
    // the webmail
    const cookie = /(?:^|;\s*)wm=([^;]+)/.exec(req.headers.cookie ?? '')?.[1];
    const signedIn = cookie ? webSessions.get(cookie) : undefined;
    if (url.pathname === '/login' && req.method === 'POST') {
      const body = JSON.parse((await readBody(req)) || '{}') as { Email?: string; Password?: string };
      const email = String(body.Email ?? '');
      const expected = opts.passwordOf(email);
      if (expected === undefined || expected !== String(body.Password ?? '')) { json(401, { error: 'bad_credentials' }); return; }
      const sid = crypto.randomBytes(16).toString('hex');
      webSessions.set(sid, email);
      // over TLS the session cookie also reaches the page inside another site's frame
      res.writeHead(200, { 'Set-Cookie': `wm=${sid}; Path=/; HttpOnly${secure ? '; Secure; SameSite=None' : ''}`, 'Content-Type': 'application/json' });
      res.end('{"ok":true}');
      return;
    }
    if (url.pathname === '/' && req.method === 'GET') {
      const inbox = signedIn ? accountFor(accounts, signedIn).mailboxes[0] : undefined;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(webmailPage(signedIn, inbox));
      return;
    }
    json(404, { error: 'not_found' });
  }

  function handleDeliver(email: string, count: number, read: boolean): void {
    const inbox = accountFor(accounts, email).mailboxes[0];
    inbox.totalEmails += count;
    if (!read) inbox.unreadEmails += count;
    accountFor(accounts, email).state++;
  }

  const ports: number[] = [];
  for (const [i, server] of servers.entries()) {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(i === 0 ? opts.port ?? 0 : 0, '127.0.0.1', () => resolve());
    });
    ports.push((server.address() as AddressInfo).port);
  }
  const port = ports[0];
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    port,
    jmapEndpoint: `${base}/jmap/`,
    webmailOrigin: base,
    ...(opts.tls ? { tls: { port: ports[1], base: `https://127.0.0.1:${ports[1]}` } } : {}),
    deliver: (email, count = 1, o = {}) => handleDeliver(email, count, !!o.read),
    counts: (email) => {
      const inbox = accountFor(accounts, email).mailboxes[0];
      return { unread: inbox.unreadEmails, total: inbox.totalEmails };
    },
    stop: async () => {
      await Promise.all(servers.map((server) => {
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      }));
    },
  };
}

/**
 * In the sandbox every user `<name>@example.com` has the mail password the control plane hands out.
 * The stand-in serves TLS with the sandbox's internal CA under the webmail and mail server names;
 * the client trusts that CA (deployment `internalCaFile`, and NODE_EXTRA_CA_CERTS for its own
 * requests) and reaches both names through the mesh bridge's proxy. The plain loopback port
 * stays for tests: `/__deliver` (`deliverUrl`), and the JMAP API (`loopbackJmap`) for a client
 * inside a process whose Node was started without the CA.
 */
export const start: StandInStarter = async (ctx): Promise<StandIn> => {
  const control = ctx.started.get('control-plane')?.info?.state as ControlState | undefined;
  const ca = internalCa(ctx.dir);
  const mail = await startMailServer({
    log: ctx.log,
    tls: { key: ca.key, cert: ca.cert },
    passwordOf: (email) => {
      const m = /^([^@]+)@example\.com$/.exec(email);
      return m && control ? control.secretsFor(m[1]).mail : undefined;
    },
  });
  const webmailOrigin = `https://${WEBMAIL_HOST}`;
  const jmapEndpoint = `https://${MAIL_HOST}/jmap/`;
  const loopback = `127.0.0.1:${mail.tls!.port}`;
  return {
    name: 'mail',
    env: { NODE_EXTRA_CA_CERTS: ca.caFile },
    deployment: { webmailOrigin, jmapEndpoint, internalCaFile: ca.caFile },
    info: {
      base: mail.base, port: mail.port, jmapEndpoint, webmailOrigin, caFile: ca.caFile,
      deliverUrl: `${mail.base}/__deliver`, loopbackJmap: mail.jmapEndpoint,
      meshHosts: { [`${WEBMAIL_HOST}:443`]: loopback, [`${MAIL_HOST}:443`]: loopback },
      deliver: mail.deliver, counts: mail.counts,
    },
    stop: mail.stop,
  };
};

if (require.main === module) {
  void startMailServer({ port: Number(process.env.MAIL_PORT) || 0, passwordOf: (e) => (e === 'alice@example.com' ? 'alice-mail' : undefined), log: console.log })
    .then((m) => console.log(`mail stand-in on ${m.base}; JMAP ${m.jmapEndpoint}; alice@example.com / alice-mail`));
}
