import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import * as v from 'valibot';
import { errorMessage } from './errors';
import type { LogFn } from './log';
import { asPlainObject, isRecord } from './values';

/** Text of a file with a leading byte-order mark removed; undefined when unreadable. */
export function readText(file: string): string | undefined {
  try {
    const text = fs.readFileSync(file, 'utf8');
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  } catch {
    return undefined;
  }
}

export interface ReadOptions {
  /**
   * Where an unparsable file is reported: it still counts as missing, but is first renamed to
   * `<name>.corrupt-<ms>` so the next write cannot destroy what may still be recovered by hand.
   */
  setAside?: LogFn;
  /** The time in the set-aside name; stores with an injected clock pass theirs. */
  now?: () => number;
  /** Hears why the content was refused (the parse error, or what `pick` threw). */
  corrupt?: (message: string) => void;
}

/**
 * The JSON of a file as `pick` reads it. Unreadable counts as missing; text that does not parse,
 * or that `pick` refuses (throws, or answers undefined), is corrupt: missing, and set aside when asked.
 */
export function readJsonAs<T>(file: string, pick: (value: unknown) => T | undefined, opts: ReadOptions = {}): T | undefined {
  const text = readText(file);
  if (text === undefined) return undefined;
  let value: T | undefined;
  try {
    value = pick(JSON.parse(text) as unknown);
    if (value === undefined) throw new Error('unexpected content');
  } catch (err) {
    opts.corrupt?.(errorMessage(err));
    if (opts.setAside) setAsideCorrupt(file, opts.setAside, opts.now);
    return undefined;
  }
  return value;
}

/** Parsed JSON of a file; unreadable or malformed files count as missing (undefined). */
export function readJson<T = unknown>(file: string, opts: ReadOptions = {}): T | undefined {
  return readJsonAs(file, (v) => v as T, opts);
}

/** Like readJson, but only a plain object counts; anything else is missing (and set aside when asked). */
export function readJsonObject(file: string, opts: ReadOptions = {}): Record<string, unknown> | undefined {
  return readJsonAs(file, asPlainObject, opts);
}

/**
 * A stored JSON document read with a schema. Unreadable counts as missing; text that does not
 * parse, or that the schema refuses, is corrupt: missing, and set aside when asked. What a sound
 * document may get wrong inside (a field of the wrong type, a bad entry) is the schema's to
 * forgive, with `v.fallback` and friends, so those never count as damage.
 */
export function readJsonWith<S extends v.GenericSchema>(file: string, schema: S, opts: ReadOptions = {}): v.InferOutput<S> | undefined {
  return readJsonAs(file, (value) => {
    const r = v.safeParse(schema, value);
    if (!r.success) throw new Error(r.issues[0].message);
    return r.output as v.InferOutput<S>;
  }, opts);
}

/** A parsed value (a server answer, a document already read) as `schema` reads it; undefined when refused. */
export function parseWith<S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S> | undefined {
  const r = v.safeParse(schema, value);
  return r.success ? r.output as v.InferOutput<S> : undefined;
}

/**
 * A server answer's fields as `schema` reads them (its fields forgiving, with defaults): no
 * answer, or a falsy one, is undefined; any other answer that is not an object reads as an empty
 * one, so each field takes its default, as reading fields off a non-object always did.
 */
export function answerWith<S extends v.GenericSchema>(schema: S, data: unknown): v.InferOutput<S> | undefined {
  if (!data) return undefined;
  return parseWith(schema, typeof data === 'object' ? data : {});
}

/** A plain object (arrays refused, unlike `v.object`) with the given entries; other fields are dropped. */
export function plainObject<E extends v.ObjectEntries>(entries: E, message = 'unexpected content') {
  return v.pipe(v.custom<Record<string, unknown>>(isRecord, message), v.object(entries));
}

/** Like `plainObject`, but fields the schema does not name are kept as they are. */
export function loosePlainObject<E extends v.ObjectEntries>(entries: E, message = 'unexpected content') {
  return v.pipe(v.custom<Record<string, unknown>>(isRecord, message), v.looseObject(entries));
}

/** A list whose entries `item` refuses are dropped; anything but a list is refused. */
export function listOf<S extends v.GenericSchema>(item: S) {
  return v.pipe(v.array(v.unknown()), v.transform((xs) => xs.flatMap((x) => {
    const r = v.safeParse(item, x);
    return r.success ? [r.output as v.InferOutput<S>] : [];
  })));
}

