/*
 * Tests the supervisor that runs the local runtime as two processes, a web host and a daemon, and
 * reports a single state for both. Each test gets its own supervisor and user data folder from
 * `setup`, starts it with `ensure()`, and compares the returned record, the history of states, the
 * log and the real processes. Environment variables and the pack layout make the processes exit,
 * stay silent or ignore signals on demand. The layout built at the start is shared, so tests
 * needing a damaged one build their own. Pids are read while the processes run, because a failed
 * or stopped supervisor no longer offers them.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { buildRuntimeLayout, makeHash, type Layout } from '../../sandbox/runtime/index';
import { createLocalRuntime, type LocalRuntimeOptions, type LocalRuntimeState } from '../../src/runtime/supervisor';
import { httpRequest } from '../../src/lib/http';
import { memoryLog } from './helpers';
import { alive, tempDir, until } from '../helpers/common';

let base: string;
let layout: Layout;

// Built once for the whole run; the tests start processes from it but do not change it.
before(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'supervisor-'));
  layout = await buildRuntimeLayout({ dir: path.join(base, 'runtime') });
});
after(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Builds a supervisor with short probe intervals and registers its stop, so processes end even
 * when an assertion fails. Options in `extra` replace the defaults whole: a test passing its own
 * `timings` has to repeat the probe interval.
 */
function setup(t: { after(fn: () => unknown): void }, extra: Partial<LocalRuntimeOptions> = {}) {
  const userData = tempDir(t, 'supervisor-user-');
  const states: LocalRuntimeState[] = [];
  const { log, lines } = memoryLog();
  const rt = createLocalRuntime({
    runtimeRoot: layout.root,
    userData,
    preferredPort: 0,
    log,
    onState: (s) => states.push(s),
    timings: { probeIntervalMs: 50, killGraceMs: 1000 },
    ...extra,
  });
  t.after(() => rt.stop());
  const logFile = path.join(userData, 'local-veskweb.log');
  // The log may not exist before the first start; reading it then gives an empty string instead of
  // an error.
  const runtimeLog = () => { try { return fs.readFileSync(logFile, 'utf8'); } catch { return ''; } };
  return { rt, userData, states, lines, logFile, runtimeLog };
}

const get = (url: string, headers: Record<string, string> = {}) => httpRequest({ url, headers, timeoutMs: 5000 });
/**
 * Without a cookie no Cookie header is sent at all, which is how an unauthenticated caller looks
 * to the web host.
 */
const hostsOf = async (port: number, cookie = '') =>
  (await get(`http://127.0.0.1:${port}/api/hosts`, cookie ? { Cookie: `vesk_web_session=${cookie}` } : {})).json<{ hosts: Array<{ id: string; status: string }> }>();

