/*
 * Runs the skills client against a sandbox service the tests can steer, with doubles in place of
 * windows, the system browser and dialogs. A device login leaves a session file in the user data
 * folder, and sync, logout and readSession work from that file, so a test that needs a login makes
 * one with a separate client over the same folder. Polling runs on a FastClock, which a test holds
 * while it arranges the state at the service. The sync tests share one service, one folder and one
 * client, and each continues from what the previous one left on disk and in the catalogue.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startSkillsService, type SkillsService } from '../../sandbox/skills-service/index';
import {
  createSkillsClient, loginPageHtml, normalizeBundleFiles, bundleDigest, summaryText, skillsUserName,
  MARKER_FILE, SESSION_FILE, type SkillsClient, type SyncResult,
} from '../../src/personal/skills-client';
import { httpRequest } from '../../src/lib/http';
import { FastClock, listFiles, shellDoubles, type ShellDoubles } from './helpers';
import { tempDir, waitFor } from '../helpers/common';

/**
 * Goes both to the service, which issues tokens that start with it, and to the client, which
 * accepts a saved token only with it. If the two differed, a fresh login would not read back.
 */
const PREFIX = 'osk_';

/**
 * Wires a client to the doubles and hands back its clock, so that the caller can hold polling. The
 * base address gets a trailing slash on purpose: the login test expects it to be gone from the
 * saved session.
 */
function client(svc: SkillsService, userData: string, shell: ShellDoubles, over: { baseUrl?: string; domain?: string } = {}) {
  const logs: string[] = [];
  const clock = new FastClock();
  const c = createSkillsClient({
    userData, baseUrl: over.baseUrl ?? svc.url + '/', domain: over.domain ?? 'example.com', tokenPrefix: PREFIX,
    windows: shell.windows, system: shell.system, dialogs: shell.dialogs,
    log: (...a) => logs.push(a.join(' ')), clock,
  });
  return { c, logs, clock };
}

/** The sandbox user opening the verification page and pressing the approve button. */
async function approveInBrowser(target: string): Promise<void> {
  const pageRes = await httpRequest({ url: target, timeoutMs: 5000 });
  // Taken from the form field of the page rather than from the service's state, so the test also
  // shows that the opened address led to the right code.
  const code = /name="code" value="([^"]+)"/.exec(pageRes.text())?.[1] ?? '';
  // The leading slash replaces the whole path and query of the verification page, so
  // /device?code=X on some origin becomes /device/approve on the same origin.
  const res = await httpRequest({
    url: new URL('/device/approve', target).toString(), method: 'POST', timeoutMs: 5000,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `code=${encodeURIComponent(code)}`,
  });
  assert.equal(res.status, 200, 'approval accepted');
}

/**
 * Leaves nothing behind but the session file in userData. The client made here is dropped, and
 * callers use their own client over the same folder.
 */
async function loggedIn(svc: SkillsService, userData: string): Promise<void> {
  // a real device login, approved programmatically
  const shell = shellDoubles();
  const { c, clock } = client(svc, userData, shell);
  // Held before the login starts, because a fast clock could otherwise run through the polls, and
  // even the deadline, before the approval is in place.
  const release = clock.hold();
  const login = c.deviceLogin(undefined);
  // Once the window exists the service has issued the code, so the loop below finds a flow to
  // approve.
  await waitFor(() => shell.windows.created.length > 0, 'login window');
  for (const f of svc.flows.values()) svc.approve(f.userCode);
  release();
  await login;
}

