/*
 * Runs the installer download against a local release server that can be told to fail in set ways,
 * and judges it by the file on disk, the progress reports and the requests the server recorded.
 * setup() gives each case a fresh destination and clears the shared server; the case then queues
 * faults, calls run() and compares the ranges and statuses. Data collects in a file ending in
 * .part and takes the installer's name at the end. Two tests do without the faulty server or its
 * destination: redirects use a plain server, and the full disk uses a small mounted file system.
 */
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { downloadUpdateFile, type UpdateDownloadProgress } from '../../src/updates';
import { sha512Base64 } from '../../sandbox/release-server/index';
import { atExit, tempDir } from '../helpers/common';
import { startFeed, type Feed } from './rig';

// The installer download against the release server's faults, through the bridge's update route.

let feed: Feed;
before(async () => { feed = await startFeed(); });
after(async () => { await feed.stop(); });

const dirs = tempDir(atExit, 'update-dl-');
/**
 * Numbers the case directories, so a part file left by one case cannot be resumed by the next.
 */
let n = 0;

function setup() {
  // The server is shared by the tests here, so faults have to be queued after setup(), not before
  // it.
  feed.server.reset();
  const { size, sha512, file } = feed.server.installer;
  const dest = path.join(dirs, `case-${++n}`, 'pending', feed.server.fileName('stable'));
  const url = `${feed.updateBase}/stable/${feed.server.fileName('stable')}`;
  const reports: UpdateDownloadProgress[] = [];
  // The overrides are spread last, so passing sha512: undefined really takes the checksum away
  // instead of keeping the default. An onProgress passed here replaces the recorder, and reports
  // then stays empty.
  const run = (o: Parameters<typeof downloadUpdateFile>[2] = {}) => downloadUpdateFile(url, dest, {
    size, sha512, retryDelayMs: () => 0, onProgress: (p) => reports.push(p), ...o,
  });
  /** Seeds the destination with the installer's first `bytes` bytes, then `extra` bytes of junk. */
  const seed = (bytes: number, extra = 0) => {
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    // Copies real installer bytes, because a resumed file passes its checksum only if the seeded
    // beginning is genuine. The junk in extra makes a part that is too long.
    const fd = fs.openSync(file, 'r');
    const buf = Buffer.alloc(bytes);
    fs.readSync(fd, buf, 0, bytes, 0);
    fs.closeSync(fd);
    fs.writeFileSync(`${dest}.part`, Buffer.concat([buf, Buffer.alloc(extra, 0x5a)]));
  };
  // Matches by file name, so the requests counted are those for the installer.
  const installerRequests = () => feed.server.requests.filter((r) => r.path.endsWith(feed.server.fileName('stable')));
  const verified = async () => {
    assert.equal(fs.statSync(dest).size, size);
    assert.equal(await sha512Base64(dest), sha512);
  };
  return { size, dest, run, seed, reports, installerRequests, verified };
}

test('a reset at 60 % resumes with a range from the partial file and appends', async () => {
  const c = setup();
  feed.server.queue({ kind: 'reset', atPercent: 60 });
  await c.run();
  await c.verified();
  const reqs = c.installerRequests();
  assert.equal(reqs.length, 2);
  assert.equal(reqs[0]!.range, undefined);
  const retry = c.reports.find((r) => r.retrying);
  assert.ok(retry, 'a retrying report');
  assert.equal(retry!.attempt, 1);
  // The bound is an upper limit, not an exact 60 %: bytes still in flight when the connection is
  // reset may never reach the file.
  assert.ok(retry!.transferred > 0 && retry!.transferred <= Math.floor(c.size * 0.6), `partial ${retry!.transferred}`);
  // The offset asked for has to equal the bytes already held. One more would leave a gap, one less
  // would double a byte.
  assert.equal(reqs[1]!.range, `bytes=${retry!.transferred}-`);
  assert.equal(reqs[1]!.status, 206);
  // the second transfer carried only the rest of the file
  assert.equal(reqs[1]!.bytes, c.size - retry!.transferred);
  assert.ok(c.reports.at(-1)!.done);
});

