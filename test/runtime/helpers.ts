/*
 * Offers a hex SHA-256 of a buffer and a log sink that joins its arguments into lines in memory.
 */
import crypto from 'node:crypto';

export function sha256(buf: Buffer): string {
  return crypto.createHash('sha256').update(buf).digest('hex');
}

/** A log function that keeps its lines. */
export function memoryLog(): { log: (...args: unknown[]) => void; lines: string[] } {
  const lines: string[] = [];
  return { lines, log: (...args: unknown[]) => { lines.push(args.map(String).join(' ')); } };
}
