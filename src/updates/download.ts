import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import https from 'node:https';
import { realClock, type Clock } from '../lib/clock';
import { errorMessage } from '../lib/errors';
import { parseContentRange } from '../lib/transfer/content-range';
import { PartSink, type WorkerScript } from '../lib/transfer/part-sink';
import { transferRetryDelayMs } from '../lib/transfer/retry';

/**
 * The installer download: every transfer on a fresh connection into `<dest>.part`, resuming from
 * its size only when the manifest gives a SHA-512 to check the spliced file against, and only
 * with `If-Range`, so that a file changed on the server comes whole instead of spliced. The
 * digest grows with the bytes as they arrive and is kept across resumes; the part becomes `dest`
 * once its size and digest match. Digest and writes run in a worker thread started before the
 * first request, so hashing overlaps the network instead of following each chunk.
 */

export interface UpdateDownloadProgress {
  /**
   * Counted from the start of the file, so a resumed transfer includes the bytes that were already
   * there.
   */
  transferred: number;
  total: number | undefined;
  /**
   * Set on the report made before the wait; `attempt` is then the 1-based number of the coming
   * retry.
   */
  retrying?: true;
  attempt?: number;
  done?: true;
}

export interface DownloadFileOptions {
  size?: number;
  /** Base64 SHA-512 of the whole file. Without it nothing is resumed. */
  sha512?: string;
  /** Every address, redirects included, must have this origin. */
  origin?: string;
  retries?: number;
  timeoutMs?: number;
  /** Wait before retry n (1-based). */
  retryDelayMs?: (n: number) => number;
  onProgress?: (p: UpdateDownloadProgress) => void;
  shouldStop?: () => boolean;
  /** Whose time the waits between tries take; the real clock by default. */
  clock?: Pick<Clock, 'sleep'>;
  /** How a wait is spent; the clock's sleep by default. */
  sleep?: (ms: number) => Promise<void>;
  /** The part writer's worker script (tests run the built one too). */
  worker?: WorkerScript;
}

export const DOWNLOAD_RETRIES = 20;
export const DOWNLOAD_TIMEOUT_MS = 30_000;
export const DOWNLOAD_REDIRECTS = 5;
export const defaultRetryDelayMs: (n: number) => number = transferRetryDelayMs;
export const CHECKSUM_FAILED = '更新包校验失败';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** A failure no retry can change: the download ends with it. */
export class DownloadRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadRefused';
  }
}

/** The part could not be written (disk full, no permission): a local fault, not the network's. */
function writeFailure(err: unknown): DownloadRefused {
  const code = (err as { code?: unknown } | null)?.code;
  return new DownloadRefused(code === 'ENOSPC' ? '磁盘空间不足，无法保存更新包' : `无法写入更新包：${errorMessage(err)}`);
}

function sizeOf(file: string): number | undefined {
  try { return fs.statSync(file).size; } catch { return undefined; }
}

/** Bytes handed to the part writer at once: few messages, and little left to hash after the last byte. */
const WRITE_BATCH_BYTES = 1024 * 1024;
/** Batches the writer may hold: the network goes on at full speed while the worker starts. */
const WRITE_QUEUE = 32;

const isReset = (err: unknown): boolean => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ECONNRESET' || code === 'EPIPE' || errorMessage(err) === 'aborted';
};

/** What `If-Range` may carry of an answer: a strong ETag, else Last-Modified (weak tags never match there). */
function validatorOf(res: http.IncomingMessage): string | undefined {
  const etag = res.headers.etag;
  if (etag && !etag.startsWith('W/')) return etag;
  return res.headers['last-modified'] || undefined;
}

/** The part file and what is known of it across the transfers of one download. */
interface PartState {
  file: string;
  /** Writes the part and keeps its SHA-512 across transfers. */
  sink: PartSink;
  /** Hexadecimal SHA-512 of the part's first `hashed` bytes. */
  digest: string | undefined;
  hashed: number;
  /** The last run of writes, while the writer still works through it: the next request need not wait. */
  writing: Promise<void> | undefined;
  /** The part's size once that run is written. */
  handed: number;
  /** The validator of the answer the part's bytes came from, sent as `If-Range` on a resume. */
  validator: string | undefined;
  /** The part holds bytes of more than one transfer (or of an earlier run). */
  spliced: boolean;
  /** The next transfer starts from byte 0. */
  restart: boolean;
}

function emptyPart(s: PartState): void {
  fs.rmSync(s.file, { force: true });
  s.digest = undefined;
  s.hashed = 0;
  s.validator = undefined;
  s.spliced = false;
  s.restart = false;
}

/** Hashes what the part holds (a part kept from an earlier run, or one whose size is not the hashed one). */
async function rehash(s: PartState): Promise<void> {
  await settled(s);
  s.sink.open(true, true);
  await ended(s);
}