test('answers that must not be appended or must be retried', async () => {
  const cases: Array<{ name: string; fault: Parameters<Feed['server']['queue']>[0]; seed?: [number, number]; firstRange: 'none' | 'offset'; secondRange: 'none' | 'offset'; statuses: number[] }> = [
    // a 200 to a range request rewrites the file from its beginning
    { name: 'ignored range', fault: { kind: 'ignore-range' }, seed: [1 << 20, 0], firstRange: 'offset', secondRange: 'none', statuses: [200] },
    // a 206 at another byte is refused, then the same offset is asked again
    { name: 'wrong start', fault: { kind: 'wrong-start', start: 4096 }, seed: [1 << 20, 0], firstRange: 'offset', secondRange: 'offset', statuses: [206, 206] },
    // a body shorter than announced is retried from what arrived
    { name: 'short body', fault: { kind: 'short', bytes: 1 << 20 }, firstRange: 'none', secondRange: 'offset', statuses: [200, 206] },
    { name: 'server error', fault: { kind: 'status', status: 503 }, firstRange: 'none', secondRange: 'none', statuses: [503, 200] },
    // a spliced file that fails its checksum is fetched again whole, once
    { name: 'wrong checksum of a spliced file', fault: { kind: 'bad-checksum' }, seed: [1 << 20, 0], firstRange: 'offset', secondRange: 'none', statuses: [206, 200] },
    // a 206 without a readable Content-Range: where its bytes belong is unknown, so the file starts over
    { name: 'no content-range', fault: { kind: 'no-content-range' }, seed: [1 << 20, 0], firstRange: 'offset', secondRange: 'none', statuses: [206, 200] },
  ];
  for (const k of cases) {
    const c = setup();
    if (k.seed) c.seed(...k.seed);
    // Without a seed there is no part file, so the expected offset is 0 and firstRange is 'none'.
    const offset = k.seed?.[0] ?? 0;
    feed.server.queue(k.fault);
    await c.run();
    await c.verified();
    const reqs = c.installerRequests();
    const want = (r: 'none' | 'offset', at: number) => (r === 'none' ? undefined : `bytes=${at}-`);
    assert.equal(reqs[0]!.range, want(k.firstRange, offset), `${k.name}: first range`);
    // The short body case starts without a seed, so its second offset is what the first answer
    // delivered: 1 << 20 = 1048576 bytes, giving 'bytes=1048576-'.
    const secondOffset = k.name === 'short body' ? 1 << 20 : offset;
    // The ignored range case ends after one request, so it has no second range to compare.
    if (k.statuses.length > 1) assert.equal(reqs[1]!.range, want(k.secondRange, secondOffset), `${k.name}: second range`);
    assert.deepEqual(reqs.map((r) => r.status), k.statuses, k.name);
  }
});

test('a short 206 body fails as incomplete and a wrong start is refused, with the failure texts', async () => {
  // Each row holds the fault, the number of seeded bytes and the error text. Three faults match
  // the three tries that retries: 2 allows, so no try succeeds and the last failure's text comes
  // out.
  const table: Array<[Parameters<Feed['server']['queue']>[0], number, string]> = [
    [{ kind: 'short', bytes: 1000, times: 3 }, 0, '下载未完整'],
    [{ kind: 'wrong-start', start: 0, times: 3 }, 1 << 16, '服务端返回的续传位置不一致'],
    [{ kind: 'status', status: 500, times: 3 }, 0, 'HTTP 500'],
    [{ kind: 'reset', atByte: 1 << 20, times: 3 }, 0, '连接被重置'],
  ];
  for (const [fault, seed, text] of table) {
    const c = setup();
    if (seed) c.seed(seed);
    feed.server.queue(fault);
    await assert.rejects(c.run({ retries: 2 }), { message: text });
    assert.equal(c.installerRequests().length, 3, text);
    // The attempt number counts retries from 1; the third failure is thrown and gives no retrying
    // report.
    assert.deepEqual(c.reports.filter((r) => r.retrying).map((r) => r.attempt), [1, 2], text);
  }
});

