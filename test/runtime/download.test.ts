/*
 * Runs the downloader against a local pack server that can be told to misbehave, and checks what
 * it leaves on disk, what it asked for and how long it would have waited. A table of cases drives
 * one shared test body: it lays out a target or `.part` file, resets the server, sets its faults,
 * runs one download and then checks the result. The server is shared, so its request record has to
 * be reset before each run. Two separate tests cover progress reporting with a hand-driven clock
 * and a really full disk.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { startPackServer, type PackFault, type PackServer } from '../../sandbox/pack-server/server';
import { downloadFile, sha256File } from '../../src/runtime/download';
import { memoryLog, sha256 } from './helpers';
import { tempDir } from '../helpers/common';

/**
 * 3145745 bytes: the extra 17 keep the body from ending on a 1 MiB boundary.
 */
const SIZE = 3 * 1024 * 1024 + 17;
const content = crypto.randomBytes(SIZE);
/**
 * Taken from the same buffer that is served, so one lost, repeated or misplaced byte in the
 * finished file changes the comparison.
 */
const digest = sha256(content);
let serveDir: string;
let server: PackServer;

before(async () => {
  serveDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pack-serve-'));
  fs.writeFileSync(path.join(serveDir, 'pack.tar.zst'), content);
  server = await startPackServer({ dir: serveDir });
});
// The server stops first, so its folder is not removed while it may still be reading from it.
after(async () => {
  await server.stop();
  fs.rmSync(serveDir, { recursive: true, force: true });
});

/**
 * One row of the table. A field left out falls back to the healthy value: no files on disk, no
 * fault, the real size and the real digest.
 */
interface Case {
  name: string;
  /** Bytes already in the `.part` file. */
  part?: Buffer;
  /** Bytes already at the target. */
  existing?: Buffer;
  queue?: PackFault[];
  /**
   * Passed to the server even when undefined, which keeps one row's lasting fault from reaching
   * the next row.
   */
  always?: PackFault;
  expectedSha?: string;
  expectedSize?: number;
  idleMs?: number;
  /** Runs once the folders exist, before the download. */
  prepare?: (dest: string) => void;
  /**
   * A string skips the row and is shown as the reason; false lets it run.
   */
  skip?: string | false;
  error?: RegExp;
  check?: (c: { requests: PackServer['requests']; waits: number[]; lines: string[]; dest: string }) => void;
}

/**
 * Rounds down to a whole byte count, since the result is used as an offset: at(0.3) is 943723, not
 * 943723.5.
 */
const at = (fraction: number) => Math.floor(SIZE * fraction);

