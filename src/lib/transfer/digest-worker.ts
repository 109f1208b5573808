import fs from 'node:fs';
import crypto from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import type { SinkReply, SinkRequest, SinkWorkerData } from './sink-protocol';

// Runs in a worker thread: opens the part, hashes what a resumed part already holds, then hashes
// and writes every batch it is handed. A batch is hashed here as soon as it arrives while the
// writes of the batches before it run on the I/O pool, one after another so the file stays in
// order: hashing and writing overlap instead of adding up. The digest outlives the file being
// closed, so a download that resumes after a dropped connection goes on with it instead of
// reading the part again; the next run may be opened before the last one is written, as every
// step is taken in the order it came. Built on its own into dist/ (see scripts/build.mjs).

type Views = Uint8Array[];

/**
 * One step of the file's work, taken in the order the messages came. `early` tells whether its
 * share of the digest was done on arrival (so hashing runs ahead of the writes), or waits for
 * its turn because a run before it reads the file again first.
 */
type Op =
  | { kind: 'write'; views: Views; early: boolean }
  | { kind: 'open'; append: boolean; rehash: boolean; early: boolean }
  | { kind: 'end'; early: boolean; digest?: string; hashed?: number };

function run(port: NonNullable<typeof parentPort>, data: SinkWorkerData): void {
  let hash = crypto.createHash(data.algorithm);
  let hashed = 0;
  let fd: number | undefined;
  let failed = false;
  let busy = false;
  /** Runs that read the file again, queued and not yet done: later steps hash in their turn. */
  let rereads = 0;
  const ops: Op[] = [];
  const send = (m: SinkReply) => port.postMessage(m);
  const fail = (err: unknown) => {
    if (failed) return;
    failed = true;
    const code = (err as { code?: unknown } | undefined)?.code;
    send({ error: err instanceof Error ? err.message : String(err), ...(typeof code === 'string' ? { code } : {}) });
  };

  /** The digest's part of a step. */
  const digestPart = (op: Op) => {
    if (op.kind === 'write') { for (const v of op.views) { hash.update(v); hashed += v.byteLength; } return; }
    if (op.kind === 'end') { op.digest = hash.copy().digest('hex'); op.hashed = hashed; return; }
    if (!op.append) { hash = crypto.createHash(data.algorithm); hashed = 0; }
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

  const reread = () => {
    hash = crypto.createHash(data.algorithm);
    hashed = 0;
    const buf = Buffer.allocUnsafe(1 << 20);
    const rfd = fs.openSync(data.file, 'r');
    try {
      for (let n; (n = fs.readSync(rfd, buf, 0, buf.length, null)) > 0;) { hash.update(buf.subarray(0, n)); hashed += n; }
    } finally { fs.closeSync(rfd); }
  };

  const pump = () => {
    while (!busy && !failed) {
      const op = ops.shift();
      if (!op) return;
      if (op.kind === 'open') {
        try {
          if (op.rehash) { rereads--; if (op.append) reread(); }
          if (!op.early) digestPart(op);
          if (fd !== undefined) fs.closeSync(fd);
          fd = fs.openSync(data.file, op.append ? 'a' : 'w');
        } catch (err) { fail(err); }
        continue;
      }
      if (!op.early) digestPart(op);
      if (op.kind === 'end') {
        if (fd !== undefined) { try { fs.closeSync(fd); } catch (err) { fail(err); } fd = undefined; }
        if (!failed) send({ digest: op.digest!, hashed: op.hashed! });
        continue;
      }
      // a batch with no file open (never opened, or after a failure) has nowhere to go
      if (fd === undefined) { send({ written: true }); continue; }
      busy = true;
      writeAll(op.views, (err) => {
        busy = false;
        if (err) fail(err); else send({ written: true });
        pump();
      });
    }
  };

  const take = (op: Op) => {
    if (failed) return;
    if (op.kind === 'open' && op.rehash) rereads++;
    op.early = rereads === 0 && !(op.kind === 'open' && op.rehash);
    if (op.early) digestPart(op);
    ops.push(op);
    pump();
  };

  if (data.append !== undefined) take({ kind: 'open', append: data.append, rehash: data.append, early: false });

  port.on('message', (m: SinkRequest) => {
    if ('end' in m) take({ kind: 'end', early: false });
    else if ('open' in m) take({ kind: 'open', append: m.open.append, rehash: m.open.rehash, early: false });
    else take({ kind: 'write', views: m.parts.map((p) => new Uint8Array(p.buf, p.off, p.len)), early: false });
  });
}

if (parentPort) run(parentPort, workerData as SinkWorkerData);
