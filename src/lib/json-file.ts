import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

/** Text of a file with a leading byte-order mark removed; undefined when unreadable. */
export function readText(file: string): string | undefined {
  try {
    const text = fs.readFileSync(file, 'utf8');
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  } catch {
    return undefined;
  }
}

/** Parsed JSON of a file; unreadable or malformed files count as missing (undefined). */
export function readJson<T = unknown>(file: string): T | undefined {
  const text = readText(file);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

/** Like readJson, but only a plain object counts; anything else is missing. */
export function readJsonObject(file: string): Record<string, unknown> | undefined {
  const value = readJson(file);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

export interface WriteOptions {
  /** File mode; private files use 0o600. */
  mode?: number;
  /** Mode of folders created on the way; private files use 0o700. */
  dirMode?: number;
}

/**
 * Writes through a temporary file in the same folder and renames it into place, so readers
 * see either the old or the new content, never half of it.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, opts: WriteOptions = {}): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, ...(opts.dirMode !== undefined ? { mode: opts.dirMode } : {}) });
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  try {
    fs.writeFileSync(tmp, data, opts.mode !== undefined ? { mode: opts.mode } : undefined);
    renameWithRetry(tmp, file);
  } catch (err) {
    try { fs.rmSync(tmp, { force: true }); } catch { /* best effort */ }
    throw err;
  }
  // rename keeps the temp file's mode, but an umask or an older file may have widened it
  if (opts.mode !== undefined) {
    try { fs.chmodSync(file, opts.mode); } catch { /* not supported everywhere */ }
  }
}

/** Owner-only write (0600 file, 0700 folders), mode set again after the rename. */
export function writePrivateFile(file: string, data: string | Uint8Array): void {
  writeFileAtomic(file, data, { mode: 0o600, dirMode: 0o700 });
  try { fs.chmodSync(path.dirname(file), 0o700); } catch { /* folder may not be ours */ }
}

export function writeJsonAtomic(file: string, value: unknown, opts: WriteOptions & { indent?: number } = {}): void {
  writeFileAtomic(file, JSON.stringify(value, null, opts.indent ?? 2) + '\n', opts);
}

export function writePrivateJson(file: string, value: unknown, indent = 2): void {
  writePrivateFile(file, JSON.stringify(value, null, indent) + '\n');
}

/** Deletes a file; a missing file is not an error. Returns whether something was removed. */
export function removeFile(file: string): boolean {
  try {
    fs.unlinkSync(file);
    return true;
  } catch {
    return false;
  }
}

// Windows may refuse a rename for a moment while a scanner holds the target open.
function renameWithRetry(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (attempt >= 4 || (code !== 'EPERM' && code !== 'EACCES' && code !== 'EBUSY')) throw err;
      const until = Date.now() + 20 * (attempt + 1);
      while (Date.now() < until) { /* short spin: sync API by design */ }
    }
  }
}
