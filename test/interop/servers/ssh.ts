// SSH servers other than our own stand-in: dropbear, and OpenSSH with the configuration Debian
// ships. Both need a real account with a real home, so each test run makes one and removes it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { freePort, waitFor } from '../../helpers/common';
import net from 'node:net';
import { SPACE_MESH_HOST, SPACE_MESH_PORT, type SpaceHost } from '../../../sandbox/space-host/index';

export interface SpaceAccount {
  user: string;
  home: string;
  uid: number;
  gid: number;
  /** Registers a public key the way the control plane does: `~/.ssh/authorized_keys`, the user's, 0600. */
  authorize(publicKey: string): boolean;
}

function must(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: 20_000 });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr || r.stdout}`);
  return r.stdout;
}

/** A fresh unprivileged account whose home lies outside the suite's private temp folder (0755 chain). */
export function spaceAccount(owner: { after(fn: () => unknown): unknown }): SpaceAccount {
  if (process.getuid?.() !== 0) throw new Error('the SSH interop tests make an account and must run as root');
  const user = `tvi${crypto.randomBytes(4).toString('hex')}`;
  const home = path.join('/home', user);
  must('useradd', ['-m', '-d', home, '-s', '/bin/sh', user]);
  owner.after(() => { spawnSync('pkill', ['-KILL', '-u', user]); spawnSync('userdel', ['-r', '-f', user]); fs.rmSync(home, { recursive: true, force: true }); });
  // a locked account cannot log in by key either; '*' unlocks key logins only
  must('usermod', ['-p', '*', user]);
  const uid = Number(must('id', ['-u', user]).trim());
  const gid = Number(must('id', ['-g', user]).trim());
  fs.chmodSync(home, 0o755);
  return {
    user, home, uid, gid,
    authorize(publicKey) {
      const dir = path.join(home, '.ssh');
      const file = path.join(dir, 'authorized_keys');
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      fs.chownSync(dir, uid, gid);
      const have = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').map((l) => l.trim()) : [];
      if (have.includes(publicKey.trim())) return false;
      fs.appendFileSync(file, publicKey.trim() + '\n', { mode: 0o600 });
      fs.chownSync(file, uid, gid);
      fs.chmodSync(file, 0o600);
      return true;
    },
  };
}

export interface SshServer { port: number; log(): string; stop(): Promise<void> }

async function launch(owner: { after(fn: () => unknown): unknown }, dir: string, port: number, cmd: string, args: string[]): Promise<SshServer> {
  const logFile = path.join(dir, 'server.log');
  const out = fs.openSync(logFile, 'a');
  const proc: ChildProcess = spawn(cmd, args, { stdio: ['ignore', out, out], detached: true });
  fs.closeSync(out);
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const log = () => { try { return fs.readFileSync(logFile, 'utf8'); } catch { return ''; } };
  const stop = async () => {
    // the group: the servers fork a process per connection
    try { process.kill(-proc.pid!, 'SIGTERM'); } catch { /* gone */ }
    const killer = setTimeout(() => { try { process.kill(-proc.pid!, 'SIGKILL'); } catch { /* gone */ } }, 3000);
    await exited;
    clearTimeout(killer);
    try { process.kill(-proc.pid!, 'SIGKILL'); } catch { /* gone */ }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  owner.after(stop);
  await waitFor(() => {
    if (proc.exitCode !== null) throw new Error(`${path.basename(cmd)} exited: ${log()}`);
    return new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('data', () => { s.destroy(); resolve(true); });
      s.once('error', () => resolve(false));
    });
  }, `${path.basename(cmd)} to listen`);
  return { port, log, stop };
}

/** dropbear on a loopback port with an ed25519 host key of its own. */
export async function startDropbear(owner: { after(fn: () => unknown): unknown }): Promise<SshServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'interop-dropbear-'));
  const hostKey = path.join(dir, 'host_ed25519');
  must('dropbearkey', ['-t', 'ed25519', '-f', hostKey]);
  const port = await freePort();
  return launch(owner, dir, port, '/usr/sbin/dropbear', ['-F', '-E', '-s', '-p', `127.0.0.1:${port}`, '-r', hostKey, '-P', path.join(dir, 'pid')]);
}

/** OpenSSH with Debian's own /etc/ssh/sshd_config (PAM, StrictModes, sftp-server); only port, host key and pid file differ. */
export async function startStockSshd(owner: { after(fn: () => unknown): unknown }): Promise<SshServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'interop-sshd-'));
  const hostKey = path.join(dir, 'host_ed25519');
  must('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', hostKey]);
  fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  const port = await freePort();
  return launch(owner, dir, port, '/usr/sbin/sshd', [
    '-D', '-e', '-f', '/etc/ssh/sshd_config', '-p', String(port), '-h', hostKey,
    '-o', `PidFile=${path.join(dir, 'pid')}`, '-o', 'ListenAddress=127.0.0.1',
  ]);
}

/**
 * A space host on another SSH server, for the space and lending rigs: a throwaway account whose
 * keys the control plane registers, reached at the mesh name like our own space host. Its stop
 * ends the server and removes the account.
 */
export function foreignSpaceHost(kind: 'dropbear' | 'openssh'): (dir: string) => Promise<SpaceHost> {
  return async () => {
    const cleanups: Array<() => unknown> = [];
    const owner = { after: (fn: () => unknown) => { cleanups.push(fn); } };
    const account = spaceAccount(owner);
    const server = await (kind === 'dropbear' ? startDropbear(owner) : startStockSshd(owner));
    const stop = async () => { for (const fn of cleanups.splice(0).reverse()) await fn(); };
    return {
      port: server.port,
      user: account.user,
      home: account.home,
      authorizedKeys: path.join(account.home, '.ssh', 'authorized_keys'),
      logFile: '',
      descriptor: () => ({ user: account.user, home: account.home, host: SPACE_MESH_HOST, port: SPACE_MESH_PORT }),
      authorize: (key) => account.authorize(key),
      replaceHostKey: () => Promise.reject(new Error(`${kind}: host key replacement is not part of the interop tests`)),
      stop,
      serverLog: () => server.log(),
    } as SpaceHost & { serverLog(): string };
  };
}
