import fs from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';

export interface KillTreeOptions {
  platform?: NodeJS.Platform;
  /** Wait before SIGKILL on POSIX, default 4000 ms. */
  graceMs?: number;
}

/** Whether a process of this id exists (one of another user's counts: the signal is refused, not missed). */
export function processExists(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch (err) { return (err as NodeJS.ErrnoException).code === 'EPERM'; }
}

// killTree waits only for processes it may signal
function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch { return false; }
}

/**
 * Ends a process and everything it started. Windows: `taskkill /T /F`. Elsewhere the child must
 * have been spawned detached (its own process group): SIGTERM to the group, SIGKILL after the
 * grace period if anything is still there. Resolves once the signal(s) are sent; never throws.
 */
export function killTree(target: ChildProcess | number, opts: KillTreeOptions = {}): Promise<void> {
  const pid = typeof target === 'number' ? target : target.pid;
  if (!pid) return Promise.resolve();
  const platform = opts.platform ?? process.platform;
  if (platform === 'win32') {
    return new Promise((resolve) => {
      try {
        const tk = spawn('taskkill.exe', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
        tk.on('error', () => { try { process.kill(pid); } catch { /* gone */ } resolve(); });
        tk.on('exit', () => resolve());
      } catch {
        resolve();
      }
    });
  }
  const signal = (sig: NodeJS.Signals) => {
    if (signalGroup(pid, sig)) return;
    try { process.kill(pid, sig); } catch { /* gone */ }
  };
  signal('SIGTERM');
  return untilGone(pid, () => alive(pid) || groupAlive(pid), () => signal('SIGKILL'), opts.graceMs ?? 4000);
}

/**
 * Ends what is left of a process group whose leader has already exited (POSIX): SIGTERM to the
 * group, SIGKILL after the grace period. Only the group is signalled, never the leader's pid,
 * which may already belong to another program. Resolves once the group is empty or the forced kill
 * is sent; never throws. On Windows there is no group to end.
 */
export function endGroupRemains(pgid: number | undefined, opts: KillTreeOptions = {}): Promise<void> {
  const platform = opts.platform ?? process.platform;
  if (!pgid || platform === 'win32' || !groupAlive(pgid)) return Promise.resolve();
  signalGroup(pgid, 'SIGTERM');
  return untilGone(pgid, () => groupAlive(pgid), () => signalGroup(pgid, 'SIGKILL'), opts.graceMs ?? 4000);
}

/** Signals every process of a group; false when there is no such group. */
export function signalGroup(pgid: number, sig: NodeJS.Signals): boolean {
  try { process.kill(-pgid, sig); return true; } catch { return false; }
}

// resolves early once nothing is left, else forces the kill at the end of the grace period
function untilGone(pid: number, present: () => boolean, force: () => void, grace: number): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(() => {
      clearInterval(poll);
      if (present()) force();
      resolve();
    }, grace);
    t.unref();
    const poll = setInterval(() => {
      if (!present()) { clearInterval(poll); clearTimeout(t); resolve(); }
    }, 50);
    poll.unref();
  });
}

/**
 * Whether a process group still has a living member. A member that has exited but waits to be
 * reaped (an orphan whose new parent is slow to reap, as some container inits are) does not count:
 * it holds nothing and can run no more. Linux reads the process table; elsewhere the signal test.
 */
function groupAlive(pgid: number): boolean {
  try { process.kill(-pgid, 0); } catch { return false; }
  if (process.platform !== 'linux') return true;
  let names: string[];
  try { names = fs.readdirSync('/proc'); } catch { return true; }
  for (const name of names) {
    if (name.charCodeAt(0) < 48 || name.charCodeAt(0) > 57) continue;
    let stat: string;
    try { stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8'); } catch { continue; }
    // after the command name in parentheses: state, ppid, pgrp
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === pgid && state !== 'Z' && state !== 'X') return true;
  }
  return false;
}
