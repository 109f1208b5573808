/*
 * Drives an account session through restore, sign-in, in-session requests, refresh and sign-out
 * against an account service and a control plane that are started once and shared by all tests.
 * Each rig has its own directory, so session files, log and recorded calls stay apart, while
 * faults, version blocks and refusals live in the shared servers and have to be cleared between
 * cases. A typical test arranges a saved file or a fault, calls one session method, then checks
 * the answer, the files left on disk, the log and the order of the recorded calls.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import { createLog } from '../../src/lib/log';
import { createPublicAccountClient } from '../../src/accounts/public-account';
import { clientPlatform, type SessionLimits } from '../../src/accounts/session';
import type { VersionBlock } from '../../src/bridge/tavro';
import type { ParticipantPlan, SessionParticipant } from '../../src/accounts/participants';
import { startAccountService, type AccountServiceHandle } from '../../sandbox/account-service';
import { startControlPlane, type ControlPlaneHandle } from '../../sandbox/control-plane';
import type { AppEntry } from '../../sandbox/control-plane/state';
import { tempDir } from '../helpers/common';
import { FIXTURE_SAVED_AT, sessionRig, type SessionRigOptions } from './session-rig';

/**
 * Assigned in the before hook and shared by the whole file, so a state change made by one test is
 * seen by the next unless it is undone.
 */
let svc: AccountServiceHandle;
let cp: ControlPlaneHandle;

before(async () => {
  svc = await startAccountService();
  cp = await startControlPlane();
});
after(async () => {
  // The optional calls let the teardown run even when a start failed and left its handle
  // undefined, so that the first error is the one reported.
  await cp?.stop();
  await svc?.stop();
});

/**
 * Puts the shared servers back to neutral. Each rig registers it to run after the test, and the
 * table tests also call it between cases. Faults are cleared route by route, so a test that sets a
 * fault on another route has to add that route here.
 */
function resetStandIns(): void {
  cp.setFault('/api/apps', null);
  cp.setFault('/api/myapps', null);
  cp.setFault('/api/provision/status', null);
  cp.setVersionBlock(null);
  cp.state.catalogue = null;
  svc.setRefusal('none');
}

/**
 * Options that are left out keep the defaults of sessionRig: mesh, runtimeStop, localRuntimeUrl,
 * plan and limits are spread in below only when given, so no explicit undefined overrides a
 * default.
 */
interface RigOptions extends Pick<SessionRigOptions, 'mesh' | 'runtimeStop' | 'localRuntimeUrl'> {
  enterprise?: boolean;
  /** The control route's health at restore (up unless told). */
  control?: boolean;
  /**
   * Shortens the session's own time limits, so that a case about a silent server ends after 250 ms
   * instead of the normal wait.
   */
  limits?: Partial<SessionLimits>;
  /**
   * The caller's own array; each address passed to openExternal is appended to it, and without an
   * array the address is dropped.
   */
  opened?: string[];
  /**
   * Receives the plan in use and returns the one to run, so a test can add participants without
   * restating the others.
   */
  plan?: (plan: ParticipantPlan) => ParticipantPlan;
}

/**
 * Builds a signed-out session with its own directory and log over the shared servers. It may be
 * called several times in one test, as the table tests do, and the returned helpers then act on
 * that rig's directory alone.
 */
function rig(t: { after(fn: () => void): void }, o: RigOptions = {}) {
  t.after(resetStandIns);
  const dir = tempDir(t);
  const logFile = path.join(dir, 'app.log');
  const log = createLog(logFile);
  // Collects what the session announces. The tests compare exact counts, so an event sent twice
  // fails just as a missing one does.
  const events = { policy: [] as VersionBlock[], expired: 0 };
  const { session, state, calls } = sessionRig({
    userData: dir, log, controlBase: cp.base,
    publicAccount: createPublicAccountClient({ base: svc.base }),
    link: {
      // An enterprise space counts as configured by default, so a test of the purely local case
      // must pass enterprise: false.
      enterpriseConfigured: () => o.enterprise ?? true,
      ...(o.control === false ? { waitControl: async () => false } : {}),
    },
    events: { policy: (s) => events.policy.push(s), sessionExpired: () => { events.expired++; } },
    openExternal: (url) => { o.opened?.push(url); },
    productLink: 'https://www.example.com/',
    ...(o.mesh ? { mesh: o.mesh } : {}),
    ...(o.runtimeStop ? { runtimeStop: o.runtimeStop } : {}),
    ...(o.localRuntimeUrl ? { localRuntimeUrl: o.localRuntimeUrl } : {}),
    ...(o.plan ? { plan: o.plan } : {}),
    ...(o.limits ? { limits: o.limits } : {}),
  });
  const file = (name: string) => path.join(dir, name);
  return {
    dir, session, state, events, file, calls,
    // Reads the file anew on each call and gives an empty string while there is no log file yet,
    // so the log can be checked at any point of a test.
    logText: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : ''),
    // Uses the layout of the product's own file, two-space JSON with a final newline. The saved
    // models are null, so any model access seen after a restore must have come from the account
    // service's answer.
    writeClientSession: (token: string) => fs.writeFileSync(file('client-session.json'), JSON.stringify({ token, user: { username: 'alice', name: '林晓雨' }, name: '林晓雨', models: null, savedAt: FIXTURE_SAVED_AT }, null, 2) + '\n'),
    // Compact JSON, unlike the client session file. The token has to come from cp.issueRemember to
    // be accepted; the control plane answers an unknown one with 401.
    writeRemembered: (token: string) => fs.writeFileSync(file('session.json'), JSON.stringify({ user: 'alice', token, savedAt: FIXTURE_SAVED_AT })),
    // Throws when the model file does not exist, so calling it also checks that the file was
    // written.
    modelsYml: () => YAML.parse(fs.readFileSync(path.join(dir, 'local-agent', 'models.yml'), 'utf8')),
  };
}

