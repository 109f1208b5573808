/*
 * Exercises the personal features and the runtime hooks in process: shell, runtime supervisor and
 * models are doubles, while settings are really written to a temporary folder and the skills tests
 * talk to a local service. A test calls an action or a save, then checks both the answer and the
 * traces it left, such as recorded runtime calls, dialogs, windows, log lines and the change
 * counter. Features and hooks are built separately but get the same `userData`, agent folder,
 * clock and log, so a setting saved through one is read back through the other. Time is virtual,
 * which makes polls and deadlines quick and repeatable.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createPersonalFeatures, registerPersonalOps, type LocalRuntimeLike, type ModelsApi, type RuntimeStateRecord } from '../../src/personal/features';
import { BridgeRegistry } from '../../src/bridge/registry';
import { opChannel } from '../../src/bridge/contract';
import { ManualClock } from '../../src/lib/clock';
import type { BridgePort, CookieSetDetails, Partition } from '../../src/shell/port';
import { startSkillsService, type SkillsService } from '../../sandbox/skills-service/index';
import { hostFile } from '../../src/personal/workspace-config';
import { FastClock, shellDoubles, type RecordingWindow } from './helpers';
import { tempDir, waitFor } from '../helpers/common';
import { createRuntimeHooks } from '../../src/personal/runtime-hooks';

/**
 * Both tokens are 43 characters long, the second as 42 letters plus a hyphen. TOKEN_B is used only
 * in the save that is refused.
 */
const TOKEN_A = 'a'.repeat(43);
const TOKEN_B = 'B'.repeat(42) + '-';

/** A runtime supervisor double recording what the coordinator asks of it. */
class RuntimeDouble implements LocalRuntimeLike {
  calls: string[] = [];
  record: RuntimeStateRecord = { state: 'idle', port: 0, url: '', error: '', runtimeRoot: '/rt' };
  /**
   * Hands out a copy, so a record that a caller keeps does not change when a test later edits
   * `record`.
   */
  status(): RuntimeStateRecord { return { ...this.record }; }
  /**
   * Notes the call and leaves the state as the test set it. A `ready` record therefore stays ready
   * over several saves, which the LAN test needs to count four restarts.
   */
  async restart(): Promise<RuntimeStateRecord> { this.calls.push('restart'); return this.status(); }
  async reconnectHost(): Promise<RuntimeStateRecord> { this.calls.push('reconnectHost'); return this.status(); }
}

/**
 * Builds a fresh world for one test, so counters, logs and files start empty. `over` swaps the
 * skills address, the clock or the runtime getter; by default the address is on port 1, where
 * these tests start no service, and sleeps pass at once.
 */