test('starts the web host and the daemon, answers ready with the loopback address; stop() leaves no process', async (t) => {
  const { rt, states, userData, runtimeLog, lines } = setup(t);
  const s = await rt.ensure();
  assert.equal(s.state, 'ready', s.error);
  assert.ok(s.port > 0);
  // Compares the entire record, so an extra or missing field fails as well; the port is free to
  // vary because the system picks it.
  assert.deepEqual(s, { state: 'ready', port: s.port, url: `http://127.0.0.1:${s.port}/`, error: '', runtimeRoot: layout.root });
  assert.deepEqual(states.map((x) => x.state), ['starting', 'ready']);
  assert.deepEqual((await hostsOf(s.port))?.hosts.find((h) => h.id === 'local')?.status, 'online');
  assert.equal(rt.url(), s.url);
  assert.match(lines.join('\n'), new RegExp(`\\[local-runtime\\] local runtime ready http://127\\.0\\.0\\.1:${s.port}/ hostname=127\\.0\\.0\\.1 shell=system`));

  // what the web host was given
  const status = (await get(`${s.url}api/status`)).json<{ launch: Record<string, unknown>; workerPid: number }>()!;
  assert.deepEqual(status.launch.argv, ['--port', String(s.port), '--hostname', '127.0.0.1', '--no-open']);
  assert.equal(status.launch.cwd, path.join(layout.root, 'veskweb'));
  assert.equal(status.launch.vesk, layout.vesk);
  assert.equal(status.launch.agentDir, path.join(userData, 'local-agent'));
  assert.equal(status.launch.local, true);
  assert.equal(status.launch.autoUpdateDisabled, true);
  assert.equal(status.launch.pythonUtf8, '1');
  assert.ok(fs.statSync(path.join(userData, 'local-agent')).isDirectory());

  // a second ensure answers at once
  assert.deepEqual(await rt.ensure(), s);
  // Still starting and ready from the first call; a restart would have added to the list.
  assert.equal(states.length, 2);

  const log = runtimeLog();
  // Output from both processes and the supervisor's own lines share this file, and each line has
  // to carry a UTC timestamp.
  for (const line of log.trimEnd().split('\n')) assert.match(line, /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /);
  assert.match(log, new RegExp(`\\] local runtime start root=${layout.root} vesk=${layout.vesk}\n`));
  assert.match(log, new RegExp(`\\] web pid=\\d+ port=${s.port} hostname=127\\.0\\.0\\.1\n`));
  assert.match(log, /\] host pid=\d+\n/);
  assert.match(log, /\] web veskweb .*listening/);
  assert.match(log, /\] host host: connected to/);

  // The worker is a child of the web host and unknown to `processIds()`, so its pid comes from the
  // status answer.
  const pids = [rt.processIds().web!, rt.processIds().host!, status.workerPid];
  assert.ok(pids.every((p) => p > 0 && alive(p)), String(pids));
  await rt.stop();
  assert.equal(rt.status().state, 'stopped');
  assert.equal(rt.status().port, 0);
  assert.equal(rt.url(), '');
  assert.equal(states.at(-1)!.state, 'stopped');
  // Polls, because a process can stay visible for a moment after it was told to end.
  await until(() => pids.every((p) => !alive(p)), 5000, 'every runtime process to end');
  assert.match(lines.join('\n'), /local runtime stopped/);
});

test('with the preferred port taken the web host gets another port, and the record carries it', async (t) => {
  const blocker = net.createServer();
  // Port 0 lets the system pick a free port, and the open listener then keeps it taken for the
  // whole test.
  await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
  t.after(() => new Promise<void>((r) => blocker.close(() => r())));
  const taken = (blocker.address() as net.AddressInfo).port;
  const { rt } = setup(t, { preferredPort: taken });
  const s = await rt.ensure();
  assert.equal(s.state, 'ready', s.error);
  // Another port is no failure: the start still ends in ready, and the address follows the port
  // really used.
  assert.notEqual(s.port, taken);
  assert.equal(s.url, `http://127.0.0.1:${s.port}/`);
});

test('a daemon that dies after ready takes the web host down; the message names its code and the log', async (t) => {
  const { rt, logFile, runtimeLog, states } = setup(t);
  const s = await rt.ensure();
  assert.equal(s.state, 'ready', s.error);
  // Noted before the crash, while the supervisor still lists the process.
  const web = rt.processIds().web!;
  // Asks the web host to make the daemon exit with code 7, the same number expected in the message
  // below.
  const r = await httpRequest({ url: `${s.url}__standin/daemon-exit?code=7`, method: 'POST', timeoutMs: 5000 });
  assert.equal(r.status, 200);
  // The request returns before the supervisor has noticed the exit, so the state has to be waited
  // for.
  await until(() => rt.status().state === 'error', 5000, 'the error state');
  assert.equal(rt.status().error, `本地执行器已退出（7），日志：${logFile}`);
  assert.equal(rt.status().url, '');
  assert.equal(rt.status().port, 0, 'the error record offers no port');
  await until(() => !alive(web), 5000, 'the web host to be stopped');
  // Stopping the web host causes a second exit; it follows from the first failure and must not
  // overwrite its message.
  assert.equal(states.filter((x) => x.state === 'error').length, 1, 'the web host\'s own exit is no second failure');
  assert.match(runtimeLog(), /local runtime failed: 本地执行器已退出（7）/);
  // a new start leaves the error
  assert.equal((await rt.ensure()).state, 'ready');
});

