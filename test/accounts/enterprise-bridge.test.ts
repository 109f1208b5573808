/*
 * Signs a user in through a local mesh bridge and checks what the caller, the log and the user
 * data folder show afterwards. One sandbox and one set of ports are started in `before` and shared
 * by the tests, while `client` builds a fresh user data folder, session record, bridge and fake
 * windows for each test. Calls enter through `invoke`, which goes to the registry, and events come
 * back through the port's `send` into `sent`. Tests that switch the shared control plane through
 * `cp()` put it back in `t.after`, because the next test meets the same one.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startSandbox } from '../../sandbox/run';
import { createMeshLink, type MeshLink } from '../../src/mesh';
import { loadDeployment } from '../../src/app/deployment';
import { readEndpoints, type Endpoints } from '../../src/app/endpoints';
import { httpRequest } from '../../src/lib/http';
import { createLog } from '../../src/lib/log';
import { BridgeRegistry } from '../../src/bridge/registry';
import type { BridgePort, ShellPort } from '../../src/shell/port';
import { createPublicAccountClient } from '../../src/accounts/public-account';
import { clientHeaders } from '../../src/accounts/session';
import { SessionState } from '../../src/accounts/session-state';
import { SsoLogin, ssoSettings } from '../../src/accounts/sso';
import { registerAccountOps, accountEvents } from '../../src/accounts/ops';
import type { ControlPlaneHandle } from '../../sandbox/control-plane';
import { FakeWindows, directPartitions, followRedirects, type WindowBehaviour } from './helpers';
import { freePort, tempDir } from '../helpers/common';
import { sessionRig } from './session-rig';

// Enterprise sign-in with the real mesh bridge stand-in between the client and the control
// plane: the client's own route table publishes the control plane and the apps on loopback.

type Sandbox = Awaited<ReturnType<typeof startSandbox>>;
let sb: Sandbox;
let dir: string;
let env: NodeJS.ProcessEnv;
let endpoints: Endpoints;
let cpInfo: Record<string, unknown>;
/**
 * Stands in for a test's own `after`, since the `before` hook hands `tempDir` a plain object. The
 * entries run in reverse order of registration once the sandbox has stopped.
 */
const cleanups: Array<() => Promise<void> | void> = [];

before(async () => {
  dir = tempDir({ after: (fn) => cleanups.push(fn) }, 'tavro-ent-');
  sb = await startSandbox({ dir, only: ['idp', 'control-plane', 'mesh-bridge'] });
  const idpInfo = sb.standIns.find((s) => s.name === 'idp')!.info!;
  (idpInfo.setAutoLogin as (a: string | null) => void)('alice');
  cpInfo = sb.standIns.find((s) => s.name === 'control-plane')!.info!;
  const ports: number[] = [];
  // A free port isn't held after it is found, so the same number can come back twice. Duplicates
  // are dropped until six distinct ones remain: 5001, 5001, 5002 adds only 5001 and 5002.
  while (ports.length < 6) { const p = await freePort(); if (!ports.includes(p)) ports.push(p); }
  const [proxy, control, update, kivo, vesk, dsh] = ports;
  // Later entries win here: sandbox values replace inherited ones, and the chosen ports replace
  // both.
  env = {
    ...process.env, ...sb.env,
    TAVRO_PROXY_PORT: String(proxy), TAVRO_CONTROL_PORT: String(control), TAVRO_UPDATE_PORT: String(update),
    TAVRO_KIVO_PORT: String(kivo), TAVRO_VESK_PORT: String(vesk), TAVRO_DSH_PORT: String(dsh),
  };
  // The same `env` later goes to the mesh link, so the endpoints and the bridge agree on the
  // ports.
  endpoints = readEndpoints(loadDeployment({ resourcesPath: path.join(dir, 'resources'), env }), env);
});

after(async () => {
  // `sb` is still undefined if startup failed, and the optional call lets the cleanups run even
  // then.
  await sb?.stop();
  for (const fn of cleanups.reverse()) await fn();
});

/**
 * Plays the user: the stop address is taken from the sign-in URL's own `redirect_uri`, and that
 * address is requested too, so the login's callback really arrives.
 */
