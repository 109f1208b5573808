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
  const signalGroup = (sig: NodeJS.Signals) => {
    try { process.kill(-pid, sig); return; } catch { /* not a group leader */ }
    try { process.kill(pid, sig); } catch { /* gone */ }
  };
  signalGroup('SIGTERM');
  const grace = opts.graceMs ?? 4000;
  return new Promise((resolve) => {
    const t = setTimeout(() => {
      if (alive(pid) || groupAlive(pid)) signalGroup('SIGKILL');
      resolve();
    }, grace);
    t.unref();
    // resolve early when the leader exits and the group is empty
    const poll = setInterval(() => {
      if (!alive(pid) && !groupAlive(pid)) { clearInterval(poll); clearTimeout(t); resolve(); }
    }, 50);
    poll.unref();
    setTimeout(() => clearInterval(poll), grace + 10).unref();
  });
}

function groupAlive(pgid: number): boolean {
  try { process.kill(-pgid, 0); return true; } catch { return false; }
}
