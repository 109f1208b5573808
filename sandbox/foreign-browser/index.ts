import http from 'node:http';
import type net from 'node:net';

/**
 * Another browser holding a debugging port on loopback: answers `/json/version` like a plain
 * Chrome would, without our shell's product token. Tests use it to show that such an endpoint
 * is never lent to the agent; the sandbox run does not start it.
 */

export const FOREIGN_USER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

export interface ForeignBrowser { port: number; requests: number; stop(): Promise<void> }

export async function startForeignBrowser(port = 0): Promise<ForeignBrowser> {
  const state = { requests: 0 };
  const server = http.createServer((req, res) => {
    state.requests++;
    if (req.url !== '/json/version') { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({
      Browser: 'Chrome/131.0.0.0', 'Protocol-Version': '1.3', 'User-Agent': FOREIGN_USER_AGENT,
      webSocketDebuggerUrl: 'ws://127.0.0.1/devtools/browser/foreign',
    }));
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    get requests() { return state.requests; },
    stop: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}
