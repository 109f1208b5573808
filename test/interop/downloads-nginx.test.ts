// The pack and update downloads against nginx: ranges, validators and redirects as a widely used
// server gives them. Cuts come from a loopback relay that drops the connection after a number of
// bytes, so where a transfer ends does not depend on timing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startNginx, type NginxServer } from './servers/nginx';
import { downloadFile } from '../../src/runtime/download';
import { downloadUpdateFile } from '../../src/updates';
import { atExit, tempDir, waitFor } from '../helpers/common';

/**
 * Runs two download functions against one real nginx and judges them by the saved file and by what
 * nginx logged. A test publishes fresh random bytes under one fixed name, notes the log length as
 * `from`, downloads, and then reads the log entries from that index on. The cut tests go through
 * the relay and arm it just before the download, while the others address nginx directly. Server,
 * relay and published file are shared, so the tests must run one after another.
 */
const SIZE = 3 * 1024 * 1024 + 12345;
const owner: { fns: Array<() => unknown>; after(fn: () => unknown): void } = { fns: [], after(fn) { this.fns.push(fn); } };
let nginx: NginxServer;
let relay: Relay;
const work = tempDir(atExit, 'interop-dl-');

before(async () => {
  nginx = await startNginx(owner, { redirects: { '/moved/pkg.bin': '/pkg.bin', '/hop/pkg.bin': '/moved/pkg.bin' } });
  relay = await startRelay(Number(new URL(nginx.base).port));
  // Registered after nginx's own stop, so the reversed cleanup closes the relay first and the
  // server behind it last.
  owner.after(() => relay.close());
});
after(async () => { for (const fn of owner.fns.reverse()) await fn(); });

/** A TCP relay to nginx; the next connection is dropped once it has passed `cutAfter` bytes back. */
interface Relay { base: string; cutNext(bytes: number): void; close(): Promise<void> }

/**
 * Forwards client bytes untouched through a pipe but passes nginx's answer on by hand, because
 * only that direction is counted and cut. Every socket stays in `open` until it closes, so `close`
 * can end those still running.
 */
function startRelay(port: number): Promise<Relay> {
  let cut: number | undefined;
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    // The limit is taken by the next connection and cleared at once, so the client's reconnect
    // passes through uncut.
    const limit = cut;
    cut = undefined;
    const upstream = net.connect(port, '127.0.0.1');
    open.add(client);
    open.add(upstream);
    const end = () => { client.destroy(); upstream.destroy(); };
    client.on('close', () => { open.delete(client); upstream.destroy(); });
    upstream.on('close', () => { open.delete(upstream); client.end(); });
    client.on('error', end);
    upstream.on('error', end);
    client.pipe(upstream);
    let passed = 0;
    upstream.on('data', (d: Buffer) => {
      if (limit === undefined) { client.write(d); return; }
      const room = limit - passed;
      // Only the part of the chunk that still fits is sent. A limit of SIZE / 2 is 1579036.5, and
      // `subarray` drops the fraction, so 1579036 bytes go out in total.
      if (room > 0) client.write(d.subarray(0, room));
      // Counts the whole chunk even when only a part was forwarded; this takes `passed` to the
      // limit, and later chunks find no room.
      passed += d.length;
      // Both sockets are destroyed only in the callback of `end`, after the bytes already written
      // have been flushed. Destroying them directly could lose some of those bytes and move the
      // cut.
      if (passed >= limit) client.end(() => end());
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({
    base: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    cutNext: (bytes) => { cut = bytes; },
    // `server.close` calls back only when all connections have ended, so the open sockets are
    // destroyed first.
    close: () => new Promise<void>((r) => { for (const s of open) s.destroy(); server.close(() => r()); }),
  })));
}

/** Puts a new file of `SIZE` random bytes at /pkg.bin, with a modification time of its own. */
function publish(mtimeSeconds: number): { sha256: string; sha512: string; bytes: Buffer } {
  const bytes = crypto.randomBytes(SIZE);
  const file = path.join(nginx.root, 'pkg.bin');
  fs.writeFileSync(file, bytes);
  // nginx builds its ETag from modification time and size. The size is the same for every publish,
  // so a different time is what gives the new file a different ETag.
  fs.utimesSync(file, mtimeSeconds, mtimeSeconds);
  return {
    bytes,
    sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
    sha512: crypto.createHash('sha512').update(bytes).digest('base64'),
  };
}