/** The part's size, counting what the writer was handed and has still to write. */
const partSize = (s: PartState): number => (s.writing ? s.handed : sizeOf(s.file) ?? 0);

/** Waits for a run still being written; a failed write is the download's failure. */
async function settled(s: PartState): Promise<void> {
  const w = s.writing;
  if (!w) return;
  try { await w; } finally { if (s.writing === w) s.writing = undefined; }
}

/** Waits for the writer to finish the run, and takes over its digest. */
async function ended(s: PartState): Promise<void> {
  let e;
  try { e = await s.sink.end(); } catch (err) { throw writeFailure(err); }
  s.digest = e.digest;
  s.hashed = e.hashed;
}

interface Answer { req: http.ClientRequest; res: http.IncomingMessage; timedOut: () => boolean }

/** GET with the same headers along up to `redirectsLeft` redirects, each on a fresh connection. */
function open(url: string, headers: Record<string, string>, o: { timeoutMs: number; origin: string | undefined }, redirectsLeft: number): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    let target: URL;
    try { target = new URL(url); } catch { reject(new DownloadRefused(`下载地址无效：${url}`)); return; }
    const lib = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined;
    if (!lib) { reject(new DownloadRefused(`不支持的下载地址：${target.protocol}`)); return; }
    if (o.origin !== undefined && target.origin !== o.origin) { reject(new DownloadRefused('安装包不在更新服务器上，已拒绝下载')); return; }
    let timedOut = false;
    // no pooled connection: a dead one would fail the first step of every resume
    const req = lib.get(target, { headers, agent: false }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location) {
        res.resume();
        req.destroy();
        if (redirectsLeft <= 0) { reject(new Error(`HTTP ${status}`)); return; }
        let next: string;
        try { next = new URL(location, target).toString(); } catch { reject(new Error(`HTTP ${status}`)); return; }
        open(next, headers, o, redirectsLeft - 1).then(resolve, reject);
        return;
      }
      resolve({ req, res, timedOut: () => timedOut });
    });
    req.setTimeout(o.timeoutMs, () => { timedOut = true; req.destroy(new Error('下载超时')); });
    req.on('error', (err) => reject(timedOut ? new Error('下载超时') : isReset(err) ? new Error('连接被重置') : err));
  });
}

/**
 * One transfer into the part: appended for a 206 that continues it, rewritten from byte 0
 * otherwise. Resolves to the part's byte count afterwards.
 */
async function transfer(
  url: string, s: PartState, expectedTotal: number | undefined, o: { timeoutMs: number; origin: string | undefined },
  progress: (transferred: number, total: number | undefined) => void,
): Promise<number> {
  const offset = partSize(s);
  const headers: Record<string, string> = { 'Accept-Encoding': 'identity' };
  if (offset > 0) {
    headers.Range = `bytes=${offset}-`;
    if (s.validator) headers['If-Range'] = s.validator;
  }
  // the writer may still be on the run before: it takes the next one after it, and a write of
  // that run that fails fails every later one
  const { req, res, timedOut } = await open(url, headers, o, DOWNLOAD_REDIRECTS);
  const fail = (err: unknown): Error => (timedOut() ? new Error('下载超时') : isReset(err) ? new Error('连接被重置') : err instanceof Error ? err : new Error(String(err)));
  try {
    const status = res.statusCode ?? 0;
    if (status === 416) { res.resume(); return offset; }
    if (status !== 200 && status !== 206) { res.resume(); throw new Error(`HTTP ${status}`); }
    const range = status === 206 ? parseContentRange(res.headers['content-range']) : undefined;
    if (status === 206 && offset > 0 && !range) {
      // no telling where these bytes belong: the next transfer fetches the whole file
      res.resume();
      s.restart = true;
      throw new Error('服务端未返回续传位置');
    }
    if (status === 206 && offset > 0 && range?.start !== offset) { res.resume(); throw new Error('服务端返回的续传位置不一致'); }
    const append = status === 206 && offset > 0;
    const start = append ? offset : 0;
    // a part whose size is not the hashed one is read once; else the digest goes on from where it was
    s.sink.open(append, append && (s.writing ? s.handed : s.hashed) !== offset);
    if (append) {
      s.spliced = true;
      s.validator ??= validatorOf(res);
    } else {
      s.spliced = false;
      s.validator = validatorOf(res);
    }
    const lengthHeader = res.headers['content-length'];
    const length = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
    const total = range?.total ?? (append ? expectedTotal : undefined) ?? (length !== undefined ? start + length : undefined) ?? expectedTotal;
    let received = 0;
    let bodyError: unknown;
    let batch: Buffer[] = [];
    let batched = 0;
    try {
      for await (const chunk of res) {
        const buf = chunk as Buffer;
        received += buf.length;
        batch.push(buf);
        batched += buf.length;
        progress(start + received, total);
        if (batched >= WRITE_BATCH_BYTES) {
          s.sink.write(batch);
          batch = [];
          batched = 0;
          await s.sink.room();
          if (s.sink.failed) break;
        }
      }
    } catch (err) {
      bodyError = err;
    }
    if (batch.length) s.sink.write(batch);
    s.handed = start + received;
    const writing = ended(s);
    writing.catch(() => undefined);
    s.writing = writing;
    if (bodyError) throw fail(bodyError);
    // a reset can end the body without an error: both checks are made every time
    if (length !== undefined && received !== length) throw new Error('下载未完整');
    if (range && start + received - 1 !== range.end) throw new Error('下载未完整');
    return s.handed;
  } catch (err) {
    throw err instanceof DownloadRefused ? err : fail(err);
  } finally {
    req.destroy();
  }
}