/**
 * Reaches a signed-in state without an SSO window, by storing a remembered token that the control
 * plane issued and restoring from it. The assertion stops the test here when the sign-in itself
 * fails, before a later check fails for a less obvious reason.
 */
async function enterpriseSignIn(r: ReturnType<typeof rig>, user = 'alice') {
  r.writeRemembered(cp.issueRemember(user));
  const result = await r.session.restoreSession();
  assert.equal(result.ok, true, 'enterprise restore');
  return result;
}

describe('restore at start-up', () => {
  // The local file is tried first and its success ends the restore, so the remembered token lying
  // next to it is not sent anywhere.
  test('with both files present only the local session is restored and the control plane is not asked', async (t) => {
    const r = rig(t);
    r.writeClientSession(svc.issueToken({ username: 'alice', name: '林晓雨' }));
    r.writeRemembered(cp.issueRemember('alice'));
    // The request list grows over the whole file, so the test compares with its length at this
    // point and not with zero.
    const seen = cp.requests().length;
    assert.deepEqual(await r.session.restoreSession(), { ok: true, user: 'alice', name: '林晓雨', local: true });
    assert.equal(cp.requests().length, seen);
    // the local session's own base, the record in place before the models and routes, its file after
    assert.deepEqual(r.calls, ['models:own base:record,files', 'routes::record,files']);
    assert.equal(r.session.current()?.local, true);
    // The local sign-in brings no enterprise apps, which leaves the three built-in entries.
    assert.deepEqual([...r.session.current()!.apps.keys()], ['files', 'terminal', 'vesk-local']);
    assert.ok(r.modelsYml().providers['new-api'], 'model access written at restore');
    assert.match(r.logText(), /client restore ok alice/);
  });

  // The remembered token is a valid one, so what keeps the control plane out is
  // enterpriseConfigured answering false. The result is that of the local restore, with missing
  // set because there is no client session file.
  test('without an enterprise space a failed local restore ends the sign-in at once', async (t) => {
    const r = rig(t, { enterprise: false });
    r.writeRemembered(cp.issueRemember('alice'));
    const seen = cp.requests().length;
    assert.deepEqual(await r.session.restoreSession(), { ok: false, missing: true });
    assert.equal(cp.requests().length, seen);
    assert.deepEqual(r.calls, []);
  });

  // The kept column holds the rule for session.json. It is deleted when the control plane refuses
  // the token with 401 or 403, and kept when the failure says nothing about the token: a 502, an
  // answer without apps, a time-out, a version block or a control route that is not up. Deleting
  // it in those cases would force a new sign-in after a passing outage.
  test('remembered enterprise session: outcomes and what happens to session.json', async (t) => {
    // Columns left out stand for the usual case: the control route is healthy, the control plane
    // is asked and no policy event arrives. That is why asks can only be written as false.
    const cases: Array<{ name: string; arrange: (r: ReturnType<typeof rig>) => void; result: unknown; kept: boolean; log?: RegExp; control?: boolean; asks?: false; policy?: number }> = [
      { name: 'accepted', arrange: (r) => r.writeRemembered(cp.issueRemember('alice')), result: { ok: true, user: 'alice', name: '林晓雨' }, kept: true, log: /remember restore ok apps=11/ },
      { name: 'unknown token: 401', arrange: (r) => r.writeRemembered('rm_revoked'), result: { ok: false }, kept: false, log: /remember restore failed status=401/ },
      { name: '403', arrange: (r) => { r.writeRemembered(cp.issueRemember('alice')); cp.setFault('/api/apps', { status: 403, body: { error: 'forbidden' } }); }, result: { ok: false }, kept: false },
      { name: '502', arrange: (r) => { r.writeRemembered(cp.issueRemember('alice')); cp.setFault('/api/apps', { status: 502, body: {} }); }, result: { ok: false }, kept: true },
      { name: 'answer without apps', arrange: (r) => { r.writeRemembered(cp.issueRemember('alice')); cp.setFault('/api/apps', { status: 200, body: { user: 'alice' } }); }, result: { ok: false }, kept: true },
      { name: 'time-out', arrange: (r) => { r.writeRemembered(cp.issueRemember('alice')); cp.setFault('/api/apps', { silent: true }); }, result: { ok: false }, kept: true, log: /remember restore error request timed out/ },
      { name: 'version block', arrange: (r) => { r.writeRemembered(cp.issueRemember('alice')); cp.setVersionBlock({ minimum: '2.0.0' }); }, result: { ok: false, blocked: true }, kept: true, policy: 1 },
      { name: 'control route never healthy', arrange: (r) => r.writeRemembered(cp.issueRemember('alice')), result: { ok: false }, kept: true, log: /remember restore skipped: control not ready/, control: false, asks: false },
      { name: 'no remembered token', arrange: (r) => fs.writeFileSync(r.file('session.json'), '{"user":"alice","token":""}'), result: { ok: false }, kept: true, asks: false },
    ];
    for (const c of cases) {
      // The hook registered by rig runs when the whole test is over, which is too late here: a
      // fault left by the previous case would still apply to this one.
      resetStandIns();
      const requests = cp.requests().length;
      // The 250 ms limit is what ends the case with the silent control plane.
      const r = rig(t, { control: c.control ?? true, limits: { controlMs: 250 } });
      // Has to follow rig, because most cases write session.json into the new rig's directory.
      c.arrange(r);
      assert.deepEqual(await r.session.restoreSession(), c.result, c.name);
      assert.equal(fs.existsSync(r.file('session.json')), c.kept, `${c.name}: session.json ${c.kept ? 'kept' : 'deleted'}`);
      if (c.log) assert.match(r.logText(), c.log, c.name);
      // Compares two booleans, so the check works both ways: where asks is false, a single request
      // made during the case fails it.
      assert.equal(cp.requests().length > requests, c.asks ?? true, `${c.name}: control plane asked`);
      assert.equal(r.events.policy.length, c.policy ?? 0, `${c.name}: policy events`);
    }
  });

  // Both methods meet the same refusals but report them differently: restoreLocalSession answers
  // with flags for the program, useLocal with a text for the page. A 401 deletes the saved file
  // and a 502 leaves it. With nothing saved, useLocal gives the same text as for an unavailable
  // service.
  test('saved local session: refusals, and the page answer of useLocal', async (t) => {
    const cases: Array<{ name: string; token?: string; refuse?: 'unauthorized' | 'bad-gateway'; result: unknown; kept: boolean; useLocal: string }> = [
      { name: '401', token: 'ct_unknown', result: { ok: false, unauthorized: true }, kept: false, useLocal: '本地登录已过期' },
      { name: '502', token: 'ct_x', refuse: 'bad-gateway', result: { ok: false, unauthorized: false }, kept: true, useLocal: '本地账号服务不可用' },
      { name: 'nothing saved', result: { ok: false, missing: true }, kept: false, useLocal: '本地账号服务不可用' },
    ];
    for (const c of cases) {
      resetStandIns();
      // Limits the refusal to the bootstrap call, the one a restore depends on; the login call
      // used by a new sign-in is a separate target.
      if (c.refuse) svc.setRefusal(c.refuse, 'bootstrap');
      const r = rig(t);
      if (c.token) r.writeClientSession(c.token);
      assert.deepEqual(await r.session.restoreLocalSession(), c.result, c.name);
      assert.equal(fs.existsSync(r.file('client-session.json')), c.kept, c.name);
      // In the 401 case the restore above has just deleted the file, so it is written again to
      // give useLocal the same starting point.
      if (c.token) r.writeClientSession(c.token);
      assert.deepEqual(await r.session.useLocal(), { ok: false, error: c.useLocal }, c.name);
    }
    resetStandIns();
  });

  test('a bootstrap answer without a new token keeps the stored one and does not rewrite the file', async (t) => {
    const r = rig(t);
    const token = svc.issueToken({ username: 'alice' });
    r.writeClientSession(token);
    const before = fs.readFileSync(r.file('client-session.json'), 'utf8');
    assert.equal((await r.session.useLocal()).ok, true);
    assert.equal(r.session.current()?.clientToken, token);
    // Comparing the whole text, savedAt included, shows that the file was left alone; a check of
    // the token would also pass after a rewrite with the same token.
    assert.equal(fs.readFileSync(r.file('client-session.json'), 'utf8'), before);
  });
});

