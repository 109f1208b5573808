/*
 * Runs the SSO sign-in from the opening of the window to the stored session, in local and in
 * enterprise mode. An attempt binds a loopback listener, opens the window on the provider's
 * authorize page, waits for the callback, redeems the code and passes the access token to the
 * account service or the control plane, whose answer becomes the session. The window behaviour
 * given to a rig decides how the attempt goes. Rigs have their own directory and windows but share
 * the three servers, so a test that alters a server has to restore it.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import YAML from 'yaml';
import { createLog } from '../../src/lib/log';
import { ManualClock, type Clock } from '../../src/lib/clock';
import { createPublicAccountClient } from '../../src/accounts/public-account';
import type { VersionBlock } from '../../src/bridge/tavro';
import { SsoLogin, ssoSettings, SSO_PARTITION, type MeshLink, type SsoLimits, type SsoSettings } from '../../src/accounts/sso';
import { startIdp, type IdpHandle } from '../../sandbox/idp';
import { startAccountService, type AccountServiceHandle } from '../../sandbox/account-service';
import { startControlPlane, type ControlPlaneHandle } from '../../sandbox/control-plane';
import { FakeWindows, directPartitions, followRedirects, type WindowBehaviour } from './helpers';
import { freePort, tempDir, until } from '../helpers/common';
import { sessionRig } from './session-rig';

// The provider, account service and control plane are the real stand-ins on loopback; only the
// SSO window is played by a small "user" that follows the provider's redirects.

let idp: IdpHandle;
let svc: AccountServiceHandle;
let cp: ControlPlaneHandle;

// The provider starts first, because the other two are given its userinfo address; they are
// stopped in the opposite order.
before(async () => {
  idp = await startIdp({ autoLogin: 'alice' });
  svc = await startAccountService({ userinfoUrl: idp.userinfoUrl });
  cp = await startControlPlane({ userinfoUrl: idp.userinfoUrl });
});
after(async () => {
  await cp?.stop();
  await svc?.stop();
  await idp?.stop();
});

/**
 * Follows the redirects from the authorize page to the callback and keeps the page the listener
 * answered with, which the tests read later.
 */
const signIn: WindowBehaviour = async (win, url) => {
  const redirect = new URL(url).searchParams.get('redirect_uri')!;
  win.lastPage = await followRedirects(url, redirect);
};

/** The provider answers the loopback callback with these query fields (given the attempt's state). */
const callbackWith = (params: (state: string) => Record<string, string>): WindowBehaviour => async (win, url) => {
  const u = new URL(url);
  // Calls the listener directly and leaves the provider out, so no real code is issued. The
  // attempt's state is handed to params so that a case can echo it or send a wrong one.
  const res = await fetch(`${u.searchParams.get('redirect_uri')}?${new URLSearchParams(params(u.searchParams.get('state')!))}`);
  win.lastPage = { url: res.url, status: res.status, text: await res.text() };
};

interface RigOptions {
  behaviour?: WindowBehaviour;
  mesh?: MeshLink;
  clock?: Clock;
  limits?: Partial<SsoLimits>;
  /**
   * Receives the settings made for this provider and port and returns the ones to use; the token
   * endpoint test replaces just tokenUrl this way.
   */
  settings?: (s: SsoSettings) => SsoSettings;
  /**
   * Normally a free port is picked. A given one is used as it is, which the test with the taken
   * port needs.
   */
  port?: number;
}

