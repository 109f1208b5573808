import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { downloadUpdateFile, type UpdateDownloadProgress } from '../../src/updates';
import { sha512Base64 } from '../../sandbox/release-server/index';
import { atExit, tempDir } from '../helpers/common';
import { startFeed, type Feed } from './rig';

// The installer download against the release server's faults, through the bridge's update route.

let feed: Feed;
before(async () => { feed = await startFeed(); });
after(async () => { await feed.stop(); });

const dirs = tempDir(atExit, 'update-dl-');
let n = 0;

function setup() {
  feed.server.reset();
  const { size, sha512, file } = feed.server.installer;
  const dest = path.join(dirs, `case-${++n}`, 'pending', feed.server.fileName('stable'));
  const url = `${feed.updateBase}/stable/${feed.server.fileName('stable')}`;
  const reports: UpdateDownloadProgress[] = [];
  const run = (o: Parameters<typeof downloadUpdateFile>[2] = {}) => downloadUpdateFile(url, dest, {
    size, sha512, retryDelayMs: () => 0, onProgress: (p) => reports.push(p), ...o,
  });
  /** Seeds the destination with the installer's first `bytes` bytes, then `extra` bytes of junk. */
  const seed = (bytes: number, extra = 0) => {
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    const fd = fs.openSync(file, 'r');
    const buf = Buffer.alloc(bytes);
    fs.readSync(fd, buf, 0, bytes, 0);
    fs.closeSync(fd);
    fs.writeFileSync(`${dest}.part`, Buffer.concat([buf, Buffer.alloc(extra, 0x5a)]));
  };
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
  assert.ok(retry!.transferred > 0 && retry!.transferred <= Math.floor(c.size * 0.6), `partial ${retry!.transferred}`);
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
    const offset = k.seed?.[0] ?? 0;
    feed.server.queue(k.fault);
    await c.run();
    await c.verified();
    const reqs = c.installerRequests();
    const want = (r: 'none' | 'offset', at: number) => (r === 'none' ? undefined : `bytes=${at}-`);
    assert.equal(reqs[0]!.range, want(k.firstRange, offset), `${k.name}: first range`);
    const secondOffset = k.name === 'short body' ? 1 << 20 : offset;
    if (k.statuses.length > 1) assert.equal(reqs[1]!.range, want(k.secondRange, secondOffset), `${k.name}: second range`);
    assert.deepEqual(reqs.map((r) => r.status), k.statuses, k.name);
  }
});

test('a short 206 body fails as incomplete and a wrong start is refused, with the failure texts', async () => {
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
    assert.deepEqual(c.reports.filter((r) => r.retrying).map((r) => r.attempt), [1, 2], text);
  }
});

test('a whole copy that fails its checksum ends the download with the failure, without another request', async () => {
  const c = setup();
  feed.server.queue({ kind: 'bad-checksum', times: 5 });
  await assert.rejects(c.run(), { message: '更新包校验失败' });
  assert.deepEqual(c.installerRequests().map((r) => [r.range, r.status]), [[undefined, 200]]);
  assert.equal(fs.existsSync(c.dest) || fs.existsSync(`${c.dest}.part`), false);
});

test('without a checksum nothing is resumed: a cut transfer and a kept part both start over from 0', async () => {
  const c = setup();
  c.seed(1 << 20);
  feed.server.queue({ kind: 'reset', atPercent: 50 });
  await c.run({ sha512: undefined });
  await c.verified();
  assert.deepEqual(c.installerRequests().map((r) => [r.range, r.status]), [[undefined, 200], [undefined, 200]]);
});

test('a leftover longer than the installer is emptied before the next transfer', async () => {
  const c = setup();
  c.seed(c.size, 100);
  await c.run();
  await c.verified();
  assert.deepEqual(c.installerRequests().map((r) => [r.range, r.status]), [[undefined, 200]]);
});

test('a 416 for a file that is already complete writes nothing', async () => {
  const c = setup();
  c.seed(c.size);
  const before = fs.statSync(`${c.dest}.part`).mtimeMs;
  const unchanged = fs.readFileSync(`${c.dest}.part`).subarray(0, 64);
  // without an expected size the transfer is tried, and the server has nothing left to send; the
  // part becomes the installer as it is
  await c.run({ size: undefined });
  await c.verified();
  assert.deepEqual(c.installerRequests().map((r) => [r.range, r.status, r.bytes]), [[`bytes=${c.size}-`, 416, 0]]);
  assert.equal(fs.statSync(c.dest).mtimeMs, before);
  assert.deepEqual(fs.readFileSync(c.dest).subarray(0, 64), unchanged);
});

test('the waits between tries follow the retry number; a stop ends at the next try', async () => {
  const c = setup();
  const waits: number[] = [];
  feed.server.queue({ kind: 'status', status: 502, times: 7 });
  await c.run({ retryDelayMs: undefined, clock: { sleep: async (ms) => { waits.push(ms); } } });
  assert.deepEqual(waits, [1000, 2000, 3000, 4000, 5000, 5000, 5000]);
  await c.verified();

  const s = setup();
  let stop = false;
  feed.server.queue({ kind: 'reset', atPercent: 30 });
  await assert.rejects(s.run({ onProgress: (p) => { if (p.transferred > 0) stop = true; }, shouldStop: () => stop }), { message: '已取消下载' });
  assert.equal(s.installerRequests().length, 1);
  assert.ok(fs.statSync(`${s.dest}.part`).size < s.size, 'the partial file stays for the next attempt');
  assert.equal(fs.existsSync(s.dest), false);
});
