import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import { repoRoot } from '../helpers/built';
import { tempDir } from '../helpers/common';

// The build's plugin, on a bundle that imports ssh2 the ways the client does (a named class, a
// named namespace, the default and the whole namespace), run by plain Node.
test('a lazy external loads on the first read of one of its exports, and then works as imported', async (t) => {
  const { lazyExternals } = await import(path.join(repoRoot, 'scripts', 'lazy-externals.mjs')) as { lazyExternals(names: string[]): import('esbuild').Plugin };
  const dir = tempDir(t, 'tavro-lazy-externals-');
  fs.writeFileSync(path.join(dir, 'entry.ts'), `
import ssh2Default, * as ssh2All from 'ssh2';
import { Client, utils } from 'ssh2';
const loaded = () => Object.keys(require.cache).some((f) => f.includes('/node_modules/ssh2/'));
const seen: Record<string, unknown> = { atStart: loaded() };
const key = utils.generateKeyPairSync('ed25519');
seen.afterUse = loaded();
seen.key = key.private.startsWith('-----BEGIN OPENSSH PRIVATE KEY-----');
seen.client = new Client() instanceof require('ssh2').Client;
seen.same = ssh2Default.utils === require('ssh2').utils && ssh2All.Client === require('ssh2').Client;
seen.names = Object.keys(ssh2Default).sort().join(',') === Object.keys(require('ssh2')).sort().join(',');
console.log(JSON.stringify(seen));
`);
  const out = path.join(dir, 'bundle.js');
  await build({
    entryPoints: [path.join(dir, 'entry.ts')], outfile: out, bundle: true, platform: 'node', format: 'cjs', target: 'node20',
    external: ['ssh2'], plugins: [lazyExternals(['ssh2'])], logLevel: 'warning',
  });
  // the bundle's require finds the real package in the repository's node_modules
  const r = spawnSync(process.execPath, [out], { encoding: 'utf8', env: { ...process.env, NODE_PATH: path.join(repoRoot, 'node_modules') } });
  assert.equal(r.status, 0, r.stderr);
  assert.deepEqual(JSON.parse(r.stdout), { atStart: false, afterUse: true, key: true, client: true, same: true, names: true });
});