async function rig(t: { after(fn: () => void): void }, o: RigOptions = {}) {
  const dir = tempDir(t);
  const logFile = path.join(dir, 'app.log');
  const log = createLog(logFile);
  const port = o.port ?? await freePort();
  const policy: VersionBlock[] = [];
  const publicAccount = createPublicAccountClient({ base: svc.base });
  // SsoLogin works on a full session from sessionRig, so a successful sign-in writes its files
  // under dir, where the tests read them back.
  const { session } = sessionRig({
    userData: dir, log, controlBase: cp.base, publicAccount,
    events: { policy: (s) => policy.push(s) },
  });
  const windows = new FakeWindows(o.behaviour ?? signIn);
  const partitions = directPartitions();
  const base = ssoSettings({ idpBase: idp.issuer, redirectPort: port });
  const sso = new SsoLogin({
    settings: o.settings ? o.settings(base) : base,
    windows, partitions, productName: () => '栖舟', log, publicAccount, session,
    controlPort: cp.port, ...(o.clock ? { clock: o.clock } : {}), ...(o.mesh ? { mesh: o.mesh } : {}), ...(o.limits ? { limits: o.limits } : {}),
  });
  return { dir, port, session, sso, windows, partitions, policy, logText: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '') };
}

/**
 * Turns an expected failure into a value whose message, code and username can be compared. The
 * fail call stands after the try, since inside it its own error would be caught and returned as if
 * the sign-in had failed.
 */
async function rejection(p: Promise<unknown>): Promise<Error & { code?: string; username?: string }> {
  try { await p; } catch (err) { return err as Error; }
  assert.fail('expected the sign-in to fail');
}

/**
 * Tries to listen on the port and closes again before resolving true, so the probe does not hold
 * the port itself.
 */
async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

