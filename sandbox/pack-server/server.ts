import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A static file server for runtime packs: GET (and HEAD) of a file by name with single byte
 * ranges, plus faults injected per request for tests. Faults are taken one per request from a
 * queue, then from the default (normally none).
 */

export type PackFault =
  /** Sends this many body bytes, then drops the connection. */
  | { kind: 'reset'; afterBytes: number }
  /** Sends this many body bytes, then goes silent with the connection open. */
  | { kind: 'stall'; afterBytes: number }
  /** Sends this many body bytes, waits this long, then sends the rest. */
  | { kind: 'pause'; afterBytes: number; ms: number }
  /** Ignores `Range` and answers 200 with the whole file. */
  | { kind: 'ignore-range' }
  /** Answers this status with a short body. */
  | { kind: 'status'; status: number }
  /** Answers 206 from another offset than the one asked for. */
  | { kind: 'wrong-range'; start: number }
  /** Redirects this many times before serving. */
  | { kind: 'redirect'; hops: number; status?: 301 | 302 | 303 | 307 | 308 };

export interface PackRequest {
  method: string;
  path: string;
  range: string | undefined;
  status: number;
  /** Body bytes sent. */
  bytes: number;
  fault: PackFault['kind'] | undefined;
}

export interface PackServer {
  url: string;
  dir: string;
  requests: PackRequest[];
  /** Faults for the next requests, one each. */
  queue(...faults: PackFault[]): void;
  /** Fault for every request once the queue is empty; undefined for none. */
  setDefault(fault: PackFault | undefined): void;
  /** Forgets queued faults, the default and the request log. */
  reset(): void;
  stop(): Promise<void>;
}

export interface PackServerOptions {
  dir: string;
  port?: number;
  host?: string;
  log?: (...args: unknown[]) => void;
}

function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!m) return undefined; // several ranges or another unit: served whole
  const start = Number(m[1]);
  const end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

export async function startPackServer(opts: PackServerOptions): Promise<PackServer> {
  const dir = path.resolve(opts.dir);
  const requests: PackRequest[] = [];
  let faults: PackFault[] = [];
  let fallback: PackFault | undefined;
  const sockets = new Set<Socket>();

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const entry: PackRequest = { method: req.method ?? 'GET', path: url.pathname, range: req.headers.range, status: 0, bytes: 0, fault: undefined };
    requests.push(entry);
    const answer = (status: number, headers: Record<string, string | number> = {}, body = '') => {
      entry.status = status;
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body), ...headers });
      res.end(body);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return answer(405, { Allow: 'GET, HEAD' }, 'method not allowed\n');

    // redirect hops carry their own count and take no fault
    const segs = url.pathname.split('/').filter(Boolean);
    let fault: PackFault | undefined;
    if (segs[0] === '__hop') {
      const left = Number(segs[1]);
      const name = segs.slice(2).join('/');
      if (left > 0) return answer(302, { Location: `/__hop/${left - 1}/${name}` });
      segs.splice(0, 2);
    } else {
      fault = faults.shift() ?? fallback;
    }
    entry.fault = fault?.kind;
    let name: string;
    try { name = decodeURIComponent(segs.join('/')); } catch { return answer(400, {}, 'bad path\n'); }
    if (!name || name.includes('/') || name.includes('\\') || name.startsWith('.')) return answer(404, {}, 'not found\n');

    if (fault?.kind === 'status') return answer(fault.status, {}, `injected ${fault.status}\n`);
    if (fault?.kind === 'redirect') {
      if (fault.hops <= 0) fault = undefined;
      else return answer(fault.status ?? 302, { Location: `/__hop/${fault.hops - 1}/${encodeURIComponent(name)}` });
    }

    const file = path.join(dir, name);
    let size: number;
    try {
      const st = fs.statSync(file);
      if (!st.isFile()) return answer(404, {}, 'not found\n');
      size = st.size;
    } catch {
      return answer(404, {}, 'not found\n');
    }

    let range = fault?.kind === 'ignore-range' ? undefined : parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') return answer(416, { 'Content-Range': `bytes */${size}` });
    if (fault?.kind === 'wrong-range') range = { start: Math.min(fault.start, size - 1), end: size - 1 };
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/zstd',
      'Accept-Ranges': 'bytes',
      'Content-Length': end - start + 1,
    };
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    entry.status = range ? 206 : 200;
    res.writeHead(entry.status, headers);
    if (req.method === 'HEAD') { res.end(); return; }

    const cut = fault?.kind === 'reset' || fault?.kind === 'stall' ? Math.max(0, fault.afterBytes) : undefined;
    const last = cut !== undefined ? Math.min(end, start + cut - 1) : end;
    if (last < start) {
      if (fault?.kind === 'reset') res.socket?.destroy();
      return; // stall before the first byte
    }
    const send = (from: number, to: number, close: boolean) => {
      const stream = fs.createReadStream(file, { start: from, end: to, highWaterMark: 1024 * 1024 });
      stream.on('data', (c) => { entry.bytes += (c as Buffer).length; });
      stream.on('error', () => res.destroy());
      stream.pipe(res, { end: close });
      return stream;
    };
    if (fault?.kind === 'pause') {
      const split = Math.min(end, start + Math.max(0, fault.afterBytes) - 1);
      if (split < start || split >= end) { send(start, end, true); return; }
      const ms = fault.ms;
      send(start, split, false).on('end', () => {
        const timer = setTimeout(() => send(split + 1, end, true), ms);
        res.on('close', () => clearTimeout(timer));
      });
      return;
    }
    if (cut === undefined) { send(start, end, true); return; }
    const stream = send(start, last, false);
    stream.on('end', () => {
      // wait until the bytes are handed to the system, then cut or go silent
      res.write('', () => { if (fault?.kind === 'reset') res.socket?.destroy(); });
    });
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const addr = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${addr.port}`;
  opts.log?.('pack server on', url, 'serving', dir);
  return {
    url,
    dir,
    requests,
    queue: (...f) => { faults.push(...f); },
    setDefault: (f) => { fallback = f; },
    reset: () => { faults = []; fallback = undefined; requests.length = 0; },
    stop: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}