/** Any plain object, as is. */
export const anyPlainObject = v.custom<Record<string, unknown>>(isRecord, 'unexpected content');

/** A text field: anything else reads as `otherwise` ("" unless told). */
export const textOr = (otherwise = '') => v.fallback(v.string(), otherwise);
/** A finite number field: anything else reads as `otherwise`. */
export const numberOr = (otherwise: number) => v.fallback(v.pipe(v.number(), v.finite()), otherwise);
/** A number field that must be a number at all (NaN cannot come from JSON): anything else reads as `otherwise`. */
export const anyNumberOr = (otherwise: number) => v.fallback(v.number(), otherwise);
/** A field kept only when `schema` takes it; absent (undefined) otherwise. */
export const kept = <S extends v.GenericSchema>(schema: S) => v.fallback(v.optional(schema), undefined);
/** A field kept only when it is a text; absent otherwise. */
export const optionalText = () => kept(v.string());

/** The record without its undefined fields: a forgiven optional field reads as absent, not as undefined. */
export function definedOnly<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, x]) => x !== undefined)) as T;
}

/**
 * A schema reading a document over an example of it, field by field, with the example's value
 * wherever the document has none or one of another kind: a record of the example is read the
 * same way (an empty one takes any text entries), a list keeps its text entries, a scalar must
 * be of the example's type. Fields the example does not name are dropped. Built from the value,
 * so the output is the example's type and follows it as fields are added.
 */
export function overlaySchema<T extends Record<string, unknown>>(example: T): v.GenericSchema<unknown, T> {
  return plainObject(overlayEntries(example)) as unknown as v.GenericSchema<unknown, T>;
}

function overlayEntries(example: Record<string, unknown>): v.ObjectEntries {
  const entries: v.ObjectEntries = {};
  for (const [key, b] of Object.entries(example)) entries[key] = v.fallback(overlayField(b), b as never);
  return entries;
}

function overlayField(b: unknown): v.GenericSchema {
  if (isRecord(b)) {
    return Object.keys(b).length
      ? plainObject(overlayEntries(b))
      : v.pipe(anyPlainObject, v.transform((o) => Object.fromEntries(Object.entries(o).filter(([, x]) => typeof x === 'string'))));
  }
  if (Array.isArray(b)) return v.pipe(v.array(v.unknown()), v.transform((xs) => xs.filter((x) => typeof x === 'string')));
  return v.custom((x) => typeof x === typeof b);
}

/**
 * Compile-time check that a schema's output is exactly a type defined by hand elsewhere (a
 * bridge contract's record), so the two cannot drift:
 * `const covers: SameShape<v.InferOutput<typeof schema>, Type> = true`.
 */
export type SameShape<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

export function parseJson(text: string): unknown {
  try { return JSON.parse(text) as unknown; } catch { return undefined; }
}

/** Renames a damaged file to `<name>.corrupt-<ms>` beside it, with one log line. */
export function setAsideCorrupt(file: string, log: LogFn, now: () => number = Date.now): string | undefined {
  const dest = `${file}.corrupt-${now()}`;
  try {
    fs.renameSync(file, dest);
  } catch (err) {
    log(`corrupt file ${path.basename(file)} could not be set aside: ${(err as Error).message}`);
    return undefined;
  }
  log(`corrupt file set aside: ${path.basename(file)} -> ${path.basename(dest)}`);
  return dest;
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
    writeFileDurable(tmp, data, { flag: 'w', ...(opts.mode !== undefined ? { mode: opts.mode } : {}) });
    renameWithRetry(tmp, file);
    syncFolder(dir);
  } catch (err) {
    try { fs.rmSync(tmp, { force: true }); } catch { /* best effort */ }
    throw err;
  }
  // rename keeps the temp file's mode, but an umask or an older file may have widened it
  if (opts.mode !== undefined) {
    try { fs.chmodSync(file, opts.mode); } catch { /* not supported everywhere */ }
  }
}

/**
 * Writes a file and flushes it to the disk before returning, so a rename that follows can never
 * expose an empty or half-written file after a power loss.
 */
export function writeFileDurable(file: string, data: string | Uint8Array, opts: { flag?: string; mode?: number } = {}): void {
  const fd = fs.openSync(file, opts.flag ?? 'w', opts.mode ?? 0o666);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Flushes a folder's entries (a rename into it) where the platform allows opening folders. */
export function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch { /* some file systems refuse: the file itself is already on disk */ } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch { /* closed */ }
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