describe('device login', () => {
  let svc: SkillsService;
  // These numbers come back in the tests below: 600 s is the "10 分钟" on the page and the client's
  // deadline, and 5 s is the 5000 ms between polls.
  before(async () => { svc = await startSkillsService({ tokenPrefix: PREFIX, expiresIn: 600, interval: 5 }); });
  after(() => svc.stop());

  test('completes once the user approves the code on the verification page', async (t) => {
    const userData = tempDir(t);
    let approved: Promise<void> | undefined;
    // Only the first opening approves. The test opens the page a second time through the window's
    // handler, and that must not post another approval.
    const shell = shellDoubles((url) => { approved ??= approveInBrowser(url); });
    const { c, clock } = client(svc, userData, shell);
    // Made through the same double, so the parent takes created[0] and the login window is
    // created[1].
    const parent = shell.windows.createWindow({ width: 1, height: 1 });
    const release = clock.hold();
    const login = c.deviceLogin(parent);
    // The order matters: the approval has finished before the clock is released, so the next poll
    // finds the code approved.
    await waitFor(() => approved !== undefined, 'browser opened');
    await approved;
    release();
    const out = await login;

    assert.ok(out.token.startsWith(PREFIX));
    assert.deepEqual(out.user, svc.user);
    const file = path.join(userData, SESSION_FILE);
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    assert.equal(saved.token, out.token);
    assert.equal(saved.baseUrl, svc.url, 'base without its trailing slash');
    assert.match(saved.createdAt, /^\d{4}-\d\d-\d\dT/);
    // The file holds the token, so only its owner may read or write it. The mask drops the file
    // type bits, and Windows is left out because it has no such permission bits.
    if (process.platform !== 'win32') assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(c.readSession()?.token, out.token);

    // the browser got the complete verification address on the service's own origin
    assert.match(shell.system.opened[0], new RegExp(`^${svc.url}/device\\?code=`));
    const win = shell.windows.created[1];
    // The spread makes a plain object, as strict deep equality compares prototypes too. The window
    // is created hidden and appears only through the later inactive show.
    assert.deepEqual(
      { ...win.options },
      { width: 470, height: 310, minWidth: 380, minHeight: 260, resizable: false, parent, modal: false, autoHideMenuBar: true, show: false, title: '登录官方 Skills' },
    );
    assert.equal(win.shown, 'inactive', 'shown without taking focus');
    assert.ok(win.destroyed, 'login window closed at the end');
    const html = win.html();
    assert.ok(html.includes('登录栖舟官方 Skills'));
    assert.ok(html.includes('等待授权 · 有效期约 10 分钟'));
    assert.ok(html.includes('浏览器已打开授权页。确认页面中的代码后完成登录，此窗口会自动关闭。'));
    assert.ok(html.includes('没有看到浏览器？'));
    // new windows from the page are refused; the verification page goes to the system browser
    assert.deepEqual(win.openHandler!({ url: shell.system.opened[0], frameName: '', disposition: 'new-window' }), { action: 'deny' });
    assert.deepEqual(win.openHandler!({ url: 'http://elsewhere.test/', frameName: '', disposition: 'new-window' }), { action: 'deny' });
    // The handler answers at once, while the opening in the browser may still be under way, so the
    // count waits one turn of the event loop. The login's own opening plus the allowed address
    // make two; the other address adds none.
    await new Promise((r) => setImmediate(r));
    assert.equal(shell.system.opened.length, 2, 'only the verification page was opened again');
  });

  test('closing the login window ends the login with "登录已取消"', async (t) => {
    const userData = tempDir(t);
    const shell = shellDoubles();
    const { c, clock } = client(svc, userData, shell);
    const release = clock.hold();
    const login = c.deviceLogin(undefined);
    await waitFor(() => shell.windows.created.length > 0, 'login window');
    // Closed while polling is held, so the login ends by the cancellation and not by an answer
    // from the service. Nothing may be saved in that case.
    shell.windows.created[0].close();
    release();
    await assert.rejects(login, { message: '登录已取消' });
    assert.equal(fs.existsSync(path.join(userData, SESSION_FILE)), false);
  });

  test('an expired code and a passed deadline both end with the expiry message', async (t) => {
    const userData = tempDir(t);
    const shell = shellDoubles();
    const { c, clock: first0 } = client(svc, userData, shell);
    // the service says expired
    const release = first0.hold();
    const first = c.deviceLogin(undefined);
    await waitFor(() => shell.windows.created.length > 0, 'login window');
    for (const f of svc.flows.values()) svc.expire(f.userCode);
    release();
    await assert.rejects(first, { message: '授权码已过期，请重新登录' });
    // nobody approves: the client's own deadline (expiresIn, at most 600 s) ends it
    const clock = new FastClock();
    const slow = createSkillsClient({
      userData, baseUrl: svc.url, domain: 'example.com', tokenPrefix: PREFIX,
      windows: shell.windows, system: shell.system, dialogs: shell.dialogs, log: () => undefined, clock,
    });
    // Measured on the fake clock, which is not held here, so the ten minutes cost almost no real
    // time.
    const startedAt = clock.now();
    await assert.rejects(slow.deviceLogin(undefined), { message: '授权码已过期，请重新登录' });
    // 120 sleeps of 5000 ms make exactly 600,000 ms, and the upper bound leaves room for one more
    // sleep.
    assert.ok(clock.now() - startedAt >= 600_000 && clock.now() - startedAt <= 605_000);
    assert.ok(clock.sleeps.every((ms) => ms === 5000), 'polled at the offered interval');
    // Both logins ran on the same shell, so this covers the window of the expired one and that of
    // the timed-out one.
    assert.ok(shell.windows.created.every((w) => w.destroyed));
  });

  test('a verification address off the service domain opens the home page instead', async (t) => {
    // The host begins like one on example.com but really ends in evil.test, so a check that only
    // looked for the domain somewhere in the text would let it pass. The login itself goes on with
    // the home page and has to be ended by closing the window.
    const foreign = await startSkillsService({ tokenPrefix: PREFIX, verificationOrigin: 'https://skills.example.com.evil.test' });
    t.after(() => foreign.stop());
    const shell = shellDoubles();
    const { c, clock } = client(foreign, tempDir(t), shell);
    const release = clock.hold();
    const login = c.deviceLogin(undefined);
    await waitFor(() => shell.windows.created.length > 0, 'login window');
    shell.windows.created[0].close();
    release();
    await assert.rejects(login, { message: '登录已取消' });
    assert.deepEqual(shell.system.opened, [foreign.url + '/']);
    assert.ok(shell.windows.created[0].html().includes(`href="${foreign.url}/"`));
  });
});

