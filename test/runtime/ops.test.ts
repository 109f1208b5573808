/*
 * Drives the two local-workbench operations the way a page would: an invocation enters the bridge
 * registry, runs against a workbench with its own temporary user data and comes back as a record,
 * while pushed state events collect beside it. One pack server, started before the tests, serves
 * them all, so a test resets it before counting requests. The session sits in a variable the
 * workbench consults through a callback, which lets a test sign the user out mid-install. The
 * cases go from refused access through a full start and restart to a failed download and a
 * sign-out during one.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startSandbox } from '../../sandbox/run';
import type { PackServer } from '../../sandbox/pack-server/server';
import { BridgeRegistry } from '../../src/bridge/registry';
import { opChannel, eventChannel } from '../../src/bridge/contract';
import type { BridgePort, BridgeSender } from '../../src/shell/port';
import { createLocalWorkbench, localAccessError, localStatePusher, type LocalWorkbench } from '../../src/runtime/index';
import { hasCoreRuntime } from '../../src/runtime/contract';
import { installRootFor } from '../../src/runtime/pack-installer';
import { httpRequest } from '../../src/lib/http';
import { memoryLog } from './helpers';
import { alive, tempDir, until } from '../helpers/common';

/**
 * `localEnsure` and `localRestart` through the page-bridge registry, with the pack server
 * stand-in serving the real stand-in pack and the manifest read from beside the deployment file.
 */

const MAIN = 7;
let sandboxDir: string;
let sandbox: Awaited<ReturnType<typeof startSandbox>>;
let server: PackServer;

before(async () => {
  sandboxDir = fs.mkdtempSync(path.join(os.tmpdir(), 'runtime-ops-'));
  // With `only` naming a single entry, the pack server is the one found at index 0 here and in the
  // tests below.
  sandbox = await startSandbox({ dir: sandboxDir, only: ['pack-server'] });
  server = sandbox.standIns[0]!.info!.server as PackServer;
});
after(async () => {
  await sandbox.stop();
  fs.rmSync(sandboxDir, { recursive: true, force: true });
});

/** The shell's bridge piece: requests go straight to the registry, pushes are kept. */
function bridgePort() {
  const sent: Array<{ contentsId: number; channel: string; payload: unknown }> = [];
  // Filled through setInvokeHandler, so `call` works once a registry has been built on this port
  // and would throw before that.
  let handler: Parameters<BridgePort['setInvokeHandler']>[0] | undefined;
  const port: BridgePort = {
    setInvokeHandler: (h) => { handler = h; },
    send: (contentsId, channel, payload) => { sent.push({ contentsId, channel, payload }); },
    setPageValues: () => {},
    scripts: { main: '', files: '', terminal: '', workspace: '' },
  };
  const sender: BridgeSender = { contentsId: MAIN, isMainFrame: true, frameUrl: 'file:///index.html' };
  const call = async (op: string) => {
    // Two `ok` flags are in play: the envelope's says the operation was carried out, the record's
    // inside `value` says whether the workbench runs. An idle record with ok false therefore still
    // passes the assertion below.
    const envelope = await handler!(sender, opChannel('tavro', op), []) as { ok: boolean; value?: Record<string, unknown>; message?: string };
    assert.ok(envelope.ok, envelope.message);
    return envelope.value!;
  };
  return { port, sent, call };
}

/**
 * Wires port, registry and workbench together for one test. The default `download` resolves its
 * waits at once, so retries cost no real time; a test can pass its own sleep to act between two
 * attempts.
 */
