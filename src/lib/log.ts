import fs from 'node:fs';
import path from 'node:path';
import { redactSecrets, safeErrorText } from './redact';

export type LogFn = (...args: unknown[]) => void;

function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return safeErrorText(value.message);
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (typeof value === 'object') {
    try { return JSON.stringify(value); } catch { return String(value); }
  }
  return String(value);
}

/**
 * One log line: ISO UTC timestamp with ms in brackets, a blank, the arguments joined by blanks,
 * with credentials taken out (every log the client writes is made of these lines).
 */
export function formatLogLine(args: unknown[], now: Date = new Date()): string {
  return `[${now.toISOString()}] ${redactSecrets(args.map(toText).join(' '))}\n`;
}

/**
 * Synchronous appending log that never throws. Callers must not pass keys, tokens or passwords;
 * what slips through in a header, an address or a key block is taken out by the line format.
 */
export function createLog(file: string, opts: { echo?: boolean; now?: () => Date } = {}): LogFn {
  let dirReady = false;
  return (...args: unknown[]) => {
    try {
      const line = formatLogLine(args, opts.now ? opts.now() : new Date());
      if (!dirReady) {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        dirReady = true;
      }
      fs.appendFileSync(file, line);
      if (opts.echo) process.stdout.write(line);
    } catch {
      /* a failed log write is dropped */
    }
  };
}

/** A log function that prefixes every line with a subsystem tag such as "[presence]". */
export function tagged(log: LogFn, tag: string): LogFn {
  return (...args: unknown[]) => log(tag, ...args);
}

/** The last `count` lines of a text file (for diagnostics); empty when unreadable. */
export function tailLines(file: string, count: number, maxBytes = 256 * 1024): string[] {
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const size = fs.fstatSync(fd).size;
      const len = Math.min(size, maxBytes);
      const buf = Buffer.alloc(len);
      fs.readSync(fd, buf, 0, len, size - len);
      const lines = buf.toString('utf8').split('\n');
      if (lines.length && lines[lines.length - 1] === '') lines.pop();
      if (len < size) lines.shift();
      return lines.slice(-count);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return [];
  }
}
