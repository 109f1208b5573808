import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { SinkBatch, SinkReply, SinkWorkerData } from './sink-protocol';

/** Batches waiting in the writer before the network loop waits for it (by default). */
const SINK_QUEUE = 3;

/** How the worker is started: a script file, or code to evaluate. */
export interface WorkerScript { script: string; eval: boolean }

/**
 * The worker's script: `digest-worker.js` beside the bundle that holds this code (dist/, also
 * inside the app archive, which workers read). Run from source (tests under tsx), no bundle is
 * there: the worker registers tsx itself, since it does not inherit the loader, and runs the
 * TypeScript file beside this one.
 */
export function digestWorkerScript(moduleDir: string = __dirname): WorkerScript {
  const built = path.join(moduleDir, 'digest-worker.js');
  if (fs.existsSync(built)) return { script: built, eval: false };
  const source = path.join(moduleDir, 'digest-worker.ts');
  return {
    script: `require(require.resolve('tsx/cjs', { paths: [${JSON.stringify(moduleDir)}] })); require(${JSON.stringify(source)});`,
    eval: true,
  };
}

/** What `end` answers: the digest of the file's first `hashed` bytes (hexadecimal). */
export interface SinkEnd { digest: string; hashed: number }

/**
 * A part file's writer and digest in a worker thread, so the network loop only hands over
 * batches (their memory is moved, not copied); there the digest of one batch overlaps the writes
 * of the ones before it. A failed write keeps its system code (`code`, such as ENOSPC).
 *
 * Opened at once when `append` is given; else the worker starts idle (it can start while the
 * request is on its way) and each `open` … `end` is one run of writes. The digest carries over
 * from one run to the next unless a run starts the file again.
 */
export class PartSink {
  private readonly worker: Worker;
  private queued = 0;
  private error: Error | undefined;
  private wake: (() => void) | undefined;
  /** Runs ended and not yet answered, oldest first: the worker answers them in order. */
  private readonly ending: Array<{ resolve: (e: SinkEnd) => void; reject: (err: Error) => void }> = [];
  private exited = false;

  /** `queue`: batches handed over and not yet written before `room` waits. */
  constructor(file: string, append: boolean | undefined, algorithm = 'sha256', worker: WorkerScript = digestWorkerScript(), private readonly queue = SINK_QUEUE) {
    const workerData: SinkWorkerData = { file, algorithm, ...(append !== undefined ? { append } : {}) };
    // not the parent's flags: a loader such as tsx would start again in the worker, before any hashing
    this.worker = new Worker(worker.script, { eval: worker.eval, workerData, execArgv: [] });
    this.worker.on('message', (m: SinkReply) => {
      if ('error' in m) { this.fail(Object.assign(new Error(m.error), m.code ? { code: m.code } : {})); return; }
      if ('written' in m) { this.queued--; this.release(); return; }
      this.ending.shift()?.resolve({ digest: m.digest, hashed: m.hashed });
    });
    this.worker.on('error', (err) => this.fail(err));
    this.worker.on('exit', () => { this.exited = true; this.fail(this.error ?? new Error('writer ended')); });
  }

  get failed(): boolean { return this.error !== undefined; }

  /** Starts a run of writes: see SinkOpen. */
  open(append: boolean, rehash = false): void {
    if (this.error) return;
    this.worker.postMessage({ open: { append, rehash } });
  }

  write(bufs: Buffer[]): void {
    if (this.error) return;
    const parts: SinkBatch['parts'] = bufs.map((b) => {
      // only memory a chunk has to itself can be moved; a shared slice is copied
      const own = b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && !(b.buffer instanceof SharedArrayBuffer) ? b : Buffer.from(b);
      return { buf: own.buffer as ArrayBuffer, off: own.byteOffset, len: own.byteLength };
    });
    this.queued++;
    const batch: SinkBatch = { parts };
    this.worker.postMessage(batch, [...new Set(parts.map((p) => p.buf))]);
  }

  /** Resolves once the writer has room for another batch (or has failed). */
  room(): Promise<void> {
    if (this.queued < this.queue || this.error) return Promise.resolve();
    return new Promise((resolve) => { this.wake = resolve; });
  }

  /**
   * Ends the run once every batch is written and the file closed; the worker stays for another.
   * The next run may open before this one is answered: the worker takes them in order.
   */
  end(): Promise<SinkEnd> {
    if (this.error) return Promise.reject(this.error);
    return new Promise<SinkEnd>((resolve, reject) => {
      this.ending.push({ resolve, reject });
      this.worker.postMessage({ end: true });
    });
  }

  /** Ends the run and the worker; resolves with the file's hexadecimal digest. */
  async finish(): Promise<string> {
    try {
      return (await this.end()).digest;
    } finally {
      await this.close();
    }
  }

  /** Stops the worker, whatever it was doing. */
  async close(): Promise<void> {
    if (!this.exited) await this.worker.terminate();
  }

  private fail(err: Error): void {
    this.error ??= err;
    this.queued = 0;
    this.release();
    for (const e of this.ending.splice(0)) e.reject(this.error);
  }

  private release(): void {
    const w = this.wake;
    this.wake = undefined;
    w?.();
  }
}
