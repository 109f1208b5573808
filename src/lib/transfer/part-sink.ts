import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { SinkBatch, SinkReply, SinkWorkerData } from './sink-protocol';

/** Batches waiting in the writer before the network loop waits for it. */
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

/**
 * A part file's writer and digest in a worker thread, so the network loop only hands over
 * batches (their memory is moved, not copied); there the digest of one batch overlaps the writes
 * of the ones before it. A failed write keeps its system code (`code`, such as ENOSPC). Resolves `finish` with the file's hexadecimal
 * digest: what it held before (when appending) and everything written.
 */
export class PartSink {
  private readonly worker: Worker;
  private queued = 0;
  private error: Error | undefined;
  private wake: (() => void) | undefined;
  private onError: (() => void) | undefined;
  private readonly done: Promise<string>;

  constructor(file: string, append: boolean, algorithm = 'sha256', worker: WorkerScript = digestWorkerScript()) {
    const workerData: SinkWorkerData = { file, append, algorithm };
    this.worker = new Worker(worker.script, { eval: worker.eval, workerData });
    this.done = new Promise<string>((resolve, reject) => {
      this.worker.on('message', (m: SinkReply) => {
        if ('error' in m) { this.error ??= Object.assign(new Error(m.error), m.code ? { code: m.code } : {}); this.queued = 0; this.release(); }
        else if ('written' in m) { this.queued--; this.release(); }
        else resolve(m.digest);
      });
      this.worker.on('error', (err) => { this.error ??= err; this.release(); reject(err); });
      this.worker.on('exit', () => reject(this.error ?? new Error('writer ended')));
    });
    this.done.catch(() => undefined);
  }

  get failed(): boolean { return this.error !== undefined; }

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
    if (this.queued < SINK_QUEUE || this.error) return Promise.resolve();
    return new Promise((resolve) => { this.wake = resolve; });
  }

  async finish(): Promise<string> {
    this.worker.postMessage({ end: true });
    try {
      return await Promise.race([this.done, new Promise<never>((_, reject) => {
        const check = () => { if (this.error) reject(this.error); };
        check();
        this.onError = check;
      })]);
    } finally {
      await this.worker.terminate();
    }
  }

  private release(): void {
    const w = this.wake;
    this.wake = undefined;
    w?.();
    this.onError?.();
  }
}
