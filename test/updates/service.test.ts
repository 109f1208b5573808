/*
 * Tests the update service as a whole: choosing the channel, waiting for the release server,
 * asking the framework, downloading, checking the signature and installing. rig() builds a service
 * around the browser host's updater and collects what it sends out: events, log lines and host
 * limits. A check must come first, since a download works on the update that check found; the
 * installer then lands in the pending folder beside a record for the framework. The release server
 * and its clock are shared by the whole file, so each rig resets the server, and waits run on that
 * clock instead of real time.
 */
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { ReleaseChannel, UpdateEvent } from '../../src/bridge/tavro';
import type { UpdaterPort } from '../../src/shell/port';
import { channelLock, effectiveChannel } from '../../src/app/settings';
import { createBrowserUpdater } from '../../src/shell/browser/updater';
import { unavailableUpdater } from '../../src/shell/unavailable-updater';
import { FOREIGN_INSTALLER, NO_CHECKSUM, PLAIN_FEED, SERVER_PAUSE_MS, SERVER_TRY_MS, SERVER_WAIT_MS, feedProblem } from '../../src/updates/service';
import { SIGNERS_MISSING, publisherCheck, signatureRefused } from '../../src/updates/signature';
import { UpdateService, chooseFile, installerFileName } from '../../src/updates';
import { recordingLog } from '../mesh/helpers';
import { atExit, tempDir } from '../helpers/common';
import { startFeed, type Feed } from './rig';

// The check flow and the download as the page sees them, with the browser host's update
// framework, against the release server behind the bridge's update route.

let feed: Feed;
before(async () => { feed = await startFeed(); });
after(async () => { await feed.stop(); });

const PRODUCT = 'https://tovimo.example.com/download';
const root = tempDir(atExit, 'update-svc-');

/**
 * Builds one client. With no options it is version 1.2.0 on the stable channel, which is below the
 * 1.3.0 offered there, so a plain rig() finds an update.
 */
function rig(o: {
  version?: string; env?: NodeJS.ProcessEnv; setting?: string; enterprise?: boolean; brandUpdates?: boolean; framework?: boolean; updateBase?: string; publisherNames?: string[];
  /** Changes the browser host's framework (a framework that downloads by itself). */
  adapt?: (u: UpdaterPort) => UpdaterPort;
} = {}) {
  // This also clears the recorded requests, so a second rig() in a test starts a new request list
  // for both. Faults must be set after it.
  feed.server.reset();
  const version = o.version ?? '1.2.0';
  const userData = fs.mkdtempSync(path.join(root, 'user-data-'));
  // The lock is worked out once from the environment and the version, as they are fixed for a
  // running build; the setting below can change.
  const lock = channelLock(o.env ?? {}, version);
  let setting = o.setting ?? 'stable';
  const events: UpdateEvent[] = [];
  const log = recordingLog();
  const limits: string[] = [];
  let quitting = false;
  let watch: ((e: UpdateEvent) => void) | undefined;
  // Kept apart from the adapted updater, so pending() still names the real folder when a test
  // replaces pendingDirectory.
  const browser = createBrowserUpdater({ version: () => version, userData: () => userData, limit: (w) => limits.push(w), platform: 'linux' });
  const updater = o.adapt ? o.adapt(browser) : browser;
  const svc = new UpdateService({
    updater: o.framework === false ? unavailableUpdater({ checkForUpdates: async () => undefined, downloadUpdate: async () => undefined, quitAndInstall: () => undefined }) : updater,
    log, clock: feed.clock, platform: 'linux', version, updateBase: o.updateBase ?? feed.updateBase,
    // Read at each call, so a change through setSetting() counts from the next look at the
    // channel.
    currentChannel: () => effectiveChannel(lock, setting),
    brandUpdates: o.brandUpdates ?? true,
    enterpriseConfigured: () => o.enterprise ?? true,
    productLink: PRODUCT,
    // The service and the test share this one flag: quit() sets it from outside, markQuitting from
    // inside, and a running download looks at it between tries.
    isQuitting: () => quitting,
    markQuitting: () => { quitting = true; },
    // The event is stored before the watcher runs, so a watcher that changes the client's state
    // cannot lose the event that caused it.
    emit: (e) => { events.push(e); watch?.(e); },
    download: { retryDelayMs: () => 0 },
    ...(o.publisherNames ? { publisherNames: o.publisherNames } : {}),
  });
  // Connects the framework's events to the service and returns the functions that disconnect them
  // again.
  const subs = svc.setupUpdater();
  const feedPaths = () => feed.server.requests.map((r) => r.path);
  return {
    svc, events, log, limits, updater, userData, lock, subs, feedPaths,
    setSetting: (c: string) => { setting = c; },
    quit: () => { quitting = true; },
    isQuitting: () => quitting,
    /** Sees every event as it is sent. */
    watch: (fn: (e: UpdateEvent) => void) => { watch = fn; },
    pending: () => browser.pendingDirectory()!,
  };
}

