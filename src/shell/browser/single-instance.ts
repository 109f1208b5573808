import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

/**
 * Single-instance lock over a local socket keyed by the user-data folder: the first process
 * listens; a later one connects, hands over its arguments and is told to quit.
 */
export class SingleInstanceLock {
  private server: net.Server | undefined;
  private readonly listeners: Array<(argv: string[]) => void> = [];

  constructor(private readonly userData: string) {}

  private socketPath(): string {
    const key = crypto.createHash('sha256').update(path.resolve(this.userData)).digest('hex').slice(0, 16);
    if (process.platform === 'win32') return `\\\\.\\pipe\\tavro-${key}`;
    fs.mkdirSync(this.userData, { recursive: true });
    const p = path.join(this.userData, 'instance.sock');
    // unix socket paths are limited to ~104 bytes
    return p.length < 100 ? p : path.join(require('node:os').tmpdir(), `tavro-${key}.sock`);
  }

  /** Blocking by design (the app asks before ready): returns whether this process holds the lock. */
  acquire(argv: string[]): boolean {
    const sock = this.socketPath();
    const probe = trySync(sock, argv);
    if (probe === 'held') return false;
    if (probe === 'stale' && process.platform !== 'win32') {
      try { fs.unlinkSync(sock); } catch { /* already gone */ }
    }
    const server = net.createServer((c) => {
      let buf = '';
      c.setEncoding('utf8');
      c.on('data', (d) => { buf += d; });
      c.on('end', () => {
        let args: string[] = [];
        try { args = JSON.parse(buf) as string[]; } catch { /* ignore */ }
        for (const cb of this.listeners) cb(args);
        c.end();
      });
      c.on('error', () => undefined);
    });
    server.on('error', () => undefined);
    server.listen(sock);
    server.unref();
    this.server = server;
    return true;
  }

  onSecondInstance(cb: (argv: string[]) => void): void {
    this.listeners.push(cb);
  }

  release(): void {
    this.server?.close();
    this.server = undefined;
  }
}

/** Synchronous probe through a short child process (node's sockets are async only). */
function trySync(sock: string, argv: string[]): 'held' | 'stale' | 'none' {
  if (process.platform !== 'win32' && !fs.existsSync(sock)) return 'none';
  const { spawnSync } = require('node:child_process') as typeof import('node:child_process');
  const code = `const c=require('net').connect(${JSON.stringify(sock)});c.on('connect',()=>{c.end(${JSON.stringify(JSON.stringify(argv))},()=>process.exit(0));});c.on('error',()=>process.exit(3));setTimeout(()=>process.exit(4),3000);`;
  const r = spawnSync(process.execPath, ['-e', code], { stdio: 'ignore', timeout: 5000 });
  if (r.status === 0) return 'held';
  return process.platform === 'win32' ? 'none' : 'stale';
}
