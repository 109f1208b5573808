// Starts the client: in Electron when its binary is installed, otherwise in the browser host.
import { fileURLToPath } from 'node:url';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

const deployment = process.env.TAVRO_DEPLOYMENT || path.join(root, 'resources', 'deployment.json');
if (!fs.existsSync(deployment)) {
  console.error('No deployment is configured for this development tree.');
  console.error('Run `npm run sandbox` to start the client against local stand-ins of its servers,');
  console.error('or put a deployment file at resources/deployment.json (see docs/deployment.md).');
  process.exit(1);
}

const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: root });
if (built.status !== 0) process.exit(built.status ?? 1);

// the electron package records its downloaded binary in path.txt (absent when the download was skipped)
let electronBinary;
try {
  const pkgDir = path.dirname(require.resolve('electron/package.json'));
  const rel = fs.readFileSync(path.join(pkgDir, 'path.txt'), 'utf8').trim();
  const p = path.join(pkgDir, 'dist', rel);
  if (rel && fs.existsSync(p)) electronBinary = p;
} catch { /* not installed or no binary */ }

const child = electronBinary
  ? spawn(electronBinary, [root], { stdio: 'inherit', env: process.env })
  : (console.log('Electron binary not found: starting the client in the browser host (Chromium).'),
     spawn(process.execPath, ['--enable-source-maps', path.join(root, 'dist', 'browser-entry.js')], { stdio: 'inherit', env: process.env }));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