test('stop() while starting ends in stopped; the overtaken start changes nothing and ensure() starts anew', async (t) => {
  // The test keeps the resolver, so it decides when the first start may go on.
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  let calls = 0;
  const { rt, states, runtimeLog } = setup(t, {
    onWebReady: async () => {
      // The counter goes up before the comparison, so just the first call waits; the second start
      // passes straight through.
      if (++calls === 1) await held; // the first start waits here with its web host running
      return { hostReady: true };
    },
  });
  const first = rt.ensure();
  // At this point the web host runs and the start is stuck in the callback, before its daemon
  // exists.
  await until(() => calls === 1, 10_000, 'the first web host to answer');
  const firstWeb = rt.processIds().web!;
  // Has to return while the callback is still held. If it waited for the start to finish, the test
  // would hang here, as the release comes later.
  await rt.stop();
  assert.equal(rt.status().state, 'stopped');
  assert.equal(alive(firstWeb), false, 'the overtaken start\'s web host is stopped');
  // a new start does not join the abandoned one, which is still held
  const second = await rt.ensure();
  assert.equal(second.state, 'ready', second.error);
  release();
  // The first promise settles after the second start is done, and answers with the state of that
  // moment instead of its own outcome.
  const late = await first;
  assert.equal(late.state, 'ready', 'the late end answers the current record');
  assert.equal(rt.status().port, second.port);
  // The late end adds no fifth entry, so a listener sees nothing of the abandoned start.
  assert.deepEqual(states.map((x) => x.state), ['starting', 'stopped', 'starting', 'ready']);
  // Two starts but one daemon line: after its release the first start noticed that it had been
  // overtaken.
  assert.equal(runtimeLog().match(/\] host pid=/g)?.length, 1, 'the overtaken start never started its daemon');
});

test('hostReady false: ready without the daemon; reconnectHost() starts it, and again replaces it', async (t) => {
  // Tells the supervisor that the daemon cannot be started yet; the web host alone then counts as
  // ready.
  const { rt } = setup(t, { onWebReady: async () => ({ hostReady: false }) });
  const s = await rt.ensure();
  assert.equal(s.state, 'ready', s.error);
  assert.equal(rt.processIds().host, undefined);
  assert.equal((await hostsOf(s.port))?.hosts[0]?.status, 'offline');
  const r = await rt.reconnectHost();
  assert.equal(r.state, 'ready', r.error);
  const first = rt.processIds().host!;
  assert.ok(first);
  assert.equal((await hostsOf(s.port))?.hosts[0]?.status, 'online');
  await rt.reconnectHost();
  // A different pid proves a replacement rather than a reused process.
  const next = rt.processIds().host!;
  assert.notEqual(next, first);
  // Checked without polling: the old daemon has already ended when `reconnectHost()` returns.
  assert.equal(alive(first), false);
  assert.equal(rt.status().state, 'ready');
});

test('under a pairing code: all interfaces, the loopback address in the record, the daemon probe with the cookie', async (t) => {
  const code = 'ABCD-EFGH-JKLM-NPQR';
  const hash = makeHash(code, 12);
  let cookie = '';
  const { rt } = setup(t, {
    // Listening on all interfaces and the password hash come together; the failure table below
    // shows the web host refusing the first without the second.
    resolveRuntime: async () => ({ hostname: '0.0.0.0', passwordHash: hash }),
    onWebReady: async ({ port, hostname, url }) => {
      assert.equal(hostname, '0.0.0.0');
      assert.equal(url, `http://127.0.0.1:${port}/`);
      const res = await httpRequest({ url: `${url}api/web-auth/session`, json: { password: code }, timeoutMs: 10_000 });
      // Takes the value between the name and the first semicolon, leaving out the cookie's
      // attributes; no match gives an empty string, which fails further down.
      cookie = /vesk_web_session=([^;]+)/.exec(String(res.headers['set-cookie']))?.[1] ?? '';
      // The supervisor needs this cookie to see whether the daemon is online, since the host list
      // answers 401 without it.
      return { cookie };
    },
  });
  const s = await rt.ensure();
  assert.equal(s.state, 'ready', s.error);
  assert.equal(s.url, `http://127.0.0.1:${s.port}/`);
  assert.ok(cookie);
  // Both the page and the host list are closed to a caller without the cookie, even from the
  // loopback address.
  assert.equal((await get(s.url)).status, 401);
  assert.equal((await get(`${s.url}api/hosts`)).status, 401);
  assert.equal((await hostsOf(s.port, cookie))?.hosts[0]?.status, 'online');
});

