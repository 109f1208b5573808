import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { Server, utils, type Connection, type ServerChannel } from 'ssh2';
import type { StandIn, StandInStarter } from '../types';

/**
 * A host of the user's that accepts only a password: an SSH server on ssh2's server side whose
 * shells are real `bash` processes under a pseudo-terminal made by `script` (util-linux). Window
 * changes resize that pseudo-terminal with `stty -F`, so programs in the shell see the new size.
 * Shells run as whoever runs the sandbox; the account name is only what the server checks.
 */

export const PASSWORD_MESH_HOST = 'build.mesh.example.internal';
export const PASSWORD_MESH_PORT = 22;
export const PASSWORD_HOST_USER = 'builder';
/** The sandbox's password of the host (`TAVRO_SANDBOX_SSH_PASSWORD` overrides it). */
export const DEFAULT_PASSWORD = 'sandbox-pass';

export interface PasswordHostOptions {
  /** Folder of the host key and the shells' home. */
  dir: string;
  password?: string;
  user?: string;
  port?: number;
  log?: (...args: unknown[]) => void;
}

export interface PasswordHost {
  port: number;
  user: string;
  password: string;
  home: string;
  /** Process ids of the shells running now (the `script` processes). */
  shells(): number[];
  /** Refusal switch: shell requests are refused while on. */
  refuseShells(on: boolean): void;
  stop(): Promise<void>;
}

/** Why the host cannot run here, or "" when it can. */
export function passwordHostUnavailable(): string {
  for (const tool of ['script', 'stty', 'bash']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} not installed`;
  }
  return '';
}

const dim = (v: unknown, fallback: number) => (Number.isInteger(v) && (v as number) > 0 && (v as number) < 10000 ? (v as number) : fallback);

/** The pseudo-terminal of the shell that `script` started (its child's standard input). */
function ptyOf(scriptPid: number): string | undefined {
  try {
    const kids = fs.readFileSync(`/proc/${scriptPid}/task/${scriptPid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    for (const kid of kids) {
      const tty = fs.readlinkSync(`/proc/${kid}/fd/0`);
      if (tty.startsWith('/dev/pts/')) return tty;
    }
  } catch { /* the shell is gone */ }
  return undefined;
}

/** The host's key, made once per folder; one the SSH library cannot read back is made again. */
function hostKey(dir: string): string {
  const file = path.join(dir, 'host_ed25519');
  const readable = (k: string) => !(utils.parseKey(k) instanceof Error);
  if (fs.existsSync(file)) {
    const kept = fs.readFileSync(file, 'utf8');
    if (readable(kept)) return kept;
  }
  // the library's ed25519 generator now and then makes a key it cannot parse itself
  for (let i = 0; i < 16; i++) {
    const pair = utils.generateKeyPairSync('ed25519');
    if (!readable(pair.private)) continue;
    fs.writeFileSync(`${file}.tmp`, pair.private, { mode: 0o600 });
    fs.renameSync(`${file}.tmp`, file);
    return pair.private;
  }
  throw new Error('could not make a readable host key');
}