function setup(t: { after(fn: () => void): void }, over: { skillsUrl?: string; clock?: ManualClock | FastClock; runtime?: () => LocalRuntimeLike } = {}) {
  const userData = tempDir(t);
  const agentDir = path.join(userData, 'local-agent');
  const shell = shellDoubles();
  const cookies: CookieSetDetails[] = [];
  // Cookies set on the default partition are collected for the checks. Asking for a named
  // partition throws, so a change that starts using one shows up here.
  const partitions = { defaultPartition: () => ({ cookies: { set: async (c: CookieSetDetails) => { cookies.push(c); } } }) as unknown as Partition, fromName: () => { throw new Error('unused'); } };
  const runtime = new RuntimeDouble();
  const clock = over.clock ?? new FastClock();
  const logs: string[] = [];
  let changes = 0;
  // Created before anything else, so it is `created[0]`; windows opened by the features start at
  // index 1.
  const mainWindow = shell.windows.createWindow({ width: 1200, height: 800 }) as RecordingWindow;
  const models: ModelsApi & { roles: string[] } = {
    roles: [],
    modelServiceSnapshot: () => ({ defaultModel: 'new-api/m1', providers: [] }),
    // Throws before recording the role, which lets a test see how the features turn an exception
    // into an `ok: false` answer. The snapshot above is fixed and does not follow the new default.
    setDefaultModel: (role: string) => {
      if (!role.includes('/')) throw new Error('模型标识无效');
      models.roles.push(role);
      return { ok: true, defaultModel: role };
    },
  };
  const features = createPersonalFeatures({
    getMainWindow: () => mainWindow,
    getLocalRuntime: over.runtime ?? (() => runtime),
    localAgentDir: () => { fs.mkdirSync(agentDir, { recursive: true }); return agentDir; },
    userData,
    log: (...a) => logs.push(a.join(' ')),
    onChanged: () => { changes++; },
    shell: { ...shell, partitions } as never,
    models,
    skills: { baseUrl: over.skillsUrl ?? 'http://127.0.0.1:1', domain: 'example.com', tokenPrefix: 'osk_' },
    workspacePage: '/dist/ui/personal-workspace/index.html',
    clock,
    // One fixed external IPv4 address keeps the LAN links independent of the machine that runs the
    // tests.
    interfaces: () => ({ eth0: [{ address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: null }] }),
  });
  // The hooks receive no reference to `features`; what they know of LAN and cloud settings comes
  // from the files under the shared folders.
  const hooks = createRuntimeHooks({
    userData,
    localAgentDir: () => { fs.mkdirSync(agentDir, { recursive: true }); return agentDir; },
    defaultPartition: () => partitions.defaultPartition(),
    log: (...a) => logs.push(a.join(' ')),
    clock,
  });
  // `changes` is returned as a function because the number itself would be copied here and stay at
  // 0.
  return { userData, agentDir, shell, cookies, runtime, logs, features, hooks, models, mainWindow, changes: () => changes };
}

describe('status, models and actions', () => {
  test('the status before any use of the local workbench starts nothing', (t) => {
    const s = setup(t);
    const st = s.features.personalStatus();
    assert.deepEqual(st, {
      models: { defaultModel: 'new-api/m1', providers: [] },
      skills: { loggedIn: false, user: '' },
      cloud: { enabled: false, url: '' },
      lan: { enabled: false },
      local: { state: 'idle', port: 0, url: '', error: '', runtimeRoot: '/rt' },
    });
    assert.deepEqual(s.runtime.calls, []);
    // a supervisor that cannot be had gives the idle record with its error
    const broken = setup(t, { runtime: () => { throw new Error('no runtime root'); } });
    // The getter's exception ends up in `error` while the state stays `idle`, and `runtimeRoot` is
    // absent because there was no supervisor to supply it.
    assert.deepEqual(broken.features.personalStatus().local, { state: 'idle', port: 0, url: '', error: 'no runtime root' });
  });

  test('default model, unknown actions and the simple actions', async (t) => {
    const s = setup(t);
    assert.deepEqual(await s.features.setDefaultModel('new-api/m2'), { ok: true, defaultModel: 'new-api/m2' });
    assert.equal(s.changes(), 1);
    assert.deepEqual(await s.features.setDefaultModel('bad'), { ok: false, error: '模型标识无效' });
    assert.equal(s.changes(), 1, 'no change on failure');
    assert.deepEqual(await s.features.action('nope'), { ok: false, error: '未知操作' });
    assert.deepEqual(await s.features.action(undefined), { ok: false, error: '未知操作' });
    assert.deepEqual(await s.features.action('open-data'), { ok: true });
    assert.deepEqual(s.shell.system.paths, [s.userData]);
    assert.deepEqual(await s.features.action('skills-market'), { ok: true });
    // The double only records the address, so no browser opens. The page is the configured base
    // URL with a slash added.
    assert.deepEqual(s.shell.system.opened, ['http://127.0.0.1:1/']);
  });

  test('"skills-sync" without a login shows the login dialog and answers the empty summary', async (t) => {
    const s = setup(t);
    // A missing login still counts as `ok: true`: the user learns of it from the dialog, and the
    // result text is the one for a sync with nothing to do.
    assert.deepEqual(await s.features.action('skills-sync'), { ok: true, result: '没有需要同步的官方技能。' });
    assert.equal(s.shell.dialogs.shown[0].message, '请先登录官方 Skills 账号');
    assert.equal(s.changes(), 1);
    assert.equal(s.features.personalStatus().skills.loggedIn, false);
  });
});

