import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import https from 'node:https';
import { UserError, errorMessage } from '../lib/errors';
import { realClock, type Clock } from '../lib/clock';
import { sha256File } from '../lib/hash';
import { parseContentRange } from '../lib/transfer/content-range';
import { PartSink, type WorkerScript } from '../lib/transfer/part-sink';
import { transferRetryDelayMs } from '../lib/transfer/retry';
import type { LogFn } from '../lib/log';
import type { ByteTap } from './stream-extract';

/**
 * Resumable download of one large file: a `.part` file beside the target grows across attempts
 * and failures, and becomes the target only after its size and SHA-256 match.
 */

export interface DownloadProgress { received: number; total: number }

export interface DownloadOptions {
  url: string;
  dest: string;
  expectedSize?: number;
  /** Lowercase hexadecimal SHA-256. */
  expectedSha?: string;
  onProgress?: (p: DownloadProgress) => void;
  log?: LogFn;
  clock?: Clock;
  /** Wait between attempts; default the clock's sleep. */
  sleep?: (ms: number) => Promise<void>;
  /** Attempts in all (default 6). */
  attempts?: number;
  /** Wait after failed attempt n (1-based); default min(1000 × n, 5000) ms. */
  retryDelayMs?: (attempt: number) => number;
  /** A connection idle this long is dropped (default 60000 ms). */
  idleMs?: number;
  /** Redirects followed (default 6); one more is answered as the final response. */
  maxRedirects?: number;
  /** At most one progress report per this many ms while receiving (default 200). */
  progressIntervalMs?: number;
  /** Extra CA certificates for TLS addresses. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Also hands the bytes of a transfer from the file's first byte to this (see ByteTap). */
  tap?: () => Promise<ByteTap | undefined>;
  /** The part writer's worker script (benchmarks run the bundled one). */
  worker?: WorkerScript;
}

export const DOWNLOAD_ATTEMPTS = 6;
export const DOWNLOAD_IDLE_MS = 60_000;
export const DOWNLOAD_REDIRECTS = 6;
export const defaultRetryDelayMs: (attempt: number) => number = transferRetryDelayMs;

/** Statuses that no retry can change. */
const FATAL_STATUSES = new Set([400, 401, 403, 404, 410]);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export class DownloadError extends UserError {
  constructor(message: string, readonly fatal = false) {
    super(message);
    this.name = 'DownloadError';
  }
}

export { sha256File };

function fileSize(file: string): number | undefined {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st.size : undefined;
  } catch {
    return undefined;
  }
}

async function matches(file: string, size: number | undefined, sha: string | undefined): Promise<boolean> {
  const actual = fileSize(file);
  if (actual === undefined) return false;
  if (size !== undefined && actual !== size) return false;
  if (sha && (await sha256File(file)) !== sha.toLowerCase()) return false;
  return true;
}

interface Opened { req: http.ClientRequest; res: http.IncomingMessage; idle: { timedOut: boolean } }

/** GET with redirects followed (same headers each time) and an idle limit on the connection. */
function open(url: string, headers: Record<string, string>, o: DownloadOptions, redirectsLeft: number): Promise<Opened> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try { target = new URL(url); } catch { reject(new DownloadError(`下载地址无效：${url}`, true)); return; }
    const lib = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined;
    if (!lib) { reject(new DownloadError(`不支持的下载地址：${target.protocol}`, true)); return; }
    const idle = { timedOut: false };
    const req = lib.get(target, { headers, agent: false, ...(o.ca ? { ca: o.ca } : {}) }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location && redirectsLeft > 0) {
        res.resume();
        req.destroy();
        let next: string;
        try { next = new URL(location, target).toString(); } catch { reject(new DownloadError(`下载服务器返回 ${status}`)); return; }
        open(next, headers, o, redirectsLeft - 1).then(resolve, reject);
        return;
      }
      resolve({ req, res, idle });
    });
    req.on('socket', (s) => { if ('setNoDelay' in s) s.setNoDelay(true); });
    req.setTimeout(o.idleMs ?? DOWNLOAD_IDLE_MS, () => {
      idle.timedOut = true;
      req.destroy(new DownloadError('下载连接超时'));
    });
    req.on('error', (err) => reject(idle.timedOut ? new DownloadError('下载连接超时') : new DownloadError(`下载失败：${err.message}`)));
  });
}

