/*
 * Keeps a set of loopback HTTP servers in step with the route file and relays their requests and
 * upgrades into the mesh. Folder events and a slower poll both end in a debounced `reload`, which
 * compares the file with the `listeners` map: addresses gone are closed, new ones opened, and the
 * rest get a new route record. Handlers read that record through their `Listener` on each request,
 * so a changed target takes effect without rebinding the port. After `close`, reloads do nothing.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { splitHostPort, type BridgeArgs } from './args';
import type { HostMap } from './mesh';

export interface RouteRecord { name: string; target: string; listen: string }

interface Listener {
  listen: string;
  /**
   * Replaced in place by `reload`, while the server and its sockets live on.
   */
  route: RouteRecord;
  server: http.Server;
  sockets: Set<Duplex>;
}

/**
 * Headers that concern a single connection and are dropped in both directions by `forward`. Names
 * are lower case because Node lowers the keys of `headers`. `forwardUpgrade` does not use the set,
 * since Connection and Upgrade must reach the target there.
 */
const HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'proxy-authenticate', 'te', 'trailer', 'transfer-encoding', 'upgrade']);

function targetUrl(target: string): URL | undefined {
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(target) ? target : `http://${target}`);
  } catch {
    return undefined;
  }
}

function upstreamPath(base: URL, reqUrl: string): string {
  const prefix = base.pathname.replace(/\/+$/, '');
  return `${prefix}${reqUrl.startsWith('/') ? reqUrl : `/${reqUrl}`}`;
}

function defaultPort(u: URL): number {
  return u.port ? Number(u.port) : u.protocol === 'https:' || u.protocol === 'wss:' ? 443 : 80;
}

/**
 * One loopback listener per route of `routes.json`, each a reverse proxy to its target in the
 * mesh, kept in step with the file while the bridge runs.
 */