const cases: Case[] = [
  {
    name: 'a complete file from before is verified and used without any request',
    existing: content,
    check: ({ requests }) => assert.equal(requests.length, 0),
  },
  {
    name: 'a target that does not match is deleted and fetched again',
    existing: content.subarray(0, 100),
    // A single 200 shows the 100 bytes were not taken as a part to resume, which would have been
    // answered 206.
    check: ({ requests }) => assert.deepEqual(requests.map((r) => r.status), [200]),
  },
  {
    name: 'a server ignoring Range answers 200: the part is rewritten from its start',
    part: Buffer.alloc(1000, 0x41), // wrong bytes: appending would corrupt the file
    queue: [{ kind: 'ignore-range' }],
    // One request is enough: the 200 is used within the same attempt, although a range was asked
    // for.
    check: ({ requests }) => {
      assert.equal(requests[0]!.range, 'bytes=1000-');
      assert.equal(requests[0]!.status, 200);
      assert.equal(requests.length, 1);
    },
  },
  {
    name: 'a part already at full size answered 416 is accepted and verified',
    part: content,
    // The last byte has offset SIZE - 1, so a range starting at SIZE has nothing to send and gets
    // 416.
    check: ({ requests }) => assert.deepEqual(requests.map((r) => [r.range, r.status]), [[`bytes=${SIZE}-`, 416]]),
  },
  {
    name: 'a part longer than expected is discarded and the download starts at 0',
    part: Buffer.concat([content, Buffer.from('extra')]),
    check: ({ requests }) => assert.deepEqual(requests.map((r) => [r.range, r.status]), [[undefined, 200]]),
  },
  {
    name: 'a reset at 60 % resumes from the part size after a 1 s wait',
    queue: [{ kind: 'reset', afterBytes: at(0.6) }],
    // The received count is read out of the log line, because the exact cut-off point differs
    // between runs.
    check: ({ requests, waits, lines }) => {
      // a reset may drop bytes the server had queued but not yet sent: the client resumes from
      // what reached its part, which is at most the 60 %
      const got = Number(new RegExp(`^\\[runtime\\] download attempt 1 failed: 下载未完成（(\\d+)/${SIZE} 字节）$`).exec(lines[0]!)?.[1]);
      assert.ok(got > 0 && got <= at(0.6), lines[0]);
      assert.deepEqual(requests.map((r) => [r.range, r.status]), [[undefined, 200], [`bytes=${got}-`, 206]]);
      // The two attempts together cover the file with no gap and no overlap.
      assert.equal(requests[1]!.bytes, SIZE - got);
      assert.deepEqual(waits, [1000]);
    },
  },
  {
    name: 'an idle connection is dropped and the next attempt resumes',
    queue: [{ kind: 'stall', afterBytes: at(0.3) }],
    idleMs: 300,
    check: ({ requests, lines }) => {
      // The bytes that came before the stall were kept, so the second request starts right behind
      // them.
      assert.deepEqual(requests.map((r) => r.range), [undefined, `bytes=${at(0.3)}-`]);
      assert.match(lines[0]!, /下载连接超时/);
    },
  },
  {
    name: 'six redirects are followed with the same headers',
    part: content.subarray(0, 10),
    queue: [{ kind: 'redirect', hops: 6 }],
    // One original request plus six hops makes seven; the range has to survive each hop or the
    // 10-byte part would be wasted.
    check: ({ requests }) => {
      assert.equal(requests.length, 7);
      assert.ok(requests.every((r) => r.range === 'bytes=10-'));
      assert.equal(requests[6]!.status, 206);
    },
  },
  {
    name: 'a seventh redirect is answered as the final response',
    queue: [{ kind: 'redirect', hops: 7 }],
    check: ({ requests, lines }) => {
      assert.equal(requests.length, 8); // 7 for the failed attempt, 1 for the next
      assert.match(lines[0]!, /download attempt 1 failed: 下载服务器返回 302/);
    },
  },
  {
    name: 'a range answered from another offset is not appended',
    part: content.subarray(0, at(0.4)),
    queue: [{ kind: 'wrong-range', start: 10 }],
    check: ({ requests, lines }) => {
      // The second request repeats the same offset, which shows that the part did not grow from
      // the wrongly placed answer.
      assert.equal(requests.length, 2);
      assert.equal(requests[1]!.range, `bytes=${at(0.4)}-`);
      assert.match(lines[0]!, /范围不正确/);
    },
  },
  {
    name: 'a 404 ends the download after one attempt',
    always: { kind: 'status', status: 404 },
    part: content.subarray(0, 5),
    error: /^下载服务器返回 404$/,
    // No wait is recorded because no second attempt follows; the shared body also checks that the
    // 5-byte part survives.
    check: ({ requests, waits }) => { assert.equal(requests.length, 1); assert.deepEqual(waits, []); },
  },
  {
    name: 'a 503 is tried six times with waits of 1 to 5 s',
    always: { kind: 'status', status: 503 },
    error: /^下载服务器返回 503$/,
    // Six attempts have five gaps between them, so there is no wait after the last failure, though
    // that failure is logged too.
    check: ({ requests, waits, lines }) => {
      assert.equal(requests.length, 6);
      assert.deepEqual(waits, [1000, 2000, 3000, 4000, 5000]);
      assert.equal(lines.length, 6);
    },
  },
  {
    name: 'a disk that fails a write mid-body ends each attempt with the write error instead of waiting forever',
    skip: !fs.existsSync('/dev/full') && 'needs /dev/full',
    // every write to the part fails; the rest of the body comes after the failure is known
    prepare: (dest) => fs.symlinkSync('/dev/full', `${dest}.part`),
    queue: [{ kind: 'pause', afterBytes: 64 * 1024, ms: 100 }],
    // a full disk is named, and not tried again: the part that could not grow is gone
    error: /^写入下载文件失败：磁盘空间不足$/,
    check: ({ requests, lines, dest }) => {
      assert.equal(requests.length, 1);
      assert.deepEqual(lines.map((l) => /failed: 写入下载文件失败：磁盘空间不足$/.test(l)), [true], lines.join('\n'));
      // An empty folder also rules out a leftover link at the part's path.
      assert.deepEqual(fs.readdirSync(path.dirname(dest)), [], 'the part is removed');
    },
  },
  {
    name: 'a digest mismatch deletes the part each time',
    expectedSha: '0'.repeat(64),
    error: /^SHA-256 校验失败$/,
    // A kept part would show up as a Range header on the next attempt.
    check: ({ requests }) => assert.ok(requests.every((r) => r.range === undefined)),
  },
  {
    name: 'a body longer than expected fails the size check and deletes the part',
    expectedSize: SIZE - 1,
    error: /^文件大小校验失败$/,
    // The server sends one byte more than the expected 3145744. Were the part kept, the next
    // attempt would ask for a range.
    check: ({ requests }) => assert.ok(requests.every((r) => r.range === undefined)),
  },
];