describe('skills actions against the skills service', () => {
  let svc: SkillsService;
  before(async () => { svc = await startSkillsService({ tokenPrefix: 'osk_' }); });
  after(() => svc.stop());

  test('login, sync, background sync and logout', async (t) => {
    const clock = new FastClock();
    const s = setup(t, { skillsUrl: svc.url, clock });
    // A folder that already bears the name of an offered skill. The sync must leave it alone and
    // report it as skipped, which is the last line of the expected result.
    fs.mkdirSync(path.join(s.agentDir, 'skills', 'notes'), { recursive: true });
    // Taken before the login starts, so its sleeps block until `release()`. Without it the fast
    // clock could run through the polling time in a few milliseconds, before the test has approved
    // the request.
    const release = clock.hold();
    // Not awaited here: the login cannot finish until the approval below, so awaiting it now would
    // hang the test.
    const login = s.features.action('skills-login');
    await waitFor(() => s.shell.windows.created.length > 1, 'login window');
    const win = s.shell.windows.created[1];
    assert.equal(win.options.parent, s.mainWindow, 'the login window is a child of the main window');
    for (const f of svc.flows.values()) svc.approve(f.userCode);
    release();
    const answer = await login;
    assert.deepEqual(answer, {
      ok: true, user: 'sandbox-user',
      result: '已安装：daily-report@1.0.0、web-search@2.1.0\n已是最新/跳过：notes: notes 已存在同名自建技能，已跳过',
    });
    assert.equal(s.shell.dialogs.shown.at(-1)!.message, '官方 Skills 已同步');
    // Login and the sync that follows it count as one change together.
    assert.equal(s.changes(), 1);
    assert.ok(s.logs.includes('[skills] 读取官方技能目录…'));
    assert.deepEqual(s.features.personalStatus().skills, { loggedIn: true, user: 'sandbox-user' });

    // Disabling the skill on the service makes the next sync remove it locally. The other skill is
    // already up to date, hence installed=0 and removed=1.
    svc.setSkill('daily-report', { enabled: false });
    await s.features.autoSyncSkills();
    assert.ok(s.logs.includes('[skills] auto-sync installed=0 removed=1'));
    assert.equal(s.shell.dialogs.shown.length, 1, 'background sync shows nothing');

    assert.deepEqual(await s.features.action('skills-logout'), { ok: true });
    assert.equal(s.features.personalStatus().skills.loggedIn, false);
    // The counter moves from 1 to 2 over the background sync and the logout together, so just one
    // of the two reported a change.
    assert.equal(s.changes(), 2);
    await s.features.autoSyncSkills(); // without a login: nothing, not even a log line
    assert.equal(s.logs.filter((l) => l.includes('auto-sync')).length, 1);
  });

  test('background sync logs a failure and never throws', async (t) => {
    const s = setup(t, { skillsUrl: 'http://127.0.0.1:1' });
    // A stored token is needed to get past the login check; without it the sync would return
    // silently and there would be no failure to log.
    fs.writeFileSync(path.join(s.userData, 'skills-session.json'), JSON.stringify({ token: 'osk_x' }));
    await s.features.autoSyncSkills();
    assert.ok(s.logs.some((l) => l.startsWith('[skills] auto-sync failed: ')), s.logs.join('\n'));
  });
});

