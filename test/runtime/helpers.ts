import crypto from 'node:crypto';

export function sha256(buf: Buffer): string {
  return crypto.createHash('sha256').update(buf).digest('hex');
}

export function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch { return false; }
}

/** A log function that keeps its lines. */
export function memoryLog(): { log: (...args: unknown[]) => void; lines: string[] } {
  const lines: string[] = [];
  return { lines, log: (...args: unknown[]) => { lines.push(args.map(String).join(' ')); } };
}
