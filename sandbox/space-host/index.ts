import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { StandIn, StandInStarter } from '../types';
import { freePort } from '../lib/ports';
import { seedHome } from './seed';

/**
 * The user's space host: the real OpenSSH sshd with its own configuration, host key and
 * authorised-keys file in a sandbox folder, on a free loopback port. It never touches the
 * machine's own sshd or accounts: the space user is whoever runs the sandbox, and the space home
 * is a seeded folder of the sandbox (the control plane hands it out as the home).
 */

export const SPACE_MESH_HOST = 'space.mesh.example.internal';
export const SPACE_MESH_PORT = 22;
const SSHD = '/usr/sbin/sshd';

export interface SpaceHostOptions {
  /** Folder for configuration, keys, log and the home. */
  dir: string;
  port?: number;
  /** Seed the home with the realistic tree (default true). */
  seed?: boolean;
  log?: (...args: unknown[]) => void;
}

export interface SpaceHost {
  port: number;
  user: string;
  home: string;
  authorizedKeys: string;
  /** sshd's log (LogLevel VERBOSE). */
  logFile: string;
  /** The descriptor the control plane answers for this host. */
  descriptor(): { user: string; home: string; host: string; port: number };
  /** Adds a public key line once; true when it was new. */
  authorize(publicKey: string): boolean;
  /** A new host key and a restart on the same port (a reinstalled host). */
  replaceHostKey(): Promise<void>;
  stop(): Promise<void>;
}

/** Why sshd cannot run here, or "" when it can. */
export function sshdUnavailable(): string {
  if (!fs.existsSync(SSHD)) return `${SSHD} not installed (apt-get install openssh-server)`;
  if (process.getuid?.() === 0) {
    try { fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 }); } catch (err) { return `cannot make /run/sshd: ${(err as Error).message}`; }
  } else if (!fs.existsSync('/run/sshd')) {
    return '/run/sshd is missing (privilege separation folder)';
  }
  return '';
}

function keygen(file: string): void {
  fs.rmSync(file, { force: true });
  fs.rmSync(`${file}.pub`, { force: true });
  const r = spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'space-host', '-f', file], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ssh-keygen failed: ${r.stderr}`);
}

/** Resolves once the port answers with an SSH banner. */
function banner(port: number, limitMs: number, exited: () => boolean): Promise<void> {
  const end = Date.now() + limitMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (exited()) { reject(new Error('sshd exited')); return; }
      const s = net.connect(port, '127.0.0.1');
      s.setTimeout(1000);
      s.once('data', (d) => { s.destroy(); if (d.toString('latin1').startsWith('SSH-')) resolve(); else retry(); });
      s.once('error', () => { s.destroy(); retry(); });
      s.once('timeout', () => { s.destroy(); retry(); });
    };
    const retry = () => { if (Date.now() > end) reject(new Error('sshd did not answer')); else setTimeout(attempt, 30); };
    attempt();
  });
}

export async function startSpaceHost(opts: SpaceHostOptions): Promise<SpaceHost> {
  const why = sshdUnavailable();
  if (why) throw new Error(why);
  const dir = path.resolve(opts.dir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const home = path.join(dir, 'home');
  if (!fs.existsSync(home)) {
    fs.mkdirSync(home, { recursive: true });
    if (opts.seed !== false) seedHome(home);
  }
  const hostKey = path.join(dir, 'ssh_host_ed25519_key');
  if (!fs.existsSync(hostKey)) keygen(hostKey);
  const authorizedKeys = path.join(dir, 'authorized_keys');
  if (!fs.existsSync(authorizedKeys)) fs.writeFileSync(authorizedKeys, '', { mode: 0o600 });
  const logFile = path.join(dir, 'sshd.log');
  const port = opts.port ?? await freePort();
  const config = path.join(dir, 'sshd_config');
  fs.writeFileSync(config, [
    `Port ${port}`,
    'ListenAddress 127.0.0.1',
    `HostKey ${hostKey}`,
    `PidFile ${path.join(dir, 'sshd.pid')}`,
    `AuthorizedKeysFile ${authorizedKeys}`,
    // the sandbox folder lies below the world-writable temp folder
    'StrictModes no',
    'UsePAM no',
    'PubkeyAuthentication yes',
    'PasswordAuthentication no',
    'KbdInteractiveAuthentication no',
    'PermitRootLogin prohibit-password',
    `AllowUsers ${os.userInfo().username}`,
    'LogLevel VERBOSE',
    'Subsystem sftp internal-sftp',
    '',
  ].join('\n'));
  const user = os.userInfo().username;
  const log = opts.log ?? (() => undefined);

  let child: ChildProcess | undefined;
  let exited = false;
  const launch = async () => {
    exited = false;
    const c = spawn(SSHD, ['-D', '-f', config, '-E', logFile], { stdio: ['ignore', 'ignore', 'pipe'] });
    child = c;
    let err = '';
    c.stderr!.on('data', (d) => { err += d; });
    c.once('exit', () => { exited = true; });
    try {
      await banner(port, 10_000, () => exited);
    } catch (e) {
      c.kill('SIGKILL');
      throw new Error(`space host sshd failed: ${(e as Error).message} ${err.trim()}`);
    }
  };
  const halt = () => new Promise<void>((resolve) => {
    const c = child;
    if (!c || exited) { resolve(); return; }
    c.once('exit', () => resolve());
    c.kill('SIGTERM');
  });
  await launch();
  log('space-host: sshd on 127.0.0.1:' + port, 'user', user, 'home', home);

  return {
    port, user, home, authorizedKeys, logFile,
    descriptor: () => ({ user, home, host: SPACE_MESH_HOST, port: SPACE_MESH_PORT }),
    authorize: (publicKey) => {
      const line = publicKey.trim();
      const have = fs.readFileSync(authorizedKeys, 'utf8').split('\n').map((l) => l.trim());
      if (have.includes(line)) return false;
      fs.appendFileSync(authorizedKeys, line + '\n');
      return true;
    },
    replaceHostKey: async () => {
      await halt();
      keygen(hostKey);
      await launch();
    },
    stop: halt,
  };
}

export const start: StandInStarter = async (ctx): Promise<StandIn> => {
  const why = sshdUnavailable();
  if (why) {
    ctx.log(`space-host: not started, ${why}`);
    return { name: 'space-host', info: { unavailable: why }, stop: async () => undefined };
  }
  let host: SpaceHost;
  try {
    host = await startSpaceHost({ dir: path.join(ctx.dir, 'space-host'), log: ctx.log });
  } catch (err) {
    ctx.log(`space-host: not started, ${(err as Error).message}`);
    return { name: 'space-host', info: { unavailable: (err as Error).message }, stop: async () => undefined };
  }
  return {
    name: 'space-host',
    info: {
      port: host.port,
      home: host.home,
      user: host.user,
      meshHosts: { [`${SPACE_MESH_HOST}:${SPACE_MESH_PORT}`]: `127.0.0.1:${host.port}` },
      /** What the control plane's space registration writes to and answers. */
      link: { descriptor: host.descriptor, authorize: host.authorize },
    },
    stop: host.stop,
  };
};

if (require.main === module) {
  const dir = process.env.TAVRO_SANDBOX_DIR || path.join(__dirname, '..', '..', '.sandbox');
  startSpaceHost({ dir: path.join(dir, 'space-host'), log: console.log }).then((h) => {
    console.log(`space host sshd on 127.0.0.1:${h.port}, home ${h.home}`);
    const stop = () => { void h.stop().then(() => process.exit(0)); };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  }, (err) => { console.error(String(err)); process.exit(1); });
}