test('channels: the build lock wins, an unknown word locks to stable, a -dev. build uses the dev feed', async () => {
  // The first two rows show a lock beating the setting: 'bogus' locks to stable although preview
  // is stored, and 1.4.0-dev.3 reads the dev feed without any environment word. In the last row
  // 1.3.0 is already the newest stable version, so nothing is offered.
  const table: Array<{ env: NodeJS.ProcessEnv; version: string; setting: string; channel: ReleaseChannel; locked: boolean; offered: string | undefined }> = [
    { env: { TAVRO_CHANNEL: 'bogus' }, version: '1.2.0', setting: 'preview', channel: 'stable', locked: true, offered: '1.3.0' },
    { env: {}, version: '1.4.0-dev.3', setting: 'stable', channel: 'dev', locked: true, offered: '1.4.0-dev.7' },
    { env: { TAVRO_CHANNEL: 'preview' }, version: '1.2.0', setting: 'stable', channel: 'preview', locked: true, offered: '1.4.0-preview.2' },
    { env: {}, version: '1.2.0', setting: 'preview', channel: 'preview', locked: false, offered: '1.4.0-preview.2' },
    // a stored word that is no channel counts as stable
    { env: {}, version: '1.3.0', setting: 'nightly', channel: 'stable', locked: false, offered: undefined },
  ];
  for (const k of table) {
    const r = rig({ env: k.env, version: k.version, setting: k.setting });
    assert.equal(r.lock !== undefined, k.locked, JSON.stringify(k));
    assert.equal(r.svc.updateFeedUrl(), `${feed.updateBase}/${k.channel}`);
    await r.svc.checkUpdate();
    // Looks at each request made, the service's own and the framework's, so neither may read
    // another channel's manifest.
    assert.ok(r.feedPaths().every((p) => p.startsWith(`/${k.channel}/`)), `${k.channel}: ${r.feedPaths().join(', ')}`);
    const last = r.events.at(-1)!;
    if (k.offered) {
      assert.ok(last.type === 'available', JSON.stringify(last));
      assert.deepEqual([last.version, last.channel], [k.offered, k.channel]);
      assert.match(last.notes, /<(p|h3)>/);
      assert.match(last.date, /^2026-12-/);
      assert.ok(r.log.has(`update available ${k.offered} ${k.channel}`));
    } else {
      assert.deepEqual(last, { type: 'none', version: k.version, latest: '1.3.0', channel: 'stable' });
    }
    // Without this flag the framework would pass over versions such as 1.4.0-preview.2.
    assert.equal(r.updater.allowPrerelease, k.channel !== 'stable');
    assert.equal(r.events[0]!.type, 'checking');
    for (const off of r.subs) off();
  }
});