test('a whole copy that fails its checksum ends the download with the failure, without another request', async () => {
  const c = setup();
  // More faults are queued than can be used, so a mistaken second request would show in the list
  // below. Unlike a spliced file, a copy fetched whole from byte 0 has no stale beginning to
  // blame, so fetching it again is not tried.
  feed.server.queue({ kind: 'bad-checksum', times: 5 });
  await assert.rejects(c.run(), { message: '更新包校验失败' });
  assert.deepEqual(c.installerRequests().map((r) => [r.range, r.status]), [[undefined, 200]]);
  // Both names must be gone; a bad part left behind would be the start of the next download.
  assert.equal(fs.existsSync(c.dest) || fs.existsSync(`${c.dest}.part`), false);
});

test('without a checksum nothing is resumed: a cut transfer and a kept part both start over from 0', async () => {
  const c = setup();
  c.seed(1 << 20);
  feed.server.queue({ kind: 'reset', atPercent: 50 });
  // Without a checksum nothing could prove that the old and new bytes belong to the same file. So
  // the seeded 1 MiB is not used for the first request, nor the half that arrived before the reset
  // for the second.
  await c.run({ sha512: undefined });
  await c.verified();
  assert.deepEqual(c.installerRequests().map((r) => [r.range, r.status]), [[undefined, 200], [undefined, 200]]);
});

test('a leftover longer than the installer is emptied before the next transfer', async () => {
  const c = setup();
  // The seed is the complete installer plus 100 bytes of junk. A range starting past the end could
  // not be served, so the single request goes out without one.
  c.seed(c.size, 100);
  await c.run();
  await c.verified();
  assert.deepEqual(c.installerRequests().map((r) => [r.range, r.status]), [[undefined, 200]]);
});

test('a 416 for a file that is already complete writes nothing', async () => {
  const c = setup();
  c.seed(c.size);
  // A rename keeps the modification time while a rewrite changes it, so comparing it later shows
  // whether the bytes were touched.
  const before = fs.statSync(`${c.dest}.part`).mtimeMs;
  const unchanged = fs.readFileSync(`${c.dest}.part`).subarray(0, 64);
  // without an expected size the transfer is tried, and the server has nothing left to send; the
  // part becomes the installer as it is
  await c.run({ size: undefined });
  await c.verified();
  // The range starts exactly at the file's length, which the server answers with 416 and no bytes.
  // The checksum is still passed, so the finished part can be checked without a transfer.
  assert.deepEqual(c.installerRequests().map((r) => [r.range, r.status, r.bytes]), [[`bytes=${c.size}-`, 416, 0]]);
  assert.equal(fs.statSync(c.dest).mtimeMs, before);
  assert.deepEqual(fs.readFileSync(c.dest).subarray(0, 64), unchanged);
});

test('the waits between tries follow the retry number; a stop ends at the next try', async () => {
  const c = setup();
  const waits: number[] = [];
  feed.server.queue({ kind: 'status', status: 502, times: 7 });
  // Setting retryDelayMs to undefined undoes the zero delay of setup() and brings back the
  // built-in waits. The clock only records them, so the test does not really wait.
  await c.run({ retryDelayMs: undefined, clock: { sleep: async (ms) => { waits.push(ms); } } });
  // Seven failures give seven waits: 1000 ms times the retry number, held at 5000 from the fifth
  // on.
  assert.deepEqual(waits, [1000, 2000, 3000, 4000, 5000, 5000, 5000]);
  await c.verified();

  const s = setup();
  let stop = false;
  feed.server.queue({ kind: 'reset', atPercent: 30 });
  // The flag is raised by the first report with bytes in it. The running transfer goes on until
  // the reset at 30 %, and the flag is seen before a second request is made.
  await assert.rejects(s.run({ onProgress: (p) => { if (p.transferred > 0) stop = true; }, shouldStop: () => stop }), { message: '已取消下载' });
  assert.equal(s.installerRequests().length, 1);
  assert.ok(fs.statSync(`${s.dest}.part`).size < s.size, 'the partial file stays for the next attempt');
  assert.equal(fs.existsSync(s.dest), false);
});

