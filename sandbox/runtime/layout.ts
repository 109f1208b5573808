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
