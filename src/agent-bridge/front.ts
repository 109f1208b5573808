import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * The front before the engine's debugging endpoint: the tunnel from the space host reaches only
 * this, and it passes a request on only when it carries the session's secret (`Authorization:
 * Bearer <secret>`), which the agent reads from the owner-only status file in the space home.
 * The DevTools protocol's own paths (`/json/*`, the WebSocket upgrades) pass unchanged, except that
 * the engine's own address in its answers becomes the address the client used, so a client keeps
 * talking to the front.
 */

export const newLendingSecret = (): string => crypto.randomBytes(32).toString('base64url');

export interface LendingFront {
  readonly port: number;
  /** Requests and upgrades refused for a missing or wrong secret. */
  readonly refused: number;
  close(): Promise<void>;
}

export interface LendingFrontOptions {
  secret: string;
  /** The engine's endpoint port now (it may be learnt after the front starts). */
  enginePort: () => number | undefined;
}

function authorised(header: string | undefined, secret: string): boolean {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  if (!m) return false;
  const given = Buffer.from(m[1]!);
  const want = Buffer.from(secret);
  return given.length === want.length && crypto.timingSafeEqual(given, want);
}

/** The request's headers for the engine: its own Host (it refuses others), without our secret. */
function engineHeaders(headers: http.IncomingHttpHeaders, port: number): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = { ...headers, host: `127.0.0.1:${port}` };
  delete out.authorization;
  return out;
}

/** An answer of `/json/*` with the engine's address replaced by the one the client used. */
function rewrite(body: Buffer, port: number, clientHost: string): Buffer {
  const text = body.toString('utf8');
  return Buffer.from(text.split(`127.0.0.1:${port}`).join(clientHost).split(`localhost:${port}`).join(clientHost), 'utf8');
}

export async function startLendingFront(o: LendingFrontOptions): Promise<LendingFront> {
  let refused = 0;
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const port = o.enginePort();
    if (!authorised(req.headers.authorization, o.secret)) {
      refused += 1;
      res.writeHead(401, { 'Content-Type': 'text/plain; charset=utf-8', 'WWW-Authenticate': 'Bearer' }).end('lending secret required\n');
      return;
    }
    if (port === undefined) { res.writeHead(503).end(); return; }
    const clientHost = req.headers.host || `127.0.0.1:${(server.address() as AddressInfo).port}`;
    const up = http.request({ host: '127.0.0.1', port, method: req.method, path: req.url, headers: engineHeaders(req.headers, port) }, (answer) => {
      const json = (req.url ?? '').startsWith('/json');
      if (!json) { res.writeHead(answer.statusCode ?? 502, answer.headers); answer.pipe(res); return; }
      const chunks: Buffer[] = [];
      answer.on('data', (c: Buffer) => chunks.push(c));
      answer.on('end', () => {
        const body = rewrite(Buffer.concat(chunks), port, clientHost);
        res.writeHead(answer.statusCode ?? 502, { ...answer.headers, 'content-length': String(body.length) }).end(body);
      });
      answer.on('error', () => res.destroy());
    });
    up.on('error', () => { if (!res.headersSent) res.writeHead(502); res.end(); });
    req.pipe(up);
  });
  server.on('upgrade', (req: http.IncomingMessage, sock: net.Socket, head: Buffer) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    sock.on('error', () => sock.destroy());
    const port = o.enginePort();
    if (!authorised(req.headers.authorization, o.secret) || port === undefined) {
      if (port !== undefined) refused += 1;
      sock.end(`HTTP/1.1 ${port === undefined ? '503 Service Unavailable' : '401 Unauthorized'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const engine = net.connect(port, '127.0.0.1');
    sockets.add(engine);
    engine.on('close', () => { sockets.delete(engine); sock.destroy(); });
    engine.on('error', () => sock.destroy());
    sock.on('close', () => engine.destroy());
    const headers = engineHeaders(req.headers, port);
    const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`];
    for (const [k, val] of Object.entries(headers)) {
      for (const one of Array.isArray(val) ? val : [val]) if (one !== undefined) lines.push(`${k}: ${String(one)}`);
    }
    engine.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length) engine.write(head);
    engine.pipe(sock).pipe(engine);
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => { server.off('error', reject); resolve(); });
  });
  return {
    port: (server.address() as AddressInfo).port,
    get refused() { return refused; },
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}