function setup(
  t: { after(fn: () => unknown): void },
  session: { user?: string; models?: unknown } | undefined,
  download: { sleep: (ms: number) => Promise<void> } = { sleep: async () => {} },
) {
  const userData = tempDir(t, 'runtime-ops-user-');
  const { port, sent, call } = bridgePort();
  const registry = new BridgeRegistry({ port, classify: (s) => (s.contentsId === MAIN ? 'main' : undefined) });
  const { log, lines } = memoryLog();
  // Kept in a variable and read by the accessError callback on each call, so signIn takes effect
  // on an operation that is already under way.
  let current = session;
  const workbench: LocalWorkbench = createLocalWorkbench({
    userData,
    isPackaged: true,
    resourcesPath: tempDir(t, 'runtime-ops-res-'),
    moduleDir: path.join(userData, 'app', 'dist'),
    deploymentDir: path.dirname(sandbox.deploymentFile),
    env: { ...process.env, ...sandbox.env },
    log,
    push: localStatePusher(registry, () => MAIN),
    // Must stay a function: a value computed here would freeze the session as it was at setup.
    accessError: () => localAccessError(current),
    preferredPort: 0,
    timings: { probeIntervalMs: 50, killGraceMs: 1000 },
    download,
  });
  workbench.registerOps(registry);
  // madeRuntime reports a supervisor without creating one, so a test that never started anything
  // has nothing to stop here.
  t.after(() => workbench.madeRuntime()?.stop());
  // Filters afresh on each call, so a test can ask again after a restart and see the newer events
  // at the end of the list.
  const pushes = () => sent.filter((s) => s.channel === eventChannel('tavro', 'onLocalState')).map((s) => s.payload as Record<string, unknown>);
  return { userData, call, pushes, lines, workbench, signIn: (s: typeof session) => { current = s; } };
}

/**
 * Access needs both parts: a session with a user but no models is refused in the first test.
 */
const signedIn = { user: 'alice', models: { apiKey: 'sk-test', baseUrl: 'http://127.0.0.1:1/v1' } };

test('localEnsure signed out, or without model access, answers the idle record and starts nothing', async (t) => {
  for (const [session, error] of [
    [undefined, '请先登录后使用本地工作台'],
    [{ user: 'bob' }, '当前账号未开通统一模型服务，请联系管理员'],
  ] as const) {
    // Clears the request count of the previous round, so the zero asserted below belongs to this
    // session alone.
    server.reset();
    const { call, pushes, workbench, userData } = setup(t, session);
    for (const op of ['localEnsure', 'localRestart']) {
      // Comparing the whole record also pins port 0 and the empty url, not just the message.
      assert.deepEqual(await call(op), { ok: false, state: 'idle', port: 0, url: '', error }, op);
    }
    assert.equal(server.requests.length, 0);
    assert.equal(workbench.madeRuntime(), undefined, 'the supervisor is not even made');
    assert.deepEqual(pushes(), []);
    assert.equal(fs.existsSync(path.join(userData, 'local-veskweb.log')), false);
    assert.equal(fs.existsSync(path.join(userData, 'runtime')), false);
  }
});

