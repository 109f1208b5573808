import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { build } from 'esbuild';
import { runtimeBinaryPaths, launcherScriptPath } from '../../src/runtime/contract';

/**
 * Lays out the stand-in runtime as a runtime root for one platform and processor: small shell
 * launchers at the contract's executable paths that exec `node` on the stand-in bundled by
 * esbuild into the root, so the root depends on nothing in this repository.
 */

export interface LayoutOptions {
  /** Folder to fill (created; must be empty or absent). */
  dir: string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Leave out an executable (a broken pack for tests). */
  omit?: Array<'web' | 'vesk'>;
  /** `launcher-script`: the older form, only `veskweb/bin/vesk-web` run by a script runtime. */
  form?: 'executables' | 'launcher-script';
  /** Adds a file of this many random bytes (to make packs of a given size). */
  padBytes?: number;
  /**
   * Adds what a real runtime carries beside its executables: a few large binaries, some mid-sized
   * bundles and many small scripts and data files (about 40 MB, 30 MB packed), so a download,
   * its progress and an extraction take the time and shape they take for users.
   */
  assets?: boolean;
}

export interface Layout { root: string; web: string; vesk: string }

const here = __dirname;

async function bundle(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [path.join(here, entry)], bundle: true, platform: 'node', format: 'cjs', target: 'node18',
    write: false, logLevel: 'warning', legalComments: 'none',
  });
  return out.outputFiles[0]!.text;
}

function launcher(script: string): string {
  return [
    '#!/bin/sh',
    '# Stand-in launcher: runs the bundled script beside it with the system node.',
    'here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)',
    `exec node "$here/lib/${script}" "$@"`,
    '',
  ].join('\n');
}

function writeExecutable(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode: 0o755 });
}

function writeFiller(file: string, bytes: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  try {
    const chunk = 4 * 1024 * 1024;
    for (let left = bytes; left > 0; left -= chunk) fs.writeSync(fd, crypto.randomBytes(Math.min(chunk, left)));
  } finally {
    fs.closeSync(fd);
  }
}

/** A small deterministic generator, so the spread of sizes is the same at every build. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = Math.imul(s ^ (s >>> 15), 1 | s);
    x ^= x + Math.imul(x ^ (x >>> 7), 61 | x);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = ['const', 'return', 'function', 'export', 'import', 'module', 'value', 'length', 'options', 'result', 'session', 'render'];

/** Text that compresses like source code does. */
function sourceLike(bytes: number, rnd: () => number): string {
  const parts: string[] = [];
  let n = 0;
  while (n < bytes) {
    const line = `${WORDS[Math.floor(rnd() * WORDS.length)]} ${WORDS[Math.floor(rnd() * WORDS.length)]}_${Math.floor(rnd() * 1e6)} = ${Math.floor(rnd() * 1e9)};\n`;
    parts.push(line);
    n += line.length;
  }
  return parts.join('').slice(0, bytes);
}

function writeAssets(root: string): void {
  const rnd = seeded(20240601);
  const put = (rel: string, data: string | Buffer) => {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
  };
  // large native parts: incompressible, like shared libraries and models
  for (const [name, mb] of [['libvesk-core.so', 12], ['engine.bin', 8], ['icu-data.dat', 6]] as const) {
    put(path.join('veskweb', 'lib', name), crypto.randomBytes(mb * 1024 * 1024));
  }
  // mid-sized bundles, partly compressible
  for (let i = 0; i < 24; i++) {
    const size = Math.round(150 * 1024 + rnd() * 850 * 1024);
    put(path.join('veskweb', 'assets', `chunk-${i.toString(16).padStart(4, '0')}.js`), sourceLike(size, rnd));
  }
  for (let i = 0; i < 12; i++) put(path.join('veskweb', 'assets', 'img', `figure-${i}.webp`), crypto.randomBytes(Math.round(20 * 1024 + rnd() * 180 * 1024)));
  // many small modules: sizes spread from a few hundred bytes to some tens of KB
  for (let i = 0; i < 1800; i++) {
    const size = Math.round(Math.exp(5.5 + rnd() * 5));
    put(path.join('veskweb', 'node_modules', `pkg-${i % 120}`, `file-${i}.js`), sourceLike(size, rnd));
  }
}

export async function buildRuntimeLayout(opts: LayoutOptions): Promise<Layout> {
  const platform = opts.platform ?? process.platform;
  const arch = opts.arch ?? process.arch;
  if (platform === 'win32') throw new Error('the stand-in runtime has no Windows executables');
  const root = path.resolve(opts.dir);
  fs.mkdirSync(root, { recursive: true });
  const bins = runtimeBinaryPaths(root, platform, arch);
  const omit = new Set(opts.omit ?? []);
  const [webJs, veskJs] = await Promise.all([bundle('veskweb.ts'), bundle('vesk.ts')]);
  if (!omit.has('web')) {
    if (opts.form === 'launcher-script') {
      writeExecutable(launcherScriptPath(root, platform), `#!/usr/bin/env node\n${webJs}`);
    } else {
      writeExecutable(path.join(path.dirname(bins.web), 'lib', 'veskweb.js'), webJs);
      writeExecutable(bins.web, launcher('veskweb.js'));
    }
  }
  if (!omit.has('vesk')) {
    writeExecutable(path.join(path.dirname(bins.vesk), 'lib', 'vesk.js'), veskJs);
    writeExecutable(bins.vesk, launcher('vesk.js'));
  }
  fs.writeFileSync(path.join(root, 'README.txt'), 'Stand-in of the local agent runtime, for development and tests.\n');
  if (opts.padBytes && opts.padBytes > 0) writeFiller(path.join(root, 'veskweb', 'assets', 'filler.bin'), opts.padBytes);
  if (opts.assets) writeAssets(root);
  return { root, ...bins };
}

/** Newest modification time of the stand-in's sources, to tell a stale pack. */
export function sourcesMtime(): number {
  let newest = 0;
  for (const f of fs.readdirSync(here)) {
    if (!f.endsWith('.ts')) continue;
    newest = Math.max(newest, fs.statSync(path.join(here, f)).mtimeMs);
  }
  return newest;
}