describe('multi-device settings', () => {
  test('cloud save: the address change swaps the link, other links and fields stay', async (t) => {
    const s = setup(t);
    const file = hostFile(s.agentDir);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The host id and the local link belong to others. A cloud save may replace its own link but
    // has to carry both of these over unchanged.
    fs.writeFileSync(file, JSON.stringify({ hostId: 'h1', links: [{ url: 'http://127.0.0.1:18084', token: 'local' }] }));

    // The trailing slash is dropped before storing, as the expected link below shows.
    let r = await s.features.workspace.saveCloud({ enabled: true, url: 'https://one.example.com/', hostToken: TOKEN_A });
    assert.equal(r.ok, true);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')).links, [{ url: 'http://127.0.0.1:18084', token: 'local' }, { url: 'https://one.example.com', token: TOKEN_A }]);
    assert.ok(r.ok && r.snapshot.cloudLinked);
    assert.ok(r.ok && r.snapshot.cloud.hostToken === '••••••••');

    // a new address with an empty box keeps the stored token
    r = await s.features.workspace.saveCloud({ enabled: true, url: 'https://two.example.com', hostToken: '  ' });
    assert.equal(r.ok, true);
    const table = JSON.parse(fs.readFileSync(file, 'utf8'));
    assert.equal(table.hostId, 'h1');
    assert.deepEqual(table.links, [{ url: 'http://127.0.0.1:18084', token: 'local' }, { url: 'https://two.example.com', token: TOKEN_A }]);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(s.userData, 'cloud-workspace.json'), 'utf8')), { enabled: true, url: 'https://two.example.com', hostToken: TOKEN_A });

    // a refusal changes nothing
    r = await s.features.workspace.saveCloud({ enabled: true, url: 'https://x.example.com/?q=1', hostToken: TOKEN_B });
    assert.deepEqual(r, { ok: false, error: '同步地址不能包含多余参数' });

    // Switching off removes the cloud link from the host file but keeps the address in the
    // settings, so the status still shows it with `enabled: false`.
    r = await s.features.workspace.saveCloud({ enabled: false, url: 'https://two.example.com', hostToken: '' });
    assert.equal(r.ok, true);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')).links, [{ url: 'http://127.0.0.1:18084', token: 'local' }]);
    // Four saves were made and three went through; the refused one neither reconnects nor counts
    // as a change. The reconnect is requested although the runtime record is `idle`, unlike the
    // LAN restart, which depends on `ready`.
    assert.deepEqual(s.runtime.calls, ['reconnectHost', 'reconnectHost', 'reconnectHost']);
    assert.equal(s.changes(), 3);
    assert.deepEqual(s.features.personalStatus().cloud, { enabled: false, url: 'https://two.example.com' });
  });

  test('LAN save: off and on keeps the code, regenerate makes a new one, a ready runtime restarts', async (t) => {
    const s = setup(t);
    s.runtime.record = { state: 'ready', port: 18090, url: 'http://127.0.0.1:18090/', error: '' };
    let r = await s.features.workspace.saveLan({ enabled: true, regenerate: false });
    assert.ok(r.ok);
    const first = r.snapshot.local.lan;
    // Four groups of four joined by hyphens, 19 characters in all. The digits 0 and 1 are not
    // allowed.
    assert.match(first.password, /^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);
    assert.equal(first.enabled, true);
    assert.deepEqual(first.urls, ['http://192.168.1.20:18090/']);
    assert.match(first.qrDataUrl, /^data:image\/png;base64,/);
    // The hooks pick up the saved setting at the time of the call: LAN on means listening on all
    // interfaces, LAN off goes back to loopback.
    assert.deepEqual(s.hooks.runtimeOptions().hostname, '0.0.0.0');
    const hash = s.hooks.runtimeOptions().passwordHash;
    assert.match(hash, /^scrypt\$15\$8\$1\$/);

    r = await s.features.workspace.saveLan({ enabled: false });
    assert.ok(r.ok);
    assert.equal(r.snapshot.local.lan.enabled, false);
    // While LAN is off the hooks give out an empty hash, although the code itself is kept for the
    // next time it is switched on.
    assert.deepEqual(s.hooks.runtimeOptions(), { hostname: '127.0.0.1', passwordHash: '' });
    r = await s.features.workspace.saveLan({ enabled: true, regenerate: false });
    assert.ok(r.ok);
    assert.equal(r.snapshot.local.lan.password, first.password, 'the same code again');
    assert.equal(s.hooks.runtimeOptions().passwordHash, hash);

    r = await s.features.workspace.saveLan({ enabled: true, regenerate: true });
    assert.ok(r.ok);
    assert.notEqual(r.snapshot.local.lan.password, first.password);
    assert.notEqual(s.hooks.runtimeOptions().passwordHash, hash);
    // One restart for each save so far: on, off, on again, and on with a new code.
    assert.deepEqual(s.runtime.calls, ['restart', 'restart', 'restart', 'restart']);

    s.runtime.record = { state: 'stopped', port: 0, url: '', error: '' };
    await s.features.workspace.saveLan({ enabled: false });
    assert.equal(s.runtime.calls.length, 4, 'a runtime that is not ready is left alone');
    // Five saves give five changes. The last one is stored and reported even though it restarts
    // nothing.
    assert.equal(s.changes(), 5);
  });

  test('the window opens once, as a child of the main window, with only its bridge', async (t) => {
    const s = setup(t);
    assert.deepEqual(await s.features.action('workspace'), { ok: true });
    assert.deepEqual(await s.features.action('workspace'), { ok: true });
    const wins = s.shell.windows.created.slice(1);
    assert.equal(wins.length, 1);
    assert.deepEqual({ ...wins[0].options }, {
      width: 760, height: 760, minWidth: 620, minHeight: 560, resizable: true, center: true,
      title: '多设备与同步 · 栖舟', autoHideMenuBar: true, bridge: 'workspace', parent: s.mainWindow,
    });
    assert.deepEqual(wins[0].loaded, ['/dist/ui/personal-workspace/index.html']);
    // The first opening does not call `focus`, so the count of 1 comes from the second action.
    assert.equal(wins[0].focused, 1, 'opening again brings it forward');
    s.features.workspace.copy('ABCD');
    assert.equal(s.shell.clipboard.text, 'ABCD');
    s.features.workspace.close();
    assert.equal(wins[0].destroyed, true);
    await s.features.action('workspace');
    // Main window, first settings window and its replacement make three; the closed one stays in
    // the list.
    assert.equal(s.shell.windows.created.length, 3, 'a closed window is made anew');
  });

  test('bridge operations answer only the open multi-device window', async (t) => {
    const s = setup(t);
    // The registry hands its invoke handler to the port double, and the test calls that handler
    // directly in place of real page messages.
    let handler: ((sender: { contentsId: number; isMainFrame: boolean; frameUrl: string }, channel: string, args: unknown[]) => Promise<unknown>) | undefined;
    const port = { setInvokeHandler: (h: typeof handler) => { handler = h; }, send: () => undefined, scripts: {} } as unknown as BridgePort;
    // Classifies by address alone, so the stray page below counts as `workspace` too. Its refusal
    // must therefore come from the check on the contents id.
    const registry = new BridgeRegistry({ port, classify: (sender) => (sender.frameUrl.includes('personal-workspace') ? 'workspace' : 'main') });
    registerPersonalOps(registry, s.features);
    const main = { contentsId: 1, isMainFrame: true, frameUrl: 'file:///dist/ui/index.html' };
    const call = (sender: typeof main, bridge: 'tavro' | 'orvaneWorkspaceSettings', op: string, ...args: unknown[]) => handler!(sender, opChannel(bridge, op), args);

    // Two results are nested: the outer `ok` says the operation ran, the inner one says the action
    // was refused.
    assert.deepEqual(await call(main, 'tavro', 'personalAction', 'nope'), { ok: true, value: { ok: false, error: '未知操作' } });
    const st = await call(main, 'tavro', 'personalStatus') as { ok: boolean; value: { local: { state: string } } };
    assert.equal(st.value.local.state, 'idle');

    const stray = { contentsId: 99, isMainFrame: true, frameUrl: 'file:///dist/ui/personal-workspace/index.html' };
    assert.deepEqual(await call(stray, 'orvaneWorkspaceSettings', 'get'), { ok: false, message: '拒绝访问', code: 'forbidden' });
    await call(main, 'tavro', 'personalAction', 'workspace');
    const win = s.features.workspace.window()!;
    // Differs from `stray` in the contents id alone, which shows that the id decides who is
    // answered.
    const own = { ...stray, contentsId: win.webContents.id };
    const got = await call(own, 'orvaneWorkspaceSettings', 'get') as { ok: boolean; value: { cloud: unknown } };
    assert.deepEqual(got.value.cloud, { enabled: false, url: '', hostToken: '' });
    assert.deepEqual(await call(stray, 'orvaneWorkspaceSettings', 'copy', 'x'), { ok: false, message: '拒绝访问', code: 'forbidden' });
    assert.deepEqual(await call(own, 'orvaneWorkspaceSettings', 'close'), { ok: true, value: true });
  });
});

