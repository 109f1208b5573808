import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

export const repoRoot = path.resolve(__dirname, '..', '..');

/** Makes sure dist/ exists (npm test builds first; a single test file run may not have). */
export function ensureBuilt(): void {
  if (fs.existsSync(path.join(repoRoot, 'dist', 'preload', 'browser-init.js'))) return;
  const r = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: repoRoot });
  if (r.status !== 0) throw new Error('build failed');
}