test('browser targets must be TLS on the service domain, or the configured service origin (plain http only on loopback)', (t) => {
  const shell = shellDoubles();
  const make = (baseUrl: string) => createSkillsClient({
    userData: tempDir(t), baseUrl, domain: 'example.com', tokenPrefix: PREFIX,
    windows: shell.windows, system: shell.system, dialogs: shell.dialogs, log: () => undefined,
  });
  const c = make('http://127.0.0.1:4555');
  // a service reached over plain http off loopback never vouches for its own origin
  const lan = make('http://skills.example.com:8080');
  // The scheme decides here: over TLS the host passes by the domain rule, while over plain http it
  // is refused although host and port equal the configured ones.
  for (const [url, ok] of [
    ['http://skills.example.com:8080/device', false],
    ['https://skills.example.com/device', true],
  ] as Array<[string, boolean]>) assert.equal(lan.isSafeTarget(url), ok, url);
  assert.equal(make('http://localhost:4555').isSafeTarget('http://localhost:4555/device'), true);
  // This host is outside example.com and passes only because it is the configured origin and uses
  // TLS.
  assert.equal(make('https://skills.other.test').isSafeTarget('https://skills.other.test/device'), true);
  // The domain must match at a dot, so evilexample.com fails although it ends in the same letters.
  // Credentials spoil an otherwise good host, port 4556 is another origin than 4555, and text that
  // is no URL gives false instead of throwing.
  const cases: Array<[string, boolean]> = [
    ['https://example.com/device', true],
    ['https://skills.example.com/device?code=AB', true],
    ['https://a.b.example.com/', true],
    ['http://skills.example.com/device', false],
    ['https://evilexample.com/', false],
    ['https://example.com.evil.test/', false],
    ['https://user:pw@skills.example.com/', false],
    ['javascript:alert(1)', false],
    ['http://127.0.0.1:4555/device', true],
    ['http://127.0.0.1:4556/device', false],
    ['not a url', false],
  ];
  for (const [url, ok] of cases) assert.equal(c.isSafeTarget(url), ok, url);
});

test('the login page escapes the code and the target', () => {
  const html = loginPageHtml('<b>"x"</b>', 'https://example.com/?a=1&b="2"><script>', 30);
  assert.ok(!html.includes('<b>"x"</b>'));
  assert.ok(html.includes('&lt;b&gt;&quot;x&quot;&lt;/b&gt;'));
  // Quotes in the query are escaped as well, or they would end the href early and let the rest be
  // read as markup.
  assert.ok(html.includes('href="https://example.com/?a=1&amp;b=&quot;2&quot;&gt;&lt;script&gt;"'));
  assert.ok(html.includes('有效期约 1 分钟'), 'never less than one minute');
  // The last argument is in seconds: 150 / 60 = 2.5, which rounds up to 3 minutes.
  assert.ok(loginPageHtml('A', 'https://x', 150).includes('有效期约 3 分钟'), 'rounded');
});

