// Builds the development stand-in of the mesh bridge: bundles sandbox/mesh-bridge to
// build/mesh-bridge.cjs and writes a launcher under the executable name the client looks for
// on this platform (tsbridge, tsbridge-darwin-arm64, tsbridge-darwin-amd64).
// Usage: node scripts/build-bridge.mjs [--out <folder>]   (default: <repo>/build)
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';

// a URL's pathname keeps %20 and the like: a checkout under "John Smith" would not be found
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outArg = process.argv.indexOf('--out');
const outDir = path.resolve(outArg > 0 && process.argv[outArg + 1] ? process.argv[outArg + 1] : path.join(root, 'build'));

export function launcherName(platform = process.platform, arch = process.arch) {
  if (platform === 'win32') return 'tsbridge.exe';
  if (platform === 'darwin') return arch === 'arm64' ? 'tsbridge-darwin-arm64' : 'tsbridge-darwin-amd64';
  return 'tsbridge';
}

// other builds may run at the same time (parallel tests): write everything by rename
function writeAtomic(file, data, mode) {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, data, { mode });
  fs.renameSync(tmp, file);
}

fs.mkdirSync(outDir, { recursive: true });
const result = await build({
  entryPoints: [path.join(root, 'sandbox', 'mesh-bridge', 'bin.ts')],
  bundle: true, platform: 'node', format: 'cjs', target: 'node20', write: false, logLevel: 'warning',
});
writeAtomic(path.join(outDir, 'mesh-bridge.cjs'), result.outputFiles[0].contents, 0o644);

if (process.platform === 'win32') {
  // a script cannot stand in for tsbridge.exe; run the bundle with node directly there
  console.warn('build-bridge: no launcher on Windows; run "node build\\mesh-bridge.cjs" by hand');
} else {
  // the node that built this is the one most likely to exist when the client starts the bridge
  const launcher = [
    '#!/bin/sh',
    '# Development stand-in of the mesh bridge (written by scripts/build-bridge.mjs).',
    `NODE="\${TSBRIDGE_NODE:-${process.execPath}}"`,
    '[ -x "$NODE" ] || NODE=node',
    'TSBRIDGE_STANDIN_ARGV0="$0" exec "$NODE" "$(dirname "$0")/mesh-bridge.cjs" "$@"',
    '',
  ].join('\n');
  writeAtomic(path.join(outDir, launcherName()), launcher, 0o755);
}