describe('web host ready', () => {
  test('gives up on the local link after about 15 s (injected clock) with hostReady false', async (t) => {
    // This clock moves only when the test advances it, so the wait can be checked just before and
    // just after its limit.
    const clock = new ManualClock(1000);
    const s = setup(t, { clock });
    fs.writeFileSync(path.join(s.userData, 'cloud-workspace.json'), JSON.stringify({ enabled: true, url: 'https://c.example.com', hostToken: TOKEN_A }));
    let done: { cookie: string; hostReady: boolean } | undefined;
    // `done` shows whether the hook has settled without awaiting it. Nothing is awaited before the
    // file check below either, so the cloud link has to be written in the synchronous part of the
    // hook, before its first wait.
    const p = s.hooks.onWebReady({ url: 'http://127.0.0.1:18084/', port: 18084, hostname: '127.0.0.1' }).then((r) => { done = r; });
    // the cloud link is applied first
    assert.deepEqual(JSON.parse(fs.readFileSync(hostFile(s.agentDir), 'utf8')).links, [{ url: 'https://c.example.com', token: TOKEN_A }]);
    // After 14,900 ms the hook is still waiting; 500 ms more makes 15,400 ms and it has given up.
    // No local link ever appears, since the host file holds just the cloud one.
    await clock.advance(14_900);
    assert.equal(done, undefined, 'still waiting before 15 s');
    await clock.advance(500);
    await p;
    assert.deepEqual(done, { cookie: '', hostReady: false });
    assert.ok(s.logs.includes('[workspace] local host link not written in time'));
  });

  test('finds the local link written late; with LAN on but no stored code no sign-in is tried', async (t) => {
    const clock = new ManualClock(1000);
    const s = setup(t, { clock });
    // The address has no trailing slash here while the link written below has one; the two must
    // still be matched.
    const ready = s.hooks.onWebReady({ url: 'http://127.0.0.1:18084' });
    await clock.advance(1000);
    fs.mkdirSync(path.dirname(hostFile(s.agentDir)), { recursive: true });
    fs.writeFileSync(hostFile(s.agentDir), JSON.stringify({ links: [{ url: 'http://127.0.0.1:18084/', token: 'x' }] }));
    // The link is found within 250 ms of being written, so the interval between looks at the file
    // cannot be longer than that without breaking this test.
    await clock.advance(250);
    assert.deepEqual(await ready, { cookie: '', hostReady: true });

    // a hash without its code: the coordinator cannot sign itself in
    const { hashPairingCode } = await import('../../src/personal/workspace-config');
    fs.writeFileSync(path.join(s.userData, 'lan-access.json'), JSON.stringify({ enabled: true, password: '', passwordHash: await hashPairingCode('ABCD-EFGH-JKLM-NPQR') }));
    const lanReady = s.hooks.onWebReady({ url: 'http://127.0.0.1:18084/' });
    // Lets pending work run without moving time, so the answer must come without waiting out the
    // link deadline.
    await clock.advance(0);
    assert.deepEqual(await lanReady, { cookie: '', hostReady: false });
    assert.deepEqual(s.cookies, []);
    assert.ok(!s.logs.some((l) => l.includes('local web session failed')), 'nothing was tried');
  });
});