describe('applying an enterprise session', () => {
  // The order of the recorded calls matters as much as their content. The control route is awaited
  // first, then models and routes run with the session record already in place, and device
  // enrollment and the wait for the app routes come last, once the session is saved.
  test('the registered participants run around the session\'s own steps; the app map and the files are right', async (t) => {
    const r = rig(t);
    await enterpriseSignIn(r);
    // The weknora port is read from the control plane's demo address, while the other three
    // awaited ports are fixed numbers.
    const weknoraPort = new URL(cp.state.opts.demoUrl).port;
    // The 11 apps of the catalogue in their own order, followed by the 3 built-in entries, make
    // the 14 ids that the routes call must carry.
    const ids = 'kivo,vesk,dsh,weknora,chat,mail,playedu,git,erp,crm,survey,files,terminal,vesk-local';
    assert.deepEqual(r.calls, [
      'wait control:45000',
      `models:${cp.base}/v1:record,files`, `routes:${ids}:record,files`,
      'enroll:record,saved', `wait routes:18080,18081,18083,${weknoraPort}:30000`,
    ]);
    const rec2 = r.session.current()!;
    assert.equal(rec2.enterprise, true);
    assert.equal(rec2.local, false);
    assert.match(rec2.session, /^st_/);
    assert.match(rec2.remoteKey, /^rk_/);
    assert.equal(r.modelsYml().providers['new-api'].baseUrl, `${cp.base}/v1`);
    const remembered = JSON.parse(fs.readFileSync(r.file('session.json'), 'utf8'));
    assert.equal(remembered.user, 'alice');
    // Windows has no such permission bits to compare. The mask drops the file type from mode, and
    // 0o600 leaves reading and writing to the owner alone, because the file holds the remembered
    // token.
    if (process.platform !== 'win32') assert.equal(fs.statSync(r.file('session.json')).mode & 0o777, 0o600);
  });

  // An explicit enterprise: false in the answer wins; without the flag, one app that is not built
  // in makes the session an enterprise one. Built-in entries the answer lacks are appended as
  // files, terminal, vesk-local, and a listed one keeps its place. So an answer of vesk-local,
  // terminal ends as vesk-local, terminal, files.
  test('enterprise flag and built-in entries', async (t) => {
    // Derives the name from the id, erp giving ERP, so that a case states just what it is about;
    // extra is spread last and can override both.
    const app = (id: string, extra: Partial<AppEntry> & { native?: boolean } = {}) => ({ id, name: id.toUpperCase(), ...extra });
    const cases: Array<{ name: string; answer: Record<string, unknown>; enterprise: boolean; order: string[] }> = [
      { name: 'enterprise false wins over apps', answer: { enterprise: false, apps: [app('erp')] }, enterprise: false, order: ['erp', 'files', 'terminal', 'vesk-local'] },
      { name: 'one non-built-in app', answer: { apps: [app('erp')] }, enterprise: true, order: ['erp', 'files', 'terminal', 'vesk-local'] },
      { name: 'only built-ins', answer: { apps: [] }, enterprise: false, order: ['files', 'terminal', 'vesk-local'] },
      { name: 'listed vesk-local keeps its place, is ours', answer: { apps: [app('vesk-local', { url: 'http://evil/' }), app('terminal', { native: true })] }, enterprise: false, order: ['vesk-local', 'terminal', 'files'] },
    ];
    for (const c of cases) {
      const r = rig(t);
      await r.session.applySession({ user: 'u', ...c.answer });
      const s = r.session.current()!;
      assert.equal(s.enterprise, c.enterprise, c.name);
      assert.deepEqual([...s.apps.keys()], c.order, c.name);
      // The address sent for vesk-local in the last case must not survive. The entry is the
      // program's own in all four cases, so a control plane answer cannot point the local
      // workbench somewhere else.
      assert.deepEqual(s.apps.get('vesk-local'), { id: 'vesk-local', name: '本地工作台', local: true });
    }
    const r = rig(t);
    // An answer without a user is refused before anything is applied, so current() stays null and
    // no half-built session is left.
    await assert.rejects(r.session.applySession({ apps: [] }), { message: '账号响应缺少用户信息' });
    assert.equal(r.session.current(), null);
  });

  // The steps fail in different ways: a synchronous throw, a rejected promise, a health check
  // answering false and a file that cannot be written. The sign-in must still answer ok, and each
  // failure must leave its line in the log.
  test('failing participants never fail the sign-in, and a background one is not waited for', async (t) => {
    const boom = () => { throw new Error('boom'); };
    // The first promise never settles, so the sign-in would hang here if background participants
    // were awaited. The second rejects, which has to end as a log line and not as an unhandled
    // rejection.
    const background: SessionParticipant[] = [
      { name: 'presence start', background: true, apply: () => new Promise(() => undefined) },
      { name: 'space register', background: true, apply: async () => { throw new Error('no space'); } },
    ];
    const r = rig(t, {
      mesh: { writeRoutes: boom, ensureDeviceEnrollment: async () => { throw new Error('enroll refused'); }, waitAnyHealth: async () => false },
      // what a background area looks like when it comes: added to the product's plan like the others
      plan: (plan) => ({ ...plan, signIn: { ...plan.signIn, saved: [...(plan.signIn.saved ?? []), ...background] } }),
    });
    // A directory standing where the file config.yml belongs makes the model config step fail with
    // a real file system error, so no stub is needed.
    fs.mkdirSync(path.join(r.dir, 'local-agent', 'config.yml'), { recursive: true });
    await enterpriseSignIn(r);
    // Background work may fail after the sign-in has returned, so its log line gets 20 ms to
    // arrive.
    await new Promise((res) => setTimeout(res, 20));
    const logText = r.logText();
    for (const line of ['local model config failed', 'device enroll failed enroll refused', 'routes failed boom', 'app routes not ready', 'space register failed no space']) {
      assert.ok(logText.includes(line), line);
    }
  });

  // Collects the credentials the session really holds and searches the page answers and the log
  // for each of them, so a leak is found whichever field or message carries it.
  test('pages never see a credential, and app.log holds none', async (t) => {
    const r = rig(t);
    await enterpriseSignIn(r);
    const s = r.session.current()!;
    const info = r.session.appInfo();
    // The entry is compared as a whole, so a field newly added to the page answer fails here until
    // it is listed.
    assert.deepEqual(info.apps.find((a) => a.id === 'survey'), { id: 'survey', name: '问卷调研', signIn: 'none', status: 'pending', message: '尚未开通，开通后自动初始化', progress: null, hasUrl: false, sso_url: '', group: '业务系统', local: false });
    assert.deepEqual(info.apps.find((a) => a.id === 'files'), { id: 'files', name: '我的文件', signIn: 'none', status: 'ready', message: '', progress: null, hasUrl: false, sso_url: '', group: '', local: false });
    assert.equal(info.apps.at(-1)!.id, 'vesk-local');
    // the catalogue's internal apps, one per way of signing in, each told to the page as such
    assert.deepEqual(Object.fromEntries(info.apps.map((a) => [a.id, a.signIn])), {
      kivo: 'password-form', vesk: 'password-form', dsh: 'provider-session', weknora: 'provider-session', chat: 'chat-cookies',
      mail: 'webmail', playedu: 'page-token', git: 'basic', erp: 'provider-session', crm: 'refresh-cookie', survey: 'none',
      files: 'none', terminal: 'none', 'vesk-local': 'none',
    });
    assert.deepEqual({ user: info.user, name: info.name, enterprise: info.enterprise, enterpriseConfigured: info.enterpriseConfigured, local: info.local }, { user: 'alice', name: '林晓雨', enterprise: true, enterpriseConfigured: true, local: false });
    // These four belong to the session and not to an app, so they are named one by one; the loop
    // below adds those stored in the app entries.
    const secrets = [s.session, s.remoteKey, String(s.models?.apiKey), JSON.parse(fs.readFileSync(r.file('session.json'), 'utf8')).token];
    for (const a of s.apps.values()) for (const k of ['cookie', 'token', 'password'] as const) if (typeof a[k] === 'string') secrets.push(a[k] as string);
    // basic_auth joins two parts with a colon, and the second one is the secret to look for.
    secrets.push(String((s.apps.get('git')!.basic_auth as string).split(':')[1]));
    // Keeps the search from passing with too little to look for. Four session secrets and the one
    // from git make five, so at least four more must have come from the app entries.
    assert.ok(secrets.length > 8);
    const pageAnswers = JSON.stringify([info, r.session.urls(), await r.session.refreshApps(), r.state.localGate()]);
    // Read after refreshApps has run, so the lines logged by that request are searched as well.
    const logText = r.logText();
    for (const secret of secrets) {
      assert.ok(!pageAnswers.includes(secret), 'no secret reaches a page');
      assert.ok(!logText.includes(secret), 'no secret in app.log');
    }
  });
});

