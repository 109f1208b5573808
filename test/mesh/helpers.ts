/*
 * Shared tools for the mesh tests: a bridge build, free ports, a searchable log, a loopback HTTP
 * server and an output that discards. The build runs synchronously and throws when its script
 * fails, so a test stops there. The server records what it was asked, so tests can assert on
 * requests as well as on answers.
 */
import fs from 'node:fs';
import net from 'node:net';
import http from 'node:http';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { formatLogLine, type LogFn } from '../../src/lib/log';
import { repoRoot } from '../helpers/built';
import { atExit, freePort, tempDir } from '../helpers/common';

/** Builds the bridge stand-in into a folder of this test file's own; returns the launcher. */
export function buildBridgeStandIn(dir = tempDir(atExit, 'mesh-build-')): string {
  const r = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'build-bridge.mjs'), '--out', dir], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`build-bridge failed: ${r.stderr}`);
  return path.join(dir, 'tsbridge');
}

export async function freePorts(n: number): Promise<number[]> {
  const out = new Set<number>();
  // Ports are asked for one at a time, so a number may come back twice; the set drops the repeat
  // and the loop asks again.
  while (out.size < n) out.add(await freePort());
  return [...out];
}

/** A log function that keeps its lines, and writes them to a file when given one. */
export function recordingLog(file?: string): LogFn & { lines: string[]; has(text: string): boolean; count(text: string): number } {
  const lines: string[] = [];
  const fn = ((...args: unknown[]) => {
    const line = formatLogLine(args);
    // Kept lines lose the stamp up to the first '] ' and the line end, so tests match on the
    // message; the file gets the whole formatted line.
    lines.push(line.slice(line.indexOf('] ') + 2).trimEnd());
    if (file) fs.appendFileSync(file, line);
  }) as LogFn & { lines: string[]; has(text: string): boolean; count(text: string): number };
  fn.lines = lines;
  fn.has = (text) => lines.some((l) => l.includes(text));
  fn.count = (text) => lines.filter((l) => l.includes(text)).length;
  return fn;
}

export interface TestServer {
  port: number;
  url: string;
  requests: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders; body: string }>;
  close(): Promise<void>;
}

/** A loopback HTTP server; the handler may be swapped while it runs. */
export async function startServer(handler: (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void, port = 0): Promise<TestServer & { server: http.Server; setHandler(h: typeof handler): void }> {
  let h = handler;
  const requests: TestServer['requests'] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // h is read when the body is complete, so a swap by setHandler also applies to a request
      // still being received.
      h(req, res, body);
    });
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const p = (server.address() as net.AddressInfo).port;
  return {
    server,
    port: p,
    url: `http://127.0.0.1:${p}`,
    requests,
    setHandler: (next) => { h = next; },
    // server.close waits for open connections, and a kept-alive client could hold it up, so the
    // tracked sockets are destroyed to let the callback run.
    close: () => new Promise<void>((resolve) => { server.close(() => resolve()); for (const s of sockets) s.destroy(); }),
  };
}

export const quietOutput = { stdout: () => undefined, stderr: () => undefined };
