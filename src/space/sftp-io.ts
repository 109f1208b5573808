import type { FileEntryWithStats, SFTPWrapper, Stats } from 'ssh2';

/** Promise forms of the SFTP requests the file operations use, and the pipelined copy loop. */

const call = <T>(fn: (cb: (err: Error | null | undefined, v: T) => void) => void): Promise<T> =>
  new Promise((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));

export const sftpIo = (s: SFTPWrapper) => ({
  readdir: (p: string) => call<FileEntryWithStats[]>((cb) => s.readdir(p, cb)),
  stat: (p: string) => call<Stats>((cb) => s.stat(p, cb)),
  lstat: (p: string) => call<Stats>((cb) => s.lstat(p, cb)),
  realpath: (p: string) => call<string>((cb) => s.realpath(p, cb)),
  mkdir: (p: string) => call<void>((cb) => s.mkdir(p, (err) => cb(err, undefined))),
  rmdir: (p: string) => call<void>((cb) => s.rmdir(p, (err) => cb(err, undefined))),
  unlink: (p: string) => call<void>((cb) => s.unlink(p, (err) => cb(err, undefined))),
  rename: (from: string, to: string) => call<void>((cb) => s.rename(from, to, (err) => cb(err, undefined))),
  open: (p: string, flags: 'r' | 'wx' | 'w') => call<Buffer>((cb) => s.open(p, flags, cb)),
  close: (h: Buffer) => call<void>((cb) => s.close(h, (err) => cb(err, undefined))),
  fstat: (h: Buffer) => call<Stats>((cb) => s.fstat(h, cb)),
  read: (h: Buffer, buf: Buffer, len: number, pos: number) =>
    call<number>((cb) => s.read(h, buf, 0, len, pos, (err, n) => {
      // the end of the file is a status, not a failure
      if (err && (err as { code?: unknown }).code === 1) cb(undefined, 0); else cb(err, n);
    })),
  write: (h: Buffer, buf: Buffer, len: number, pos: number) =>
    call<void>((cb) => s.write(h, buf, 0, len, pos, (err) => cb(err, undefined))),
});
export type SftpIo = ReturnType<typeof sftpIo>;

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