for (const c of cases) {
  test(`download: ${c.name}`, { skip: c.skip ?? false, timeout: 30_000 }, async (t) => {
    const dir = tempDir(t);
    const dest = path.join(dir, 'downloads', 'pack.tar.zst');
    // The folder has to exist before the part, the target or the prepare step can put something in
    // it.
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    if (c.part) fs.writeFileSync(`${dest}.part`, c.part);
    if (c.existing) fs.writeFileSync(dest, c.existing);
    c.prepare?.(dest);
    server.reset();
    if (c.queue) server.queue(...c.queue);
    server.setDefault(c.always);
    const waits: number[] = [];
    const { log, lines } = memoryLog();
    const run = downloadFile({
      url: `${server.url}/pack.tar.zst`,
      dest,
      expectedSize: c.expectedSize ?? SIZE,
      expectedSha: c.expectedSha ?? digest,
      log,
      // Records the wait and returns at once; with real waits the 503 case alone would take 15
      // seconds.
      sleep: async (ms) => { waits.push(ms); },
      ...(c.idleMs ? { idleMs: c.idleMs } : {}),
    });
    if (c.error) {
      await assert.rejects(run, (err: Error) => { assert.match(err.message, c.error!); return true; });
      assert.equal(fs.existsSync(dest), false);
      if (c.expectedSha || c.expectedSize) assert.equal(fs.existsSync(`${dest}.part`), false, 'a damaged part is not kept');
      // A refused request says nothing against the bytes already on disk, so they stay unchanged
      // for a later run.
      if (c.part && !c.expectedSha) assert.deepEqual(fs.readFileSync(`${dest}.part`), c.part, 'the part is kept for resuming');
    } else {
      assert.equal(await run, dest);
      assert.equal(await sha256File(dest), digest);
      assert.equal(fs.existsSync(`${dest}.part`), false);
    }
    // Reached after success and expected failure alike, so a row can check requests and waits in
    // both.
    c.check?.({ requests: server.requests, waits, lines, dest });
  });
}

test('download: progress is reported at most once per interval, and once more at the end', async (t) => {
  const dir = tempDir(t);
  server.reset();
  const reports: Array<{ received: number; total: number }> = [];
  let now = 0;
  // Time stands still unless a report moves it, and the timers do nothing, so no timeout can
  // interrupt the download.
  const clock = { now: () => now, setTimeout: () => ({ id: 0 }), clearTimeout: () => {}, setInterval: () => ({ id: 0 }), clearInterval: () => {}, sleep: async () => {} };
  await downloadFile({
    url: `${server.url}/pack.tar.zst`, dest: path.join(dir, 'p'), expectedSize: SIZE, expectedSha: digest, clock,
    onProgress: (p) => { reports.push(p); now += 1; }, // time barely moves: only the first and the last report pass
  });
  assert.equal(reports.length, 2);
  assert.deepEqual(reports[1], { received: SIZE, total: SIZE });
});

test('download: a part that cannot grow (disk full) is removed, the cause named in Chinese, no retry', async (t) => {
  // a small tmpfs is the full disk; it needs root, as the test machines have
  const mnt = fs.mkdtempSync(path.join(os.tmpdir(), 'pack-full-'));
  // Without the rights to mount, the test removes its folder and skips instead of failing.
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mnt], { stdio: 'ignore' });
  } catch {
    fs.rmSync(mnt, { recursive: true, force: true });
    t.skip('cannot mount a tmpfs here');
    return;
  }
  // Unmount comes first, because a folder with a file system mounted on it cannot be removed.
  t.after(() => { execFileSync('umount', [mnt]); fs.rmSync(mnt, { recursive: true, force: true }); });
  server.reset();
  const dest = path.join(mnt, 'pack.tar.zst');
  const waits: number[] = [];
  // Turns the rejection into a value, so several checks can look at one error; success gives
  // undefined and fails the next check.
  const err = await downloadFile({
    url: `${server.url}/pack.tar.zst`, dest, expectedSize: SIZE, expectedSha: digest, sleep: async (ms) => { waits.push(ms); },
  }).then(() => undefined, (e: Error) => e);
  assert.ok(err, 'the download fails');
  assert.equal(err.message, '写入下载文件失败：磁盘空间不足');
  assert.doesNotMatch(err.message, /ENOSPC/);
  assert.deepEqual(fs.readdirSync(mnt), [], 'no part left behind');
  // The body is about three times the size of the 1 MiB disk, so the write fails partway through
  // the first request.
  assert.equal(server.requests.length, 1);
  assert.deepEqual(waits, []);
});