test('start failures end in error with their message and leave nothing running', async (t) => {
  const noVesk = await buildRuntimeLayout({ dir: path.join(tempDir(t), 'rt'), omit: ['vesk'] });
  const notExecutable = await buildRuntimeLayout({ dir: path.join(tempDir(t), 'rt') });
  // The file is still there, so it does not count as missing; the failure comes from the system
  // when it refuses to run it.
  fs.chmodSync(notExecutable.web, 0o644);
  const empty = tempDir(t);
  // Adds to the current environment instead of replacing it, so the processes still find PATH and
  // the like.
  const env = (extra: Record<string, string>) => ({ ...process.env, ...extra });
  // The expected text is a function because the log path is known only once `setup` has made the
  // user data folder.
  const cases: Array<{ name: string; opts: Partial<LocalRuntimeOptions>; error: (logFile: string) => string }> = [
    { name: 'no web host', opts: { runtimeRoot: empty }, error: () => `本地工作台运行时缺失：${path.join(empty, 'veskweb', 'veskweb')}` },
    { name: 'no agent', opts: { runtimeRoot: noVesk.root }, error: () => `本地 vesk 运行时缺失：${noVesk.vesk}` },
    { name: 'web host cannot be started', opts: { runtimeRoot: notExecutable.root }, error: () => `本地工作台启动失败：spawn ${notExecutable.web} EACCES` },
    { name: 'web host exits while waited for', opts: { env: env({ VESK_STANDIN_WEB_EXIT_CODE: '3' }) }, error: (f) => `本地工作台已退出（3），日志：${f}` },
    {
      name: 'web host refuses all interfaces without a hash',
      opts: { resolveRuntime: async () => ({ hostname: '0.0.0.0' }) },
      // Exit code 2 is the web host's own refusal, which separates it from the code 3 forced in
      // the row above.
      error: (f) => `本地工作台已退出（2），日志：${f}`,
    },
    { name: 'web host never answers', opts: { env: env({ VESK_STANDIN_WEB_SILENT: '1' }), timings: { probeIntervalMs: 50, waitMs: 600, killGraceMs: 1000 } }, error: () => '本地工作台启动超时' },
    { name: 'daemon finds no link', opts: { env: env({ VESK_STANDIN_NO_LINK: '1' }) }, error: (f) => `本地执行器已退出（3），日志：${f}` },
    { name: 'daemon never online', opts: { env: env({ VESK_STANDIN_HOST_OFFLINE: '1' }), timings: { probeIntervalMs: 50, waitMs: 600, killGraceMs: 1000 } }, error: () => '本地执行器连接超时' },
  ];
  for (const c of cases) {
    const { rt, logFile, states, lines } = setup(t, c.opts);
    const s = await rt.ensure();
    assert.equal(s.state, 'error', c.name);
    assert.equal(s.error, c.error(logFile), c.name);
    assert.equal(s.url, '', c.name);
    assert.equal(s.port, 0, c.name);
    // Exactly one error follows the start, even where ending the remaining process causes a
    // further exit.
    assert.deepEqual(states.map((x) => x.state), ['starting', 'error'], c.name);
    // An empty object means neither process is still held, also in the rows where the web host was
    // already running when the daemon failed.
    assert.deepEqual(rt.processIds(), {}, c.name);
    assert.ok(lines.some((l) => l === `[local-runtime] local runtime failed: ${s.error}`), c.name);
  }
});

