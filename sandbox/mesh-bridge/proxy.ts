import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { splitHostPort } from './args';
import type { HostMap } from './mesh';

/**
 * The CONNECT proxy: tunnels to mesh names (internal names through the `-proxy-hosts` map first)
 * with TCP_NODELAY on both legs, since SFTP and SSH terminals ride on it. Plain requests in
 * absolute form are not served.
 */
export function createConnectProxy(opts: {
  hosts: HostMap;
  proxyHosts: Record<string, string>;
  meshUp: () => boolean;
  warn: (line: string) => void;
  /** Added delay per direction for tunnelled bytes (benchmarks; 0 = none). */
  latencyMs?: number;
}): { server: http.Server; sockets: Set<Duplex> } {
  const latency = opts.latencyMs ?? 0;
  const sockets = new Set<Duplex>();
  const server = http.createServer((req, res) => {
    res.writeHead(405, { 'Content-Type': 'text/plain; charset=utf-8', Allow: 'CONNECT' });
    res.end('tsbridge: this proxy serves CONNECT only\n');
  });
  server.on('connection', (s: net.Socket) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  server.on('clientError', (_err, socket) => socket.destroy());
  server.on('connect', (req: http.IncomingMessage, client: Duplex, head: Buffer) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    const fail = (status: string) => {
      client.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const asked = splitHostPort(req.url ?? '');
    if (!asked) { fail('400 Bad Request'); return; }
    if (!opts.meshUp()) { fail('502 Bad Gateway'); return; }
    const name = asked.host.toLowerCase();
    const meshAddr = opts.proxyHosts[name];
    const ep = opts.hosts.resolve(meshAddr ?? name, asked.port);
    if (!ep) { fail('502 Bad Gateway'); return; }
    const upstream = net.connect({ host: ep.host, port: ep.port });
    upstream.setNoDelay(true);
    if (client instanceof net.Socket) client.setNoDelay(true);
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      if (latency > 0) {
        delayedPipe(upstream, client, latency);
        delayedPipe(client, upstream, latency);
      } else {
        upstream.pipe(client);
        client.pipe(upstream);
      }
    });
    upstream.on('error', (err) => {
      if (!connected) {
        opts.warn(`proxy: ${asked.host}:${asked.port}: ${err.message}`);
        fail('502 Bad Gateway');
      } else client.destroy();
    });
    upstream.on('close', () => client.destroy());
    client.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
  });
  return { server, sockets };
}

/**
 * Forwards every chunk `ms` after it arrived. Timers of one duration fire in the order they were
 * set, so the byte order holds; the delay adds to each direction without capping throughput.
 */
function delayedPipe(from: Duplex, to: Duplex, ms: number): void {
  from.on('data', (chunk: Buffer) => { setTimeout(() => { if (!to.destroyed) to.write(chunk); }, ms); });
  from.on('end', () => { setTimeout(() => { if (!to.destroyed) to.end(); }, ms); });
}

/** Latency per direction from `TAVRO_SANDBOX_LATENCY_MS` (whole milliseconds, 0 when unset or bad). */
export function latencyFromEnv(env: NodeJS.ProcessEnv): number {
  const n = Number(env.TAVRO_SANDBOX_LATENCY_MS);
  return Number.isInteger(n) && n > 0 && n <= 10_000 ? n : 0;
}

/**
 * `-serve 22=addr:22`: the node's port 22 on the mesh. Without a real mesh, the stand-in exposes
 * it as a loopback port (`TSBRIDGE_STANDIN_SERVE_PORT`, else a free one) forwarding to the address.
 */
export function createServeForwarder(opts: { target: string; hosts: HostMap; warn: (line: string) => void }): { server: net.Server; sockets: Set<net.Socket> } {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.setNoDelay(true);
    const t = splitHostPort(opts.target);
    const ep = t ? opts.hosts.resolve(t.host, t.port) : undefined;
    if (!ep) { opts.warn(`serve: no way to ${opts.target}`); client.destroy(); return; }
    const upstream = net.connect({ host: ep.host, port: ep.port });
    upstream.setNoDelay(true);
    upstream.on('connect', () => { upstream.pipe(client); client.pipe(upstream); });
    upstream.on('error', (err) => { opts.warn(`serve: ${opts.target}: ${err.message}`); client.destroy(); });
    upstream.on('close', () => client.destroy());
    client.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
  });
  return { server, sockets };
}