/** One request; resolves to the part's SHA-256 once it holds everything the server sent. */
async function attempt(o: DownloadOptions, part: string, clock: Clock): Promise<string> {
  const expected = o.expectedSize;
  let offset = fileSize(part) ?? 0;
  if (expected !== undefined && offset > expected) {
    fs.rmSync(part, { force: true });
    offset = 0;
  }
  const headers: Record<string, string> = { 'Accept-Encoding': 'identity' };
  if (offset > 0) headers.Range = `bytes=${offset}-`;
  const { res, idle } = await open(o.url, headers, o, o.maxRedirects ?? DOWNLOAD_REDIRECTS);
  const status = res.statusCode ?? 0;
  if (status === 416 && expected !== undefined && offset >= expected) {
    res.resume();
    return sha256File(part); // the part is already complete
  }
  if (status !== 200 && status !== 206) {
    res.resume();
    throw new DownloadError(`下载服务器返回 ${status}`, FATAL_STATUSES.has(status));
  }
  let append = status === 206 && offset > 0;
  if (append) {
    // a range that starts elsewhere than the part ends would corrupt it
    const start = parseContentRange(res.headers['content-range'])?.start;
    if (start === 0) append = false;
    else if (start !== undefined && start !== offset) {
      res.resume();
      throw new DownloadError(`下载服务器返回的数据范围不正确（${start}/${offset}）`);
    }
  }
  const length = Number(res.headers['content-length']);
  const hasLength = Number.isFinite(length) && length >= 0 && res.headers['content-length'] !== undefined;
  const total = expected ?? (hasLength ? (append ? offset : 0) + length : 0);
  let received = append ? offset : 0;

  const interval = o.progressIntervalMs ?? 200;
  let lastReport = -Infinity;
  const report = (force: boolean) => {
    if (!o.onProgress) return;
    const now = clock.now();
    if (!force && now - lastReport < interval) return;
    lastReport = now;
    try { o.onProgress({ received, total }); } catch { /* a progress listener never breaks the download */ }
  };

  // the digest grows with the bytes as they arrive (a resumed part is read once first), so the
  // finished file needs no second pass; hashing and large batched writes run beside this loop
  const sink = new PartSink(part, append, 'sha256', o.worker);
  // a tap that cannot start only means no unpacking on the way
  const tap = !append && o.tap ? await o.tap().catch(() => undefined) : undefined;
  let batch: Buffer[] = [];
  let batched = 0;
  // the batch tar may still be reading: it goes to the writer, which takes its memory, once tar
  // has had it, while the next batch is already on its way to tar
  let held: { batch: Buffer[]; taken: Promise<void> } | undefined;
  const hand = async (b: Buffer[]) => {
    if (!tap) { sink.write(b); return; }
    const prev = held;
    held = { batch: b, taken: tap.flushed() };
    if (prev) { await prev.taken; sink.write(prev.batch); }
  };
  let bodyError: unknown;
  let oversize = false;
  let writeError: Error | undefined;
  try {
    for await (const chunk of res) {
      const buf = chunk as Buffer;
      received += buf.length;
      if (expected !== undefined && received > expected) { oversize = true; break; }
      batch.push(buf);
      batched += buf.length;
      tap?.write(buf);
      report(false);
      if (batched >= WRITE_BATCH_BYTES) {
        await hand(batch);
        batch = [];
        batched = 0;
        await sink.room();
        // a failed write ends the attempt: what is on disk stays for the next one
        if (sink.failed) break;
      }
    }
  } catch (err) {
    bodyError = err;
  }
  if (!oversize) {
    if (batch.length) await hand(batch);
    if (held) { await held.taken; sink.write(held.batch); }
  }
  let digest = '';
  try { digest = await sink.finish(); } catch (err) { writeError = err as Error; }
  report(true);
  const failure = attemptFailure(part, { writeError, oversize, timedOut: idle.timedOut, total, received, bodyError });
  if (failure) { tap?.abort(); throw failure; }
  tap?.end();
  return digest;
}

