import fs from 'node:fs';
import crypto from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import type { SinkReply, SinkRequest, SinkWorkerData } from './sink-protocol';

// Runs in a worker thread: opens the part, hashes what a resumed part already holds, then hashes
// and writes every batch it is handed. A batch is hashed here as soon as it arrives while the
// writes of the batches before it run on the I/O pool, one after another so the file stays in
// order: hashing and writing overlap instead of adding up. Built on its own into dist/ (see
// scripts/build.mjs).

type Views = Uint8Array[];

function run(port: NonNullable<typeof parentPort>, data: SinkWorkerData): void {
  const hash = crypto.createHash(data.algorithm);
  let fd: number | undefined;
  let failed = false;
  let ending = false;
  let writing = false;
  const queue: Views[] = [];
  const send = (m: SinkReply) => port.postMessage(m);
  const fail = (err: unknown) => {
    if (failed) return;
    failed = true;
    const code = (err as { code?: unknown } | undefined)?.code;
    send({ error: err instanceof Error ? err.message : String(err), ...(typeof code === 'string' ? { code } : {}) });
  };

  const end = () => {
    if (!ending || writing || (queue.length && !failed)) return;
    ending = false;
    if (fd !== undefined) { try { fs.closeSync(fd); } catch (err) { fail(err); } fd = undefined; }
    if (!failed) send({ digest: hash.digest('hex') });
  };

  const writeAll = (views: Views, done: (err: Error | null) => void) => {
    fs.writev(fd!, views, (err, n) => {
      if (err) { done(err); return; }
      let rest = views;
      while (rest.length && n >= rest[0]!.length) { n -= rest[0]!.length; rest = rest.slice(1); }
      if (rest.length && n > 0) rest = [rest[0]!.subarray(n), ...rest.slice(1)];
      if (rest.length) writeAll(rest, done); else done(null);
    });
  };

  const pump = () => {
    if (writing) return;
    const next = failed ? undefined : queue.shift();
    if (!next) { queue.length = 0; end(); return; }
    writing = true;
    writeAll(next, (err) => {
      writing = false;
      if (err) fail(err); else send({ written: true });
      pump();
    });
  };

  try {
    if (data.append) {
      const buf = Buffer.allocUnsafe(1 << 20);
      const rfd = fs.openSync(data.file, 'r');
      try { for (let n; (n = fs.readSync(rfd, buf, 0, buf.length, null)) > 0;) hash.update(buf.subarray(0, n)); } finally { fs.closeSync(rfd); }
    }
    fd = fs.openSync(data.file, data.append ? 'a' : 'w');
  } catch (err) { fail(err); }

  port.on('message', (m: SinkRequest) => {
    if ('end' in m) { ending = true; pump(); return; }
    if (failed || fd === undefined) return;
    const views = m.parts.map((p) => new Uint8Array(p.buf, p.off, p.len));
    queue.push(views);
    pump();
    for (const v of views) hash.update(v);
  });
}

if (parentPort) run(parentPort, workerData as SinkWorkerData);
