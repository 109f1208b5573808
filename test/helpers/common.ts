// Helpers every test folder uses: temporary folders that clean up after themselves, polling with a
// limit and a process check for real processes and sockets, free loopback ports.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export { freePort } from '../../sandbox/lib/ports';

/** Whatever runs clean-up work later: a test's context `t`, or `atExit`. */
export interface CleanupOwner {
  after(fn: () => void): unknown;
}

/** For folders a whole test file shares (each file runs in a process of its own). */
export const atExit: CleanupOwner = { after: (fn) => process.once('exit', fn) };

/** A fresh folder under the system's temp folder, removed when its owner cleans up. */
export function tempDir(owner: CleanupOwner, prefix = 'tavro-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  owner.after(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
  return dir;
}

/** Whether a process of this id still exists. */
export function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch { return false; }
}

type Maybe<T> = T | undefined | null | false;

/** Polls in real time until `fn` gives a value (not undefined, null or false), and returns it. */
export async function waitFor<T>(fn: () => Maybe<T> | Promise<Maybe<T>>, what: string, limitMs = 20_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const v = await fn();
    if (v !== undefined && v !== null && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Polls a condition in real time (for real processes and sockets); fails after `limitMs`. */
export async function until(cond: () => boolean | Promise<boolean>, limitMs = 10_000, what = 'condition'): Promise<void> {
  await waitFor(cond, what, limitMs);
}
