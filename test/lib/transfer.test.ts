import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseContentRange, type ContentRange } from '../../src/lib/transfer/content-range';
import { linearRetryDelay, transferRetryDelayMs } from '../../src/lib/transfer/retry';
import { PartSink, digestWorkerScript } from '../../src/lib/transfer/part-sink';
import { defaultRetryDelayMs as packRetryDelayMs } from '../../src/runtime/download';
import { defaultRetryDelayMs as updateRetryDelayMs } from '../../src/updates/download';
import { tempDir } from '../helpers/common';

test('Content-Range: "bytes first-last/length" or "…/*", the unit in any case; anything else is no range', () => {
  const r = (start: number, end: number, total?: number): ContentRange => ({ start, end, total });
  const table: Array<[unknown, ContentRange | undefined]> = [
    // accepted by both downloaders before, and right
    ['bytes 0-99/100', r(0, 99, 100)],
    ['BYTES 10-99/*', r(10, 99)],
    ['Bytes 0-0/1', r(0, 0, 1)],
    ['  bytes 10-99/100 \t', r(10, 99, 100)],
    ['bytes\t5-9/10', r(5, 9, 10)],
    ['bytes   5-9/10', r(5, 9, 10)],
    // the pack downloader refused these, the update downloader took them: no whitespace inside the range
    ['  BYTES   10 - 99 / * ', undefined],
    ['bytes 10 -99/100', undefined],
    ['bytes 10-99 /100', undefined],
    // the pack downloader took these: a last byte before the first, numbers beyond exact integers
    ['bytes 50-10/100', undefined],
    ['bytes 99999999999999999999-99999999999999999999/*', undefined],
    [['bytes 0-1/2'], undefined],
    // both took these: a length must hold the last byte
    ['bytes 0-99/99', undefined],
    ['bytes 0-99/50', undefined],
    ['bytes 0-9/99999999999999999999', undefined],
    // both refused these
    ['bytes */100', undefined],
    ['bytes=0-99/100', undefined],
    ['bytes0-99/100', undefined],
    ['bytes 0-99', undefined],
    ['bytes 0-/100', undefined],
    ['bytes -1-99/100', undefined],
    ['bytes 0-1/2, bytes 3-4/5', undefined],
    ['items 0-1/2', undefined],
    ['', undefined],
    [undefined, undefined],
    [42, undefined],
  ];
  for (const [header, want] of table) assert.deepEqual(parseContentRange(header), want, JSON.stringify(header));
});

test('retry waits: one more second per failed try, five at most, for both downloaders', () => {
  const waits = (delay: (n: number) => number) => [1, 2, 3, 4, 5, 6, 20].map(delay);
  assert.deepEqual(waits(transferRetryDelayMs), [1000, 2000, 3000, 4000, 5000, 5000, 5000]);
  assert.deepEqual(waits(packRetryDelayMs), waits(transferRetryDelayMs));
  assert.deepEqual(waits(updateRetryDelayMs), waits(transferRetryDelayMs));
  assert.deepEqual(waits(linearRetryDelay(250, 600)), [250, 500, 600, 600, 600, 600, 600]);
});

// the worker built into dist/ (the test runner builds first) and the source one a run under tsx uses
const workers = [
  { name: 'built', script: digestWorkerScript(path.resolve(__dirname, '../../dist')) },
  { name: 'source', script: digestWorkerScript(path.resolve(__dirname, '../../src/lib/transfer')) },
];

test('which worker script: the built file beside the bundle, else the TypeScript source', () => {
  assert.deepEqual(workers.map((w) => w.script.eval), [false, true]);
  assert.equal(workers[0]!.script.script, path.resolve(__dirname, '../../dist/digest-worker.js'));
});

