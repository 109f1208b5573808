// Credentials of the embedded apps in real Chromium partitions of the browser host: the provider's
// cookies saved, restored and mirrored, refresh and chat cookies, Basic answers, and the sign-in
// scripts run inside real pages of loopback apps.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { createTestBrowserHost, type BrowserHostControls } from '../../src/shell/browser/test-host';
import type { BrowserHost } from '../../src/shell/browser';
import type { BasicAuthRequest, Cookie, Partition } from '../../src/shell/port';
import { ManualClock } from '../../src/lib/clock';
import { createLog } from '../../src/lib/log';
import { SsoCookieJar, SSO_COOKIE_FILE, WATCH_SETTLE_MS } from '../../src/accounts/sso-cookies';
import { AppCredentials, basicAuthAnswer, basicAuthFor } from '../../src/accounts/app-credentials';
import { AppLogin, PLAYEDU_TOKEN_KEY } from '../../src/accounts/app-login';
import { UserReset, SESSION_OWNER_FILE } from '../../src/accounts/user-reset';
import { credentialLink } from '../../src/accounts/area';
import type { AppDescriptor, AppMap } from '../../src/accounts/apps';
import type { SessionRecord } from '../../src/accounts/session-state';
import { createPublicAccountClient } from '../../src/accounts/public-account';
import { startControlPlane } from '../../sandbox/control-plane';
import { ensureBuilt, repoRoot } from '../helpers/built';
import { sessionRig } from './session-rig';
import { tempDir, waitFor } from '../helpers/common';

/**
 * A bare host name, since idpHost takes it that way; the tests put the scheme in front of it
 * themselves to build cookie addresses.
 */
const IDP = 'id.example.com';
/**
 * A full origin with its scheme, unlike IDP, so an address here is `${CHAT}/`.
 */
const CHAT = 'https://chat.corp.example.internal';

/**
 * One browser host serves the whole file. It is assigned in the before hook, so nothing may use it
 * while the describe bodies are being collected, just inside tests and hooks.
 */
let dir: string;
let host: BrowserHost;
let controls: BrowserHostControls;
let logFile: string;
/**
 * Teardown steps that must outlive a single test, such as loopback servers and windows. They are
 * pushed as things get created and run by the after hook.
 */
const cleanups: Array<() => unknown> = [];

before(async () => {
  ensureBuilt();
  // tempDir registers its removal through an `after` method, as a test context has. This folder
  // belongs to the whole file, so the small object passed here sends that removal to the cleanups
  // list.
  dir = tempDir({ after: (fn) => cleanups.push(fn) }, 'tavro-creds-');
  logFile = path.join(dir, 'app.log');
  ({ host, controls } = createTestBrowserHost({ appPath: repoRoot, userDataDir: path.join(dir, 'user-data') }));
  await host.start();
});
after(async () => {
  // The host closes before the cleanups, which then run newest first. The temp folder was
  // registered first, so it is removed last, after whatever was using it. The optional call covers
  // a before hook that failed before assigning the host.
  await host?.close();
  for (const fn of cleanups.reverse()) await fn();
});

/**
 * A function and not a constant, because logFile has no value until the before hook has run.
 */
const log = () => createLog(logFile);
/**
 * Reads the log anew on each call and gives an empty text when nothing has been written yet, so a
 * check on it fails as a mismatch and not as a missing file.
 */
const logText = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
/** A fresh pair of partitions per test, so no test sees another's cookies. */
let seq = 0;
/**
 * The counter makes the names unique within the run: the first call gives persist:test-default-1
 * and persist:test-sso-1, the next one the same names ending in 2.
 */
function partitions(): { def: Partition; sso: Partition } {
  seq++;
  return { def: host.port.partitions.fromName(`persist:test-default-${seq}`), sso: host.port.partitions.fromName(`persist:test-sso-${seq}`) };
}
/**
 * Keyed by id, so a repeated id would keep the last descriptor. The map keeps the order of the
 * list, which the Basic authentication test relies on when two apps share a host.
 */
const apps = (list: AppDescriptor[]): AppMap => new Map(list.map((a) => [a.id, a]));
/**
 * Cookies that share a name but differ in path or domain collapse to the last one, so this suits
 * lookups where the names are known to be distinct.
 */
const byName = (list: Cookie[]) => Object.fromEntries(list.map((c) => [c.name, c]));

