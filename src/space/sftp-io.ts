import type { SFTPWrapper } from 'ssh2';

/** The pipelined copy loop of the file operations, and the chunk size it copies in. */

/** Requests in flight per transfer. */
export const IN_FLIGHT = 4;
const MAX_CHUNK = 256 * 1024;
const DEFAULT_CHUNK = 32 * 1024;

/**
 * The largest read or write the server offers (its `limits@openssh.com` answer, which the SSH
 * library records on the channel), capped at 256 KiB.
 */
export function chunkSize(s: SFTPWrapper, kind: 'read' | 'write'): number {
  const lim = (s as unknown as { _maxReadLen?: number; _maxWriteLen?: number })[kind === 'read' ? '_maxReadLen' : '_maxWriteLen'];
  return typeof lim === 'number' && lim > 0 ? Math.min(lim, MAX_CHUNK) : DEFAULT_CHUNK;
}

export const SHRUNK = '文件在传输过程中变小了，传输未完成';

export class TransferCanceled extends Error {
  constructor() { super('已取消'); this.name = 'TransferCanceled'; }
}

export interface PumpOptions {
  size: number;
  chunk: number;
  /** Reads up to len bytes at pos into a fresh buffer; 0 bytes means the end. */
  read(buf: Buffer, len: number, pos: number): Promise<number>;
  write(buf: Buffer, len: number, pos: number): Promise<void>;
  signal?: AbortSignal;
  onProgress?(done: number): void;
}

/** Copies `size` bytes with up to four chunks in flight, each written at its own offset. */
export async function pump(o: PumpOptions): Promise<number> {
  let next = 0;
  let done = 0;
  let stop = false;
  const worker = async () => {
    while (!stop && next < o.size) {
      if (o.signal?.aborted) throw new TransferCanceled();
      let pos = next;
      const end = Math.min(o.size, pos + o.chunk);
      next = end;
      while (pos < end) {
        const buf = Buffer.allocUnsafe(end - pos);
        const n = await o.read(buf, end - pos, pos);
        if (n <= 0) { stop = true; return; } // shorter than its size said
        if (o.signal?.aborted) throw new TransferCanceled();
        await o.write(buf, n, pos);
        pos += n;
        done += n;
        o.onProgress?.(done);
      }
    }
  };
  const workers = Array.from({ length: IN_FLIGHT }, () => worker().catch((err: unknown) => { stop = true; throw err; }));
  const results = await Promise.allSettled(workers);
  const bad = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (bad) throw bad.reason;
  // a file that shrank meanwhile must not pass for a complete copy
  if (done !== o.size) throw new Error(SHRUNK);
  return done;
}