test('bundle paths are confined before hashing', () => {
  // Backslashes are turned into slashes, and after that a bad path drops its entry rather than
  // being repaired. That covers parent, dot and empty segments, absolute, share and drive paths,
  // colons and NUL. Entries that are not objects are dropped too, without an error.
  const files = normalizeBundleFiles([
    { path: 'SKILL.md', content: 'a' },
    { path: 'b\\c.md', content: 'c' },
    { path: '../x', content: 'x' }, { path: 'a/../../x' }, { path: '/abs' }, { path: '\\\\server\\share\\x' },
    { path: 'C:/x' }, { path: 'c:x' }, { path: 'a/./b' }, { path: 'a//b' }, { path: '' }, { path: 'file.txt:stream' },
    { path: 'nul\0byte' }, { path: 'ok.txt' }, null, 'text',
  ]);
  // An entry without content becomes an empty file. Code units would put SKILL.md first, since S
  // is 83 and b is 98; collation puts it last. Because normalizing sorts, the order in which files
  // arrive does not change the digest below.
  assert.deepEqual(files, [
    { path: 'b/c.md', content: 'c' }, { path: 'ok.txt', content: '' }, { path: 'SKILL.md', content: 'a' },
  ]);
  // the digest is over the kept files only, in collation order (not code-unit order)
  assert.equal(bundleDigest(files), bundleDigest(normalizeBundleFiles([{ path: 'ok.txt' }, { path: 'SKILL.md', content: 'a' }, { path: 'b/c.md', content: 'c' }])));
});