describe('the provider cookie jar', () => {
  test('mirror copies the SSO cookies, saves the union; restore skips expired ones; only the watcher saves', async (t) => {
    const userData = tempDir(t, 'tavro-jar-');
    const { def, sso } = partitions();
    // Starts at the real time because the browser judges cookie expiry by its own clock. Advancing
    // this one moves the jar's timers without making the browser's cookies any older.
    const clock = new ManualClock(Date.now());
    const jar = new SsoCookieJar({ userData, idpHost: IDP, defaultPartition: () => def, ssoPartition: () => sso, log: log(), clock });
    // Cookie expiry is in seconds while the clock counts milliseconds, hence the division; 86400
    // seconds puts it one day ahead.
    const future = clock.now() / 1000 + 86400;
    await sso.cookies.set({ url: `https://${IDP}/`, name: 'authentik_session', value: 'sess-v1', path: '/', secure: true, httpOnly: true, sameSite: 'lax', expirationDate: future });
    // The same name gets a different value in each partition, so the check after the mirror shows
    // which side wins.
    await sso.cookies.set({ url: `https://${IDP}/`, name: 'shared', value: 'from-sso', path: '/', secure: true, sameSite: 'lax' });
    // the user also signed in to the provider inside an app
    await def.cookies.set({ url: `https://${IDP}/`, name: 'shared', value: 'from-default', path: '/', secure: true, sameSite: 'lax' });
    await def.cookies.set({ url: `https://${IDP}/flows/`, name: 'flow', value: 'f1', path: '/flows', secure: true, sameSite: 'strict' });
    await jar.mirrorSsoCookies('alice');
    const inDefault = byName(await def.cookies.get({ url: `https://${IDP}/` }));
    assert.equal(inDefault.authentik_session?.value, 'sess-v1');
    assert.equal(inDefault.authentik_session?.httpOnly, true);
    // On a clash the SSO partition's value replaces the one the app partition had.
    assert.equal(inDefault.shared?.value, 'from-sso');
    const file = JSON.parse(fs.readFileSync(path.join(userData, SSO_COOKIE_FILE), 'utf8'));
    assert.equal(file.host, IDP);
    assert.equal(file.user, 'alice', 'saved as the session of the user signed in');
    assert.equal(file.savedAt, clock.now());
    // The expected list holds the two cookies of the SSO partition. The flow cookie, set in the
    // default partition under /flows, is not in it.
    assert.deepEqual(file.cookies.map((c: { name: string; path: string }) => `${c.name}@${c.path}`).sort(), ['authentik_session@/', 'shared@/']);
    // The mask drops the file type bits and leaves the permissions: 0o100600 becomes 0o600,
    // printed as '600', which means readable and writable by the owner alone.
    assert.equal((fs.statSync(path.join(userData, SSO_COOKIE_FILE)).mode & 0o777).toString(8), '600');
    assert.match(logText(), /sso cookies mirrored id\.example\.com 2/);

    // restore into a fresh pair: the expired record is not set, the session-only one is
    const past = clock.now() / 1000 - 60;
    // Four records for four outcomes: a complete one and one with most fields left out are
    // restored, while the expired one and the one without a name are skipped.
    const savedFile = JSON.stringify({
      host: IDP, user: 'alice', savedAt: 1, cookies: [
        { name: 'authentik_session', value: 'sess-v1', path: '/', secure: true, httpOnly: true, sameSite: 'lax', expirationDate: future },
        { name: 'stale', value: 'old', path: '/', secure: true, httpOnly: false, sameSite: 'lax', expirationDate: past },
        { name: 'browser_only', value: 'b', secure: false },
        { value: 'nameless' },
      ],
    });
    // another user's file (and one saved for nobody) signs nobody in: it is dropped unread
    for (const [text, user] of [[savedFile, 'bob'], [savedFile.replace('"user":"alice",', ''), 'alice']] as const) {
      // Written anew in each round, because the restore under test deletes it. The second case
      // cuts the user field out by exact text, which matches because JSON.stringify puts no spaces
      // between keys and values.
      fs.writeFileSync(path.join(userData, SSO_COOKIE_FILE), text);
      const other = partitions();
      await new SsoCookieJar({ userData, idpHost: IDP, defaultPartition: () => other.def, ssoPartition: () => other.sso, log: log(), clock }).restoreSsoCookies(user);
      assert.deepEqual(await other.def.cookies.get({ url: `https://${IDP}/` }), [], `nothing restored for ${user}`);
      assert.deepEqual(await other.sso.cookies.get({ url: `https://${IDP}/` }), []);
      assert.equal(fs.existsSync(path.join(userData, SSO_COOKIE_FILE)), false, 'the file is gone');
    }
    // The last round of the loop deleted the file, so it has to be put back before the restore
    // that is meant to succeed.
    fs.writeFileSync(path.join(userData, SSO_COOKIE_FILE), savedFile);
    const fresh = partitions();
    const restored = new SsoCookieJar({ userData, idpHost: IDP, defaultPartition: () => fresh.def, ssoPartition: () => fresh.sso, log: log(), clock });
    await restored.restoreSsoCookies('alice');
    // A restore fills both partitions, so the same two names are expected in each.
    for (const part of [fresh.def, fresh.sso]) {
      const got = byName(await part.cookies.get({ url: `https://${IDP}/` }));
      assert.deepEqual(Object.keys(got).sort(), ['authentik_session', 'browser_only']);
      // Both sides are rounded to whole seconds, so a fraction lost in the browser's cookie store
      // does not matter. If the date were missing, the left side would be undefined and the check
      // would fail.
      assert.equal(got.authentik_session.expirationDate && Math.round(got.authentik_session.expirationDate), Math.round(future));
      // Its record had no expiry date, so it comes back as a session cookie.
      assert.equal(got.browser_only.session, true);
    }
    // The count is of cookies, not of writes: two cookies set in two partitions are still logged
    // as 2.
    assert.match(logText(), /sso cookies restored 2/);

    // the watcher: one save 1.5 s after the last change of a provider cookie, nothing written back
    fs.rmSync(path.join(userData, SSO_COOKIE_FILE));
    // Starts with no file on disk, so from here on the file's existence is proof of a save by the
    // watcher.
    restored.watchSsoCookies('alice');
    t.after(() => restored.stopWatching());
    await fresh.def.cookies.set({ url: `https://${IDP}/`, name: 'authentik_session', value: 'sess-v2', path: '/', secure: true, httpOnly: true, sameSite: 'lax' });
    // With a settle time of 1.5 s the timeline is: first change at 0, csrf at 1400 ms, no file yet
    // at 2800 ms, save due at 2900 ms. Had the csrf change not restarted the timer, the save would
    // have come at 1500 ms.
    await clock.advance(WATCH_SETTLE_MS - 100);
    await fresh.def.cookies.set({ url: 'https://other.example.com/', name: 'unrelated', value: 'x', path: '/', secure: true, sameSite: 'lax' });
    await fresh.def.cookies.set({ url: `https://${IDP}/`, name: 'csrf', value: 'c', path: '/', secure: true, sameSite: 'lax' });
    await clock.advance(WATCH_SETTLE_MS - 100);
    assert.equal(fs.existsSync(path.join(userData, SSO_COOKIE_FILE)), false, 'the timer restarted with the last change');
    await clock.advance(100);
    // Advancing the clock fires the timer, but reading the cookies and writing the file are
    // asynchronous, so the test polls for the result.
    const saved = await waitFor(() => fs.existsSync(path.join(userData, SSO_COOKIE_FILE)) && JSON.parse(fs.readFileSync(path.join(userData, SSO_COOKIE_FILE), 'utf8')), 'the watcher save');
    // The SSO partition still holds sess-v1 from the restore, so sess-v2 shows that the saved
    // value comes from the default partition. The cookie of other.example.com is left out although
    // it changed during the wait.
    assert.deepEqual(saved.cookies.map((c: { name: string; value: string }) => `${c.name}=${c.value}`).sort(), ['authentik_session=sess-v2', 'browser_only=b', 'csrf=c']);
    assert.equal(saved.user, 'alice');
    assert.match(logText(), /sso cookie watcher on/);

    // sign-out stops it: a change just before, whose save was pending, writes nothing after the
    // file is deleted, and neither do later changes
    await fresh.def.cookies.set({ url: `https://${IDP}/`, name: 'authentik_session', value: 'sess-v3', path: '/', secure: true, httpOnly: true, sameSite: 'lax' });
    // Order matters here: sess-v3 has just started a timer, so stopping must cancel that timer
    // before the file is removed, or the late save would bring the file back.
    restored.stopWatching();
    restored.removeFile();
    await fresh.def.cookies.set({ url: `https://${IDP}/`, name: 'authentik_session', value: 'sess-v4', path: '/', secure: true, httpOnly: true, sameSite: 'lax' });
    // Three settle periods are enough for both the cancelled save and one caused by sess-v4 to
    // have shown up.
    await clock.advance(WATCH_SETTLE_MS * 3);
    assert.equal(fs.existsSync(path.join(userData, SSO_COOKIE_FILE)), false, 'the file does not come back');
    assert.equal(restored.watchedUser(), '');
    assert.match(logText(), /sso cookie watcher off/);
  });
});

