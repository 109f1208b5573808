import fs from 'node:fs';
import path from 'node:path';
import type { StandInStarter } from '../types';
import { buildRuntimePack, packFileName, type RuntimePackManifestFile } from '../../scripts/build-runtime-pack';
import { sourcesMtime } from '../runtime/layout';
import { STANDIN_VERSION } from '../runtime/common';
import { startPackServer, type PackServer } from './server';
import { runStandalone } from '../lib/standalone';
import { processExists } from '../../src/lib/process-tree';

export { startPackServer, type PackServer, type PackFault, type PackRequest } from './server';

/**
 * Runtime pack server stand-in: serves the stand-in runtime pack for the running platform
 * (built into build/runtime-pack/ when missing or older than the stand-in's sources) and writes
 * the client's `runtime-pack.json` beside the sandbox's deployment file.
 */

const repoRoot = path.resolve(__dirname, '..', '..');
export const defaultPackDir = path.join(repoRoot, 'build', 'runtime-pack');

function readManifest(file: string): RuntimePackManifestFile | undefined {
  try { return JSON.parse(fs.readFileSync(file, 'utf8')) as RuntimePackManifestFile; } catch { return undefined; }
}

/**
 * Runs `fn` while holding `dir`'s build lock. Suites and sandboxes started at once share one pack
 * folder: two builds make archives of different bytes, and a client whose manifest names the one
 * would download the other and never verify it. A lock left by a dead process is taken over.
 */
async function withBuildLock<T>(dir: string, fn: () => Promise<T>, limitMs = 300_000): Promise<T> {
  fs.mkdirSync(dir, { recursive: true });
  const lock = path.join(dir, '.build.lock');
  const end = Date.now() + limitMs;
  for (;;) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      let holder = 0;
      try { holder = Number(fs.readFileSync(lock, 'utf8')) || 0; } catch { /* just released */ }
      if (holder && !processExists(holder)) { fs.rmSync(lock, { force: true }); continue; }
      if (Date.now() > end) throw new Error(`runtime pack build lock held too long: ${lock}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try { return await fn(); } finally { fs.rmSync(lock, { force: true }); }
}

/** The stand-in pack in `dir`, built when missing or stale. */
export function ensureStandInPack(dir = defaultPackDir): Promise<{ archive: string; manifest: RuntimePackManifestFile }> {
  return withBuildLock(dir, () => ensureUnlocked(dir));
}

async function ensureUnlocked(dir: string): Promise<{ archive: string; manifest: RuntimePackManifestFile }> {
  const archive = path.join(dir, packFileName(process.platform, process.arch, STANDIN_VERSION));
  const manifestFile = path.join(dir, 'runtime-pack.json');
  const manifest = readManifest(manifestFile);
  try {
    const st = fs.statSync(archive);
    if (manifest && manifest.size === st.size && manifest.file === path.basename(archive) && st.mtimeMs >= sourcesMtime()) return { archive, manifest };
  } catch { /* build it */ }
  // the pack a user downloads: tens of MB in a realistic spread of files
  const built = await buildRuntimePack({ outDir: dir, assets: true });
  return { archive: built.archive, manifest: built.manifest };
}

export const start: StandInStarter = async (ctx) => {
  const { manifest } = await ensureStandInPack();
  const server: PackServer = await startPackServer({ dir: defaultPackDir, log: ctx.log });
  const clientManifest = { ...manifest, urlBase: server.url };
  const manifestFile = path.join(ctx.dir, 'runtime-pack.json');
  fs.mkdirSync(ctx.dir, { recursive: true });
  fs.writeFileSync(manifestFile, JSON.stringify(clientManifest, null, 2) + '\n');
  return {
    name: 'pack-server',
    env: { ORVANE_RUNTIME_BASE: server.url },
    deployment: { runtimePackBase: server.url },
    info: { url: server.url, server, manifest: clientManifest, manifestFile },
    stop: () => server.stop(),
  };
};

if (require.main === module) {
  runStandalone(async () => {
    const dir = process.env.PACK_DIR ? path.resolve(process.env.PACK_DIR) : defaultPackDir;
    if (!process.env.PACK_DIR) await ensureStandInPack(dir);
    const server = await startPackServer({ dir, port: Number(process.env.PORT) || 0, log: (...a) => console.log('[pack-server]', ...a) });
    console.log(`[pack-server] ORVANE_RUNTIME_BASE=${server.url}`);
    return server;
  });
}