test('before any request: brands without updates, no framework, and local-only installations', async () => {
  // The product link is part of this answer alone, because a local-only installation has another
  // way to get the installer.
  const local = rig({ enterprise: false });
  assert.deepEqual(await local.svc.checkAnswer(), { ok: false, error: '本地空间不经过内网更新通道，请从产品官网下载最新安装包', download_url: PRODUCT });
  assert.deepEqual(await rig({ brandUpdates: false }).svc.checkAnswer(), { ok: false, error: '联名定制版暂不支持在线更新' });
  assert.deepEqual(await rig({ framework: false }).svc.checkAnswer(), { ok: false, error: '开发模式（未打包）不支持检查更新' });
  assert.deepEqual(feed.server.requests, [], 'nothing was sent');
  // A refused check leaves no update to work on, so the download fails with the request to check
  // first.
  assert.deepEqual(await local.svc.checkAnswer().then(() => local.svc.downloadUpdateWithResume()).catch((e: Error) => e.message), '请先检查更新');
});

test('the release server wait: late but reachable checks normally, never reachable gives the not-ready text after 15 s', async () => {
  const late = rig();
  // The outage is measured on the feed's clock, which the service's pauses move forward, so ten
  // seconds pass without a real wait.
  feed.server.unreachableFor(10_000);
  const t0 = feed.clock.now();
  assert.deepEqual(await late.svc.checkAnswer(), { ok: true });
  assert.ok(feed.clock.now() - t0 >= 10_000 && feed.clock.now() - t0 < 15_000);
  assert.ok(feed.clock.sleeps.every((ms) => ms === 700));
  assert.equal(late.events.at(-1)!.type, 'available');

  const never = rig();
  feed.server.unreachableFor(1e9);
  feed.clock.sleeps.length = 0;
  const t1 = feed.clock.now();
  assert.deepEqual(await never.svc.checkAnswer(), { ok: false, error: '更新服务未就绪（stable 通道）' });
  // The wait is made of 700 ms pauses, so it may run past 15 s, but by less than one pause.
  assert.ok(feed.clock.now() - t1 >= 15_000 && feed.clock.now() - t1 < 15_000 + 700);
  assert.equal(never.events.length, 0, 'the framework was never asked');
});