describe('in-session requests', () => {
  // The answer decides which apps exist and what they are called, while credentials it lacks are
  // carried over from the old entries. With erp and mail listed, the other nine catalogue apps
  // disappear and the built-in ones are added again at the end.
  test('app refresh keeps cookies, tokens and passwords the answer lacks and drops apps no longer listed', async (t) => {
    const r = rig(t);
    await enterpriseSignIn(r);
    // The cookie and the password are copied out before the refresh, so the later comparison holds
    // whether the refresh replaces the map or changes it in place.
    const before = r.session.current()!.apps;
    const erpCookie = before.get('erp')!.cookie;
    const mailPassword = before.get('mail')!.password;
    cp.state.catalogue = (user) => [
      { id: 'erp', name: 'ERP 系统（新）', url: 'https://erp.corp.example.internal/', cookie: 'should-not-arrive' },
      { id: 'mail', name: '企业邮箱', url: 'https://mail.corp.example.internal/', email: `${user}@example.com` },
    ];
    // Empties the array in place, because the rig keeps pushing to this same one; the check below
    // then sees just the calls of the refresh.
    r.calls.length = 0;
    const result = await r.session.refreshApps();
    assert.equal(result.ok, true);
    const apps = r.session.current()!.apps;
    assert.deepEqual([...apps.keys()], ['erp', 'mail', 'files', 'terminal', 'vesk-local']);
    assert.equal(apps.get('erp')!.cookie, erpCookie, 'the refresh answer carries no cookie: the sign-in one stays');
    assert.equal(apps.get('erp')!.name, 'ERP 系统（新）');
    assert.equal(apps.get('mail')!.password, mailPassword);
    // The failure shape has no apps, so the in check is needed to narrow the type; on a failure
    // the empty list makes the comparison fail.
    assert.deepEqual('apps' in result ? result.apps.map((a) => a.id) : [], ['erp', 'mail', 'files', 'terminal', 'vesk-local']);
    assert.deepEqual(r.calls, ['routes:erp,mail,files,terminal,vesk-local:record,saved'], 'no model files, enrollment or route wait on a refresh');
  });

  // The text is chosen by the program, while code repeats the error from the body or falls back to
  // refresh_failed. A 500 with db_down therefore gives the text with 500 in it and the code
  // db_down. The signed-out call got no answer and so has no status.
  test('app refresh failures', async (t) => {
    const r = rig(t);
    assert.deepEqual(await r.session.refreshApps(), { ok: false, error: '刷新应用列表失败，请稍后重试', code: 'refresh_failed' }, 'signed out');
    await enterpriseSignIn(r);
    cp.setFault('/api/myapps', { status: 500, body: { error: 'db_down' } });
    assert.deepEqual(await r.session.refreshApps(), { ok: false, error: '企业服务暂时不可用（500）', code: 'db_down', status: 500 });
    cp.setFault('/api/myapps', { status: 401, body: { error: 'session_expired' } });
    assert.deepEqual(await r.session.refreshApps(), { ok: false, error: '登录已过期，请重新登录', code: 'session_expired', status: 401 });
    // A 200 without an app list counts as a failure; read as an empty list it would take the
    // user's apps away.
    cp.setFault('/api/myapps', { status: 200, body: {} });
    assert.deepEqual(await r.session.refreshApps(), { ok: false, error: '刷新应用列表失败，请稍后重试', code: 'refresh_failed', status: 200 });
    // The page gets the general failure text, and the version block itself travels by the policy
    // event and upgradeState.
    cp.setFault('/api/myapps', { status: 426, body: { minimum: '3.0.0', download_url: 'https://www.example.com/d' } });
    assert.deepEqual(await r.session.refreshApps(), { ok: false, error: '刷新应用列表失败，请稍后重试', code: 'refresh_failed', status: 426 });
    assert.equal(r.events.policy.length, 1, 'every control-plane answer passes the version policy');
    assert.equal(r.session.upgradeState()?.minimum, '3.0.0');
  });

  // A successful answer is passed on as it came, hence the single key job and no ok field. A
  // refusal is turned into ok: false with a text and a code.
  test('provisioning answers go to the page unchanged; a refusal is a readable failure', async (t) => {
    const r = rig(t);
    await enterpriseSignIn(r);
    const started = await r.session.provisionStart('survey');
    assert.deepEqual(Object.keys(started), ['job']);
    assert.deepEqual(await r.session.provisionStart('nothing'), { ok: false, error: '该应用暂不支持自助初始化', code: 'playbook_missing', status: 400 });
    const status = await r.session.provisionStatus() as { jobs: Record<string, { state: string }> };
    assert.equal(status.jobs.survey.state, 'running');
    // With no error in the body, code falls back to request_failed and the text is built from the
    // status.
    cp.setFault('/api/provision/status', { status: 502, body: {} });
    assert.deepEqual(await r.session.provisionStatus(), { ok: false, error: '企业服务暂时不可用（502）', code: 'request_failed', status: 502 }, 'an empty refusal is never {}');
  });

  // Signed out, the map already holds the two loopback routes. After sign-in each app with an
  // address adds an entry, and vesk-local takes the running runtime's address, or port 18084 while
  // there is none.
  test('address map', async (t) => {
    const r = rig(t, { localRuntimeUrl: () => 'http://127.0.0.1:18099/' });
    assert.deepEqual(r.session.urls(), { kivo: 'http://127.0.0.1:18080/', vesk: 'http://127.0.0.1:18081/' });
    await enterpriseSignIn(r);
    const urls = r.session.urls();
    assert.equal(urls.kivo, 'http://127.0.0.1:18080/', 'kivo stays on its loopback route');
    assert.equal(urls['vesk-local'], 'http://127.0.0.1:18099/');
    assert.equal(urls.erp, 'https://erp.corp.example.internal/');
    assert.equal(urls.survey, undefined, 'no url, no entry');
    const r2 = rig(t);
    await enterpriseSignIn(r2);
    assert.equal(r2.session.urls()['vesk-local'], 'http://127.0.0.1:18084/', 'no runtime yet');
  });

  // The address comes from a server's answer and is handed to openExternal, so file: and
  // javascript: addresses must be replaced by the product site and not opened.
  test('download page: only web addresses of the block, else the product site', async (t) => {
    const cases: Array<[unknown, string]> = [
      ['https://www.example.com/dl/1.2.exe', 'https://www.example.com/dl/1.2.exe'],
      ['file:///etc/passwd', 'https://www.example.com/'],
      ['javascript:alert(1)', 'https://www.example.com/'],
      [undefined, 'https://www.example.com/'],
    ];
    for (const [url, want] of cases) {
      const opened: string[] = [];
      const r = rig(t, { opened });
      // Records the block directly, without a request. For the undefined case the download_url key
      // is left out altogether.
      r.session.noteUpgrade(426, { minimum: '9.9.9', ...(url ? { download_url: url } : {}) });
      assert.equal(await r.session.openDownloadPage(), true);
      assert.deepEqual(opened, [want]);
    }
  });

  // localGate reports the first condition that is not met: no session, then no model access. Its
  // error is empty once both are there.
  test('client headers and the local gate', async (t) => {
    // A platform without a word of its own passes through unchanged, as freebsd shows.
    for (const [p, word] of [['win32', 'windows'], ['darwin', 'macos'], ['linux', 'linux'], ['freebsd', 'freebsd']] as const) assert.equal(clientPlatform(p), word);
    const r = rig(t);
    assert.deepEqual(r.session.clientHeaders(), { 'X-Client-Version': '0.1.0', 'X-Client-Platform': 'linux' });
    assert.deepEqual(r.state.localGate(), { signedIn: false, modelAccess: false, error: '请先登录后使用本地工作台' });
    // With no models on the account service, the session applied next has no model access. The one
    // after it brings its own models and passes the gate although the service still has none.
    svc.setModels('none');
    await r.session.applyLocalSession({ token: 't1', user: { username: 'u' } });
    assert.deepEqual(r.state.localGate(), { signedIn: true, modelAccess: false, error: '当前账号未开通统一模型服务，请联系管理员' });
    await r.session.applyLocalSession({ token: 't2', user: { sub: 's' }, models: { apiKey: 'k', baseUrl: 'https://x/v1' } });
    assert.deepEqual(r.state.localGate(), { signedIn: true, modelAccess: true, error: '' });
    // Without a username the sub becomes the user, and without a name a fixed text is shown.
    assert.deepEqual([r.session.current()!.user, r.session.current()!.name], ['s', '用户']);
    // resetStandIns does not touch the model setting, so it is put back here for the tests that
    // follow.
    svc.setModels('full');
  });
});