test('an older pack whose web host is a launcher script runs through the script runtime, and without one counts as missing', async (t) => {
  const older = await buildRuntimeLayout({ dir: path.join(tempDir(t), 'rt'), form: 'launcher-script' });
  // Uses the Node binary running this test to execute the launcher script.
  const { rt } = setup(t, { runtimeRoot: older.root, scriptRuntime: { command: process.execPath } });
  const s = await rt.ensure();
  assert.equal(s.state, 'ready', s.error);
  assert.ok(rt.processIds().host);

  // an installed build has no script mode: nothing is started, the start fails with the missing web host
  const { rt: fused } = setup(t, { runtimeRoot: older.root });
  const f = await fused.ensure();
  assert.equal(f.state, 'error');
  assert.match(f.error, /^本地工作台运行时缺失：/);
  assert.deepEqual(fused.processIds(), {});
});

test('a failing onWebReady is logged and the start goes on with the daemon and no cookie', async (t) => {
  // The callback belongs to the caller, so its failure is written to the log and does not end the
  // start.
  const { rt, runtimeLog } = setup(t, { onWebReady: async () => { throw new Error('link wait broke'); } });
  const s = await rt.ensure();
  assert.equal(s.state, 'ready', s.error);
  // The daemon is started as if the callback had returned nothing, unlike the case where it
  // answers hostReady false.
  assert.ok(rt.processIds().host);
  assert.match(runtimeLog(), /\] onWebReady failed: link wait broke\n/);
});

test('a web host killed outright takes its whole group with it before the exit is reported', async (t) => {
  // a worker that outlives its host, so only the supervisor can end it
  const { rt, logFile } = setup(t, { env: { ...process.env, VESK_STANDIN_WORKER_STAYS: '1' } });
  const s = await rt.ensure();
  assert.equal(s.state, 'ready', s.error);
  // Both pids are taken now: the status request needs a living web host, and the group is looked
  // up by its number later.
  const web = rt.processIds().web!;
  const worker = (await get(`${s.url}api/status`)).json<{ workerPid: number }>()!.workerPid;
  assert.ok(worker > 0 && alive(worker));
  // SIGKILL cannot be caught, so the web host gets no chance to end its worker itself.
  process.kill(web, 'SIGKILL');
  await until(() => rt.status().state === 'error', 10000, 'the reported exit');
  assert.equal(rt.status().error, `本地工作台已退出（SIGKILL），日志：${logFile}`);
  // an exited member waiting for a slow init to reap it runs no more: only living ones count
  const living = execFileSync('ps', ['-eo', 'pid=,pgid=,stat=']).toString().trim().split('\n')
    .map((l) => l.trim().split(/\s+/)).filter(([, pgid, stat]) => Number(pgid) === web && !stat!.startsWith('Z'));
  // The web host leads its own process group, so the group number equals its pid and still finds
  // the worker after its parent is gone. Rows with a state starting in Z have exited and are left
  // out.
  assert.deepEqual(living, [], 'nothing of the web host\'s group is left');
});

test('a web host that ignores SIGTERM is killed after the grace period, and stop() returns', async (t) => {
  // The shorter grace period forces the kill after 300 ms; the other values keep the probe quick
  // and limit the wait for the exit.
  const { rt } = setup(t, { env: { ...process.env, VESK_STANDIN_IGNORE_TERM: '1' }, timings: { probeIntervalMs: 50, killGraceMs: 300, exitCapMs: 2000 } });
  const s = await rt.ensure();
  assert.equal(s.state, 'ready', s.error);
  const web = rt.processIds().web!;
  await rt.stop();
  // No polling here either: `stop()` returns after the forced kill has taken effect, not just
  // after sending it.
  assert.equal(alive(web), false, 'forced after the grace period');
  assert.equal(rt.status().state, 'stopped');
});