test('the release server wait: a try that starts near the end has only the time left', async () => {
  let t0 = 0;
  // Counts the requests that reach the server. The service's wait makes both of them; the
  // framework is not reached.
  let tries = 0;
  const held: http.ServerResponse[] = [];
  // the first try is refused and takes the wait to 20 ms before its end; the next is never answered
  const server = http.createServer((_req, res) => {
    if (++tries > 1) { held.push(res); return; }
    // Moves the clock so that after the coming pause 20 ms remain. With a wait of 15 s and pauses
    // of 700 ms that is 14280 ms after the start, and the next try begins at 14980.
    feed.clock.t = t0 + SERVER_WAIT_MS - SERVER_PAUSE_MS - 20;
    res.writeHead(503).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const r = rig({ updateBase: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    // Must be set before checkAnswer() runs, because the server's handler calculates from it.
    t0 = feed.clock.now();
    // Real time is measured here, since the limit on a request that gets no answer runs on a real
    // timer and not on the feed's clock.
    const started = Date.now();
    assert.deepEqual(await r.svc.checkAnswer(), { ok: false, error: '更新服务未就绪（stable 通道）' });
    assert.equal(tries, 2);
    // far below a whole try's limit
    assert.ok(Date.now() - started < SERVER_TRY_MS / 2, `${Date.now() - started} ms`);
  } finally {
    // The unanswered responses hold their connections open, and server.close() would wait for
    // them.
    for (const res of held) res.destroy();
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
});

test('the framework is asked three times, 800 then 1600 ms apart', async () => {
  const r = rig();
  // the release server answers, the framework's own manifest does not
  feed.server.breakManifest('latest-linux.yml', 503);
  // The clock keeps its list across tests, so the position is noted and only the waits after it
  // are compared.
  const sleeps = feed.clock.sleeps.length;
  assert.deepEqual(await r.svc.checkAnswer(), { ok: false, error: 'HTTP 503 for latest-linux.yml' });
  // Three tries have two gaps; after the third failure the error is returned without another wait.
  assert.deepEqual(feed.clock.sleeps.slice(sleeps), [800, 1600]);
  assert.deepEqual(r.log.lines.filter((l) => l.startsWith('check update')), [
    'check update retry 1 HTTP 503 for latest-linux.yml', 'check update retry 2 HTTP 503 for latest-linux.yml', 'check update failed HTTP 503 for latest-linux.yml',
  ]);
  assert.deepEqual(r.events.filter((e) => e.type === 'error').length, 3, 'each failed try is an error event of the framework');
});

test('download: resumes after a reset at 60 %, holds the percent below 100, writes the record, and the framework adopts the file', async () => {
  const r = rig();
  await r.svc.checkUpdate();
  // a leftover of the framework's own download goes first
  fs.mkdirSync(r.pending(), { recursive: true });
  fs.writeFileSync(path.join(r.pending(), 'temp-Tovimo-1.3.0-linux.zip'), 'junk');
  feed.server.queue({ kind: 'reset', atPercent: 60 });
  // Started but not awaited, so the call on the next line meets a running download. The refused
  // call must leave the running one undisturbed, which the await after it confirms.
  const second = r.svc.downloadUpdateWithResume();
  await assert.rejects(r.svc.downloadUpdateWithResume(), { message: '更新正在下载中' });
  await second;
  const name = feed.server.fileName('stable', 'latest-linux.yml');
  // The framework's leftover is gone, and no .part remains beside the finished installer and its
  // record.
  assert.deepEqual(fs.readdirSync(r.pending()).sort(), [name, 'update-info.json'].sort());
  const record = fs.readFileSync(path.join(r.pending(), 'update-info.json'), 'utf8');
  // Compared as text, so the order of the keys and the spacing count as well as the values.
  assert.equal(record, JSON.stringify({ fileName: name, sha512: feed.server.installer.sha512, isAdminRightsRequired: false }));
  const progress = r.events.filter((e): e is Extract<UpdateEvent, { type: 'progress' }> => e.type === 'progress');
  const resumed = progress.filter((e) => e.message === '网络中断，正在自动续传…');
  assert.equal(resumed.length, 1);
  // The percent continues from the bytes already held instead of falling back to 0. The lower
  // bound leaves room for data lost in the reset.
  assert.ok(resumed[0]!.percent >= 50 && resumed[0]!.percent <= 60, `resumed at ${resumed[0]!.percent}`);
  assert.ok(progress.every((e) => e.percent >= 0 && e.percent <= 99), 'never 100 before downloaded');
  // 100 is held back because the file still has to be checked after its last byte; the downloaded
  // event reports the end.
  assert.equal(progress.at(-1)!.percent, 99);
  // only whole-percent changes are sent
  const plain = progress.filter((e) => !e.message).map((e) => e.percent);
  // A repeated percent would make the set smaller than the list. The resume message is left out,
  // since it may repeat the last percent.
  assert.equal(new Set(plain).size, plain.length);
  assert.deepEqual(r.events.at(-1), { type: 'downloaded', version: '1.3.0' });
  assert.ok(r.log.has(`update download ${name} size=${feed.server.installer.size}`));
  assert.ok(r.log.has('update downloaded 1.3.0'));
  const ranges = feed.server.requests.filter((q) => q.path.endsWith(name)).map((q) => q.range);
  assert.equal(ranges.length, 2);
  // The first request asks for the whole file, the second for the rest after the reset.
  assert.match(ranges[1]!, /^bytes=\d+-$/);

  // installing hands over on the next turn; the browser host cannot, so the client keeps running
  // and the reason reaches the page
  assert.equal(r.svc.installUpdate(), true);
  // The hand-over was queued for the next turn before this callback, so it has run once this await
  // returns.
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(r.limits, ['installing updates']);
  assert.equal(r.isQuitting(), false);
  assert.deepEqual(r.events.at(-1), { type: 'error', message: '浏览器宿主不能运行安装程序，请用安装包升级' });
});

test('install: the client enters the quitting state only when the installer took over', async () => {
  // a framework whose install fails reports it as an error (electron-updater's way); one that
  // takes over announces it before quitting
  for (const takesOver of [false, true]) {
    // These sets stand in for the two framework events, so the test can fire either one at the
    // moment of installing.
    const announced = new Set<(p: unknown) => void>();
    const failed = new Set<(p: unknown) => void>();
    const r = rig({
      adapt: (u) => ({
        ...u,
        on: (event, cb) => {
          // Other events still go to the browser updater, so the service's remaining subscriptions
          // work as usual.
          if (event !== 'before-quit-for-update' && event !== 'error') return u.on(event, cb);
          const set = event === 'error' ? failed : announced;
          set.add(cb);
          // Gives back an unsubscribe function like the real on(), which the loop over r.subs
          // needs at the end.
          return () => { set.delete(cb); };
        },
        quitAndInstall: () => {
          // A failed install is reported through the error event and not thrown, so the service
          // has to listen to learn of it.
          for (const cb of takesOver ? announced : failed) cb(takesOver ? undefined : new Error('installer exited with 2'));
        },
      }),
    });
    r.svc.installUpdate();
    assert.equal(r.isQuitting(), false, 'not before the hand-over');
    await new Promise((res) => setImmediate(res));
    // The quitting state follows the framework's announcement, not the call. Otherwise a failed
    // installer would leave a running client that believes it is quitting.
    assert.equal(r.isQuitting(), takesOver);
    if (!takesOver) assert.deepEqual(r.events.at(-1), { type: 'error', message: 'installer exited with 2' });
    for (const off of r.subs) off();
  }
});

test('download by the framework itself (no pending folder): one at a time as well', async () => {
  // Assigned inside the promise below as soon as the framework is asked, which happens before
  // release() is called.
  let release!: () => void;
  let asked = 0;
  const r = rig({
    adapt: (u) => ({
      ...u,
      // With no folder to put a file in, the service leaves the transfer to the framework's
      // downloadUpdate.
      pendingDirectory: () => undefined,
      // the first download is held; any later one ends at once
      downloadUpdate: () => (++asked === 1 ? new Promise<void>((res) => { release = res; }) : Promise.resolve()),
    }),
  });
  await r.svc.checkUpdate();
  const first = r.svc.downloadUpdateWithResume();
  await assert.rejects(r.svc.downloadUpdateWithResume(), { message: '更新正在下载中' });
  release();
  await first;
  // A further download after the first has ended must go through, so the busy mark has to be
  // cleared at the end.
  await r.svc.downloadUpdateWithResume();
  // Two, not three: the refused call did not reach the framework.
  assert.equal(asked, 2);
});

test('download: quitting ends it at the next try; a failure leaves the partial file and no record', async () => {
  const r = rig();
  await r.svc.checkUpdate();
  feed.server.queue({ kind: 'reset', atPercent: 20 });
  // Drops the events of the check, so what follows belongs to the download.
  r.events.length = 0;
  // the client starts quitting while the first transfer runs
  r.watch((e) => { if (e.type === 'progress') r.quit(); });
  // The first progress event sets the quitting flag. The transfer still runs until the reset at 20
  // %, and then the flag stops the next try.
  const run = r.svc.downloadUpdateWithResume();
  await assert.rejects(run, { message: '已取消下载' });
  const name = feed.server.fileName('stable', 'latest-linux.yml');
  // The part stays so that a later start can resume it. A record without a finished installer
  // would point the framework at a file that is not there.
  assert.deepEqual(fs.readdirSync(r.pending()), [`${name}.part`]);
  assert.ok(fs.statSync(path.join(r.pending(), `${name}.part`)).size < feed.server.installer.size);
  assert.ok(!r.events.some((e) => e.type === 'downloaded'));
});

test('manifest reading: the installer for the system and its file name', () => {
  // The addresses mix upper and lower case, percent signs and a query, because the ending has to
  // be recognised in spite of them.
  const files = [{ url: 'a/Setup%20One.EXE', sha512: 'x' }, { url: 'b/pkg.ZIP?sig=1', sha512: 'y' }, { url: 'c/pkg.dmg', sha512: 'z' }];
  assert.equal(chooseFile(files, 'win32')!.sha512, 'x');
  // For darwin the zip is taken although a dmg is also listed.
  assert.equal(chooseFile(files, 'darwin')!.sha512, 'y');
  // A lone file is taken even when its ending is not one usual for the system; an empty list gives
  // undefined.
  assert.equal(chooseFile([files[2]!], 'linux')!.sha512, 'z');
  assert.equal(chooseFile([], 'linux'), undefined);
  // The name is the last part of the address, decoded and without its query; its case is kept.
  assert.equal(installerFileName('a/Setup%20One.EXE'), 'Setup One.EXE');
  assert.equal(installerFileName('https://h/x/%E6%A0%96%E8%88%9F.zip?x=1'), '栖舟.zip');
  // a name that decodes to a path would land outside the pending folder
  for (const bad of ['x/..%2F..%2Fevil.exe', 'x/%2e%2e', 'x/a%5Cb.exe', 'x/a%00.exe', 'https://h/']) {
    // The check has to look at the decoded name: '..%2F..%2Fevil.exe' is one segment in the
    // address but decodes to '../../evil.exe'. A backslash, a NUL character, '..' and an empty
    // name are refused too.
    assert.throws(() => installerFileName(bad), { message: '更新包文件名无效' }, bad);
  }
});

test('refused before any installer request: an entry without sha512, an installer on another host, a plain feed off this machine', async () => {
  // Wraps the framework's check and rewrites each file entry of its answer, so the service sees a
  // changed manifest while the server stays as it is.
  const entry = (change: (f: { url: string; sha512: string }) => { url: string; sha512: string }) => (u: UpdaterPort): UpdaterPort => ({
    ...u,
    checkForUpdates: async () => {
      const info = await u.checkForUpdates();
      // An answer without update information is passed on unchanged.
      return info && { ...info, files: (info.files ?? []).map((f) => ({ ...f, ...change(f) })) };
    },
  });
  // The check itself succeeds in these rows; the refusal comes from the download. Port 1 on the
  // same address shows that the whole origin is compared, not the host alone.
  const table: Array<[string, Parameters<typeof rig>[0], string]> = [
    ['no sha512', { adapt: entry((f) => ({ ...f, sha512: '' })) }, NO_CHECKSUM],
    ['another host', { adapt: entry((f) => ({ ...f, url: `https://downloads.example.net/${f.url}` })) }, FOREIGN_INSTALLER],
    ['another port of this host', { adapt: entry((f) => ({ ...f, url: `http://127.0.0.1:1/${f.url}` })) }, FOREIGN_INSTALLER],
  ];
  for (const [name, o, text] of table) {
    const r = rig(o);
    await r.svc.checkUpdate();
    await assert.rejects(r.svc.downloadUpdateWithResume(), { message: text }, name);
    assert.ok(!r.feedPaths().some((p) => p.endsWith('.AppImage') || p.endsWith('.exe') || p.endsWith('.zip')), `${name}: ${r.feedPaths().join(', ')}`);
    // The refusal may come before the folder is created, so a missing folder counts as empty.
    assert.deepEqual(fs.existsSync(r.pending()) ? fs.readdirSync(r.pending()) : [], [], name);
  }
  const plain = rig({ updateBase: 'http://update.example.com:8080' });
  assert.deepEqual(await plain.svc.checkAnswer(), { ok: false, error: PLAIN_FEED });
  assert.deepEqual(feed.server.requests, []);
  assert.equal(feedProblem('https://update.example.com/stable'), undefined);
  assert.equal(feedProblem('http://127.0.0.1:18082/stable'), undefined);
  assert.equal(feedProblem('http://localhost:18082/stable'), undefined);
});

test('the installer signature check: no names configured, an unsigned file and another signer are refused', async () => {
  // what the system's reader says of each file, as the Windows framework's reader answers
  const reader = async (names: string[], file: string) => {
    // The reader's answer is null for an accepted file and a reason for a refused one; it may also
    // throw.
    if (file.endsWith('unsigned.exe')) return 'the file is not signed';
    if (file.endsWith('other.exe')) return `signed by Someone Else, expected ${names.join(', ')}`;
    if (file.endsWith('broken.exe')) throw new Error('signature block unreadable');
    return null;
  };
  // Names are trimmed and blank ones dropped before the reader gets them, which is why the text
  // for other.exe ends in 'Example Corp' without spaces or a second name.
  const names = [' Example Corp ', ''];
  assert.equal(await publisherCheck(names, reader)('C:/pending/good.exe'), null);
  assert.equal(await publisherCheck(names, reader)('C:/pending/unsigned.exe'), signatureRefused('the file is not signed'));
  assert.equal(await publisherCheck(names, reader)('C:/pending/other.exe'), signatureRefused('signed by Someone Else, expected Example Corp'));
  // A reader that throws counts as a refusal with its message as the reason, so an unreadable
  // signature does not let the file through.
  assert.equal(await publisherCheck(names, reader)('C:/pending/broken.exe'), signatureRefused('signature block unreadable'));
  // Blank names leave an empty list, and the answer is then SIGNERS_MISSING even for a file the
  // reader would accept.
  assert.equal(await publisherCheck(['  '], reader)('C:/pending/good.exe'), SIGNERS_MISSING);
  assert.equal(await publisherCheck([], reader)('C:/pending/unsigned.exe'), SIGNERS_MISSING);
});

test('the feed carries the deployment\'s publisher names to the framework', () => {
  const seen: unknown[] = [];
  // Notes the names and then calls the real setFeed, so the updater is still configured. The last
  // entry is compared, since setting up may already have set a feed.
  const r = rig({ publisherNames: ['Example Corp'], adapt: (u) => ({ ...u, setFeed: (o) => { seen.push(o.publisherNames); u.setFeed(o); } }) });
  r.svc.applyUpdateChannel();
  assert.deepEqual(seen.at(-1), ['Example Corp']);
});

test('an installer the signature check refuses is removed and never adopted', async () => {
  // Filled by the reader alone, so it tells which downloads got as far as having their signature
  // read.
  const checked: string[] = [];
  const unsigned = async (_names: string[], file: string) => { checked.push(path.basename(file)); return 'the file is not signed'; };
  const table: Array<[string[], string]> = [[['Example Corp'], signatureRefused('the file is not signed')], [[], SIGNERS_MISSING]];
  for (const [names, text] of table) {
    // The check runs on the downloaded file before the framework may adopt it. The checksum alone
    // cannot replace it, as that comes from the same feed as the file.
    const r = rig({ adapt: (u) => ({ ...u, verifyInstaller: (file) => publisherCheck(names, unsigned)(file) }) });
    await r.svc.checkUpdate();
    await assert.rejects(r.svc.downloadUpdateWithResume(), { message: text });
    // Removing the file keeps a later start from taking the refused installer for a finished
    // download.
    assert.deepEqual(fs.readdirSync(r.pending()), [], 'no installer and no record are left');
    assert.ok(!r.events.some((e) => e.type === 'downloaded'));
    assert.ok(r.log.has(`update installer refused ${text}`));
  }
  // Two downloads ran but one name is listed: the row with an empty list was refused before its
  // file reached the reader.
  assert.deepEqual(checked, [feed.server.fileName('stable', 'latest-linux.yml')], 'with no names the file is not even read');
});