const signIn: WindowBehaviour = async (win, url) => {
  win.lastPage = await followRedirects(url, new URL(url).searchParams.get('redirect_uri')!);
};

async function client(t: { after(fn: () => void | Promise<void>): void }) {
  const userData = tempDir(t, 'tavro-ent-user-');
  const logFile = path.join(userData, 'app.log');
  const log = createLog(logFile);
  const sent: Array<{ channel: string; payload: unknown }> = [];
  // Tests call the registry directly, so the invoke handler is ignored. Sent events are kept with
  // their channel and payload, without the target id.
  const port = { setInvokeHandler: () => undefined, send: (_id: number, channel: string, payload: unknown) => { sent.push({ channel, payload }); } } as unknown as BridgePort;
  const registry = new BridgeRegistry({ port, classify: () => 'main' });
  let quitting = false;
  const publicAccount = createPublicAccountClient({ base: 'http://127.0.0.1:9' });
  // in the product's order: the record, the mesh link that reads it, the session that writes it
  const state = new SessionState();
  const mesh: MeshLink = createMeshLink({
    userData,
    shell: {
      app: { resourcesPath: path.join(dir, 'resources'), appPath: path.resolve(__dirname, '..', '..'), isPackaged: false, platform: process.platform, arch: process.arch, versions: { shell: '1', shellToken: 'Test/1' } },
      contents: { all: () => [] },
      net: { isOnline: () => true },
    } as unknown as Pick<ShellPort, 'app' | 'contents' | 'net'>,
    endpoints, deployment: { proxyHosts: {}, coordinationServer: 'http://127.0.0.1:9' }, log, logFile, appVersion: '0.1.0',
    getSettings: () => ({ autoReconnect: true, probeIntervalMs: 10000 }),
    // Credentials and apps are read through closures at call time. The link is built before anyone
    // signs in, yet it sees what the session later writes into the same `state`.
    getCredentials: () => state.enterpriseCredentials(),
    getApps: () => state.current()?.apps,
    clientHeaders: () => clientHeaders('0.1.0', process.platform),
    isQuitting: () => quitting,
    env, output: { stdout: () => undefined, stderr: () => undefined },
  });
  // `quitting` is set first, so `isQuitting` already answers true while the watchdog and then the
  // bridge are stopped. The bridge must be gone before the next test's client uses the same ports.
  t.after(async () => { quitting = true; mesh.watchdog.stop(); await mesh.stopBridge(); });
  const { session } = sessionRig({
    userData, log, controlBase: endpoints.controlBase, publicAccount, state,
    link: { enterpriseConfigured: () => mesh.enterpriseConfigured(), waitControl: (ms) => mesh.waitHealth(endpoints.controlPort, ms) },
    mesh,
    events: accountEvents(registry, () => 7),
  });
  const windows = new FakeWindows(signIn);
  const idpBase = String(sb.standIns.find((s) => s.name === 'idp')!.info!.issuer);
  const sso = new SsoLogin({
    settings: ssoSettings({ idpBase, redirectPort: await freePort() }),
    windows, partitions: directPartitions(), productName: () => '栖舟', log, publicAccount, session,
    mesh, controlPort: endpoints.controlPort,
  });
  registerAccountOps(registry, { sso, session });
  // Routes are written before the bridge starts, so it has a table to start from even with nobody
  // signed in.
  mesh.writeRoutes();
  await mesh.startBridge();
  // Poses as the main frame of contents 7, the id that `accountEvents` is also given, and adds the
  // channel prefix: `policy` is dispatched as `tavro:policy`.
  const invoke = (op: string, ...args: unknown[]) => registry.dispatch({ contentsId: 7, isMainFrame: true, frameUrl: 'file:///index.html' }, `tavro:${op}`, args);
  return { userData, mesh, session, windows, sent, invoke, logText: () => fs.readFileSync(logFile, 'utf8') };
}

/**
 * A function rather than a constant, because `cpInfo` is filled only when `before` runs, after
 * this module has loaded.
 */
