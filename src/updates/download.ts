import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import https from 'node:https';
import { once } from 'node:events';
import { realClock, type Clock } from '../lib/clock';
import { errorMessage } from '../lib/errors';
import { sha512File } from '../lib/hash';
import { parseContentRange } from '../lib/transfer/content-range';
import { transferRetryDelayMs } from '../lib/transfer/retry';

/**
 * The installer download: every transfer on a fresh connection, resuming from the size of the
 * file already there, then checked against the manifest's size and SHA-512.
 */

export interface UpdateDownloadProgress {
  transferred: number;
  total: number | undefined;
  retrying?: true;
  attempt?: number;
  done?: true;
}

export interface DownloadFileOptions {
  size?: number;
  /** Base64 SHA-512 of the whole file. */
  sha512?: string;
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
}

export const DOWNLOAD_RETRIES = 20;
export const DOWNLOAD_TIMEOUT_MS = 30_000;
export const defaultRetryDelayMs: (n: number) => number = transferRetryDelayMs;

function sizeOf(file: string): number | undefined {
  try { return fs.statSync(file).size; } catch { return undefined; }
}

/** Waits until the stream takes more, or has closed after an error. */
function drained(out: fs.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    const done = () => { out.off('drain', done); out.off('close', done); resolve(); };
    out.on('drain', done);
    out.on('close', done);
  });
}

const isReset = (err: unknown): boolean => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ECONNRESET' || code === 'EPIPE' || errorMessage(err) === 'aborted';
};

/**
 * One transfer from `offset`: appends for a 206 that continues the file, rewrites it otherwise.
 * Resolves to the file's byte count afterwards.
 */
export function downloadOnce(
  url: string, dest: string, offset: number, expectedTotal: number | undefined, timeoutMs: number,
  progress?: (transferred: number, total: number | undefined) => void,
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let target: URL;
    try { target = new URL(url); } catch { reject(new Error(`下载地址无效：${url}`)); return; }
    const lib = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined;
    if (!lib) { reject(new Error(`不支持的下载地址：${target.protocol}`)); return; }
    let timedOut = false;
    let settled = false;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      reject(timedOut ? new Error('下载超时') : isReset(err) ? new Error('连接被重置') : err instanceof Error ? err : new Error(String(err)));
    };
    const headers: Record<string, string> = { 'Accept-Encoding': 'identity' };
    if (offset > 0) headers.Range = `bytes=${offset}-`;
    // no pooled connection: a dead one would fail the first step of every resume
    const req = lib.get(target, { headers, agent: false }, (res) => {
      void receive(res).then((n) => { if (!settled) { settled = true; resolve(n); } }, fail);
    });
    req.setTimeout(timeoutMs, () => { timedOut = true; req.destroy(new Error('下载超时')); });
    req.on('error', fail);

    const receive = async (res: http.IncomingMessage): Promise<number> => {
      const status = res.statusCode ?? 0;
      if (status === 416) { res.resume(); return offset; }
      if (status !== 200 && status !== 206) { res.resume(); throw new Error(`HTTP ${status}`); }
      const range = status === 206 ? parseContentRange(res.headers['content-range']) : undefined;
      if (status === 206 && offset > 0 && range?.start !== offset) { res.resume(); throw new Error('服务端返回的续传位置不一致'); }
      const append = status === 206 && offset > 0;
      const start = append ? offset : 0;
      const lengthHeader = res.headers['content-length'];
      const length = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
      const total = range?.total ?? (append ? expectedTotal : undefined) ?? (length !== undefined ? start + length : undefined) ?? expectedTotal;
      const out = fs.createWriteStream(dest, { flags: append ? 'a' : 'w', highWaterMark: 1024 * 1024 });
      let writeError: Error | undefined;
      out.on('error', (e) => { writeError = e; });
      let received = 0;
      let bodyError: unknown;
      try {
        for await (const chunk of res) {
          if (writeError) break;
          const buf = chunk as Buffer;
          received += buf.length;
          if (!out.write(buf)) await drained(out);
          progress?.(start + received, total);
        }
      } catch (err) {
        bodyError = err;
      } finally {
        if (!out.destroyed) {
          out.end();
          try { await once(out, 'close'); } catch (e) { writeError ??= e as Error; }
        }
      }
      if (writeError) throw writeError;
      if (bodyError) throw bodyError;
      // a reset can end the body without an error: both checks are made every time
      if (length !== undefined && received !== length) throw new Error('下载未完整');
      if (range && start + received - 1 !== range.end) throw new Error('下载未完整');
      return sizeOf(dest) ?? start + received;
    };
  });
}

/** Downloads `url` to `dest` with resume and verification; resolves to `dest`. */
export async function downloadUpdateFile(url: string, dest: string, o: DownloadFileOptions = {}): Promise<string> {
  const retries = o.retries ?? DOWNLOAD_RETRIES;
  const timeoutMs = o.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const delay = o.retryDelayMs ?? defaultRetryDelayMs;
  const clock = o.clock ?? realClock();
  const sleep = o.sleep ?? ((ms: number) => clock.sleep(ms));
  const shouldStop = o.shouldStop ?? (() => false);
  const report = (p: UpdateDownloadProgress) => { try { o.onProgress?.(p); } catch { /* a listener never breaks the download */ } };
  const expected = o.size;
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  let last: string | undefined;
  for (let attempt = 0; attempt <= retries; attempt++) {
    if (shouldStop()) throw new Error('已取消下载');
    let offset = sizeOf(dest) ?? 0;
    if (expected !== undefined && offset > expected) {
      fs.truncateSync(dest, 0);
      offset = 0;
    }
    if (expected === undefined || offset < expected) {
      try {
        const got = await downloadOnce(url, dest, offset, expected, timeoutMs, (transferred, total) => report({ transferred, total }));
        if (expected !== undefined && got < expected) throw new Error('下载未完成');
      } catch (err) {
        last = errorMessage(err) || '下载失败';
        if (attempt >= retries) break;
        report({ transferred: sizeOf(dest) ?? 0, total: expected, retrying: true, attempt: attempt + 1 });
        await sleep(delay(attempt + 1));
        continue;
      }
    }
    const actual = sizeOf(dest) ?? 0;
    if (expected !== undefined && actual !== expected) {
      last = `下载未完成（${actual}/${expected}）`;
      continue;
    }
    if (o.sha512 && (await sha512File(dest)) !== o.sha512) {
      last = '更新包校验失败';
      // a wrong file would fail again on every resume
      fs.rmSync(dest, { force: true });
      continue;
    }
    report({ transferred: actual, total: expected, done: true });
    return dest;
  }
  throw new Error(last ?? '下载失败');
}