describe('sync against the skills service', () => {
  let svc: SkillsService;
  let userData: string;
  let agentDir: string;
  let skillsDir: string;
  let c: SkillsClient;
  let shell: ShellDoubles;
  // Collects the messages of every sync in this suite and is not cleared, so only the first test
  // can count on positions from the start.
  const progress: string[] = [];
  // Reads the marker that ties a folder to an official skill and its version. It throws if there
  // is none, which fails the calling test.
  const marker = (id: string) => JSON.parse(fs.readFileSync(path.join(skillsDir, id, MARKER_FILE), 'utf8'));
  const sync = () => c.syncOfficialSkills(agentDir, (p) => progress.push(p));

  before(async () => {
    svc = await startSkillsService({ tokenPrefix: PREFIX });
    // Lives as long as the suite, so it is made here and removed in the after hook instead of
    // belonging to one test.
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'skills-sync-'));
    agentDir = path.join(userData, 'local-agent');
    skillsDir = path.join(agentDir, 'skills');
    // a folder the user made himself, with the id of an official skill
    fs.mkdirSync(path.join(skillsDir, 'notes'), { recursive: true });
    // No marker is written, and that makes the folder the user's own: the sync has to leave it
    // alone although the catalogue has a skill with this id.
    fs.writeFileSync(path.join(skillsDir, 'notes', 'SKILL.md'), '# 我的笔记\n');
    // official skills installed earlier: one now disabled, one the service no longer lists
    for (const id of ['legacy-tool', 'retired']) {
      fs.mkdirSync(path.join(skillsDir, id), { recursive: true });
      fs.writeFileSync(path.join(skillsDir, id, 'SKILL.md'), 'old');
      // A marker whose id equals the folder name makes the folder count as official. Without it
      // legacy-tool would not be removed.
      fs.writeFileSync(path.join(skillsDir, id, MARKER_FILE), JSON.stringify({ id, version: '0.1.0' }));
    }
    // a user folder whose marker names another id is not ours
    fs.mkdirSync(path.join(skillsDir, 'mine'), { recursive: true });
    fs.writeFileSync(path.join(skillsDir, 'mine', MARKER_FILE), JSON.stringify({ id: 'other', version: '1' }));
    shell = shellDoubles();
    c = client(svc, userData, shell).c;
    // The client above was made before any login existed. It reads the session file when it syncs,
    // so the login made here is enough.
    await loggedIn(svc, userData);
  });
  after(async () => {
    await svc.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  test('first sync installs, skips the user-made collision, drops unsafe files, removes disabled but keeps unlisted', async () => {
    const r = await sync();
    // The folders retired and mine appear in no list, since nothing was done to them. Files
    // dropped from a bundle for their path are not reported either, so errors stays empty.
    assert.deepEqual(r, {
      ok: true,
      installed: ['daily-report@1.0.0', 'web-search@2.1.0'],
      removed: ['legacy-tool'],
      skipped: ['notes: notes 已存在同名自建技能，已跳过'],
      errors: [],
    });
    assert.deepEqual(listFiles(path.join(skillsDir, 'daily-report')), [MARKER_FILE, 'SKILL.md', 'scripts/collect.py', 'templates/report.md']);
    assert.deepEqual(listFiles(path.join(skillsDir, 'web-search')), [MARKER_FILE, 'SKILL.md', 'docs/usage.md']);
    // nothing of the escaping paths landed anywhere in the user data
    assert.ok(!listFiles(userData).some((f) => f.includes('escape') || f.includes('evil')), listFiles(userData).join(','));
    assert.equal(fs.readFileSync(path.join(skillsDir, 'notes', 'SKILL.md'), 'utf8'), '# 我的笔记\n');
    assert.ok(fs.existsSync(path.join(skillsDir, 'mine')), 'a folder with a foreign marker stays');
    assert.equal(fs.readFileSync(path.join(skillsDir, 'retired', 'SKILL.md'), 'utf8'), 'old', 'an official skill no longer listed stays');
    const m = marker('web-search');
    assert.equal(m.id, 'web-search');
    assert.equal(m.version, '2.1.0');
    // The marker holds the digest of the kept files, not of the raw catalogue entry. If the skill
    // were missing from the catalogue, the right-hand side would be undefined and the comparison
    // would fail.
    assert.equal(m.filesSha256, svc.catalogue.find((s) => s.id === 'web-search') && bundleDigest(normalizeBundleFiles(svc.catalogue.find((s) => s.id === 'web-search')!.files)));
    assert.match(m.installedAt, /^\d{4}-/);
    assert.ok(!fs.readdirSync(skillsDir).some((n) => n.startsWith('.')), 'no temporary folders left');
    assert.deepEqual(progress.slice(0, 3), ['读取官方技能目录…', '同步「日报助手」…', '同步「网页检索」…']);
  });

  test('an unchanged catalogue is skipped; a new version updates; a missing SKILL.md reinstalls', async () => {
    let r = await sync();
    assert.deepEqual([r.installed, r.removed, r.skipped], [[], [], ['daily-report', 'web-search', 'notes: notes 已存在同名自建技能，已跳过']]);

    // The new version has a single file, so a file left over from 1.0.0 would show up in the
    // listing below.
    svc.setSkill('daily-report', { version: '1.1.0', files: [{ path: 'SKILL.md', content: '# 日报助手 v1.1\n' }] });
    // The version stays 2.1.0 and the marker stays in place, so this shows that a matching marker
    // alone does not count as installed.
    fs.rmSync(path.join(skillsDir, 'web-search', 'SKILL.md'));
    r = await sync();
    assert.deepEqual(r.installed, ['daily-report@1.1.0', 'web-search@2.1.0']);
    assert.deepEqual(listFiles(path.join(skillsDir, 'daily-report')), [MARKER_FILE, 'SKILL.md'], 'files of the old version are gone');
    assert.equal(marker('daily-report').version, '1.1.0');
    assert.ok(fs.existsSync(path.join(skillsDir, 'web-search', 'SKILL.md')));
  });

  // Both skills get a higher version, or the sync would skip them as unchanged and not reach the
  // failing step.
  test('a failed installation keeps the previous version', async () => {
    // damaged digest: refused before anything is written
    svc.setSkill('web-search', { version: '2.2.0', badDigest: true });
    // a file and a folder of the same name: writing fails half-way
    svc.setSkill('daily-report', { version: '1.2.0', files: [{ path: 'SKILL.md', content: 'new' }, { path: 'a', content: '1' }, { path: 'a/b', content: '2' }] });
    // In daily-report, a is written as a file first, and a/b then needs a folder of that name. The
    // paths themselves are allowed, so the failure comes during writing, when the installed
    // version could already be harmed.
    const r = await sync();
    assert.deepEqual(r.installed, []);
    assert.equal(r.errors.length, 2);
    // Only the id is compared, because the rest is the file system's own message and differs
    // between platforms.
    assert.equal(r.errors[0].split(': ')[0], 'daily-report');
    assert.equal(r.errors[1], 'web-search: 校验失败：web-search');
    assert.equal(marker('web-search').version, '2.1.0');
    assert.equal(marker('daily-report').version, '1.1.0');
    assert.equal(fs.readFileSync(path.join(skillsDir, 'daily-report', 'SKILL.md'), 'utf8'), '# 日报助手 v1.1\n');
    assert.ok(!fs.readdirSync(skillsDir).some((n) => n.startsWith('.')), 'no temporary folders left');
    assert.match(summaryText(r), /^已是最新\/跳过：notes: notes 已存在同名自建技能，已跳过\n失败：\ndaily-report: .+\nweb-search: 校验失败：web-search$/);
    // Sets the catalogue back to the versions on disk, so that the following tests start without
    // pending updates.
    svc.setSkill('web-search', { version: '2.1.0', badDigest: false });
    svc.setSkill('daily-report', { version: '1.1.0', files: [{ path: 'SKILL.md', content: '# 日报助手 v1.1\n' }] });
  });

  test('disabling removes an official skill but never the user-made folder of the same id', async () => {
    // The folder notes has no marker, so disabling the skill must neither delete the folder nor
    // list it as removed.
    svc.setSkill('notes', { enabled: false });
    svc.setSkill('daily-report', { enabled: false });
    const r = await sync();
    assert.deepEqual(r.removed, ['daily-report']);
    assert.equal(fs.existsSync(path.join(skillsDir, 'daily-report')), false);
    assert.equal(fs.readFileSync(path.join(skillsDir, 'notes', 'SKILL.md'), 'utf8'), '# 我的笔记\n');
  });

  test('an answer without a skills list removes nothing, even with disabled skills in the catalogue', async () => {
    const before = fs.readdirSync(skillsDir).sort();
    assert.ok(before.includes('web-search'));
    // web-search is installed and now disabled, so its removal would be due if the list arrived. A
    // missing list must not be taken for a catalogue, nor for an error: ok stays true.
    svc.setSkill('web-search', { enabled: false });
    svc.withholdList(true);
    try {
      const r = await sync();
      assert.deepEqual([r.ok, r.installed, r.removed, r.skipped, r.errors], [true, [], [], [], []]);
    } finally {
      // Restored even when an assertion fails, because the next test uses the same service.
      svc.withholdList(false);
      svc.setSkill('web-search', { enabled: true });
    }
    assert.deepEqual(fs.readdirSync(skillsDir).sort(), before);
  });

  test('a 401 deletes the login, so the next sync asks for a login', async () => {
    // The session file is still there, so the first sync sends the dead token, gets the 401 and
    // deletes the file. The suite's shared login is gone after this, so the test has to come last.
    svc.revokeAll();
    const r = await sync();
    assert.deepEqual(r, { ok: false, needLogin: true, installed: [], removed: [], skipped: [], errors: [] });
    assert.equal(fs.existsSync(path.join(userData, SESSION_FILE)), false);
    const before = svc.requests.length;
    assert.equal((await sync()).needLogin, true);
    assert.equal(svc.requests.length, before, 'no request without a login');
  });
});