describe('local mode', () => {
  test('a full sign-in: window on the authorize page, code redeemed in the SSO partition, local session saved', async (t) => {
    const r = await rig(t);
    const result = await r.sso.ssoLogin();
    assert.deepEqual(result, { ok: true, user: 'alice', name: '林晓雨', local: true, models: true });

    assert.equal(r.windows.created.length, 1);
    const win = r.windows.created[0];
    assert.deepEqual(
      { w: win.opts.width, h: win.opts.height, title: win.opts.title, partition: win.opts.partition, modal: win.opts.modal, menu: win.opts.autoHideMenuBar, bridge: win.opts.bridge },
      { w: 560, h: 780, title: '栖舟 · SSO 登录', partition: SSO_PARTITION, modal: false, menu: true, bridge: undefined },
    );
    assert.ok(win.destroyed, 'the window is destroyed once the code arrived');
    // The sign-in can resolve before the window has finished reading the answer page, so the page
    // is waited for and not expected at once.
    await until(() => !!win.lastPage, 5000, 'the answer page');
    assert.match(win.lastPage!.text, /<h3>登录成功<\/h3>/);

    const authorize = new URL(win.loaded[0]);
    assert.equal(authorize.origin + authorize.pathname, `${idp.issuer}/application/o/authorize/`);
    assert.deepEqual([...authorize.searchParams.keys()], ['client_id', 'response_type', 'scope', 'redirect_uri', 'state', 'code_challenge', 'code_challenge_method']);
    const q = Object.fromEntries(authorize.searchParams);
    assert.equal(q.client_id, 'orvane-link-desktop');
    assert.equal(q.scope, 'openid profile email');
    assert.equal(q.redirect_uri, `http://127.0.0.1:${r.port}/callback`);
    assert.equal(q.state.length, 22);
    // A SHA-256 digest has 256 bits, and at 6 bits per base64url character that takes 43
    // characters without padding.
    assert.equal(q.code_challenge.length, 43);
    assert.equal(q.code_challenge_method, 'S256');

    assert.equal(r.partitions.fetched.length, 1);
    const redeem = r.partitions.fetched[0];
    assert.equal(redeem.name, SSO_PARTITION);
    assert.equal(redeem.url, `${idp.issuer}/application/o/token/`);
    const form = new URLSearchParams(redeem.body);
    assert.deepEqual([...form.keys()], ['grant_type', 'code', 'redirect_uri', 'client_id', 'code_verifier']);
    assert.equal(form.get('code_verifier')!.length, 64);
    // The PKCE rule: hashing the verifier from the token request must give the challenge sent to
    // the authorize page, which ties both requests to the same attempt.
    assert.equal(crypto.createHash('sha256').update(form.get('code_verifier')!).digest('base64url'), q.code_challenge);

    const file = path.join(r.dir, 'client-session.json');
    const text = fs.readFileSync(file, 'utf8');
    const saved = JSON.parse(text);
    // Printing the parsed content again gives the same text only if the file has two-space
    // indentation and a final newline.
    assert.equal(text, JSON.stringify(saved, null, 2) + '\n');
    assert.deepEqual(Object.keys(saved), ['token', 'user', 'name', 'models', 'savedAt']);
    assert.deepEqual(saved.user, { username: 'alice', sub: 'alice', name: '林晓雨' });
    if (process.platform !== 'win32') assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const models = YAML.parse(fs.readFileSync(path.join(r.dir, 'local-agent', 'models.yml'), 'utf8'));
    assert.equal(models.providers['new-api'].baseUrl, `${svc.base}/v1`);
    const config = YAML.parse(fs.readFileSync(path.join(r.dir, 'local-agent', 'config.yml'), 'utf8'));
    assert.equal(config.modelRoles.default, 'new-api/deepseek-flash');

    const logText = r.logText();
    assert.match(logText, /sso code received/);
    for (const secret of [saved.token, saved.models.apiKey, form.get('code')!, form.get('code_verifier')!]) assert.ok(!logText.includes(secret), 'no secret in app.log');
    // A listener left open would make the next attempt on this port fail with EADDRINUSE.
    assert.ok(await portIsFree(r.port), 'the listener is gone after the attempt');
  });

  // The second call joins the attempt already running, so its enterprise mode has no effect. The
  // strict comparison shows that both callers receive the very same result object.
  test('two quick calls open one window and share the outcome', async (t) => {
    const r = await rig(t);
    const [a, b] = await Promise.all([r.sso.ssoLogin('local'), r.sso.ssoLogin('enterprise')]);
    assert.equal(a, b);
    assert.equal(r.windows.created.length, 1);
    assert.equal(r.partitions.fetched.length, 1);
  });

  // None of the endings may lead to a token request or a session. The second sign-in on the same
  // rig, and so on the same port, shows that the listener was released and that the failed attempt
  // is not handed out again.
  test('ways a wait ends, each followed by a sign-in that binds the same port again', async (t) => {
    // The provider's error text reaches the message unchanged but is escaped in the answer page,
    // so the b tags in it appear as text and do not become markup.
    const cases: Array<{ name: string; behaviour: WindowBehaviour; message: string; page?: RegExp }> = [
      { name: 'wrong state', behaviour: callbackWith(() => ({ state: 'not-the-state', code: 'c' })), message: 'state mismatch', page: /<h3>状态校验失败<\/h3>/ },
      { name: 'provider error', behaviour: callbackWith((state) => ({ state, error: '<b>denied</b>' })), message: '<b>denied</b>', page: /<h3>登录失败<\/h3><p>&lt;b&gt;denied&lt;\/b&gt;<\/p><p>可以关闭此窗口回到栖舟。<\/p>/ },
      { name: 'window closed', behaviour: (win) => { setTimeout(() => win.close(), 20); }, message: '登录窗口已关闭' },
    ];
    for (const c of cases) {
      const r = await rig(t, { behaviour: c.behaviour });
      const err = await rejection(r.sso.ssoLogin());
      assert.equal(err.message, c.message, c.name);
      assert.equal(err.code, undefined);
      assert.equal(r.partitions.fetched.length, 0, `${c.name}: no token request`);
      if (c.page) {
        await until(() => !!r.windows.created[0].lastPage, 5000, 'the answer page');
        assert.match(r.windows.created[0].lastPage!.text, c.page, c.name);
      }
      assert.ok(r.windows.created[0].destroyed);
      assert.equal(r.session.current(), null, 'nothing applied');
      assert.equal(fs.existsSync(path.join(r.dir, 'client-session.json')), false);

      r.windows.behaviour = signIn;
      assert.equal((await r.sso.ssoLogin()).ok, true, `${c.name}: next attempt`);
    }
  });

  // A browser may ask for more than the callback, such as a favicon, and that must not end the
  // wait. The path ending in extra shows that the callback path is matched as a whole and not by
  // its beginning.
  test('other paths get an empty 404 and the wait goes on', async (t) => {
    const seen: Array<[number, string]> = [];
    const r = await rig(t, {
      behaviour: async (win, url) => {
        const origin = new URL(new URL(url).searchParams.get('redirect_uri')!).origin;
        for (const p of ['/', '/favicon.ico', '/callback/extra']) {
          const res = await fetch(origin + p);
          seen.push([res.status, await res.text()]);
        }
        await signIn(win, url);
      },
    });
    assert.equal((await r.sso.ssoLogin()).ok, true);
    assert.deepEqual(seen, [[404, ''], [404, ''], [404, '']]);
  });

  test('no callback within the time limit (injected clock)', async (t) => {
    const clock = new ManualClock(1_000);
    const r = await rig(t, { clock, behaviour: () => undefined });
    const settled: Error[] = [];
    // The handler is attached at once, so the rejection is never unhandled while the clock is
    // being moved, and awaiting pending later does not throw.
    const pending = r.sso.ssoLogin().catch((err: Error) => { settled.push(err); });
    // Time must not move before the attempt has reached its wait, so the clock stands still until
    // the window exists.
    await until(() => r.windows.created.length === 1, 5000, 'the window');
    // At 179999 ms the attempt is still open, and one more millisecond reaches the limit of
    // 180000, which pins the boundary without real waiting.
    await clock.advance(179_999);
    assert.equal(settled.length, 0);
    await clock.advance(1);
    await pending;
    assert.equal(settled[0]?.message, '登录超时');
    assert.ok(r.windows.created[0].destroyed);
  });

  // The listener is bound before a window is created, so a taken port ends the attempt without
  // showing one.
  test('a taken port fails at once with the system message and opens no window', async (t) => {
    const blocker = net.createServer();
    // Port 0 lets the system choose a free port, which then stays occupied until the test ends.
    await new Promise<void>((res) => blocker.listen(0, '127.0.0.1', res));
    t.after(() => blocker.close());
    const r = await rig(t, { port: (blocker.address() as AddressInfo).port });
    const err = await rejection(r.sso.ssoLogin());
    assert.match(err.message, /EADDRINUSE/);
    assert.equal(err.code, undefined, 'the system code is not passed to the page as a sign-in code');
    assert.equal(r.windows.created.length, 0);
  });

  // A refused exchange quotes at most 120 characters of the answer, so the first body, more than
  // 300 long, is cut. A 200 that is not JSON is reported like one without an access token.
  test('token endpoint failures', async (t) => {
    const long = 'x'.repeat(300);
    const answers: Array<{ status: number; body: string; message: string }> = [
      { status: 400, body: `{"error":"invalid_grant","pad":"${long}"}`, message: `换取 token 失败：HTTP 400 ${`{"error":"invalid_grant","pad":"${long}"}`.slice(0, 120)}` },
      { status: 200, body: '{"token_type":"Bearer","id_token":"i"}', message: 'token 响应缺少 access_token' },
      { status: 200, body: 'not json', message: 'token 响应缺少 access_token' },
    ];
    let current = answers[0];
    // Reads current at each request, so the loop below changes the answer by assigning the
    // variable while the server and its port stay the same.
    const tokenServer = http.createServer((req, res) => { req.resume(); res.writeHead(current.status); res.end(current.body); });
    await new Promise<void>((res) => tokenServer.listen(0, '127.0.0.1', res));
    t.after(() => tokenServer.close());
    const r = await rig(t, { settings: (s) => ({ ...s, tokenUrl: `http://127.0.0.1:${(tokenServer.address() as AddressInfo).port}/application/o/token/` }) });
    // The counter runs over the whole file, so the test compares it with its value before the
    // loop.
    const logins = svc.stats().login;
    for (const a of answers) {
      current = a;
      assert.equal((await rejection(r.sso.ssoLogin())).message, a.message);
    }
    assert.equal(svc.stats().login, logins, 'the account service is never asked');
    assert.equal(r.session.current(), null);
  });

  // The first sign-in provides the session that has to survive. Each later attempt gets as far as
  // the account service and is refused there, and neither the current session nor its file may
  // change.
  test('account service refusals leave the earlier session untouched', async (t) => {
    const r = await rig(t);
    await r.sso.ssoLogin();
    const before = fs.readFileSync(path.join(r.dir, 'client-session.json'), 'utf8');
    // This rig does not reset the servers, so the refusal is lifted by a hook, which also runs
    // when an assertion fails.
    t.after(() => svc.setRefusal('none'));
    const cases: Array<[Parameters<AccountServiceHandle['setRefusal']>[0], string]> = [
      ['unauthorized', '账号服务登录失败，请重试'],
      ['bad-gateway', '账号服务不可用：HTTP 502'],
      ['not-ok', '账号服务不可用：account_disabled'],
    ];
    for (const [mode, message] of cases) {
      svc.setRefusal(mode, 'login');
      assert.equal((await rejection(r.sso.ssoLogin())).message, message);
      assert.equal(r.session.current()?.user, 'alice');
      assert.equal(fs.readFileSync(path.join(r.dir, 'client-session.json'), 'utf8'), before);
    }
    assert.match(r.logText(), /public client login failed status=401 invalid_token/);
  });
});