describe('app and chat cookies', () => {
  test('a refresh cookie is set once at /api/auth; a rotated one of the same user survives, another user\'s is replaced; non-TLS apps are ignored', async () => {
    const { def } = partitions();
    const creds = new AppCredentials({ defaultPartition: () => def, chatOrigin: CHAT, playeduOrigin: 'https://learn.corp.example.internal', log: log() });
    // Just the erp entry can yield a cookie. The others have a plain HTTP address, an empty cookie
    // name and an address that does not parse, and none of them may make the whole call fail.
    const list = (value: string) => apps([
      { id: 'erp', url: 'https://erp.corp.example.internal/home', cookie: `erp_refresh=${value}` },
      { id: 'plain', url: 'http://plain.corp.example.internal/', cookie: 'plain_refresh=p1' },
      { id: 'nameless', url: 'https://nameless.corp.example.internal/', cookie: '=v' },
      { id: 'bad-url', url: 'not an address', cookie: 'x=1' },
    ]);
    // The second argument says whether the cookies already in the partition belong to the same
    // user: true keeps an existing one, false replaces it.
    await creds.applyAppCookies(list('r1'), true);
    const erp = await def.cookies.get({ url: 'https://erp.corp.example.internal/api/auth' });
    // The text erp_refresh=r1 is split into name and value. The cookie gets the path /api/auth and
    // the httpOnly flag, so it goes out with requests below that path and page scripts cannot read
    // it.
    assert.deepEqual(erp.map((c) => [c.name, c.value, c.path, c.secure, c.httpOnly, c.sameSite]), [['erp_refresh', 'r1', '/api/auth', true, true, 'lax']]);
    assert.deepEqual(await def.cookies.get({ url: 'https://erp.corp.example.internal/' }), [], 'only under /api/auth');
    assert.deepEqual(await def.cookies.get({ url: 'http://plain.corp.example.internal/api/auth' }), []);
    assert.deepEqual(await def.cookies.get({ url: 'https://nameless.corp.example.internal/api/auth' }), []);
    // the app rotated its cookie; the next sign-in brings a new one from the control plane
    await def.cookies.set({ url: 'https://erp.corp.example.internal/api/auth', name: 'erp_refresh', value: 'rotated', path: '/api/auth', secure: true, httpOnly: true, sameSite: 'lax' });
    await creds.applyAppCookies(list('r2'), true);
    // r2 was offered but the app's own rotated value stays. Overwriting it would put back a value
    // that the app has already moved on from.
    assert.deepEqual((await def.cookies.get({ url: 'https://erp.corp.example.internal/api/auth' })).map((c) => c.value), ['rotated']);
    // the jar was another user's: the cookie there is theirs and is replaced
    await creds.applyAppCookies(list('bob-r1'), false);
    assert.deepEqual((await def.cookies.get({ url: 'https://erp.corp.example.internal/api/auth' })).map((c) => c.value), ['bob-r1']);
    assert.match(logText(), /app sso cookie set erp/);
  });

  test('chat cookies: three at the root with a fresh CSRF value each time; sign-out removes them', async () => {
    const { def } = partitions();
    const creds = new AppCredentials({ defaultPartition: () => def, chatOrigin: CHAT, playeduOrigin: 'https://learn.corp.example.internal', log: log() });
    // The address in the answer has a path, /teams/x, yet the cookies are expected at the root of
    // the chat origin.
    await creds.applyChatAuth({ token: 'mm-token-1', user_id: 'mm_user', url: `${CHAT}/teams/x`, username: 'alice', provisioned: true });
    const first = byName(await def.cookies.get({ url: `${CHAT}/` }));
    assert.deepEqual(Object.keys(first).sort(), ['MMAUTHTOKEN', 'MMCSRF', 'MMUSERID']);
    assert.deepEqual([first.MMAUTHTOKEN.value, first.MMAUTHTOKEN.httpOnly], ['mm-token-1', true]);
    assert.deepEqual([first.MMUSERID.value, first.MMUSERID.httpOnly], ['mm_user', false]);
    // Forty hexadecimal digits stand for 20 bytes.
    assert.match(first.MMCSRF.value, /^[0-9a-f]{40}$/);
    // Unlike the token, the CSRF value and the user id are left readable to page scripts.
    assert.equal(first.MMCSRF.httpOnly, false);
    assert.ok(Object.values(first).every((c) => c.path === '/' && c.secure && c.sameSite === 'lax'));
    assert.match(logText(), /chat sso cookie set alice \(new account\)/);
    await creds.applyChatAuth({ token: 'mm-token-2', user_id: 'mm_user', username: 'alice' });
    const second = byName(await def.cookies.get({ url: `${CHAT}/` }));
    assert.equal(second.MMAUTHTOKEN.value, 'mm-token-2');
    // Signing in again replaces the CSRF value along with the token, so the two calls must not
    // yield the same one.
    assert.notEqual(second.MMCSRF.value, first.MMCSRF.value);
    // without both token and user id nothing changes
    await creds.applyChatAuth({ token: 'mm-token-3' });
    assert.equal(byName(await def.cookies.get({ url: `${CHAT}/` })).MMAUTHTOKEN.value, 'mm-token-2');
    await creds.removeChatCookies();
    assert.deepEqual(await def.cookies.get({ url: `${CHAT}/` }), []);
  });
});

