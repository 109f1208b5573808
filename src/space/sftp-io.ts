import type { SFTPWrapper } from 'ssh2';

/** The pipelined copy loop of the file operations, and the chunk size it copies in. */

/**
 * Requests in flight per transfer: the window OpenSSH's own client keeps (64), so a link with a
 * long round trip still runs at its bandwidth.
 */
export const IN_FLIGHT = 64;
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

/** What the SSH library keeps of a channel's flow control (not part of its typed surface). */
interface ChannelWindow {
  incoming?: { window?: unknown };
  outgoing?: { id?: unknown; state?: unknown };
  _protocol?: { channelWindowAdjust?: (id: number, amount: number) => void };
}

/**
 * Keeps the channel's receive window at `bytes` or more for as long as the caller asks after each
 * answer. The SSH library offers the server 2 MiB and tops it up only when half is used, so on
 * a long round trip a download waits on the window, not on its requests in flight; a window as
 * large as the requests in flight lets the server answer all of them at once. Without the
 * library's fields (another version) nothing changes.
 */
export function receiveWindow(s: SFTPWrapper, bytes: number): () => void {
  const c = s as unknown as ChannelWindow;
  const protocol = c._protocol;
  if (!c.incoming || !c.outgoing || typeof protocol?.channelWindowAdjust !== 'function') return () => undefined;
  const { incoming, outgoing } = c;
  return () => {
    const have = incoming.window;
    if (typeof have !== 'number' || typeof outgoing.id !== 'number' || outgoing.state === 'closed') return;
    // topped up in large steps: one small message per half window
    if (have > bytes / 2) return;
    incoming.window = bytes;
    protocol.channelWindowAdjust!(outgoing.id, bytes - have);
  };
}

export const SHRUNK = '文件在传输过程中变小了，传输未完成';

export class TransferCanceled extends Error {
  constructor() { super('已取消'); this.name = 'TransferCanceled'; }
}

/** A promise that rejects with TransferCanceled once the signal fires (never, without one). */
function canceled(signal: AbortSignal | undefined): Promise<never> {
  const p = new Promise<never>((_, reject) => {
    if (!signal) return;
    if (signal.aborted) reject(new TransferCanceled());
    else signal.addEventListener('abort', () => reject(new TransferCanceled()), { once: true });
  });
  p.catch(() => undefined);
  return p;
}

/** `p`, or TransferCanceled as soon as the signal fires, whatever `p` is still waiting for. */
export function unlessCanceled<T>(p: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return p;
  p.catch(() => undefined);
  if (signal.aborted) return Promise.reject(new TransferCanceled());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new TransferCanceled());
    signal.addEventListener('abort', onAbort, { once: true });
    // the listener goes with the answer: a long upload asks many times
    p.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export interface PumpOptions {
  size: number;
  chunk: number;
  /** Reads up to len bytes at pos into buf; 0 bytes means the end. */
  read(buf: Buffer, len: number, pos: number): Promise<number>;
  write(buf: Buffer, len: number, pos: number): Promise<void>;
  signal?: AbortSignal;
  onProgress?(done: number): void;
  /** Requests in flight (IN_FLIGHT by default). */
  window?: number;
}

/**
 * Copies `size` bytes with up to `window` chunks in flight. Chunks are claimed in offset order
 * and their writes are issued in that same order, so the destination grows from its start and
 * never has a later part written before an earlier one was sent.
 */
export async function pump(o: PumpOptions): Promise<number> {
  let next = 0;
  let done = 0;
  let stop = false;
  /** Resolves once the previous chunk's writes have all been issued. */
  let turn: Promise<void> = Promise.resolve();
  // one listener on the signal for the whole window, not one per request
  const stopped = canceled(o.signal);
  const guard = <T>(p: Promise<T>): Promise<T> => {
    if (!o.signal) return p;
    p.catch(() => undefined);
    return Promise.race([p, stopped]);
  };
  const worker = async () => {
    while (!stop && next < o.size) {
      if (o.signal?.aborted) throw new TransferCanceled();
      const start = next;
      const len = Math.min(o.size, start + o.chunk) - start;
      next = start + len;
      const mine = turn;
      let issued!: () => void;
      turn = new Promise<void>((r) => { issued = r; });
      try {
        const buf = Buffer.allocUnsafe(len);
        let got = 0;
        while (got < len) {
          const n = await guard(o.read(got ? buf.subarray(got) : buf, len - got, start + got));
          if (n <= 0) break; // shorter than its size said
          got += n;
        }
        await guard(mine);
        if (stop) return;
        const written = got ? o.write(buf, got, start) : Promise.resolve();
        issued();
        await guard(written);
        if (got) { done += got; o.onProgress?.(done); }
        if (got < len) { stop = true; return; }
      } finally {
        issued();
      }
    }
  };
  const width = Math.max(1, o.window ?? IN_FLIGHT);
  const workers = Array.from({ length: width }, () => worker().catch((err: unknown) => { stop = true; throw err; }));
  const results = await Promise.allSettled(workers);
  const bad = results.find((r): r is PromiseRejectedResult => r.status === 'rejected' && r.reason instanceof TransferCanceled)
    ?? results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (bad) throw bad.reason;
  // a file that shrank meanwhile must not pass for a complete copy
  if (done !== o.size) throw new Error(SHRUNK);
  return done;
}
