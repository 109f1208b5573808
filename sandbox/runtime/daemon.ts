/*
 * Holds one long-lived streaming GET open for each usable link of the host table and acts on the
 * newline-delimited JSON messages that arrive on it. runDaemon checks the environment, reads the
 * table once and starts connect for each link. The connections share nothing but the exit
 * callback: each keeps its own back-off delay and retry timer, so a dead web host does not slow
 * the others. An exit message on one stream ends the whole process.
 */
import http from 'node:http';
import https from 'node:https';
import { hostFile, readLinks, readTable, type HostLink } from './host-links';
import { isLoopbackHost } from './common';

/**
 * Stand-in host daemon (`veskweb host --allow-http`): connects this machine to every web host
 * listed in the host link table and stays connected, reconnecting after a drop. Exits at once
 * when the table has no link. Only loopback web hosts are contacted: the stand-in never reaches
 * out to other machines.
 */

function connect(link: HostLink, allowHttp: boolean, onExit: (code: number) => void): void {
  let url: URL;
  try { url = new URL('/api/host/connect', link.url + '/'); } catch {
    process.stderr.write(`host: bad link ${link.url}\n`);
    return;
  }
  if (url.protocol === 'http:' && !allowHttp) { process.stderr.write(`host: skipping unencrypted link ${link.url}\n`); return; }
  if (!isLoopbackHost(url.hostname)) { process.stdout.write(`host: skipping non-loopback link ${link.url}\n`); return; }
  let delay = 500;
  const attempt = () => {
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.get(url, { headers: { Authorization: `Bearer ${link.token}` }, agent: false }, (res) => {
      if (res.statusCode !== 200) {
        process.stderr.write(`host: ${link.url} answered ${res.statusCode}\n`);
        // Drains the unread body; without this the response would never finish and would hold its
        // socket.
        res.resume();
        retry();
        return;
      }
      delay = 500;
      process.stdout.write(`host: connected to ${link.url}\n`);
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buf += chunk;
        let i: number;
        // A chunk may hold half a line or several, so complete lines are taken off the front and
        // the remainder waits in buf for the next chunk.
        while ((i = buf.indexOf('\n')) >= 0) {
          const line = buf.slice(0, i);
          buf = buf.slice(i + 1);
          try {
            const msg = JSON.parse(line) as { type?: string; code?: number };
            if (msg.type === 'exit') onExit(Number(msg.code ?? 1));
          } catch { /* not a message */ }
        }
      });
      res.on('end', () => { process.stdout.write(`host: ${link.url} closed the connection\n`); retry(); });
      res.on('error', () => retry());
    });
    req.on('error', (err) => { process.stderr.write(`host: ${link.url}: ${err.message}\n`); retry(); });
  };
  let pending: NodeJS.Timeout | undefined;
  const retry = () => {
    // One drop can raise more than one event, so while a timer is pending further calls do nothing
    // and a single new attempt follows.
    if (pending) return;
    pending = setTimeout(() => { pending = undefined; attempt(); }, delay);
    // Doubled after the timer has taken the current value: waits run 500, 1000, 2000, 4000, 8000
    // and then 10000 ms, until a 200 answer sets 500 again.
    delay = Math.min(delay * 2, 10_000);
  };
  attempt();
}

export function runDaemon(argv: string[], env: NodeJS.ProcessEnv = process.env): void {
  const allowHttp = argv.includes('--allow-http');
  const agentDir = env.KIVO_CODING_AGENT_DIR;
  if (!agentDir) {
    process.stderr.write('host: KIVO_CODING_AGENT_DIR is not set\n');
    process.exit(2);
  }
  const links = readLinks(readTable(hostFile(agentDir)));
  if (!links.length) {
    process.stderr.write('host: no links in host.json, nothing to serve\n');
    process.exit(3);
  }
  process.stdout.write(`host: serving ${links.length} link(s)\n`);
  const exit = (code: number) => {
    process.stdout.write(`host: exiting with ${code} as asked\n`);
    process.exit(code);
  };
  for (const link of links) connect(link, allowHttp, exit);
  process.on('SIGTERM', () => process.exit(0));
}
