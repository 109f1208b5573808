import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { writeFileAtomic } from '../../lib/json-file';

/**
 * The engine's debugging endpoint as Electron opens it: a `remote-debugging-port` switch of 0
 * means "pick a free port", and the chosen port is written to `DevToolsActivePort` in user data.
 * Chromium under playwright keeps its profile elsewhere, so the host picks the loopback port
 * itself and writes the file. The engine's default user agent carries the client's (with the
 * host's product token), so the version document tells this engine from another browser.
 */

const loopbackPort = (): Promise<number> => new Promise((resolve, reject) => {
  const s = net.createServer();
  s.once('error', reject);
  s.listen(0, '127.0.0.1', () => {
    const { port } = s.address() as net.AddressInfo;
    s.close(() => resolve(port));
  });
});

const PORT_ARG = '--remote-debugging-port=';

/**
 * Launch arguments with a concrete debugging port on loopback and the client's user agent. An
 * engine has one debugging port: "pick one" takes the host's own port for outside tools when
 * it has one.
 */
export async function debuggingArgs(args: string[], userAgent: string, hostPort?: number): Promise<{ args: string[]; port: number | undefined }> {
  const out = [...args];
  const i = out.findIndex((a) => a.startsWith(PORT_ARG));
  let port: number | undefined;
  if (i >= 0) {
    const asked = Number(out[i]!.slice(PORT_ARG.length));
    port = Number.isInteger(asked) && asked > 0 && asked <= 65535 ? asked : hostPort ?? await loopbackPort();
    out[i] = `${PORT_ARG}${port}`;
    if (!out.some((a) => a.startsWith('--remote-debugging-address='))) out.push('--remote-debugging-address=127.0.0.1');
  }
  if (userAgent && !out.some((a) => a.startsWith('--user-agent='))) out.push(`--user-agent=${userAgent}`);
  return { args: out, port };
}

/** `DevToolsActivePort` in user data: the port on its first line, as the engine writes it. */
export function writeActivePort(userData: string, port: number): void {
  try {
    writeFileAtomic(path.join(userData, 'DevToolsActivePort'), `${port}\n/devtools/browser\n`);
  } catch { /* the bridge then finds no port and says so */ }
}

export function removeActivePort(userData: string): void {
  try { fs.rmSync(path.join(userData, 'DevToolsActivePort'), { force: true }); } catch { /* gone */ }
}