const cp = () => ({
  setHealthy: cpInfo.setHealthy as ControlPlaneHandle['setHealthy'],
  setVersionBlock: cpInfo.setVersionBlock as ControlPlaneHandle['setVersionBlock'],
  setNotProvisioned: cpInfo.setNotProvisioned as ControlPlaneHandle['setNotProvisioned'],
});

test('signed in through the control route: routes published, app traffic flows through the bridge', async (t) => {
  const c = await client(t);
  const answer = await c.invoke('ssoLogin', 'enterprise');
  assert.equal(answer.ok, true, JSON.stringify(answer));
  const value = (answer as { value: { user: string; apps: Array<{ id: string }> } }).value;
  assert.equal(value.user, 'alice');
  const routes = JSON.parse(fs.readFileSync(path.join(c.userData, 'routes.json'), 'utf8')) as Array<{ name: string; listen: string }>;
  // The names are compared unsorted, so the order of the published table is part of the check.
  assert.deepEqual(routes.map((r) => r.name), ['control', 'update', 'kivo', 'vesk', 'dsh', 'weknora']);
  const weknora = routes.find((r) => r.name === 'weknora')!;
  // The request goes to the route's own listen address, so getting the app's page proves that
  // traffic passes through the bridge.
  const page = await httpRequest({ url: `http://${weknora.listen}/`, timeoutMs: 5000 });
  assert.match(page.text(), /知识库（沙箱）/);
  assert.ok(fs.existsSync(path.join(c.userData, 'session.json')));
  const info = (await c.invoke('info')) as { value: { enterprise: boolean; apps: Array<{ id: string }> } };
  assert.equal(info.value.enterprise, true);
});

test('control plane down: the attempt fails before any window opens, after one bridge restart', async (t) => {
  const c = await client(t);
  // Health is switched off only after `client` has started the bridge, so the failure belongs to
  // the sign-in attempt and not to startup.
  cp().setHealthy(false);
  t.after(() => cp().setHealthy(true));
  const answer = await c.invoke('ssoLogin', 'enterprise');
  assert.deepEqual(answer, { ok: false, message: '内网隧道未就绪，请检查网络后重试' });
  assert.equal(c.windows.created.length, 0);
  // The restart shows only in the log, since the answer carries nothing but the message.
  assert.match(c.logText(), /control backend unreachable before sso; restart bridge/);
});

test('version block and account without workbench reach the page with their code', async (t) => {
  const c = await client(t);
  cp().setVersionBlock({ minimum: '9.0.0', reason: '版本过旧，请升级', download_url: 'https://www.example.com/dl' });
  t.after(() => cp().setVersionBlock(null));
  assert.deepEqual(await c.invoke('ssoLogin', 'enterprise'), { ok: false, message: '版本过旧，请升级', code: 'upgrade_required' });
  const policy = c.sent.filter((s) => s.channel === 'tavro:event:onPolicy');
  assert.equal(policy.length, 1);
  // `at` is blanked by the spread and also listed as undefined in the expected object, because
  // strict comparison treats a missing key and an undefined one as different.
  assert.deepEqual({ ...(policy[0].payload as Record<string, unknown>), at: undefined }, {
    reason: '版本过旧，请升级', minimum: '9.0.0', latest: '0.1.0', download_url: 'https://www.example.com/dl', current_version: '0.1.0', at: undefined,
  });
  // Compared with `at` included, so the operation has to return the very policy that was sent as
  // an event.
  assert.deepEqual(await c.invoke('policy'), { ok: true, value: policy[0].payload });
  // Lifted here and not only in `t.after`: with the block still on, the next sign-in would answer
  // `upgrade_required` instead of `not_provisioned`.
  cp().setVersionBlock(null);

  cp().setNotProvisioned('alice', true);
  t.after(() => cp().setNotProvisioned('alice', false));
  assert.deepEqual(await c.invoke('ssoLogin', 'enterprise'), { ok: false, message: '该账号尚未开通工作台环境，请联系管理员', code: 'not_provisioned', username: 'alice' });
  // A refused account must leave no session behind, even though the answer names the user.
  assert.equal(c.session.current(), null);
});
