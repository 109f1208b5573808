/*
 * Carries one bridge process from parsed arguments to exit. It joins the mesh first, then gives
 * one shared host map to the route table and the CONNECT proxy, opens the proxy port, the optional
 * serve forwarder and last the route listeners. The table and the proxy both read `meshUp` through
 * a closure, so a single assignment changes how they answer. Errors while starting end in exit
 * code 1, a signal in exit code 0.
 */
import fs from 'node:fs';
import path from 'node:path';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { ArgsError, parseArgs, splitHostPort, type BridgeArgs } from './args';
import { HostMap, joinMesh } from './mesh';
import { RouteTable } from './route-listeners';
import { createConnectProxy, createServeForwarder, latencyFromEnv } from './proxy';

/**
 * Development stand-in of the mesh bridge executable. It honours the bridge's process contract
 * (command line, `TS_AUTHKEY`, route file reload, per-route reverse proxy with
 * `/_tsbridge/health`, CONNECT proxy, `-serve`, refused-key report, SIGTERM) over loopback only.
 */

const info = (line: string) => { process.stdout.write(`tsbridge: ${line}\n`); };
const warn = (line: string) => { process.stderr.write(`tsbridge: ${line}\n`); };

/**
 * Resolves with the port really bound, which matters for port 0, where the system picks a free
 * one. The reject handler covers the bind alone and is taken off once the server listens.
 */
function listen(server: net.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const a = server.address();
      resolve(typeof a === 'object' && a ? a.port : port);
    });
  });
}

/**
 * Returns at once, before the process ends, so a caller must return too or its following code
 * would still run.
 */
function exitSoon(code: number): void {
  // stdout/stderr are pipes; let them drain before the process goes
  process.stderr.write('', () => process.stdout.write('', () => process.exit(code)));
}

export async function run(args: BridgeArgs, env: NodeJS.ProcessEnv): Promise<void> {
  const hosts = new HostMap(env, warn);
  const joined = joinMesh({ stateDir: args.stateDir, hostname: args.hostname, control: args.control, authKey: env.TS_AUTHKEY ?? '', env });
  if (!joined.ok && joined.reason === 'refused') {
    warn(`register node ${args.hostname} at ${args.control || 'coordination server'}: authkey expired or revoked`);
    exitSoon(1);
    return;
  }
  // Only a refused key ends the process. With no key and no node state this is false, and the
  // listeners still open but answer tunnels and routed requests with 502.
  let meshUp = joined.ok;
  if (joined.ok) info(`tailnet node up: ${joined.node.hostname} (${joined.registered ? 'registered' : 'existing node state'})`);
  else warn('no node state and no auth key: waiting, not joined to the mesh');

  const routes = new RouteTable(args, hosts, () => meshUp, { info, warn });
  const proxyAddr = splitHostPort(args.proxyListen);
  if (!proxyAddr) throw new ArgsError(`invalid -proxy-listen ${args.proxyListen}`);
  const proxy = createConnectProxy({ hosts, proxyHosts: args.proxyHosts, meshUp: () => meshUp, warn, latencyMs: latencyFromEnv(env) });
  // Read when a signal arrives, so the serve forwarder pushed later is shut down as well.
  const held: Array<{ server: net.Server; sockets: Set<Duplex> | Set<net.Socket> }> = [proxy];

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    meshUp = false;
    info(`${signal}: shutting down`);
    const closing = held.map(({ server, sockets }) => new Promise<void>((resolve) => {
      // A signal can come before this server is bound; there is nothing to close then.
      if (!server.listening) { resolve(); return; }
      server.close(() => resolve());
      // `close` calls back only when the open connections have ended, and a tunnel could stay open
      // for hours.
      for (const s of sockets) s.destroy();
    }));
    await Promise.all([routes.close(), ...closing]);
    exitSoon(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  try {
    await listen(proxy.server, proxyAddr.host, proxyAddr.port);
    info(`proxy listening on ${args.proxyListen}`);
  } catch (err) {
    warn(`proxy listen ${args.proxyListen} failed: ${(err as Error).message}`);
    exitSoon(1);
    return;
  }
  if (args.serve) {
    const fwd = createServeForwarder({ target: args.serve.target, hosts, warn });
    held.push(fwd);
    // "8022" gives 8022; unset or "abc" gives 0, a free port.
    const want = Number(env.TSBRIDGE_STANDIN_SERVE_PORT || 0);
    const port = await listen(fwd.server, '127.0.0.1', Number.isInteger(want) ? want : 0);
    fs.mkdirSync(args.stateDir, { recursive: true, mode: 0o700 });
    // written beside and renamed, so a reader never sees the file half written
    const serveFile = path.join(args.stateDir, 'serve.json');
    // Written after the bind, because `listen` must name the actual port.
    fs.writeFileSync(`${serveFile}.tmp`, JSON.stringify({ port: args.serve.port, target: args.serve.target, listen: `127.0.0.1:${port}` }) + '\n');
    fs.renameSync(`${serveFile}.tmp`, serveFile);
    info(`serve: tcp ${args.serve.port} -> ${args.serve.target} on 127.0.0.1:${port}`);
  }
  await routes.start();
}

/** Entry of the executable: parses the command line (exit 2 on a bad one) and runs. */
export function cli(argv: string[], env: NodeJS.ProcessEnv): void {
  let args: BridgeArgs;
  try {
    args = parseArgs(argv);
  } catch (err) {
    warn((err as Error).message);
    process.exit(2);
  }
  run(args, env).catch((err) => {
    warn(`fatal: ${(err as Error).message}`);
    exitSoon(1);
  });
}
