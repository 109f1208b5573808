import fs from 'node:fs';
import crypto from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import type { SinkReply, SinkRequest, SinkWorkerData } from './sink-protocol';

// Runs in a worker thread: opens the part, hashes what a resumed part already holds, then hashes
// and writes every batch it is handed. Built on its own into dist/ (see scripts/build.mjs).

function run(port: NonNullable<typeof parentPort>, data: SinkWorkerData): void {
  const hash = crypto.createHash(data.algorithm);
  let fd: number | undefined;
  let failed = false;
  const send = (m: SinkReply) => port.postMessage(m);
  const fail = (err: unknown) => { failed = true; send({ error: err instanceof Error ? err.message : String(err) }); };
  try {
    if (data.append) {
      const buf = Buffer.allocUnsafe(1 << 20);
      const rfd = fs.openSync(data.file, 'r');
      try { for (let n; (n = fs.readSync(rfd, buf, 0, buf.length, null)) > 0;) hash.update(buf.subarray(0, n)); } finally { fs.closeSync(rfd); }
    }
    fd = fs.openSync(data.file, data.append ? 'a' : 'w');
  } catch (err) { fail(err); }

  port.on('message', (m: SinkRequest) => {
    if ('end' in m) {
      if (fd !== undefined) { try { fs.closeSync(fd); } catch (err) { if (!failed) fail(err); } }
      if (!failed) send({ digest: hash.digest('hex') });
      return;
    }
    if (failed || fd === undefined) return;
    try {
      let views = m.parts.map((p) => new Uint8Array(p.buf, p.off, p.len));
      for (const v of views) hash.update(v);
      while (views.length) {
        let n = fs.writevSync(fd, views);
        while (views.length && n >= views[0]!.length) { n -= views[0]!.length; views = views.slice(1); }
        if (views.length && n > 0) views = [views[0]!.subarray(n), ...views.slice(1)];
      }
      send({ written: true });
    } catch (err) { fail(err); }
  });
}

if (parentPort) run(parentPort, workerData as SinkWorkerData);