describe('login file', () => {
  let svc: SkillsService;
  before(async () => { svc = await startSkillsService({ tokenPrefix: PREFIX }); });
  after(() => svc.stop());

  test('counts only with the service prefix; a byte-order mark is ignored', async (t) => {
    const userData = tempDir(t);
    const { c } = client(svc, userData, shellDoubles());
    const file = path.join(userData, SESSION_FILE);
    // The user is optional, but the token must be a string with something after the prefix. Broken
    // JSON and a list read as no login instead of throwing.
    const cases: Array<[string, boolean]> = [
      [JSON.stringify({ token: 'osk_abc', user: { name: 'x' } }), true],
      ['\ufeff' + JSON.stringify({ token: 'osk_abc' }), true],
      [JSON.stringify({ token: 'sk_abc' }), false],
      [JSON.stringify({ token: 'osk_' }), false],
      [JSON.stringify({ token: 42 }), false],
      ['{"token": "osk_abc"', false],
      ['[]', false],
    ];
    for (const [content, present] of cases) {
      fs.writeFileSync(file, content);
      assert.equal(c.readSession() !== undefined, present, content);
    }
    fs.writeFileSync(file, JSON.stringify({ token: 'sk_not-ours' }));
    const r = await c.syncOfficialSkills(path.join(userData, 'local-agent'));
    assert.equal(r.needLogin, true);
    // No earlier test has synced against this suite's service, so such an entry could only come
    // from the call above.
    assert.ok(!svc.requests.includes('GET /api/my/skills'), 'a token without the prefix is never sent');
  });

  test('logout revokes the token at the service and deletes the file', async (t) => {
    const userData = tempDir(t);
    await loggedIn(svc, userData);
    const { c } = client(svc, userData, shellDoubles());
    // Read before the logout, which deletes the file it comes from.
    const token = c.readSession()!.token;
    assert.ok(svc.activeTokens().includes(token));
    await c.logoutSkills();
    assert.ok(!svc.activeTokens().includes(token));
    assert.equal(c.readSession(), undefined);
    await c.logoutSkills(); // without a login: nothing to do, no failure
  });

  test('an unreachable service fails the sync with the system message', async (t) => {
    const userData = tempDir(t);
    // Without a login the sync would return needLogin before connecting. The saved session names
    // the running service, so the refused connection also shows that the configured address is the
    // one used.
    await loggedIn(svc, userData);
    const { c } = client(svc, userData, shellDoubles(), { baseUrl: 'http://127.0.0.1:1' });
    await assert.rejects(c.syncOfficialSkills(path.join(userData, 'local-agent')), /ECONNREFUSED|connect/);
  });
});

