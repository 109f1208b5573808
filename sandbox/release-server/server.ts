import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Installer } from './installer';

/**
 * The release server: one folder per channel holding the update framework's generic manifests
 * (`latest.yml`, `latest-mac.yml`, `latest-linux.yml`) and the installer they list, served with
 * single byte ranges. Faults for tests apply to installer requests, taken from a queue in order;
 * a fault with `times` stays at the head until it has been used that often.
 */

export type ReleaseFault =
  /** Drops the connection once the file position reaches this byte (or percent of the file). */
  | { kind: 'reset'; atByte?: number; atPercent?: number; times?: number }
  /** Answers 200 with the whole file to a range request. */
  | { kind: 'ignore-range'; times?: number }
  /** Answers 206 from this byte (default 0) whatever was asked. */
  | { kind: 'wrong-start'; start?: number; times?: number }
  /** Answers this status (416 carries `bytes *\/size`). */
  | { kind: 'status'; status: number; times?: number }
  /** Announces the full range but sends only this many bytes, with a matching Content-Length. */
  | { kind: 'short'; bytes: number; times?: number }
  /** Serves the file with one byte changed, so the checksum fails. */
  | { kind: 'bad-checksum'; times?: number }
  /** Answers a range request with 206 but no Content-Range, as a proxy that drops the header. */
  | { kind: 'no-content-range'; times?: number };

export interface ChannelRelease { version: string; notes: string; date: string }

/**
 * `status` stays 0 until an answer starts, and `bytes` counts installer body bytes only, so
 * manifest and error answers leave it at 0.
 */
export interface ReleaseRequest { method: string; path: string; range: string | undefined; status: number; bytes: number; fault: string | undefined }

export interface ReleaseServer {
  url: string;
  port: number;
  installer: Installer;
  requests: ReleaseRequest[];
  /** Installer names by channel and manifest. */
  fileName(channel: string, manifest?: string): string;
  queue(...faults: ReleaseFault[]): void;
  /** Refuses every connection until the server's clock has moved on by `ms`. */
  unreachableFor(ms: number): void;
  setRelease(channel: string, release: ChannelRelease): void;
  /** Answers this status for a manifest name in every channel (undefined serves it again). */
  breakManifest(name: string, status: number | undefined): void;
  /** Forgets faults, broken manifests, the unreachable window and the request log. */
  reset(): void;
  stop(): Promise<void>;
}

export interface ReleaseServerOptions {
  installer: Installer;
  releases?: Record<string, ChannelRelease>;
  port?: number;
  /** The time the unreachable window is measured on (tests inject theirs). */
  now?: () => number;
  log?: (...args: unknown[]) => void;
}

export const DEFAULT_RELEASES: Record<string, ChannelRelease> = {
  stable: { version: '1.3.0', date: '2026-12-01T08:00:00.000Z', notes: '<h3>栖舟 1.3.0</h3><ul><li>下载中断后<b>自动续传</b></li><li>修复了若干问题</li></ul>' },
  preview: { version: '1.4.0-preview.2', date: '2026-12-10T08:00:00.000Z', notes: '<p>预览版：新的<em>工作台</em>布局</p>' },
  dev: { version: '1.4.0-dev.7', date: '2026-12-18T08:00:00.000Z', notes: '<p>内部构建 dev.7</p>' },
};

const MANIFESTS: Record<string, (v: string) => string> = {
  'latest.yml': (v) => `Tovimo-Setup-${v}.exe`,
  'latest-mac.yml': (v) => `Tovimo-${v}-mac.zip`,
  'latest-linux.yml': (v) => `Tovimo-${v}-linux.zip`,
};

/**
 * A JSON string is also a valid YAML double-quoted scalar, so quotes, colons and line breaks in
 * the notes can't break the manifest.
 */
const yamlText = (s: string) => JSON.stringify(s);

export function manifestText(release: ChannelRelease, name: string, installer: Installer): string {
  return [
    `version: ${release.version}`,
    'files:',
    `  - url: ${name}`,
    `    sha512: ${installer.sha512}`,
    `    size: ${installer.size}`,
    `path: ${name}`,
    `sha512: ${installer.sha512}`,
    `releaseDate: ${yamlText(release.date)}`,
    `releaseNotes: ${yamlText(release.notes)}`,
    '',
  ].join('\n');
}

/**
 * Undefined means serve the whole file: no header, several ranges, or a suffix form such as
 * `bytes=-500`. Both ends are inclusive. With size 1000, `bytes=900-2000` is trimmed to 900-999,
 * while `bytes=1000-` and `bytes=5-2` are unsatisfiable.
 */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!m) return undefined;
  const start = Number(m[1]);
  const end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