/** What ended an attempt short of the whole file, if anything did. */
function attemptFailure(part: string, a: { writeError: Error | undefined; oversize: boolean; timedOut: boolean; total: number; received: number; bodyError: unknown }): DownloadError | undefined {
  const { writeError, oversize, total, received, bodyError } = a;
  if (writeError) {
    // a part that cannot grow is of no use to a later attempt: it goes, and the cause is named
    const full = noSpace(writeError);
    if (full) fs.rmSync(part, { force: true });
    return new DownloadError(`写入下载文件失败：${full ? '磁盘空间不足' : writeError.message}`, full);
  }
  if (oversize) {
    fs.rmSync(part, { force: true });
    return new DownloadError('文件大小校验失败');
  }
  if (a.timedOut) return new DownloadError('下载连接超时');
  if (total > 0 && received < total) return new DownloadError(`下载未完成（${received}/${total} 字节）`);
  if (bodyError) return new DownloadError(`下载失败：${errorMessage(bodyError)}`);
  return undefined;
}

/** Whether a write failed for want of space (the disk, or the user's quota). */
function noSpace(err: Error): boolean {
  const code = (err as { code?: unknown }).code;
  return code === 'ENOSPC' || code === 'EDQUOT' || /\bENOSPC\b/.test(err.message);
}

/**
 * Bytes gathered before one write: few writes instead of one per network chunk, yet small enough
 * that a disk the system is throttling holds back the network and the unpacking beside it in
 * short steps rather than long ones (4 MiB made large installs a fifth slower on a busy disk).
 */
const WRITE_BATCH_BYTES = 1024 * 1024;

/** Resolves to `dest` once the file there is complete and verified. */
export async function downloadFile(o: DownloadOptions): Promise<string> {
  const clock = o.clock ?? realClock();
  const sleep = o.sleep ?? ((ms: number) => clock.sleep(ms));
  const delay = o.retryDelayMs ?? defaultRetryDelayMs;
  const attempts = o.attempts ?? DOWNLOAD_ATTEMPTS;
  const part = `${o.dest}.part`;
  fs.mkdirSync(path.dirname(o.dest), { recursive: true });
  if (fileSize(o.dest) !== undefined) {
    if (await matches(o.dest, o.expectedSize, o.expectedSha)) return o.dest;
    fs.rmSync(o.dest, { force: true });
  }
  let last: unknown;
  for (let n = 1; n <= attempts; n++) {
    try {
      const digest = await attempt(o, part, clock);
      const size = fileSize(part) ?? 0;
      if (o.expectedSize !== undefined && size !== o.expectedSize) {
        fs.rmSync(part, { force: true });
        throw new DownloadError('文件大小校验失败');
      }
      if (o.expectedSha && digest !== o.expectedSha.toLowerCase()) {
        fs.rmSync(part, { force: true });
        throw new DownloadError('SHA-256 校验失败');
      }
      fs.renameSync(part, o.dest);
      return o.dest;
    } catch (err) {
      last = err;
      o.log?.(`[runtime] download attempt ${n} failed:`, errorMessage(err));
      if (err instanceof DownloadError && err.fatal) break;
      if (n < attempts) await sleep(delay(n));
    }
  }
  if (last instanceof Error) throw last;
  throw new DownloadError('下载失败');
}