describe('Basic authentication', () => {
  // Each case holds a title, the app's basic_auth value, the app's address and the expected
  // result. Text is split at its first colon, so 'alice:pa:ss' gives the password 'pa:ss'. The
  // host is lowercased and loses its port. Undefined means the app offers no usable credentials.
  const cases: Array<[string, unknown, string, ReturnType<typeof basicAuthFor>]> = [
    ['text', 'alice:pa:ss', 'https://Git.corp.example.internal:8443/x', { host: 'git.corp.example.internal', username: 'alice', password: 'pa:ss' }],
    ['object', { username: 'bob', password: 'pw' }, 'https://wiki.corp.example.internal/', { host: 'wiki.corp.example.internal', username: 'bob', password: 'pw' }],
    ['text starting with its colon', ':secret', 'https://git.corp.example.internal/', undefined],
    ['text without a colon', 'alice', 'https://git.corp.example.internal/', undefined],
    ['empty password', 'alice:', 'https://git.corp.example.internal/', undefined],
    ['object missing a part', { username: 'bob' }, 'https://wiki.corp.example.internal/', undefined],
    ['no usable url', 'alice:pw', 'not an address', undefined],
  ];
  for (const [name, given, url, want] of cases) test(`credentials: ${name}`, () => assert.deepEqual(basicAuthFor({ id: 'x', url, basic_auth: given }), want));

  test('challenges are answered by exact host name on any port, never for a proxy', () => {
    // Three apps on one host: the first has no credentials and is passed over, and of the other
    // two the earlier one in map order answers, so pw1 is expected and not pw2.
    const list = apps([
      { id: 'none', url: 'https://git.corp.example.internal/' },
      { id: 'git', url: 'https://git.corp.example.internal/', basic_auth: 'alice:pw1' },
      { id: 'git2', url: 'https://git.corp.example.internal/', basic_auth: 'carol:pw2' },
    ]);
    // A challenge that would be answered as it stands. Each check overrides just the fields it is
    // about, so a refusal can be put down to those fields.
    const req = (over: Partial<BasicAuthRequest>): BasicAuthRequest => ({ contentsId: 1, url: 'https://git.corp.example.internal/', host: 'git.corp.example.internal', port: 443, realm: 'git', isProxy: false, ...over });
    assert.deepEqual(basicAuthAnswer(list, req({})), { username: 'alice', password: 'pw1' });
    assert.deepEqual(basicAuthAnswer(list, req({ host: 'GIT.corp.example.internal', port: 8443 })), { username: 'alice', password: 'pw1' });
    assert.equal(basicAuthAnswer(list, req({ isProxy: true, host: '127.0.0.1', port: 18078 })), undefined);
    // Host and port match an app here, so the proxy flag alone must cause the refusal. In the
    // check before, the foreign host would have been reason enough.
    assert.equal(basicAuthAnswer(list, req({ isProxy: true })), undefined);
    assert.equal(basicAuthAnswer(list, req({ host: 'sub.git.corp.example.internal' })), undefined);
    assert.equal(basicAuthAnswer(undefined, req({})), undefined);
  });
});