export async function startReleaseServer(opts: ReleaseServerOptions): Promise<ReleaseServer> {
  const installer = opts.installer;
  const releases: Record<string, ChannelRelease> = { ...DEFAULT_RELEASES, ...(opts.releases ?? {}) };
  const now = opts.now ?? Date.now;
  const requests: ReleaseRequest[] = [];
  let faults: Array<ReleaseFault & { used: number }> = [];
  let unreachableUntil = -Infinity;
  const brokenManifests = new Map<string, number>();
  const sockets = new Set<Socket>();

  const takeFault = (): ReleaseFault | undefined => {
    const head = faults[0];
    if (!head) return undefined;
    head.used += 1;
    if (head.used >= (head.times ?? 1)) faults.shift();
    return head;
  };

  const serveInstaller = (req: http.IncomingMessage, res: http.ServerResponse, entry: ReleaseRequest) => {
    const size = installer.size;
    const fault = takeFault();
    entry.fault = fault?.kind;
    res.on('close', () => opts.log?.('installer', entry.range ?? '-', entry.status, `sent=${entry.bytes}`, fault ? `fault=${fault.kind}` : ''));
    if (fault?.kind === 'status') {
      entry.status = fault.status;
      res.writeHead(fault.status, fault.status === 416 ? { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 } : { 'Content-Length': 0 });
      res.end();
      return;
    }
    let range = fault?.kind === 'ignore-range' ? undefined : parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      entry.status = 416;
      res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    if (fault?.kind === 'wrong-start') range = { start: Math.min(fault.start ?? 0, size - 1), end: size - 1 };
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    let last = end;
    if (fault?.kind === 'short') last = Math.min(end, start + Math.max(0, fault.bytes) - 1);
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes', 'Content-Length': last - start + 1,
    };
    if (range && fault?.kind !== 'no-content-range') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    entry.status = range ? 206 : 200;
    res.writeHead(entry.status, headers);
    if (req.method === 'HEAD') { res.end(); return; }

    let cutAt: number | undefined;
    if (fault?.kind === 'reset') {
      const at = fault.atByte ?? Math.floor((size * (fault.atPercent ?? 50)) / 100);
      cutAt = Math.max(start, Math.min(at, last + 1));
    }
    const flipAt = fault?.kind === 'bad-checksum' ? Math.floor(size / 2) : undefined;
    const to = cutAt !== undefined ? cutAt - 1 : last;
    const cut = () => { res.write('', () => res.socket?.destroy()); };
    if (to < start) { cut(); return; }
    let pos = start;
    const stream = fs.createReadStream(installer.file, { start, end: to, highWaterMark: 256 * 1024 });
    stream.on('data', (c) => {
      const buf = c as Buffer;
      if (flipAt !== undefined && flipAt >= pos && flipAt < pos + buf.length) buf[flipAt - pos] ^= 0xff;
      pos += buf.length;
      entry.bytes += buf.length;
    });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    if (cutAt === undefined) { stream.pipe(res); return; }
    stream.pipe(res, { end: false });
    stream.on('end', cut);
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const entry: ReleaseRequest = { method: req.method ?? 'GET', path: url.pathname, range: req.headers.range, status: 0, bytes: 0, fault: undefined };
    requests.push(entry);
    const text = (status: number, body: string, type = 'text/plain; charset=utf-8') => {
      entry.status = status;
      res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return text(405, 'method not allowed\n');
    let segs: string[];
    try { segs = url.pathname.split('/').filter(Boolean).map(decodeURIComponent); } catch { return text(400, 'bad path\n'); }
    const release = segs.length === 2 ? releases[segs[0]!] : undefined;
    if (!release) return text(404, 'not found\n');
    const name = segs[1]!;
    const manifest = MANIFESTS[name];
    const broken = brokenManifests.get(name);
    if (manifest !== undefined && broken !== undefined) return text(broken, `injected ${broken}\n`);
    if (manifest) return text(200, manifestText(release, manifest(release.version), installer), 'text/yaml; charset=utf-8');
    if (Object.values(MANIFESTS).some((n) => n(release.version) === name)) return serveInstaller(req, res, entry);
    return text(404, 'not found\n');
  });
  server.on('connection', (s) => {
    if (now() < unreachableUntil) { s.destroy(); return; }
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  opts.log?.('release server on', url);
  return {
    url,
    port,
    installer,
    requests,
    fileName: (channel, manifest = 'latest.yml') => MANIFESTS[manifest]!(releases[channel]!.version),
    queue: (...f) => { faults.push(...f.map((x) => ({ ...x, used: 0 }))); },
    unreachableFor: (ms) => { unreachableUntil = now() + ms; },
    setRelease: (channel, r) => { releases[channel] = r; },
    breakManifest: (name, status) => { if (status === undefined) brokenManifests.delete(name); else brokenManifests.set(name, status); },
    reset: () => { faults = []; unreachableUntil = -Infinity; brokenManifests.clear(); requests.length = 0; },
    stop: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}