test('summary texts and the result dialog', async (t) => {
  // An empty or absent list gives no section at all. Names are joined on one line, while errors
  // take a line each because they carry whole messages.
  const cases: Array<[Partial<SyncResult>, string]> = [
    [{}, '没有需要同步的官方技能。'],
    [{ installed: [], removed: [] }, '没有需要同步的官方技能。'],
    [{ installed: ['a@1', 'b@2'], removed: ['c'], skipped: ['d'], errors: ['e: x', 'f: y'] }, '已安装：a@1、b@2\n已移除：c\n已是最新/跳过：d\n失败：\ne: x\nf: y'],
    [{ skipped: ['d'] }, '已是最新/跳过：d'],
  ];
  for (const [r, text] of cases) assert.equal(summaryText(r), text);

  const shell = shellDoubles();
  const c = createSkillsClient({
    userData: tempDir(t), baseUrl: 'http://127.0.0.1:1', domain: 'example.com', tokenPrefix: PREFIX,
    windows: shell.windows, system: shell.system, dialogs: shell.dialogs, log: () => undefined,
  });
  const base = { installed: [], removed: [], skipped: [], errors: [] };
  // needLogin has its own text although ok is false there too. Errors alone make it a warning; an
  // incomplete sync stays an info.
  const dialogs: Array<[SyncResult, string, string, string]> = [
    [{ ...base, ok: false, needLogin: true }, 'info', '请先登录官方 Skills 账号', '在菜单选择“登录 / 绑定 Skills 账号”，完成后会自动同步。'],
    [{ ...base, ok: false, installed: ['a@1'] }, 'info', '同步未完成', '已安装：a@1'],
    [{ ...base, ok: true, errors: ['a: x'] }, 'warning', '部分技能同步失败', '失败：\na: x'],
    [{ ...base, ok: true }, 'info', '官方 Skills 已同步', '没有需要同步的官方技能。'],
  ];
  for (const [r, type, message, detail] of dialogs) {
    await c.showSyncResult(undefined, r);
    // Taking the entry off the list leaves each round with only its own dialog.
    assert.deepEqual(shell.dialogs.shown.pop(), { type, title: '官方 Skills', message, detail, buttons: ['确定'] });
  }
});

test('the skills user name', () => {
  // A plain string is the name itself. In an object username wins over name, and both name and
  // displayName win over email; anything else gives an empty string.
  const cases: Array<[unknown, string]> = [
    ['alice', 'alice'], [{ username: 'u', name: 'n' }, 'u'], [{ name: 'n', email: 'e' }, 'n'],
    [{ displayName: 'd', email: 'e' }, 'd'], [{ email: 'e' }, 'e'], [{}, ''], [undefined, ''], [42, ''],
  ];
  for (const [user, name] of cases) assert.equal(skillsUserName(user), name);
});
