// Bundles the main process and the page bridge scripts (CommonJS) and the pages (browser) into dist/.
// --brand=<id> selects the active brand at build time (writes src/brands/active.generated.ts).
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { lazyExternals } from './lazy-externals.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const brandArg = process.argv.find((a) => a.startsWith('--brand='));
/**
 * The flag wins over TAVRO_BRAND: `--brand=acme` is cut after the equals sign and gives `acme`,
 * whatever the environment says.
 */
const brand = brandArg ? brandArg.slice('--brand='.length) : process.env.TAVRO_BRAND || '';

const activeFile = path.join(root, 'src', 'brands', 'active.generated.ts');
/**
 * JSON.stringify quotes and escapes the id, so a quote or backslash in it still yields a valid
 * string literal.
 */
const activeText = `// Written by scripts/build.mjs; the active brand of this build.\nexport const ACTIVE_BRAND_ID: string = ${JSON.stringify(brand)};\n`;
// An unchanged brand leaves the file and its modification time alone, so a repeated build does not
// wake watchers. It has to be written before the bundling below, which may read it as source.
if (!fs.existsSync(activeFile) || fs.readFileSync(activeFile, 'utf8') !== activeText) fs.writeFileSync(activeFile, activeText);

if (process.argv.includes('--only-brand')) process.exit(0);

fs.mkdirSync(dist, { recursive: true });

const exists = (p) => fs.existsSync(path.join(root, p));
/**
 * These stay as plain `require` calls in the main bundle and are resolved at run time, so they
 * must be installed wherever dist/ runs.
 */
const external = ['electron', 'electron-updater', 'playwright-core', 'ssh2', 'cpu-features', 'oidc-provider'];

// externals the main process needs only once it uses them load then, not with the bundle (ssh2:
// ≈20 ms of every start-up otherwise)
const lazy = lazyExternals(['ssh2']);

// the two entries start the same main process (src/main.ts) on Electron or on the browser host;
// the browser host's first file is a small loader (its code cache) that then loads its bundle
const mainEntries = exists('src/main.ts')
  ? { 'electron-entry': 'src/shell/electron/entry.ts', 'browser-main': 'src/shell/browser/entry.ts' }
  : {};
const mainBuilds = Object.entries(mainEntries).filter(([, e]) => exists(e));
if (mainBuilds.length) {
  await build({
    entryPoints: Object.fromEntries(mainBuilds.map(([name, e]) => [name, path.join(root, e)])),
    outdir: dist, bundle: true, platform: 'node', format: 'cjs', target: 'node20', sourcemap: true,
    external, plugins: [lazy], logLevel: 'warning',
  });
}
if (exists('src/shell/browser/boot.ts')) {
  await build({
    entryPoints: { 'browser-entry': path.join(root, 'src/shell/browser/boot.ts') }, outdir: dist, bundle: true,
    platform: 'node', format: 'cjs', target: 'node20', logLevel: 'warning',
  });
  // the map of the bundle this file was before it became the loader
  fs.rmSync(path.join(dist, 'browser-entry.js.map'), { force: true });
}

// the download writer's worker thread, started from a file beside the main bundle
if (exists('src/lib/transfer/digest-worker.ts')) {
  await build({
    entryPoints: { 'digest-worker': path.join(root, 'src/lib/transfer/digest-worker.ts') }, outdir: dist, bundle: true,
    platform: 'node', format: 'cjs', target: 'node20', logLevel: 'warning',
  });
}

const preloadDir = path.join(root, 'src', 'shell', 'electron', 'preload');
if (fs.existsSync(preloadDir)) {
  // Only .ts files directly in the folder count, and each becomes a bundle of its own; subfolders
  // are not searched.
  const entries = fs.readdirSync(preloadDir).filter((f) => f.endsWith('.ts')).map((f) => path.join(preloadDir, f));
  await build({
    entryPoints: entries, outdir: path.join(dist, 'preload'), bundle: true, platform: 'node', format: 'cjs',
    target: 'chrome120', external: ['electron'], logLevel: 'warning',
  });
}

// browser-host init script (installs the page bridges in Chromium frames)
if (exists('src/shell/browser/page-init.ts')) {
  await build({
    entryPoints: { 'browser-init': path.join(root, 'src/shell/browser/page-init.ts') }, outdir: path.join(dist, 'preload'),
    bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning',
  });
}

// pages: every src/ui/<page>/entry.ts (and src/ui/*.ts entries) become dist/ui/<name>.js
const uiDir = path.join(root, 'src', 'ui');
const uiEntries = {};
if (fs.existsSync(uiDir)) {
  for (const e of fs.readdirSync(uiDir, { withFileTypes: true })) {
    // Keys become output names: a folder `login` with an entry.ts and a file `login.entry.ts` both
    // claim `login`, and the one read later replaces the other.
    if (e.isDirectory() && fs.existsSync(path.join(uiDir, e.name, 'entry.ts'))) uiEntries[e.name] = path.join(uiDir, e.name, 'entry.ts');
    if (e.isFile() && e.name.endsWith('.entry.ts')) uiEntries[e.name.replace(/\.entry\.ts$/, '')] = path.join(uiDir, e.name);
  }
}
if (Object.keys(uiEntries).length) {
  await build({
    entryPoints: uiEntries, outdir: path.join(dist, 'ui'), bundle: true, platform: 'browser', format: 'iife',
    target: 'chrome120', sourcemap: true, logLevel: 'warning', loader: { '.css': 'css' },
  });
}

// the mesh bridge stand-in where a development tree looks for the bridge executable (build/)
if (exists('scripts/build-bridge.mjs')) {
  const { spawnSync } = await import('node:child_process');
  // Runs in a child process because that script does its work on load and reads its own arguments;
  // with no `--out` it writes to build/.
  const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-bridge.mjs')], { stdio: 'inherit', cwd: root });
  // The status is null when the child was killed by a signal or never started, which also has to
  // fail the build.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// static page files: html, css, images
function copyStatic(from, to) {
  if (!fs.existsSync(from)) return;
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, e.name);
    const dst = path.join(to, e.name);
    if (e.isDirectory()) copyStatic(src, dst);
    else if (/\.(html|css|png|svg|ico|json|woff2?)$/.test(e.name)) {
      // Made only once a file matches, so folders holding nothing but sources leave no empty
      // folder in dist/.
      fs.mkdirSync(to, { recursive: true });
      fs.copyFileSync(src, dst);
    }
  }
}
copyStatic(uiDir, path.join(dist, 'ui'));
const xtermCss = path.join(root, 'node_modules', '@xterm', 'xterm', 'css', 'xterm.css');
// The comma puts both calls under the `if`; the folder may not exist yet when there were no pages
// to bundle or copy.
if (fs.existsSync(xtermCss)) fs.mkdirSync(path.join(dist, 'ui'), { recursive: true }), fs.copyFileSync(xtermCss, path.join(dist, 'ui', 'xterm.css'));
