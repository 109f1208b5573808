import fs from 'node:fs';
import crypto from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import type { SinkReply, SinkRequest, SinkWorkerData } from './sink-protocol';

// Runs in a worker thread: opens the part, hashes what a resumed part already holds, then hashes
// and writes every batch it is handed. Batches are hashed here while the writes of the ones
// before them run on the I/O pool, one after another so the file stays in order: hashing and
// writing overlap instead of adding up. The digest outlives the file being
// closed, so a download that resumes after a dropped connection goes on with it instead of
// reading the part again; the next run may be opened before the last one is written, as every
// step is taken in the order it came. Built on its own into dist/ (see scripts/build.mjs).

type Views = Uint8Array[];

/** One step of the file's work, in the order the messages came. */
type Op =
  | { kind: 'write'; views: Views; hashed: boolean; written: boolean }
  | { kind: 'open'; append: boolean; rehash: boolean; hashed: boolean; reread: boolean }
  | { kind: 'end'; hashed: boolean; digest?: string; count?: number };

/**
 * Two sides work through the steps, each in order: the digest side, one step per turn of the
 * event loop, and the file side, which writes. Between digest turns the loop takes the writes'
 * completions and issues the next write, so writing runs beside hashing instead of after a
 * backlog of it. A run's answer waits for its digest; a run that reads the file again waits
 * until the writes before it are done, and the digest side waits for that reading.
 */
function run(port: NonNullable<typeof parentPort>, data: SinkWorkerData): void {
  let hash = crypto.createHash(data.algorithm);
  let hashed = 0;
  let fd: number | undefined;
  let failed = false;
  let writing = false;
  let scheduled = false;
  const toHash: Op[] = [];
  const toFile: Op[] = [];
  const send = (m: SinkReply) => port.postMessage(m);
  const fail = (err: unknown) => {
    if (failed) return;
    failed = true;
    const code = (err as { code?: unknown } | undefined)?.code;
    send({ error: err instanceof Error ? err.message : String(err), ...(typeof code === 'string' ? { code } : {}) });
  };
  // a batch is answered once it is both hashed and written: the owner's window counts memory held here
  const acked = (op: Op) => { if (op.kind === 'write' && op.hashed && op.written) send({ written: true }); };

  const writeAll = (views: Views, done: (err: Error | null) => void) => {
    fs.writev(fd!, views, (err, n) => {
      if (err) { done(err); return; }
      let rest = views;
      while (rest.length && n >= rest[0]!.length) { n -= rest[0]!.length; rest = rest.slice(1); }
      if (rest.length && n > 0) rest = [rest[0]!.subarray(n), ...rest.slice(1)];
      if (rest.length) writeAll(rest, done); else done(null);
    });
  };

  const reread = () => {
    hash = crypto.createHash(data.algorithm);
    hashed = 0;
    const buf = Buffer.allocUnsafe(1 << 20);
    const rfd = fs.openSync(data.file, 'r');
    try {
      for (let n; (n = fs.readSync(rfd, buf, 0, buf.length, null)) > 0;) { hash.update(buf.subarray(0, n)); hashed += n; }
    } finally { fs.closeSync(rfd); }
  };

  const schedule = () => {
    if (scheduled || failed || !toHash.length) return;
    scheduled = true;
    setImmediate(hashTurn);
  };

  function hashTurn(): void {
    scheduled = false;
    const op = toHash[0];
    if (failed || !op) return;
    if (op.kind === 'open' && op.rehash && !op.reread) return; // the file side reads it first
    if (op.kind === 'write') for (const v of op.views) { hash.update(v); hashed += v.byteLength; }
    else if (op.kind === 'end') { op.digest = hash.copy().digest('hex'); op.count = hashed; }
    else if (!op.append) { hash = crypto.createHash(data.algorithm); hashed = 0; }
    toHash.shift();
    op.hashed = true;
    acked(op);
    pumpFile();
    schedule();
  }

  function pumpFile(): void {
    while (!writing && !failed && toFile.length) {
      const op = toFile[0]!;
      if (op.kind === 'end') {
        if (!op.hashed) return;
        toFile.shift();
        if (fd !== undefined) { try { fs.closeSync(fd); } catch (err) { fail(err); } fd = undefined; }
        if (!failed) send({ digest: op.digest!, hashed: op.count! });
        continue;
      }
      if (op.kind === 'open') {
        // reading the file again takes every digest step before it, and every write
        if (op.rehash && op.append && toHash[0] !== op) return;
        toFile.shift();
        try {
          if (op.rehash && op.append) reread();
          if (fd !== undefined) { const old = fd; fd = undefined; fs.closeSync(old); }
          fd = fs.openSync(data.file, op.append ? 'a' : 'w');
        } catch (err) { fail(err); }
        op.reread = true;
        schedule();
        continue;
      }
      // a batch with no file open (never opened) has nowhere to go
      if (fd === undefined) { toFile.shift(); op.written = true; acked(op); continue; }
      writing = true;
      writeAll(op.views, (err) => {
        writing = false;
        toFile.shift();
        if (err) { fail(err); return; }
        op.written = true;
        acked(op);
        pumpFile();
      });
    }
  }

  const take = (op: Op) => {
    if (failed) return;
    toHash.push(op);
    toFile.push(op);
    pumpFile();
    schedule();
  };

  if (data.append !== undefined) take({ kind: 'open', append: data.append, rehash: data.append, hashed: false, reread: false });

  port.on('message', (m: SinkRequest) => {
    if ('end' in m) take({ kind: 'end', hashed: false });
    else if ('open' in m) take({ kind: 'open', append: m.open.append, rehash: m.open.rehash, hashed: false, reread: false });
    else take({ kind: 'write', views: m.parts.map((p) => new Uint8Array(p.buf, p.off, p.len)), hashed: false, written: false });
  });
}

if (parentPort) run(parentPort, workerData as SinkWorkerData);
