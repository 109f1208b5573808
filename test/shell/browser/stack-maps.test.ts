import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { buildSync } from 'esbuild';
import { repoRoot } from '../../helpers/built';
import { atExit, tempDir } from '../../helpers/common';

// A bundle with its source map, as the main process is built, run by plain Node with and without
// mapped stacks: it holds them, reports where its stacks point, then lets a "Chromium" take the
// profile's lock (or the launch end) and reports again.
const work = tempDir(atExit, 'tavro-stack-maps-test-');
fs.writeFileSync(path.join(work, 'probe.ts'), `
import fs from 'node:fs';
import path from 'node:path';
import { holdStackMaps } from ${JSON.stringify(path.join(repoRoot, 'src/shell/browser/stack-maps'))};

const where = () => /probe\\.ts:\\d+/.test(new Error('probe').stack ?? '') ? 'mapped' : 'unmapped';
const [profile, how] = process.argv.slice(2) as [string, string];
const seen: string[] = [where()];
const resume = holdStackMaps(__filename, profile);
seen.push(where());
if (how === 'lock') fs.symlinkSync('host-1', path.join(profile, 'SingletonLock'));
else if (how === 'other') fs.writeFileSync(path.join(profile, 'Local State'), '{}');
else resume();
setTimeout(() => {
  seen.push(where());
  resume();
  seen.push(where());
  console.log(JSON.stringify(seen));
}, 200);
`);
buildSync({ entryPoints: [path.join(work, 'probe.ts')], outfile: path.join(work, 'probe.js'), bundle: true, platform: 'node', format: 'cjs', sourcemap: true, logLevel: 'warning' });

function probe(how: 'lock' | 'other' | 'end', flags: string[]): string[] {
  const profile = fs.mkdtempSync(path.join(work, 'profile-'));
  const r = spawnSync(process.execPath, [...flags, path.join(work, 'probe.js'), profile, how], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout) as string[];
}

test('mapped stacks are held from the launch until Chromium takes its profile\'s lock, or the launch ends', () => {
  const cases: Array<[string, 'lock' | 'other' | 'end', string[]]> = [
    ['the lock appears', 'lock', ['mapped', 'unmapped', 'mapped', 'mapped']],
    ['another file appears: still held until the launch ends', 'other', ['mapped', 'unmapped', 'unmapped', 'mapped']],
    ['the launch ends first', 'end', ['mapped', 'unmapped', 'mapped', 'mapped']],
  ];
  for (const [name, how, want] of cases) assert.deepEqual(probe(how, ['--enable-source-maps']), want, name);
});

test('without mapped stacks nothing is held', () => {
  assert.deepEqual(probe('other', []), ['unmapped', 'unmapped', 'unmapped', 'unmapped']);
});