test('signed in: localEnsure downloads, verifies, unpacks, starts both processes and answers ready', async (t) => {
  server.reset();
  const { call, pushes, userData, workbench } = setup(t, signedIn);
  const answer = await call('localEnsure');
  assert.equal(answer.state, 'ready', String(answer.error));
  assert.equal(answer.ok, true);
  assert.equal(answer.url, `http://127.0.0.1:${answer.port}/`);
  const manifest = sandbox.standIns[0]!.info!.manifest as { version: string; file: string };
  // Computed from the manifest version with the installer's own function, so the answer's path is
  // compared with the rule, not with a copied string.
  const root = installRootFor(userData, manifest.version, process.platform, process.arch);
  assert.equal(answer.runtimeRoot, root);
  assert.ok(hasCoreRuntime(root, process.platform, process.arch));
  // A single 200 shows that the pack came in one request, with no retry.
  assert.deepEqual(server.requests.map((r) => [r.path, r.status]), [[`/${manifest.file}`, 200]]);
  const page = await httpRequest({ url: String(answer.url), timeoutMs: 5000 });
  assert.match(page.text(), /本地工作台/);

  // the page saw the download, then the start
  const states = pushes().map((p) => p.state);
  assert.equal(states[0], 'downloading');
  // Dropping the download events leaves the order of the start itself, however many progress steps
  // were pushed.
  assert.deepEqual(states.filter((s) => s !== 'downloading'), ['starting', 'ready']);
  const downloads = pushes().filter((p) => p.state === 'downloading');
  // the sandbox's pack has the size of a real one: its total shows in whole MB from the start
  const first = /^正在下载本地工作台运行时 0%（0\/(\d+) MB）$/.exec(String(downloads[0]!.message));
  assert.ok(first, String(downloads[0]!.message));
  // The text shows whole megabytes and the record bytes, so a difference of up to 1 MB is allowed
  // for rounding.
  assert.ok(Number(downloads[0]!.total) > 10 * 1024 * 1024 && Math.abs(Number(first[1]) - Number(downloads[0]!.total) / 1024 / 1024) <= 1, `${first[1]} MB for ${String(downloads[0]!.total)} bytes`);
  assert.equal(downloads.at(-1)!.message, '本地工作台运行时已就绪，正在启动…');
  // The last download event is the one for the finished install; the ones before it must stay
  // below 100.
  assert.ok(downloads.slice(0, -1).every((p) => Number(p.percent) < 100));

  // a restart stops and starts again without a download
  const web = workbench.getRuntime().processIds().web!;
  const again = await call('localRestart');
  assert.equal(again.state, 'ready');
  assert.equal(again.ok, true);
  assert.equal(server.requests.length, 1);
  // Polls for up to 5 seconds, as the old process may still be on its way out when the restart
  // answers.
  await until(() => !alive(web), 5000, 'the old web host to end');
  assert.deepEqual(pushes().slice(-3).map((p) => p.state), ['stopped', 'starting', 'ready']);
});

test('a failed install answers the idle record with the download message and is logged', async (t) => {
  server.reset();
  // The default answers whatever is requested until it is unset. The server is shared, so the hook
  // below restores it even when an assertion fails.
  server.setDefault({ kind: 'status', status: 404 });
  t.after(() => server.setDefault(undefined));
  const { call, lines, workbench } = setup(t, signedIn);
  const answer = await call('localEnsure');
  assert.deepEqual(answer, { ok: false, state: 'idle', port: 0, url: '', error: '本地工作台运行时下载失败：下载服务器返回 404' });
  // One request means a 404 is final; the 503 in the next test, by contrast, is tried again.
  assert.equal(server.requests.length, 1);
  assert.ok(lines.includes('[local-runtime] 本地工作台运行时下载失败：下载服务器返回 404'), lines.join('\n'));
  assert.equal(workbench.madeRuntime(), undefined);
});

test('signed out while the pack downloads: the install finishes, the runtime is not started', async (t) => {
  server.reset();
  // A queued reply is used up by one request: the first attempt gets 503, the second the real pack
  // with 200.
  server.queue({ kind: 'status', status: 503 });
  // the wait before the second attempt is where the user signs out
  const { call, workbench, userData, signIn } = setup(t, signedIn, { sleep: async () => { signIn(undefined); } });
  const answer = await call('localEnsure');
  // Access is evidently checked again after the install, since the session was valid when the call
  // began.
  assert.deepEqual(answer, { ok: false, state: 'idle', port: 0, url: '', error: '请先登录后使用本地工作台' });
  assert.deepEqual(server.requests.map((r) => r.status), [503, 200]);
  const manifest = sandbox.standIns[0]!.info!.manifest as { version: string };
  // The pack stays installed although the start was refused, which leaves nothing to download at
  // the next sign-in.
  assert.ok(hasCoreRuntime(installRootFor(userData, manifest.version, process.platform, process.arch), process.platform, process.arch));
  assert.equal(workbench.madeRuntime(), undefined, 'the supervisor is not even made');
  assert.equal(fs.existsSync(path.join(userData, 'local-veskweb.log')), false);
});