let n = 0;
/**
 * Gives each download an empty folder of its own, so a `.part` file from one case is never resumed
 * by another.
 */
function caseDir(): string {
  const dir = path.join(work, `case-${++n}`);
  fs.mkdirSync(dir);
  return dir;
}
/**
 * Does not wait for the log, so callers that expect entries await `logged` first. Matching the end
 * of the path keeps redirect hops in the result too.
 */
const since = (from: number) => nginx.requests().slice(from).filter((r) => r.path.endsWith('pkg.bin'));
/** The requests from `from` on, once nginx has logged `n` (it writes a line after the last byte is sent). */
const logged = (from: number, n: number) => waitFor(() => nginx.requests().length - from >= n && nginx.requests().slice(from), `${n} logged requests`, 5000);
const noWait = { retryDelayMs: () => 0 };

describe('pack download against nginx', () => {
  test('a cut transfer resumes where the part ends: nothing is fetched twice', async () => {
    const f = publish(1_700_000_000);
    const dest = path.join(caseDir(), 'pack.tar.zst');
    const from = nginx.requests().length;
    // The relay counts response headers as well as body, so the part file ends somewhat below SIZE
    // / 3 = 1052691. That is why the resume offset is checked as a range below.
    relay.cutNext(SIZE / 3);
    await downloadFile({ url: `${relay.base}/pkg.bin`, dest, expectedSize: SIZE, expectedSha: f.sha256, ...noWait });
    assert.ok(fs.readFileSync(dest).equals(f.bytes));
    await logged(from, 2);
    const reqs = since(from);
    assert.equal(reqs.length, 2);
    // A missing or differently shaped Range header gives NaN here, which fails the `at > 0` check.
    const at = Number(/^bytes=(\d+)-$/.exec(reqs[1]!.range)?.[1]);
    assert.ok(at > 0 && at <= SIZE / 3, `resumed at ${at}`);
    // The second answer must hold exactly the rest: a resume at 1052000 would have to log 3158073
    // - 1052000 = 2106073 bytes.
    assert.deepEqual([reqs[1]!.status, reqs[1]!.bytes], [206, SIZE - at]);
  });

  test('a redirect is followed, and a part that is already complete is only verified', async () => {
    const f = publish(1_700_000_100);
    const dest = path.join(caseDir(), 'pack.tar.zst');
    let from = nginx.requests().length;
    await downloadFile({ url: `${nginx.base}/hop/pkg.bin`, dest, expectedSize: SIZE, expectedSha: f.sha256, ...noWait });
    assert.deepEqual((await logged(from, 3)).map((r) => [r.path, r.status]), [['/hop/pkg.bin', 302], ['/moved/pkg.bin', 302], ['/pkg.bin', 200]]);

    const again = path.join(caseDir(), 'pack.tar.zst');
    fs.writeFileSync(`${again}.part`, f.bytes);
    from = nginx.requests().length;
    await downloadFile({ url: `${nginx.base}/pkg.bin`, dest: again, expectedSize: SIZE, expectedSha: f.sha256, ...noWait });
    // nginx's 416 carries its short error page, not file bytes
    await logged(from, 1);
    // The last byte has offset SIZE - 1, so a range starting at SIZE cannot be satisfied and nginx
    // answers 416. The download must take this as a complete part and go on to verify it.
    assert.deepEqual(since(from).map((r) => [r.range, r.status]), [[`bytes=${SIZE}-`, 416]]);
    assert.ok(fs.readFileSync(again).equals(f.bytes));
  });
});