/** A loopback server answering installer paths from a table; the rest is 404. */
async function plainServer(t: { after(fn: () => unknown): unknown }, answer: (path: string, res: http.ServerResponse) => boolean) {
  const server = http.createServer((req, res) => {
    req.resume();
    if (!answer(new URL(req.url ?? '/', 'http://x').pathname, res)) res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

test('redirects: 5 are followed, a 6th is the answer; an address off the allowed origin is refused without a retry', async (t) => {
  const body = Buffer.from('installer bytes');
  const sha512 = crypto.createHash('sha512').update(body).digest('base64');
  const hits: string[] = [];
  // The handler uses base for the /away address. That works because no request can arrive before
  // this call has returned and base is assigned.
  const base = await plainServer(t, (p, res) => {
    hits.push(p);
    const hop = /^\/r(\d+)$/.exec(p);
    // /rN leads to /r(N-1), and /r0 leads to /file, so starting at /rN means N + 1 redirects.
    if (hop) { res.writeHead(302, { Location: Number(hop[1]) > 0 ? `/r${Number(hop[1]) - 1}` : '/file' }).end(); return true; }
    if (p === '/file') { res.writeHead(200, { 'Content-Length': body.length }).end(body); return true; }
    if (p === '/away') { res.writeHead(302, { Location: `http://localhost:${new URL(base).port}/file` }).end(); return true; }
    return false;
  });
  const dir = tempDir(t);
  await downloadUpdateFile(`${base}/r4`, path.join(dir, 'a.exe'), { size: body.length, sha512, retryDelayMs: () => 0 });
  // From /r4 there are five redirects, r4 to r0, and then /file: six requests.
  assert.equal(hits.length, 6);
  hits.length = 0;
  // From /r5 the sixth request is /r0, whose 302 is no longer followed and becomes the failure.
  // With retries: 0 the chain runs once, which keeps the count at six.
  await assert.rejects(downloadUpdateFile(`${base}/r5`, path.join(dir, 'b.exe'), { size: body.length, sha512, retries: 0 }), { message: 'HTTP 302' });
  assert.equal(hits.length, 6);
  hits.length = 0;
  const origin = new URL(base).origin;
  await assert.rejects(downloadUpdateFile(`${base}/away`, path.join(dir, 'c.exe'), { size: body.length, sha512, origin, retryDelayMs: () => 0 }), { message: '安装包不在更新服务器上，已拒绝下载' });
  // The refusal comes before the redirect target is requested, and despite the default retries
  // /away is asked once.
  assert.deepEqual(hits, ['/away']);
});

test('a full disk ends the download at once with its own text, and removes the part that cannot grow', async (t) => {
  const c = setup();
  // a small file system of its own: the installer does not fit
  const disk = fs.mkdtempSync(path.join(os.tmpdir(), 'update-disk-'));
  // Mounting needs Linux and the right to mount; without them execFileSync throws and the test
  // fails here.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', disk]);
  // The order matters: a directory cannot be removed while a file system is mounted on it.
  t.after(() => { execFileSync('umount', [disk]); fs.rmdirSync(disk); });
  const dest = path.join(disk, 'pending', feed.server.fileName('stable'));
  const url = `${feed.updateBase}/stable/${feed.server.fileName('stable')}`;
  // Keeps the retrying reports alone, so ordinary progress before the disk fills does not disturb
  // the check for an empty list.
  const retries: UpdateDownloadProgress[] = [];
  await assert.rejects(downloadUpdateFile(url, dest, {
    size: c.size, sha512: feed.server.installer.sha512, retryDelayMs: () => 0, onProgress: (p) => { if (p.retrying) retries.push(p); },
  }), { message: '磁盘空间不足，无法保存更新包' });
  assert.equal(c.installerRequests().length, 1, 'not retried as a network fault');
  assert.deepEqual(retries, []);
  // The directory itself remains, but the part is deleted: keeping it would hold the space that
  // the next attempt needs.
  assert.deepEqual(fs.readdirSync(path.dirname(dest)), []);
});