/** Downloads `url` to `dest` with resume and verification; resolves to `dest`. */
export async function downloadUpdateFile(url: string, dest: string, o: DownloadFileOptions = {}): Promise<string> {
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  const file = `${dest}.part`;
  // a file left at the installer's own name is where an earlier run stopped: it is resumed as the part
  if (sizeOf(dest) !== undefined) fs.renameSync(dest, file);
  const kept = sizeOf(file) ?? 0;
  // the bytes of an earlier run are hashed once, by the first transfer that goes on after them
  if (kept > 0 && !o.sha512) fs.rmSync(file, { force: true });
  const s: PartState = {
    file, sink: new PartSink(file, undefined, 'sha512', o.worker, WRITE_QUEUE), digest: undefined, hashed: 0, writing: undefined, handed: 0,
    validator: undefined, spliced: kept > 0 && !!o.sha512, restart: false,
  };
  try {
    return await run(url, dest, s, o);
  } finally {
    // a stopped download keeps every byte it was handed, for the next run to resume
    await settled(s).catch(() => undefined);
    await s.sink.close();
  }
}

async function run(url: string, dest: string, s: PartState, o: DownloadFileOptions): Promise<string> {
  const retries = o.retries ?? DOWNLOAD_RETRIES;
  const transferOptions = { timeoutMs: o.timeoutMs ?? DOWNLOAD_TIMEOUT_MS, origin: o.origin };
  const delay = o.retryDelayMs ?? defaultRetryDelayMs;
  const clock = o.clock ?? realClock();
  const sleep = o.sleep ?? ((ms: number) => clock.sleep(ms));
  const shouldStop = o.shouldStop ?? (() => false);
  const report = (p: UpdateDownloadProgress) => { try { o.onProgress?.(p); } catch { /* a listener never breaks the download */ } };
  const expected = o.size;
  let last: string | undefined;
  for (let attempt = 0; attempt <= retries; attempt++) {
    if (shouldStop()) throw new Error('已取消下载');
    let offset = partSize(s);
    // never splice what cannot be checked, nor what is longer than the installer
    if (s.restart || (offset > 0 && !o.sha512) || (expected !== undefined && offset > expected)) {
      await settled(s).catch(() => undefined);
      emptyPart(s);
      offset = 0;
    }
    if (expected === undefined || offset < expected) {
      try {
        const got = await transfer(url, s, expected, transferOptions, (transferred, total) => report({ transferred, total }));
        await settled(s);
        if (expected !== undefined && got < expected) throw new Error('下载未完成');
      } catch (caught) {
        let err = caught;
        // a write that failed already is the cause, whatever the network did meanwhile
        if (s.sink.failed) err = await settled(s).then(() => caught, (e: unknown) => e);
        if (err instanceof DownloadRefused) {
          // a part that cannot grow is of no use to a later try
          await settled(s).catch(() => undefined);
          fs.rmSync(s.file, { force: true });
          throw err;
        }
        last = errorMessage(err) || '下载失败';
        if (attempt >= retries) { await settled(s).catch(() => undefined); break; }
        report({ transferred: partSize(s), total: expected, retrying: true, attempt: attempt + 1 });
        await sleep(delay(attempt + 1));
        continue;
      }
    }
    const actual = sizeOf(s.file) ?? 0;
    if (expected !== undefined && actual !== expected) {
      last = `下载未完成（${actual}/${expected}）`;
      continue;
    }
    if (o.sha512) {
      if (s.hashed !== actual || s.digest === undefined) await rehash(s);
      if (Buffer.from(s.digest!, 'hex').toString('base64') !== o.sha512) {
        last = CHECKSUM_FAILED;
        // a whole copy that fails is the server's file: fetching it again gives the same bytes
        if (!s.spliced) { fs.rmSync(s.file, { force: true }); throw new Error(CHECKSUM_FAILED); }
        s.restart = true;
        continue;
      }
    }
    fs.renameSync(s.file, dest);
    report({ transferred: actual, total: expected, done: true });
    return dest;
  }
  throw new Error(last ?? '下载失败');
}
