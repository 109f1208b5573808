import { spawn, type ChildProcess } from 'node:child_process';
import { UserError, errorMessage } from '../lib/errors';
import type { Clock, TimerHandle } from '../lib/clock';
import { endGroupRemains, killTree } from '../lib/process-tree';

/** One process of the local workbench, started and ended as a process group. */

export type Role = 'web' | 'host';

export interface Proc {
  role: Role;
  child: ChildProcess;
  gen: number;
  /** Set when the supervisor itself stops it: its exit is no failure. */
  expected: boolean;
  done: boolean;
  ended: Promise<void>;
}

export interface ProcSpec { role: Role; gen: number; command: string; args: string[]; cwd: string; env: Record<string, string> }

export interface ProcHooks {
  platform: NodeJS.Platform;
  killGraceMs: number;
  /** The runtime log, where both processes' output goes line by line. */
  logFile: string;
  writeLog: (line: string) => void;
  /** The process is gone (failed to start or exited): the supervisor forgets it. */
  forget: (proc: Proc) => void;
  /** It could not start, or ended though nobody stopped it; the message says which and how. */
  failed: (proc: Proc, message: string, how: 'error' | 'exit') => void;
}

const startFailed = (role: Role) => (role === 'web' ? '本地工作台启动失败：' : '本地执行器启动失败：');

/** Starts a process in a group of its own (not on Windows), its output going to the runtime log. */
export function spawnProc(spec: ProcSpec, h: ProcHooks): Proc {
  const { role } = spec;
  const tag = role === 'web' ? 'web' : 'host';
  let child: ChildProcess;
  try {
    child = spawn(spec.command, spec.args, {
      cwd: spec.cwd, env: spec.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, detached: h.platform !== 'win32',
    });
  } catch (err) {
    throw new UserError(`${startFailed(role)}${errorMessage(err)}`);
  }
  let resolveEnded!: () => void;
  const proc: Proc = { role, child, gen: spec.gen, expected: false, done: false, ended: new Promise<void>((r) => { resolveEnded = r; }) };
  // a chunk may hold several lines: each gets its own stamp so the log stays one line per entry
  const toLog = (prefix: string) => (c: Buffer) => {
    for (const line of c.toString('utf8').trimEnd().split(/\r?\n/)) h.writeLog(`${prefix} ${line.trimEnd()}`);
  };
  child.stdout?.on('data', toLog(tag));
  child.stderr?.on('data', toLog(`${tag}!`));
  child.once('error', (err) => {
    const first = !proc.done;
    proc.done = true;
    h.forget(proc);
    resolveEnded();
    if (!first || proc.expected) return;
    h.failed(proc, `${startFailed(role)}${err.message}`, 'error');
  });
  child.once('exit', (code, signal) => {
    const first = !proc.done;
    proc.done = true;
    h.forget(proc);
    // whatever the process started goes with it, however it ended: a crashed web host leaves
    // no agent worker behind. The exit counts once its group is gone.
    void endGroupRemains(child.pid, { platform: h.platform, graceMs: h.killGraceMs }).then(() => {
      resolveEnded();
      if (!first || proc.expected) return;
      const how = code ?? signal ?? 'unknown';
      h.failed(proc, role === 'web'
        ? `本地工作台已退出（${how}），日志：${h.logFile}`
        : `本地执行器已退出（${how}），日志：${h.logFile}`, 'exit');
    });
  });
  return proc;
}

export interface StopHooks {
  platform: NodeJS.Platform;
  clock: Clock;
  killGraceMs: number;
  exitCapMs: number;
  log: (line: string) => void;
}

/**
 * Ends a process with its group. Resolves when the process itself has exited, but never waits
 * without bound: once the forced kill is sent (after the grace period), at most `exitCapMs`
 * more, so sign-out and quit go on even when a kill does not take (a failed task killer).
 */
export function stopProc(p: Proc | undefined, h: StopHooks): Promise<void> {
  if (!p) return Promise.resolve();
  p.expected = true;
  if (p.done) return p.ended;
  let cap: TimerHandle | undefined;
  const capped = killTree(p.child, { platform: h.platform, graceMs: h.killGraceMs }).then(() => new Promise<void>((resolve) => {
    if (p.done) { resolve(); return; }
    cap = h.clock.setTimeout(() => {
      if (!p.done) h.log(`${p.role} process ${p.child.pid ?? '-'} did not exit after the kill; going on`);
      resolve();
    }, h.exitCapMs);
  }));
  return Promise.race([p.ended, capped]).finally(() => h.clock.clearTimeout(cap));
}

export interface ProbeWait {
  clock: Clock;
  /** Limit of the whole wait. */
  waitMs: number;
  /** Pause between probes. */
  intervalMs: number;
  /** The process ended: the wait ends at once. */
  ended: Promise<void>;
  /** A stop or a newer start overtook this one: the wait ends at once. */
  overtaken: Promise<void>;
  /** Whether the wait no longer matters (checked before and after each probe). */
  over: () => boolean;
}

/** Repeats a probe until it succeeds; false once the wait is over, `<label>超时` past the limit. */
export async function probeUntil(label: string, probe: () => Promise<boolean>, w: ProbeWait): Promise<boolean> {
  const began = w.clock.now();
  const stopped = Symbol('stopped');
  for (;;) {
    if (w.over()) return false;
    const ok = await Promise.race([probe(), w.ended.then(() => stopped), w.overtaken.then(() => stopped)]);
    if (w.over()) return false;
    if (ok === true) return true;
    if (w.clock.now() - began >= w.waitMs) throw new UserError(`${label}超时`);
    await Promise.race([w.clock.sleep(w.intervalMs), w.ended, w.overtaken]);
  }
}