for (const w of workers) {
  test(`part writer (${w.name} worker): writes batches, digests what a resumed file held and what was added`, async (t) => {
    const dir = tempDir(t, 'part-sink-');
    const file = path.join(dir, 'x.part');
    const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
    // a chunk that shares its memory (a slice) is copied; one that owns it is moved
    const big = crypto.randomBytes(3 * 1024 * 1024);
    const first = [Buffer.from('head:'), big.subarray(10, 1_000_010)];
    const fresh = new PartSink(file, false, 'sha256', w.script);
    fresh.write(first);
    fresh.write([Buffer.from(':tail')]);
    const written = Buffer.concat([...first, Buffer.from(':tail')]);
    assert.equal(await fresh.finish(), sha(written));
    assert.deepEqual(fs.readFileSync(file), written);

    const resumed = new PartSink(file, true, 'sha512', w.script);
    resumed.write([Buffer.from('more')]);
    const all = Buffer.concat([written, Buffer.from('more')]);
    assert.equal(await resumed.finish(), crypto.createHash('sha512').update(all).digest('hex'));
    assert.deepEqual(fs.readFileSync(file), all);

    // a part that cannot be opened fails the writer; later batches are dropped
    const broken = new PartSink(path.join(dir, 'missing', 'x.part'), false, 'sha256', w.script);
    broken.write([Buffer.from('lost')]);
    await assert.rejects(broken.finish(), /ENOENT/);
    assert.equal(broken.failed, true);
  });

  test(`part writer (${w.name} worker): runs of writes keep the digest across them unless one starts over or reads the file`, async (t) => {
    const file = path.join(tempDir(t, 'part-sink-runs-'), 'z.part');
    const sha = (...b: Buffer[]) => crypto.createHash('sha512').update(Buffer.concat(b)).digest('hex');
    const [a, b, c] = [crypto.randomBytes(70_000), crypto.randomBytes(5), crypto.randomBytes(200_000)];
    // started idle: nothing is opened until the first run
    const sink = new PartSink(file, undefined, 'sha512', w.script);
    try {
      assert.equal(fs.existsSync(file), false);
      sink.open(false);
      sink.write([Buffer.from(a)]);
      assert.deepEqual(await sink.end(), { digest: sha(a), hashed: a.length });
      // appended without reading the file again: a byte changed on disk meanwhile stays unseen
      fs.writeFileSync(file, Buffer.concat([Buffer.from('X'), a.subarray(1)]));
      sink.open(true);
      sink.write([Buffer.from(b)]);
      assert.deepEqual(await sink.end(), { digest: sha(a, b), hashed: a.length + b.length });
      // read again: the digest is the file's
      sink.open(true, true);
      assert.deepEqual(await sink.end(), { digest: sha(Buffer.from('X'), a.subarray(1), b), hashed: a.length + b.length });
      sink.open(false);
      sink.write([Buffer.from(c)]);
      assert.deepEqual(await sink.end(), { digest: sha(c), hashed: c.length });
      assert.deepEqual(fs.readFileSync(file), c);
      // the next run opens before the last is answered: each answer is its own run's
      sink.open(true);
      sink.write([Buffer.from(a)]);
      const first = sink.end();
      sink.open(true);
      sink.write([Buffer.from(b)]);
      const second = sink.end();
      sink.open(false);
      sink.write([Buffer.from(b)]);
      assert.deepEqual(await Promise.all([first, second, sink.end()]), [
        { digest: sha(c, a), hashed: c.length + a.length }, { digest: sha(c, a, b), hashed: c.length + a.length + b.length }, { digest: sha(b), hashed: b.length },
      ]);
      assert.deepEqual(fs.readFileSync(file), b);
      // a run that cannot open fails every later one, with the system's code
      fs.rmSync(file);
      sink.open(true, true);
      await assert.rejects(sink.end(), { code: 'ENOENT' });
      assert.equal(sink.failed, true);
      await assert.rejects(sink.end(), { code: 'ENOENT' });
    } finally {
      await sink.close();
    }
  });

  test(`part writer (${w.name} worker): many batches, hashed while earlier ones are written, land in order`, async (t) => {
    const file = path.join(tempDir(t, 'part-sink-order-'), 'y.part');
    const batches = Array.from({ length: 60 }, (_, i) => Array.from({ length: 1 + (i % 4) }, (_, j) => crypto.randomBytes(1 + ((i * 7919 + j * 104729) % 300_000))));
    const sink = new PartSink(file, false, 'sha256', w.script);
    for (const b of batches) {
      const copy = b.map((x) => Buffer.from(x));
      sink.write(b);
      batches[batches.indexOf(b)] = copy;
      await sink.room();
    }
    const all = Buffer.concat(batches.flat());
    assert.equal(await sink.finish(), crypto.createHash('sha256').update(all).digest('hex'));
    assert.deepEqual(fs.readFileSync(file), all);
  });
}