describe('update download against nginx', () => {
  test('a cut transfer resumes with If-Range carrying the ETag: nothing is fetched twice', async () => {
    const f = publish(1_700_000_200);
    const dest = path.join(caseDir(), 'Setup.exe');
    const from = nginx.requests().length;
    relay.cutNext(SIZE / 2);
    await downloadUpdateFile(`${relay.base}/pkg.bin`, dest, { size: SIZE, sha512: f.sha512, ...noWait });
    assert.ok(fs.readFileSync(dest).equals(f.bytes));
    await logged(from, 2);
    const reqs = since(from);
    assert.equal(reqs.length, 2);
    const at = Number(/^bytes=(\d+)-$/.exec(reqs[1]!.range)?.[1]);
    assert.ok(at > 0 && at <= SIZE / 2, `resumed at ${at}`);
    // The tag is modification time and size in hex: 1700000200 and 3158073 give "6553f1c8-303039".
    // It has no `W/` prefix, as If-Range needs a strong validator.
    assert.match(reqs[1]!.ifRange, /^"[0-9a-f]+-[0-9a-f]+"$/, 'nginx\'s strong ETag');
    assert.deepEqual([reqs[1]!.status, reqs[1]!.bytes], [206, SIZE - at]);
  });

  test('a file changed mid-download comes whole, fails its checksum once and ends: at most 2 full requests', async (t) => {
    const old = publish(1_700_000_300);
    const dest = path.join(caseDir(), 'Setup.exe');
    const from = nginx.requests().length;
    relay.cutNext(SIZE / 2);
    // the release is replaced while the client waits to resume; the manifest still names the old one
    const sleep = async () => { publish(1_700_000_400); };
    // `sleep` runs between the cut and the retry, so the file is replaced exactly there. The new
    // bytes cannot match the old checksum, and the call has to reject.
    await assert.rejects(downloadUpdateFile(`${relay.base}/pkg.bin`, dest, { size: SIZE, sha512: old.sha512, sleep }), { message: '更新包校验失败' });
    await logged(from, 2);
    const reqs = since(from);
    assert.equal(reqs.length, 2, reqs.map((r) => `${r.range} ${r.status}`).join(', '));
    assert.ok(reqs[1]!.range && reqs[1]!.ifRange, 'the resume asked with If-Range');
    // The ETag sent in If-Range no longer matches, so nginx ignores the range and sends the whole
    // new file with 200 instead of 206.
    assert.deepEqual(reqs.map((r) => r.status), [200, 200]);
    const sent = reqs.reduce((sum, r) => sum + r.bytes, 0);
    // An upper bound, because nginx may have sent more of the first answer than the relay let
    // through before the cut.
    assert.ok(sent <= 2 * SIZE, `sent ${sent} bytes for a file of ${SIZE}`);
    t.diagnostic(`${reqs.length} requests (${reqs.map((r) => `${r.range || 'whole'} ${r.ifRange ? 'If-Range ' : ''}${r.status}`).join(', ')}), ${(sent / SIZE).toFixed(2)}× the file`);
    assert.equal(fs.existsSync(dest) || fs.existsSync(`${dest}.part`), false, 'nothing is left to resume');
  });

  test('redirects are followed up to 5, and a part that is already complete needs no request', async () => {
    const f = publish(1_700_000_500);
    const dest = path.join(caseDir(), 'Setup.exe');
    let from = nginx.requests().length;
    await downloadUpdateFile(`${nginx.base}/hop/pkg.bin`, dest, { size: SIZE, sha512: f.sha512, origin: new URL(nginx.base).origin, ...noWait });
    assert.deepEqual((await logged(from, 3)).map((r) => [r.path, r.status]), [['/hop/pkg.bin', 302], ['/moved/pkg.bin', 302], ['/pkg.bin', 200]]);
    assert.ok(fs.readFileSync(dest).equals(f.bytes));

    const again = path.join(caseDir(), 'Setup.exe');
    fs.writeFileSync(`${again}.part`, f.bytes);
    from = nginx.requests().length;
    await downloadUpdateFile(`${nginx.base}/pkg.bin`, again, { size: SIZE, sha512: f.sha512, ...noWait });
    // Unlike `downloadFile`, which asks and gets a 416, this download must see from the part's
    // size that nothing is left to fetch.
    assert.deepEqual(since(from), []);
    assert.ok(fs.readFileSync(again).equals(f.bytes));
  });
});