describe('enterprise mode (control plane reached directly on its loopback port)', () => {
  // Plays the mesh link. The port wait is recorded and succeeds at once, while deepHealth asks the
  // control plane itself, so setHealthy(false) looks like an open route with nothing working
  // behind it. A restart is merely counted and repairs nothing, so a failing case keeps failing
  // after it.
  function meshOverControlPlane() {
    const m = {
      restarts: 0,
      waits: [] as Array<[number, number]>,
      waitHealth: async (port: number, limitMs: number) => { m.waits.push([port, limitMs]); return true; },
      deepHealth: async () => (await fetch(`${cp.base}/api/health`)).status === 200,
      restartBridge: async () => { m.restarts++; },
    };
    return m;
  }

  // Undoes what the arrange functions below do to the shared control plane; a new kind of fault
  // there needs its counterpart here.
  const reset = () => {
    cp.setHealthy(true);
    cp.setVersionBlock(null);
    cp.setNotProvisioned('alice', false);
    cp.setFault('/api/apps', null);
  };

  test('success: apps answered with the client headers, session applied and remembered', async (t) => {
    t.after(reset);
    const mesh = meshOverControlPlane();
    const r = await rig(t, { mesh });
    const seenBefore = cp.requests().length;
    const result = await r.sso.ssoLogin('enterprise');
    assert.equal(result.ok, true);
    assert.equal(result.user, 'alice');
    assert.equal(result.name, '林晓雨');
    const ids = ('apps' in result ? result.apps : []).map((a) => a.id);
    assert.deepEqual(ids.slice(-3), ['files', 'terminal', 'vesk-local']);
    assert.ok(ids.includes('weknora') && ids.includes('survey'));
    const req = cp.requests().slice(seenBefore).find((x) => x.path === '/api/apps')!;
    // tokenKind shows that the access token from the provider is what gets exchanged. Comparing
    // the whole record also pins the version and platform sent along.
    assert.deepEqual(req, { method: 'POST', path: '/api/apps', tokenKind: 'access', version: '0.1.0', platform: 'linux' });
    assert.deepEqual(mesh.waits[0], [cp.port, 60000]);
    assert.equal(mesh.restarts, 0);
    const remembered = fs.readFileSync(path.join(r.dir, 'session.json'), 'utf8');
    assert.deepEqual(Object.keys(JSON.parse(remembered)), ['user', 'token', 'savedAt']);
    assert.ok(!remembered.includes('\n'), 'compact');
    assert.equal(r.session.current()?.enterprise, true);
  });

  // Once the control plane answers, even with a 500 or 503, the fetch is not repeated. Without an
  // answer it is tried three times with a bridge restart in between, which gives three failed
  // fetches and two restarts. An unhealthy control plane before the sign-in costs one restart and
  // opens no window.
  test('failures of the exchange', async (t) => {
    // A reason or error text sent by the server becomes the message; without one a fixed text is
    // used, for plain errors with the status in it.
    const cases: Array<{ name: string; arrange: () => void; message: string; code?: string; username?: string; windows?: number; restarts?: number; log?: RegExp; failedFetches?: number }> = [
      { name: 'control plane down before sign-in', arrange: () => cp.setHealthy(false), message: '内网隧道未就绪，请检查网络后重试', windows: 0, restarts: 1, log: /control backend unreachable before sso; restart bridge/ },
      { name: 'version block', arrange: () => cp.setVersionBlock({ minimum: '9.0.0', reason: '请升级到 9.0 版本', download_url: 'https://www.example.com/dl' }), message: '请升级到 9.0 版本', code: 'upgrade_required' },
      { name: 'version block without reason', arrange: () => cp.setFault('/api/apps', { status: 426, body: { minimum: '1.0.0' } }), message: '当前版本已被停用，请升级后重试', code: 'upgrade_required' },
      { name: 'account without workbench', arrange: () => cp.setNotProvisioned('alice', true), message: '该账号尚未开通工作台环境，请联系管理员', code: 'not_provisioned', username: 'alice' },
      { name: 'error with text', arrange: () => cp.setFault('/api/apps', { status: 500, body: { error: '控制面内部错误' } }), message: '控制面内部错误' },
      { name: 'error without text', arrange: () => cp.setFault('/api/apps', { status: 503, body: {} }), message: '控制面返回 HTTP 503' },
      { name: 'no answer three times', arrange: () => cp.setFault('/api/apps', { silent: true }), message: '内网隧道连接失败，请退出客户端后重试', restarts: 2, failedFetches: 3 },
    ];
    for (const c of cases) {
      reset();
      c.arrange();
      const mesh = meshOverControlPlane();
      // With 250 ms per request, the three unanswered attempts take under a second or so in place
      // of three full time limits.
      const r = await rig(t, { mesh, limits: { controlMs: 250 } });
      const err = await rejection(r.sso.ssoLogin('enterprise'));
      // code and username are compared even where a case leaves them undefined, so an unexpected
      // code fails it too.
      assert.deepEqual({ message: err.message, code: err.code, username: err.username }, { message: c.message, code: c.code, username: c.username }, c.name);
      if (c.windows !== undefined) assert.equal(r.windows.created.length, c.windows, c.name);
      assert.equal(mesh.restarts, c.restarts ?? 0, c.name);
      assert.equal(r.session.current(), null, `${c.name}: no session`);
      assert.equal(fs.existsSync(path.join(r.dir, 'session.json')), false);
      if (c.code === 'upgrade_required') {
        assert.equal(r.policy.length, 1);
        // The server's block has neither current_version nor at; the client adds both before it
        // announces the block.
        assert.equal(r.policy[0].current_version, '0.1.0');
        assert.match(r.policy[0].at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        assert.deepEqual(r.session.upgradeState(), r.policy[0]);
      }
      if (c.log) assert.match(r.logText(), c.log, c.name);
      assert.equal((r.logText().match(/control apps fetch failed attempt=\d/g) ?? []).length, c.failedFetches ?? 0, `${c.name}: failed fetches`);
    }
    // The loop resets before each case, so the silent fault of the last one still has to be
    // cleared.
    reset();
  });
});