export class RouteTable {
  /**
   * Keyed by the listen string exactly as the file spells it.
   */
  private readonly listeners = new Map<string, Listener>();
  private watcher: fs.FSWatcher | undefined;
  private debounce: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly args: Pick<BridgeArgs, 'routesFile'>,
    private readonly hosts: HostMap,
    private readonly meshUp: () => boolean,
    private readonly out: { info(line: string): void; warn(line: string): void },
  ) {}

  async start(): Promise<void> {
    await this.reload();
    const dir = path.dirname(this.args.routesFile);
    const base = path.basename(this.args.routesFile);
    try {
      // the client replaces the file by rename, so watch the folder rather than the file
      this.watcher = fs.watch(dir, (_event, name) => {
        // The platform may leave the name out; a reload is then scheduled to be sure.
        if (name && name.toString() !== base) return;
        this.scheduleReload();
      });
      // An `error` event with no handler would be thrown; the poll below goes on regardless.
      this.watcher.on('error', () => undefined);
    } catch (err) {
      this.out.warn(`routes: cannot watch ${dir}: ${(err as Error).message}`);
    }
    // backstop for file systems without change events
    fs.watchFile(this.args.routesFile, { interval: 1000, persistent: false }, () => this.scheduleReload());
  }

  private scheduleReload(): void {
    if (this.closed) return;
    clearTimeout(this.debounce);
    // Each event restarts the wait: events at 0, 10 and 30 ms lead to one reload at 70 ms.
    this.debounce = setTimeout(() => void this.reload(), 40);
  }

  private readRoutes(): RouteRecord[] | undefined {
    let text: string;
    // A file that cannot be read counts as an empty list and closes all routes, unlike malformed
    // JSON below, which leaves them as they are.
    try { text = fs.readFileSync(this.args.routesFile, 'utf8'); } catch { return []; }
    try {
      const raw = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as unknown;
      if (!Array.isArray(raw)) throw new Error('not a JSON array');
      // Entries lacking one of the three strings are dropped without a message; the others still
      // count.
      return raw.filter((r): r is RouteRecord => !!r && typeof r === 'object'
        && typeof (r as RouteRecord).name === 'string' && typeof (r as RouteRecord).target === 'string' && typeof (r as RouteRecord).listen === 'string');
    } catch (err) {
      this.out.warn(`routes: ${this.args.routesFile} unreadable, keeping current routes: ${(err as Error).message}`);
      return undefined;
    }
  }

  async reload(): Promise<void> {
    if (this.closed) return;
    const routes = this.readRoutes();
    if (!routes) return;
    const wanted = new Map<string, RouteRecord>();
    // When two routes name the same address, the first in the file wins.
    for (const r of routes) if (!wanted.has(r.listen)) wanted.set(r.listen, r);
    for (const [listen, l] of this.listeners) {
      if (!wanted.has(listen)) {
        this.listeners.delete(listen);
        this.closeListener(l);
        this.out.info(`route ${l.route.name}: closed ${listen}`);
      }
    }
    const opening: Array<Promise<void>> = [];
    for (const [listen, route] of wanted) {
      const existing = this.listeners.get(listen);
      if (existing) {
        if (existing.route.target !== route.target || existing.route.name !== route.name) this.out.info(`route ${route.name}: ${listen} -> ${route.target}`);
        // Requests already under way keep the upstream they have; later ones see the new target.
        existing.route = route;
        continue;
      }
      opening.push(this.open(route));
    }
    await Promise.all(opening);
  }

  /**
   * The promise resolves on failure too, so one bad route cannot make `reload` or `start` reject.
   */
  private open(route: RouteRecord): Promise<void> {
    const addr = splitHostPort(route.listen);
    if (!addr || addr.host !== '127.0.0.1') {
      this.out.warn(`route ${route.name}: listen address ${route.listen} is not 127.0.0.1:port; skipped`);
      return Promise.resolve();
    }
    const l: Listener = { listen: route.listen, route, server: http.createServer(), sockets: new Set() };
    l.server.on('connection', (s) => { l.sockets.add(s); s.on('close', () => l.sockets.delete(s)); });
    l.server.on('request', (req, res) => this.forward(l, req, res));
    l.server.on('upgrade', (req, socket, head) => this.forwardUpgrade(l, req, socket, head));
    l.server.on('clientError', (_err, socket) => socket.destroy());
    // Entered before the bind finishes, so a `close` or reload in the meantime finds it.
    this.listeners.set(route.listen, l);
    return new Promise((resolve) => {
      l.server.once('error', (err) => {
        this.out.warn(`route ${route.name}: listen ${route.listen} failed: ${err.message}`);
        // Removing the failed entry lets a later reload try the address again. The identity check
        // spares a newer listener that has taken the same key.
        if (this.listeners.get(route.listen) === l) this.listeners.delete(route.listen);
        resolve();
      });
      l.server.listen(addr.port, '127.0.0.1', () => {
        this.out.info(`route ${route.name}: ${route.listen} -> ${route.target}`);
        resolve();
      });
    });
  }

  /**
   * Worked out afresh for each request. The result pairs the loopback address to dial with the URL
   * that still holds the mesh name, which the Host header and TLS need.
   */
  private upstream(l: Listener): { url: URL; host: string; port: number } | { error: string } {
    if (!this.meshUp()) return { error: 'mesh not connected' };
    const url = targetUrl(l.route.target);
    if (!url || !url.hostname) return { error: `bad target ${l.route.target}` };
    const ep = this.hosts.resolve(url.hostname, defaultPort(url));
    if (!ep) return { error: `no route to ${url.host}` };
    return { url, ...ep };
  }

  private forward(l: Listener, req: http.IncomingMessage, res: http.ServerResponse): void {
    const pathname = (req.url ?? '/').split('?')[0];
    // Answered before the mesh check, so it reports that this listener runs, not that its target
    // can be reached.
    if (pathname === '/_tsbridge/health') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ ok: true, route: l.route.name }));
      return;
    }
    const up = this.upstream(l);
    if ('error' in up) {
      res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`tsbridge: ${up.error}\n`);
      return;
    }
    const headers: http.OutgoingHttpHeaders = {};
    for (const [k, v] of Object.entries(req.headers)) if (!HOP.has(k) && v !== undefined) headers[k] = v;
    // The target sees its own name as Host; the one the client asked for moves to
    // `x-forwarded-host`.
    headers.host = up.url.host;
    headers['x-forwarded-host'] = req.headers.host ?? '';
    headers['x-forwarded-proto'] = 'http';
    const secure = up.url.protocol === 'https:';
    // `agent: false` gives each request its own connection. `servername` is set because `host` is
    // a loopback address, while the certificate is checked against the target's name.
    const opts: https.RequestOptions = {
      host: up.host, port: up.port, method: req.method, path: upstreamPath(up.url, req.url ?? '/'), headers, agent: false,
      ...(secure ? { servername: up.url.hostname } : {}),
    };
    const ureq = (secure ? https : http).request(opts, (ures) => {
      const out: http.OutgoingHttpHeaders = {};
      for (const [k, v] of Object.entries(ures.headers)) if (!HOP.has(k) && v !== undefined) out[k] = v;
      res.writeHead(ures.statusCode ?? 502, ures.statusMessage, out);
      ures.pipe(res);
      ures.on('error', () => res.destroy());
    });
    ureq.on('error', (err) => {
      // Once the status line is out a 502 can no longer be sent, so cutting the connection is what
      // tells the client the body is incomplete.
      if (res.headersSent) { res.destroy(); return; }
      res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`tsbridge: ${l.route.name}: ${err.message}\n`);
    });
    req.pipe(ureq);
    // `close` also follows a normal end; only a client that left early aborts the upstream
    // request.
    res.on('close', () => { if (!res.writableFinished) ureq.destroy(); });
  }

  private forwardUpgrade(l: Listener, req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const up = this.upstream(l);
    if ('error' in up) {
      socket.end(`HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const secure = up.url.protocol === 'https:' || up.url.protocol === 'wss:';
    const upstream = secure
      ? tls.connect({ host: up.host, port: up.port, servername: up.url.hostname })
      : net.connect({ host: up.host, port: up.port });
    const lines = [`${req.method} ${upstreamPath(up.url, req.url ?? '/')} HTTP/1.1`];
    // `rawHeaders` alternates names and values, hence the step of 2, and keeps repeated headers
    // and their spelling. `['Host', 'a', 'Upgrade', 'websocket']` yields just `Upgrade:
    // websocket`; Host is added after the loop.
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i]!;
      if (name.toLowerCase() === 'host') continue;
      lines.push(`${name}: ${req.rawHeaders[i + 1]}`);
    }
    lines.push(`Host: ${up.url.host}`);
    // With TLS, `connect` would fire before the handshake is done, so the request waits for
    // `secureConnect`.
    upstream.once(secure ? 'secureConnect' : 'connect', () => {
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      // Bytes the client sent right behind its headers have already been read off the socket and
      // must go ahead of the piped data.
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    // Ties the two legs together: whichever closes first takes the other down.
    const done = () => { upstream.destroy(); socket.destroy(); };
    upstream.on('error', () => {
      if (socket.writable) socket.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      done();
    });
    socket.on('error', done);
    socket.on('close', done);
    upstream.on('close', done);
  }

  private closeListener(l: Listener): void {
    l.server.close();
    for (const s of l.sockets) s.destroy();
  }

  async close(): Promise<void> {
    // Set first, so that a timer or file event still to come finds the table closed.
    this.closed = true;
    clearTimeout(this.debounce);
    this.watcher?.close();
    fs.unwatchFile(this.args.routesFile);
    const all = [...this.listeners.values()];
    this.listeners.clear();
    await Promise.all(all.map((l) => new Promise<void>((resolve) => {
      l.server.close(() => resolve());
      // Upgraded and idle connections would otherwise keep the `close` callback from firing.
      for (const s of l.sockets) s.destroy();
    })));
  }
}
