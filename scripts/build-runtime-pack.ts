// Builds a runtime pack: runtime-<platform>-<arch>-<version>.tar.zst of a runtime root (by default
// the stand-in runtime of sandbox/runtime/) and the client's runtime-pack.json manifest with its
// size and SHA-256.
//
//   node --import tsx scripts/build-runtime-pack.ts [--out build/runtime-pack] [--version 0.1.0-standin]
//     [--url-base http://127.0.0.1:8080] [--manifest <file>] [--source <runtime root>] [--pad-mb <n>]
//     [--platform linux --arch x64] [--unpack-to <dir>]
//
// --unpack-to lays the stand-in out as a runtime root instead (e.g. `runtime` beside the app folder
// for a development build, which never downloads).
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import { buildRuntimeLayout } from '../sandbox/runtime/layout';
import { STANDIN_VERSION } from '../sandbox/runtime/common';
import type { RuntimePackManifest } from '../src/runtime/manifest';

/** The manifest this script writes is the one the client reads. */
export type RuntimePackManifestFile = RuntimePackManifest;

export interface BuildPackOptions {
  outDir: string;
  version?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  urlBase?: string;
  name?: string;
  /** Pack this runtime root instead of laying out the stand-in. */
  sourceDir?: string;
  /** Stand-in only: leave an executable out. */
  omit?: Array<'web' | 'vesk'>;
  /** Stand-in only: random filler to reach a size. */
  padBytes?: number;
  /** Stand-in only: the spread of files a real runtime carries (see the layout's `assets`). */
  assets?: boolean;
  /** Where the manifest goes; default `runtime-pack.json` in outDir. */
  manifestFile?: string;
}

export interface BuiltPack {
  archive: string;
  manifest: RuntimePackManifestFile;
  manifestFile: string;
}

export function packFileName(platform: string, arch: string, version: string): string {
  return `runtime-${platform}-${arch}-${version}.tar.zst`;
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => { err += c.toString(); });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exit ${code}: ${err.trim()}`))));
  });
}

async function sha256(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function writeJsonAtomic(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(value, null, 2) + '\n');
  fs.renameSync(tmp, file);
}

export async function buildRuntimePack(opts: BuildPackOptions): Promise<BuiltPack> {
  const platform = opts.platform ?? process.platform;
  const arch = opts.arch ?? process.arch;
  const version = opts.version ?? STANDIN_VERSION;
  const outDir = path.resolve(opts.outDir);
  fs.mkdirSync(outDir, { recursive: true });
  const file = packFileName(platform, arch, version);
  const archive = path.join(outDir, file);
  const stage = path.join(outDir, `.stage-${process.pid}-${crypto.randomBytes(4).toString('hex')}`);
  const tmpArchive = `${archive}.${process.pid}.tmp`;
  try {
    let source = opts.sourceDir ? path.resolve(opts.sourceDir) : stage;
    if (!opts.sourceDir) {
      await buildRuntimeLayout({ dir: stage, platform, arch, ...(opts.omit ? { omit: opts.omit } : {}), ...(opts.padBytes ? { padBytes: opts.padBytes } : {}), ...(opts.assets ? { assets: true } : {}) });
    }
    source = path.resolve(source);
    const entries = fs.readdirSync(source).sort();
    // entries are relative to the runtime root; the client's tar recognises zstd by itself
    await run('tar', ['--zstd', '-cf', tmpArchive, '-C', source, ...entries]);
    fs.renameSync(tmpArchive, archive);
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
    fs.rmSync(tmpArchive, { force: true });
  }
  const manifest: RuntimePackManifestFile = {
    version,
    platform,
    arch,
    file,
    name: opts.name ?? (opts.sourceDir ? `runtime ${version}` : 'veskweb stand-in runtime'),
    size: fs.statSync(archive).size,
    sha256: await sha256(archive),
    urlBase: opts.urlBase ?? 'https://download.example.com/runtime',
  };
  const manifestFile = opts.manifestFile ?? path.join(outDir, 'runtime-pack.json');
  writeJsonAtomic(manifestFile, manifest);
  return { archive, manifest, manifestFile };
}

function argValue(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const platform = argValue(argv, '--platform') as NodeJS.Platform | undefined;
  const arch = argValue(argv, '--arch');
  const unpackTo = argValue(argv, '--unpack-to');
  if (unpackTo) {
    const layout = await buildRuntimeLayout({ dir: unpackTo, ...(platform ? { platform } : {}), ...(arch ? { arch } : {}) });
    console.log(`runtime root laid out at ${layout.root}`);
    return;
  }
  const padMb = Number(argValue(argv, '--pad-mb') ?? 0);
  const built = await buildRuntimePack({
    outDir: argValue(argv, '--out') ?? path.join(__dirname, '..', 'build', 'runtime-pack'),
    ...(argValue(argv, '--version') ? { version: argValue(argv, '--version')! } : {}),
    ...(platform ? { platform } : {}),
    ...(arch ? { arch } : {}),
    ...(argValue(argv, '--url-base') ? { urlBase: argValue(argv, '--url-base')! } : {}),
    ...(argValue(argv, '--source') ? { sourceDir: argValue(argv, '--source')! } : {}),
    ...(argValue(argv, '--manifest') ? { manifestFile: argValue(argv, '--manifest')! } : {}),
    ...(padMb > 0 ? { padBytes: Math.round(padMb * 1024 * 1024) } : {}),
  });
  console.log(`pack ${built.archive} (${built.manifest.size} bytes, sha256 ${built.manifest.sha256})`);
  console.log(`manifest ${built.manifestFile}`);
}

if (require.main === module) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
