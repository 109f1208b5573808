import crypto from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

/**
 * A V8 code cache for the big CommonJS files the main process loads (playwright-core's two
 * bundles, the client's own bundle): compiling them is most of their load time, and Node 20 keeps
 * no compile cache of its own. An entry holds the code V8 made for a file once start-up had run,
 * so the functions start-up calls need no compiling either.
 *
 * One entry per file path, in a private folder; each entry names the file's size and time and the
 * runtime it was made for, and carries a digest of its code: a stale, damaged or foreign entry is
 * ignored and replaced. Entries are written by `flush`, once start-up is over, each atomically.
 */

export interface CodeCacheOptions {
  /** Folder of the entries; made (owner-only) on the first write, trusted only when it is the user's own. */
  dir: string;
  /** Files smaller than this compile as usual (their compile costs less than reading an entry). */
  minBytes?: number;
}

export interface CodeCache {
  /** Files compiled from an entry, files compiled afresh, and entries written so far. */
  readonly stats: { hits: string[]; misses: string[]; written: string[] };
  /** Writes an entry for every file compiled afresh; never throws. */
  flush(): void;
}

const MAGIC = Buffer.from('TVCC\x01\0\0\0', 'latin1');
const HEAD = MAGIC.length + 32 + 32;
const DEFAULT_MIN_BYTES = 48 * 1024;

/**
 * Node 20 drops a script's dynamic-import hook when the script is made from cached data (its
 * `import()` then throws ERR_VM_DYNAMIC_IMPORT_CALLBACK_MISSING): a file whose text holds
 * `import(` is left to Node, except playwright-core's two bundles, whose only imports are Vite's
 * dev server (never used here) and the Kerberos module of Negotiate proxy auth (not installed,
 * its failure caught and told as such).
 */
const IMPORTS_UNUSED = /[\\/]playwright-core[\\/]lib[\\/](coreBundle|utilsBundle)\.js$/;

type Compile = (this: Module, content: string, filename: string, format?: string) => unknown;
const proto = Module.prototype as unknown as { _compile: Compile };

/** The cache's folder for this user: in the OS temp folder, as the machine's start-up caches are. */
export function codeCacheDir(): string {
  const who = process.getuid ? String(process.getuid()) : os.userInfo().username.replace(/[^\w.-]/g, '_');
  return path.join(os.tmpdir(), `tavro-code-cache-${who}`);
}

/** True when `dir` is a folder only this user can write (where nobody else can place an entry). */
function ownFolder(dir: string): boolean {
  try {
    const st = fs.statSync(dir);
    if (!st.isDirectory()) return false;
    if (process.platform === 'win32') return true;
    return st.uid === process.getuid?.() && (st.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

const sha256 = (b: Buffer | string): Buffer => crypto.createHash('sha256').update(b).digest();

/** What an entry must have been made for: this file's size and time, this runtime. */
function validity(filename: string, size: number): Buffer | undefined {
  try {
    const st = fs.statSync(filename);
    return sha256(JSON.stringify([filename, size, st.size, st.mtimeMs, process.version, process.versions.v8, process.arch]));
  } catch {
    return undefined;
  }
}

/** The entry's code when it is whole and made for `valid`, else undefined. */
function readEntry(file: string, valid: Buffer): Buffer | undefined {
  let raw: Buffer;
  try { raw = fs.readFileSync(file); } catch { return undefined; }
  if (raw.length <= HEAD || !raw.subarray(0, MAGIC.length).equals(MAGIC)) return undefined;
  if (!raw.subarray(MAGIC.length, MAGIC.length + 32).equals(valid)) return undefined;
  const data = raw.subarray(HEAD);
  return sha256(data).equals(raw.subarray(MAGIC.length + 32, HEAD)) ? data : undefined;
}

/** The require function Node gives a module, for a module compiled here. */
function requireOf(mod: Module): NodeJS.Require {
  const M = Module as unknown as {
    _resolveFilename(request: string, parent: Module, isMain: boolean, options?: unknown): string;
    _resolveLookupPaths(request: string, parent: Module): string[] | null;
    _extensions: NodeJS.RequireExtensions;
    _cache: NodeJS.Dict<NodeJS.Module>;
  };
  const req = ((id: string) => mod.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) => M._resolveFilename(request, mod, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => M._resolveLookupPaths(request, mod);
  req.resolve = resolve;
  req.main = require.main;
  req.extensions = M._extensions;
  req.cache = M._cache;
  return req;
}

/** Hooks the CommonJS loader so that big files compile from (and later into) the cache. */
export function installCodeCache(opts: CodeCacheOptions): CodeCache {
  const minBytes = opts.minBytes ?? DEFAULT_MIN_BYTES;
  const trusted = ownFolder(opts.dir);
  const stats = { hits: [] as string[], misses: [] as string[], written: [] as string[] };
  const fresh = new Map<string, { script: vm.Script; valid: Buffer }>();
  const original = proto._compile;
  // a policy checks each file's integrity as Node compiles it: under one, Node compiles them all
  const policy = [...process.execArgv, ...(process.env.NODE_OPTIONS ?? '').split(/\s+/)].some((a) => a.startsWith('--experimental-policy'));

  const entryFile = (filename: string) => path.join(opts.dir, `${sha256(filename).toString('hex').slice(0, 32)}.bin`);

  function wanted(content: string, filename: string, format: string | undefined): boolean {
    if (policy || (format !== undefined && format !== 'commonjs')) return false;
    if (content.length < minBytes || !filename.endsWith('.js')) return false;
    return !content.includes('import(') || IMPORTS_UNUSED.test(filename);
  }

  const compile: Compile = function (this: Module, content, filename, format) {
    if (!wanted(content, filename, format)) return original.call(this, content, filename, format);
    const valid = validity(filename, content.length);
    if (!valid) return original.call(this, content, filename, format);
    // Node registers the source map a file names as it compiles the file: with mapped stacks on,
    // it compiles that naming comment alone for this module, so its stacks are mapped as before
    const mapComment = process.sourceMapsEnabled ? /\/\/# sourceMappingURL=\S+\s*$/.exec(content.slice(-1024)) : null;
    if (mapComment) original.call(this, mapComment[0], filename, format);
    const cachedData = trusted ? readEntry(entryFile(filename), valid) : undefined;
    const script = new vm.Script(Module.wrap(content), {
      filename,
      ...(cachedData ? { cachedData } : {}),
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData && !script.cachedDataRejected) stats.hits.push(filename);
    else { stats.misses.push(filename); fresh.set(filename, { script, valid }); }
    const fn = script.runInThisContext({ displayErrors: true }) as (...a: unknown[]) => unknown;
    return fn.call(this.exports, this.exports, requireOf(this), this, filename, path.dirname(filename));
  };
  proto._compile = compile;

  return {
    stats,
    flush() {
      if (!fresh.size) return;
      try { fs.mkdirSync(opts.dir, { recursive: true, mode: 0o700 }); } catch { return; }
      if (!ownFolder(opts.dir)) { fresh.clear(); return; }
      for (const [filename, { script, valid }] of fresh) {
        const file = entryFile(filename);
        const temp = `${file}.${process.pid}.tmp`;
        try {
          const data = script.createCachedData();
          fs.writeFileSync(temp, Buffer.concat([MAGIC, valid, sha256(data), data]), { mode: 0o600 });
          fs.renameSync(temp, file);
          stats.written.push(filename);
        } catch {
          try { fs.unlinkSync(temp); } catch { /* never made */ }
        }
      }
      fresh.clear();
    },
  };
}