export async function startPasswordHost(opts: PasswordHostOptions): Promise<PasswordHost> {
  const why = passwordHostUnavailable();
  if (why) throw new Error(why);
  const dir = path.resolve(opts.dir);
  const home = path.join(dir, 'home');
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  const user = opts.user ?? PASSWORD_HOST_USER;
  const password = opts.password ?? DEFAULT_PASSWORD;
  const log = opts.log ?? (() => undefined);
  const shells = new Set<ChildProcess>();
  let refusing = false;
  const connections = new Set<Connection>();

  const openShell = (stream: ServerChannel, pty: { cols: number; rows: number; term: string }) => {
    const command = `stty rows ${pty.rows} cols ${pty.cols} 2>/dev/null; exec bash --norc --noprofile -i`;
    const child = spawn('script', ['-qfec', command, '/dev/null'], {
      cwd: home,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, TERM: pty.term, LANG: 'C.UTF-8', PS1: `${user}@build:\\w\\$ `, USER: user },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    shells.add(child);
    // the greeting leaves on the error stream, as some hosts' login notices do
    stream.stderr.write('build host (sandbox): password login\r\n');
    stream.pipe(child.stdin!);
    child.stdout!.pipe(stream, { end: false });
    child.stderr!.pipe(stream.stderr, { end: false });
    child.stdin!.on('error', () => undefined);
    stream.on('close', () => { if (child.exitCode === null) child.kill('SIGHUP'); });
    child.once('exit', (code) => {
      shells.delete(child);
      try { stream.exit(code ?? 0); stream.end(); } catch { /* channel gone */ }
    });
    return child;
  };

  const server = new Server({ hostKeys: [hostKey(dir)] }, (conn) => {
    connections.add(conn);
    conn.on('close', () => connections.delete(conn));
    conn.on('error', () => undefined);
    conn.on('authentication', (ctx) => {
      if (ctx.method === 'password' && ctx.username === user && ctx.password === password) ctx.accept();
      else ctx.reject(['password']);
    });
    conn.on('ready', () => {
      conn.on('session', (acceptSession) => {
        const session = acceptSession();
        const pty = { cols: 80, rows: 24, term: 'xterm' };
        let child: ChildProcess | undefined;
        session.on('pty', (accept, _reject, info) => {
          pty.cols = dim(info.cols, 80);
          pty.rows = dim(info.rows, 24);
          pty.term = typeof info.term === 'string' && /^[\w.-]{1,64}$/.test(info.term) ? info.term : 'xterm';
          accept?.();
        });
        session.on('window-change', (accept, _reject, info) => {
          accept?.();
          const tty = child?.pid ? ptyOf(child.pid) : undefined;
          if (tty) spawnSync('stty', ['-F', tty, 'rows', String(dim(info.rows, pty.rows)), 'cols', String(dim(info.cols, pty.cols))]);
        });
        session.on('shell', (accept, reject) => {
          if (refusing) { reject?.(); return; }
          child = openShell(accept(), pty);
        });
      });
    });
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
  log(`ssh-password-host: on 127.0.0.1:${port}, account ${user}, password ${password}`);

  return {
    port, user, password, home,
    shells: () => [...shells].map((c) => c.pid!).filter(Boolean),
    refuseShells: (on) => { refusing = on; },
    stop: async () => {
      for (const c of shells) c.kill('SIGKILL');
      for (const c of connections) c.end();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export const start: StandInStarter = async (ctx): Promise<StandIn> => {
  const why = passwordHostUnavailable();
  if (why) {
    ctx.log(`ssh-password-host: not started, ${why}`);
    return { name: 'ssh-password-host', info: { unavailable: why }, stop: async () => undefined };
  }
  const host = await startPasswordHost({
    dir: path.join(ctx.dir, 'ssh-password-host'),
    password: process.env.TAVRO_SANDBOX_SSH_PASSWORD || DEFAULT_PASSWORD,
    log: ctx.log,
  });
  return {
    name: 'ssh-password-host',
    info: {
      port: host.port,
      user: host.user,
      meshHosts: { [`${PASSWORD_MESH_HOST}:${PASSWORD_MESH_PORT}`]: `127.0.0.1:${host.port}` },
      /** The server record the control plane lists for this host. */
      server: { id: 'build', name: '构建机', host: PASSWORD_MESH_HOST, port: PASSWORD_MESH_PORT, user: host.user },
    },
    stop: host.stop,
  };
};

if (require.main === module) {
  const dir = process.env.TAVRO_SANDBOX_DIR || path.join(__dirname, '..', '..', '.sandbox');
  startPasswordHost({ dir: path.join(dir, 'ssh-password-host'), password: process.env.TAVRO_SANDBOX_SSH_PASSWORD || DEFAULT_PASSWORD, log: console.log })
    .then((h) => {
      const stop = () => { void h.stop().then(() => process.exit(0)); };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    }, (err) => { console.error(String(err)); process.exit(1); });
}