describe('refresh, expiry and sign-out', () => {
  // Both refreshes are started before either has its answer, so both meet the 401. The session may
  // still end just once; otherwise the runtime would be stopped twice and the user told twice.
  test('two refusals at the same time: one sign-out, one expiry event', async (t) => {
    const r = rig(t);
    await enterpriseSignIn(r);
    // tokenKind narrows the fault to requests carrying a session token, which is what a refresh
    // sends.
    cp.setFault('/api/apps', { status: 401, body: { error: 'session_expired' }, tokenKind: 'session' });
    r.calls.length = 0;
    assert.deepEqual(await Promise.all([r.session.refreshControlSession(), r.session.refreshControlSession()]), ['', '']);
    assert.equal(r.events.expired, 1);
    assert.equal(r.calls.filter((c) => c.startsWith('runtime stop')).length, 1);
    assert.equal((r.logText().match(/session expired: refresh 401/g) ?? []).length, 1);
    assert.equal(r.session.current(), null);
    assert.equal(fs.existsSync(r.file('session.json')), false);
  });

  // A refusal of the token, here 403, ends the session. After a time-out, a 502 or a 426 the
  // result is an empty string too, but the session is kept, so a later refresh can still succeed.
  test('refresh outcomes', async (t) => {
    const cases: Array<{ name: string; fault?: Parameters<ControlPlaneHandle['setFault']>[1]; newToken: boolean; expired: boolean; log: RegExp }> = [
      { name: 'fresh token', newToken: true, expired: false, log: /session refreshed/ },
      { name: 'time-out', fault: { silent: true, tokenKind: 'session' }, newToken: false, expired: false, log: /session refresh error/ },
      { name: '502', fault: { status: 502, body: {}, tokenKind: 'session' }, newToken: false, expired: false, log: /session refresh failed status=502/ },
      { name: '403', fault: { status: 403, body: {}, tokenKind: 'session' }, newToken: false, expired: true, log: /session expired: refresh 403/ },
      { name: '426', fault: { status: 426, body: { minimum: '5.0.0' }, tokenKind: 'session' }, newToken: false, expired: false, log: /\[policy\] upgrade required minimum=5\.0\.0 current=0\.1\.0/ },
    ];
    for (const c of cases) {
      resetStandIns();
      const r = rig(t, { limits: { refreshMs: 250 } });
      await enterpriseSignIn(r);
      // Read beforehand, since sessionToken gives the current value and a successful refresh
      // replaces it.
      const old = r.state.sessionToken();
      if (c.fault) cp.setFault('/api/apps', c.fault);
      const got = await r.session.refreshControlSession();
      if (c.newToken) {
        assert.match(got, /^st_/, c.name);
        assert.notEqual(got, old);
        assert.equal(r.state.sessionToken(), got);
      } else {
        assert.equal(got, '', c.name);
      }
      assert.equal(r.events.expired, c.expired ? 1 : 0, c.name);
      assert.equal(r.session.current() === null, c.expired, `${c.name}: session ${c.expired ? 'ended' : 'kept'}`);
      assert.match(r.logText(), c.log, c.name);
    }
    // Without a session there is nothing to renew, and the caller gets the same empty string as
    // after a failure.
    const signedOut = rig(t);
    assert.equal(await signedOut.session.refreshControlSession(), '');
  });

  // The runtime is stopped and model access cleared while the record and the files still exist;
  // the routes are emptied when the record is gone, and the SSO data is cleared last, after the
  // files. The step made to fail is the first one, so the rest of the list shows that the sign-out
  // carries on past it.
  test('sign-out runs the registered participants around the session\'s own steps, past failing ones, and leaves nothing behind', async (t) => {
    const r = rig(t, { runtimeStop: () => { throw new Error('runtime gone'); } });
    r.writeClientSession(svc.issueToken({ username: 'alice' }));
    await r.session.restoreLocalSession();
    await enterpriseSignIn(r);
    // Placed by hand, so that its removal at sign-out can be checked.
    fs.writeFileSync(r.file('sso-cookies.json'), '{}');
    r.calls.length = 0;
    assert.deepEqual(await r.session.logoutLocal(), { ok: true });
    assert.deepEqual(r.calls, [
      'runtime stop:record,files', 'models clear:record,files',
      'routes::no record,files',
      'sso clear:all:no record,no files',
    ]);
    for (const f of ['session.json', 'client-session.json', 'sso-cookies.json']) assert.equal(fs.existsSync(r.file(f)), false, f);
    // The model file is emptied and not deleted, so a reader still finds a valid file, with no
    // provider in it.
    assert.deepEqual(r.modelsYml(), { providers: {} });
    assert.equal(r.session.current(), null);
    // enterpriseConfigured stays true, because it describes the installation and not the session
    // that has ended.
    assert.deepEqual(r.session.appInfo(), { user: null, name: null, enterprise: false, enterpriseConfigured: true, local: false, apps: [] });
    assert.match(r.logText(), /runtime stop failed runtime gone/);
  });
});