// ------------------------------------------------------------------ sign-in scripts in real pages

/** The cloud workbench's login pages and the learning app, each on its own loopback origin. */
async function serve(pages: (req: http.IncomingMessage, body: string) => string): Promise<{ origin: string; posts: string[] }> {
  // Bodies are kept exactly as received, undecoded, so the tests can compare what the page really
  // sent. A body is recorded before the answer goes out.
  const posts: string[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => { body += c.toString(); });
    req.on('end', () => {
      if (req.method === 'POST') posts.push(body);
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(pages(req, body));
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() once the server is
  // listening. That is why this is awaited before the origin is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // server.close waits for open connections to end, so connections kept alive are cut first to let
  // the teardown finish.
  cleanups.push(() => new Promise((r) => { server.closeAllConnections(); server.close(() => r(undefined)); }));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, posts };
}

/**
 * One page for each way the sign-in script can end: a button that posts by fetch, a button that
 * submits its form, a form without a button, a password field with nothing but a cancel button,
 * and a page without a password field.
 */
const WORKBENCH: Record<string, string> = {
  // a framework-style field: the value counts only when an input event reports it
  '/login': `<!doctype html><title>登录</title><input type="password" id="p"><button id="b">登录</button><button>帮助</button>
<script>let seen = ''; p.addEventListener('input', () => { seen = p.value; });
b.addEventListener('click', () => { fetch('/session', { method: 'POST', body: seen }).then(() => { document.title = 'signed in'; }); });</script>`,
  '/english': '<!doctype html><form method="post" action="/session"><input type="password" name="pw"><button type="button" onclick="this.form.requestSubmit()">Sign In</button></form>',
  '/form': '<!doctype html><form method="post" action="/session"><input type="password" name="pw"></form>',
  '/bare': '<!doctype html><input type="password"><button>取消</button>',
  '/home': '<!doctype html><h1>工作台</h1>',
};

describe('appLogin', () => {
  let wb: Awaited<ReturnType<typeof serve>>;
  let learn: Awaited<ReturnType<typeof serve>>;
  let login: AppLogin;
  // Kept in a variable that AppLogin reads through a function at each call, so a test can take the
  // session away by setting it to null.
  let record: SessionRecord | null;
  // Holds what breaks a value pasted into script text: a double quote, a backslash, a closing
  // script tag, the line separator U+2028 and a character outside ASCII. The exact comparison of
  // the posted body shows that the value arrives unchanged.
  const PASSWORD = 'p"w\\</script>\u2028末';
  const TOKEN = 'pe_tok"en';

  before(async () => {
    // The query is cut off before the lookup. Paths outside the table, /session among them, get a
    // small page, so the posts have an answer.
    wb = await serve((req) => WORKBENCH[(req.url ?? '/').split('?')[0]] ?? '<!doctype html><title>ok</title>');
    // Every address but /login reads the token while it loads and writes the result into the page.
    // The text therefore changes on the next load, not at the moment the token is stored.
    learn = await serve((req) => (req.url === '/login' ? '<!doctype html><title>请登录</title>' : `<!doctype html><title>学习平台</title><p id="who"></p>
<script>const t = localStorage.getItem('${PLAYEDU_TOKEN_KEY}'); document.getElementById('who').textContent = t ? '已登录' : '未登录';</script>`));
    record = {
      user: 'alice', name: '林晓雨', enterprise: true, local: false, session: 'st', clientToken: '', models: null, remoteKey: '',
      apps: apps([
        { id: 'kivo', url: `${wb.origin}/`, password: PASSWORD },
        { id: 'playedu', url: `${learn.origin}/`, token: TOKEN },
        { id: 'mail', url: 'https://mail.corp.example.internal/', password: 'mail-pw' },
        { id: 'wiki', url: 'https://wiki.corp.example.internal/' },
      ]),
    };
    login = new AppLogin({
      session: () => record, contents: host.port.contents, playeduOrigin: learn.origin, webmailOrigin: 'https://mail.corp.example.internal', log: log(),
    });
  });

  // Opens a hidden window and waits for the page to load. The id is what appLogin takes as its
  // target, and the page is the Playwright handle on the same contents, used to look at the
  // result.
  async function view(url: string): Promise<{ id: number; page: Page }> {
    const win = host.port.windows.createWindow({ width: 800, height: 600, show: false });
    // The after hook closes the host before it runs the cleanups, so the window may already be
    // gone.
    cleanups.push(() => { if (!win.isDestroyed()) win.destroy(); });
    await win.loadURL(url);
    return { id: win.webContents.id, page: controls.page(win.webContents.id) as Page };
  }

  test('the workbench form: every outcome word, the password reaching the app and never the log', async () => {
    // Path, expected result word and expected post body; null means the page posts nothing to wait
    // for. The /login page sends the raw password, while the two forms send it URL-encoded, for
    // example %22 for the double quote and %5C for the backslash.
    const cases: Array<[string, string, string | null]> = [
      ['/login', 'submitted', PASSWORD],
      ['/english', 'submitted', `pw=${encodeURIComponent(PASSWORD).replace(/%20/g, '+')}`],
      ['/form', 'form-submitted', `pw=${encodeURIComponent(PASSWORD).replace(/%20/g, '+')}`],
      ['/bare', 'no-button', null],
      ['/home', 'already-in', null],
    ];
    for (const [p, word, posted] of cases) {
      // The posts of earlier cases stay in the list, so the wait below looks for growth beyond
      // this count.
      const before = wb.posts.length;
      const v = await view(`${wb.origin}${p}`);
      assert.equal(await login.appLogin('kivo', v.id), word, p);
      if (posted === null) continue;
      // The result word says that the button or form was triggered, not that the request has
      // reached the server.
      await waitFor(() => wb.posts.length > before, `the post of ${p}`);
      assert.equal(wb.posts.at(-1), posted, p);
    }
    assert.match(logText(), /kivo auto-login: submitted/);
    assert.ok(!logText().includes('p"w'), 'the password is not logged');
  });

  test('the learning app: token into page storage, /login replaced by "/"; wrong origins are refused', async () => {
    const v = await view(`${learn.origin}/login`);
    assert.equal(await login.appLogin('playedu', v.id), 'ok');
    // The script's answer can arrive before the navigation it started is over, so the new address
    // is awaited before the page is read.
    await v.page.waitForURL(`${learn.origin}/`);
    await v.page.waitForFunction(() => document.getElementById('who')?.textContent === '已登录');
    assert.equal(await v.page.evaluate((k) => localStorage.getItem(k), PLAYEDU_TOKEN_KEY), TOKEN);
    assert.match(logText(), /playedu token injected \/login/);
    const elsewhere = await view(`${wb.origin}/login`);
    // The page loaded, but its origin is the workbench's and not the learning app's, so the token
    // must not be written into its storage.
    assert.equal(await login.appLogin('playedu', elsewhere.id), 'bad-target');

    // sign-out empties the learning app's page storage
    const creds = new AppCredentials({ defaultPartition: () => host.port.partitions.defaultPartition(), chatOrigin: CHAT, playeduOrigin: learn.origin, log: log() });
    await creds.clearPlayeduStorage();
    // The page reads its storage at load time, so the cleared token shows after a reload.
    await v.page.reload();
    await v.page.waitForFunction(() => document.getElementById('who')?.textContent === '未登录');
  });

  test('the webmail is the mail app at the deployment\'s webmail origin, whatever its host is called', async () => {
    const signIns: Array<[string, string]> = [];
    // Takes the place of the real webmail script and records its arguments, so a call shows up in
    // signIns without a mail page being needed.
    const webmailLogin = async (_view: unknown, email: string, password: string) => { signIns.push([email, password]); return 'submitted'; };
    const mailAt = (url: string, webmailOrigin: string) => new AppLogin({
      // Keeps the shared record and swaps its apps for a single mail app, whose address and
      // webmail origin each check can choose.
      session: () => ({ ...record!, apps: apps([{ id: 'mail', url, email: 'alice@example.com', password: 'mail-pw' }]) }),
      contents: host.port.contents, playeduOrigin: learn.origin, webmailOrigin, webmailLogin, log: log(),
    });
    const v = await view(`${wb.origin}/home`);
    // a loopback host, nothing like "webmail": the deployment names it, so the webmail's script runs
    assert.equal(await mailAt(`${wb.origin}/`, wb.origin).appLogin('mail', v.id), 'submitted');
    assert.deepEqual(signIns, [['alice@example.com', 'mail-pw']]);
    // the same view, but the deployment's webmail is elsewhere: the mail app is no webmail here
    assert.equal(await mailAt(`${wb.origin}/`, 'https://webmail.corp.example.internal').appLogin('mail', v.id), 'already-in', 'the password form');
    assert.equal(signIns.length, 1);
  });

  test('result words before any script runs', async () => {
    const v = await view(`${wb.origin}/login`);
    assert.equal(await login.appLogin('nope', v.id), 'no-session');
    assert.equal(await login.appLogin('wiki', v.id), 'no-session', 'an app without a password');
    assert.equal(await login.appLogin('kivo', 99999), 'bad-target');
    // The record is shared by the tests of this group, so it is put back after the check without a
    // session.
    const saved = record;
    record = null;
    assert.equal(await login.appLogin('kivo', v.id), 'no-session');
    record = saved;
  });
});

describe('in the session', () => {
  test('an enterprise sign-in sets provider, app and chat cookies after the routes; another user\'s sign-in and sign-out take every site of the session away, public sites keep theirs', async (t) => {
    const cp = await startControlPlane();
    t.after(() => cp.stop());
    const userData = tempDir(t, 'tavro-creds-session-');
    const { def, sso } = partitions();
    const jar = new SsoCookieJar({ userData, idpHost: IDP, defaultPartition: () => def, ssoPartition: () => sso, log: log() });
    t.after(() => jar.stopWatching());
    const creds = new AppCredentials({ defaultPartition: () => def, chatOrigin: CHAT, playeduOrigin: 'https://learn.corp.example.internal', log: log() });
    // Two sources of sites to empty are given here: a fixed part with addresses, hosts and a
    // domain, and the session's own addresses. The cookies planted further down touch the fixed
    // hosts, the domain and the session address.
    const reset = new UserReset({
      userData, log: log(), defaultPartition: () => def, ssoPartition: () => sso, ssoCookies: jar,
      fixed: { addresses: [`https://${IDP}`, CHAT], hosts: ['erp.corp.example.internal'], domains: ['mesh.example.internal'] },
      sessionAddresses: () => ['http://127.0.0.1:18080/'],
    });
    // Put into the SSO partition before the session starts, as a sign-in there would leave it, so
    // that the mirror step has something to copy.
    await sso.cookies.set({ url: `https://${IDP}/`, name: 'authentik_session', value: 'sess-v1', path: '/', secure: true, httpOnly: true, sameSite: 'lax' });
    const { session, calls } = sessionRig({
      userData, log: log(), controlBase: cp.base, publicAccount: createPublicAccountClient({ base: 'http://127.0.0.1:9' }),
      appCredentials: credentialLink(jar, creds, reset),
      ssoPartition: () => sso,
    });
    // Asks the running control plane for a real answer for the given user, so tokens and refresh
    // cookies differ between alice and bob and can be traced back to their owner.
    const answerOf = async (user: string) => {
      const res = await fetch(`${cp.base}/api/apps`, { method: 'POST', headers: { Authorization: `Bearer ${cp.issueRemember(user)}`, 'X-Client-Version': '0.1.0' } });
      return await res.json() as Record<string, unknown>;
    };
    const answer = await answerOf('alice');
    await session.applySession(answer, 'sso-access-token');
    // Entries in calls have the form step:details. Cutting at the first colon leaves the step
    // names, which is enough to compare the order.
    const order = calls.map((c) => c.split(':')[0]);
    assert.ok(order.indexOf('previous user') < order.indexOf('routes'));
    // The restore comes before the mirror, so that saved cookies are in place when the copying
    // starts. The watcher comes last, after the sign-in's own cookie writes.
    assert.deepEqual(order.slice(order.indexOf('routes'), order.indexOf('routes') + 6), ['routes', 'sso restore', 'sso mirror', 'app cookies', 'chat cookies', 'sso watch']);
    assert.ok(calls.includes('sso watch:alice'));
    assert.equal(JSON.parse(fs.readFileSync(path.join(userData, SSO_COOKIE_FILE), 'utf8')).user, 'alice');
    assert.equal(JSON.parse(fs.readFileSync(path.join(userData, SESSION_OWNER_FILE), 'utf8')).user, 'alice');
    const chat = byName(await def.cookies.get({ url: `${CHAT}/` }));
    assert.equal(chat.MMAUTHTOKEN?.value, (answer.chat as { token: string }).token);
    const crmOf = async () => (await def.cookies.get({ url: 'https://crm.corp.example.internal/api/auth', name: 'crm_refresh' })).map((c) => `crm_refresh=${c.value}`);
    // The control plane maps the cookie text back to the user it was issued for, so the check
    // needs no fixed value.
    assert.deepEqual((await crmOf()).map((c) => cp.state.refreshCookieUser(c)), ['alice']);
    assert.equal(byName(await def.cookies.get({ url: `https://${IDP}/` })).authentik_session?.value, 'sess-v1');

    // the in-session refresh sets the app cookies again (keeping rotated ones), and the chat cookies when the answer has them
    calls.length = 0;
    assert.equal((await session.refreshApps()).ok, true);
    // An app entry looks like 'app cookies:<ids>:keep' and is cut down to its first and third
    // parts; a chat entry keeps its first and second. The filter lets mirror steps through as
    // well, so the exact list also shows that a refresh does no mirroring.
    assert.deepEqual(calls.filter((c) => /cookies|mirror/.test(c)).map((c) => c.split(':').slice(0, 1).concat(c.startsWith('chat') ? [c.split(':')[1]] : [c.split(':')[2]]).join(':')), ['app cookies:keep', 'chat cookies:given']);

    // what alice left: the apps' own sessions, page storage, a free tab on an internal host and one on a public site
    const planted: Array<[string, string]> = [
      ['https://erp.corp.example.internal/', 'erp_session'], ['https://crm.corp.example.internal/', 'crm_session'],
      ['https://git.corp.example.internal/', 'tab_cookie'], ['http://127.0.0.1:18080/', 'wb_session'], ['https://kivo.mesh.example.internal/', 'mesh_tab'],
    ];
    // The crm and git hosts are in none of the lists given to UserReset above, yet their cookies
    // must go too. The loopback address is plain HTTP, so its cookie is set without the secure
    // flag.
    for (const [url, name] of planted) await def.cookies.set({ url, name, value: `alice-${name}`, path: '/', secure: url.startsWith('https'), sameSite: 'lax' });
    await def.cookies.set({ url: 'https://news.example.org/', name: 'public_pref', value: 'dark', path: '/', secure: true, sameSite: 'lax' });
    // Page storage can be reached just from a page in the same browser context as the default
    // partition. The port's type does not offer that context, hence the cast to the test host's
    // inner shape.
    const page = await (await (host.port.partitions as unknown as { get(n: string): { ctx(): Promise<import('playwright-core').BrowserContext> } }).get(def.name).ctx()).newPage();
    t.after(() => page.close());
    const internal = `${CHAT}/`;
    // Answers each request of this page locally, so the internal and public addresses open without
    // a network while local storage is still kept under their real origins.
    await page.route('**/*', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>page</p>' }));
    await page.goto(internal);
    await page.evaluate(() => localStorage.setItem('draft', 'alice-draft'));
    await page.goto('https://news.example.org/');
    await page.evaluate(() => localStorage.setItem('layout', 'wide'));

    // bob by QR (no sign-in window of his own): everything of alice goes, the SSO partition too
    const bobAnswer = await answerOf('bob');
    calls.length = 0;
    await session.applySession(bobAnswer, '');
    assert.ok(calls.includes('app cookies:' + [...(await session.current())!.apps.keys()].join(',') + ':replace'), 'another user\'s refresh cookie is replaced');
    assert.deepEqual((await crmOf()).map((c) => cp.state.refreshCookieUser(c)), ['bob']);
    // Looked up by name as well as address, because bob's sign-in has by now set cookies of his
    // own on some of these hosts.
    for (const [url, name] of planted) assert.deepEqual((await def.cookies.get({ url, name })).map((c) => c.value), [], `${name} of alice is gone`);
    assert.deepEqual(await sso.cookies.get({ url: `https://${IDP}/` }), [], 'alice\'s provider session is gone');
    assert.deepEqual(await def.cookies.get({ url: `https://${IDP}/` }), []);
    assert.equal(byName(await def.cookies.get({ url: `${CHAT}/` })).MMAUTHTOKEN?.value, (bobAnswer.chat as { token: string }).token);
    assert.equal(JSON.parse(fs.readFileSync(path.join(userData, SESSION_OWNER_FILE), 'utf8')).user, 'bob');
    // Local storage belongs to an origin, so the page has to go back to each address before its
    // storage can be read.
    await page.goto(internal);
    assert.equal(await page.evaluate(() => localStorage.getItem('draft')), null, 'internal page storage is gone');
    await page.goto('https://news.example.org/');
    assert.equal(await page.evaluate(() => localStorage.getItem('layout')), 'wide', 'a public site keeps its storage');
    assert.deepEqual((await def.cookies.get({ url: 'https://news.example.org/' })).map((c) => c.value), ['dark']);

    // sign-out: the watcher stops first, then every site of the session goes; the public site stays
    await def.cookies.set({ url: 'https://erp.corp.example.internal/', name: 'erp_session', value: 'bob-erp', path: '/', secure: true, sameSite: 'lax' });
    await def.cookies.set({ url: `https://${IDP}/`, name: 'authentik_session', value: 'bob-sess', path: '/', secure: true, httpOnly: true, sameSite: 'lax' });
    calls.length = 0;
    await session.logoutLocal();
    const at = (prefix: string) => calls.findIndex((c) => c.startsWith(prefix));
    assert.ok(at('sso watch stop') === 0, 'the watcher stops before anything else');
    // The first half matters: findIndex gives -1 for a step that did not run, and -1 would pass
    // the comparison that follows.
    assert.ok(at('credentials clear:no record') >= 0 && at('credentials clear') < at('sso clear'));
    // With both files gone, the next start finds neither saved provider cookies nor a recorded
    // owner.
    for (const f of [SSO_COOKIE_FILE, SESSION_OWNER_FILE]) assert.equal(fs.existsSync(path.join(userData, f)), false, `${f} deleted`);
    assert.deepEqual(await def.cookies.get({ url: `${CHAT}/` }), []);
    assert.deepEqual(await crmOf(), []);
    assert.deepEqual(await def.cookies.get({ url: 'https://erp.corp.example.internal/' }), []);
    assert.deepEqual(await def.cookies.get({ url: `https://${IDP}/` }), []);
    assert.deepEqual((await def.cookies.get({ url: 'https://news.example.org/' })).map((c) => c.value), ['dark']);
    // none of the stand-in's secrets reached the log
    const secrets = [(answer.chat as { token: string }).token, String(answer.session), String(answer.remember), 'sess-v1', 'bob-sess'];
    for (const s of secrets) assert.ok(!logText().includes(s), 'a secret in the log');
  });
});
