/*
 * Tests the code cache from outside: every run is a fresh Node process that installs the cache,
 * loads one generated module and prints what the module saw, a stack trace and the cache's
 * counters as JSON. Nothing passes between runs except the files on disk, meaning the module and
 * its cache folder. A test therefore runs once to fill a folder, changes the module, the entry or
 * the permissions, and runs again to see whether the entry was used, replaced or left alone. Each
 * test has its own cache folder, so they do not depend on one another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { buildSync } from 'esbuild';
import { repoRoot } from '../../helpers/built';
import { atExit, tempDir } from '../../helpers/common';

// The cache runs in child processes of plain Node (it hooks the process's CommonJS loader), built
// from its source as the main bundle's loader is.
const work = tempDir(atExit, 'tavro-code-cache-test-');
// Built once while this file loads, because every run needs it; the runner requires the result
// from the same folder.
buildSync({
  entryPoints: { 'code-cache': path.join(repoRoot, 'src/shell/browser/code-cache.ts') },
  outdir: work, bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'warning',
});
// The cache is installed before the target is required, as only files loaded afterwards can pass
// through it. `flush` comes before the counters are printed, so that `written` is complete. The
// JSON is parsed from the whole of stdout, so a target must print nothing itself.
fs.writeFileSync(path.join(work, 'runner.js'), `
const { installCodeCache } = require('./code-cache.js');
const [dir, target] = process.argv.slice(2);
const cache = installCodeCache({ dir, minBytes: 4096 });
const mod = require(target);
let stack = '';
try { mod.fail(); } catch (err) { stack = err.stack; }
cache.flush();
Promise.resolve(mod.imported?.()).then((imported) => {
  console.log(JSON.stringify({ described: { ...mod.describe(), ...(imported ? { imported } : {}) }, stack, stats: cache.stats }));
});
`);

interface Run { described: { value: string; file: string; dir: string; sibling: number; resolved: string; main: boolean; imported?: string }; stack: string; stats: { hits: string[]; misses: string[]; written: string[] } }

/**
 * `flags` stand before the script path, where Node takes them as its own options and not as
 * arguments of the runner.
 */
function run(cacheDir: string, target: string, flags: string[] = []): Run {
  const r = spawnSync(process.execPath, [...flags, path.join(work, 'runner.js'), cacheDir, target], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout) as Run;
}

/** A module big enough to be cached, with a sibling it requires; `value` is what it answers. */
function moduleDir(value: string, importing = false): { dir: string; file: string } {
  // A fresh folder for each call gives each module its own path, even when two tests use the same
  // value.
  const dir = fs.mkdtempSync(path.join(work, 'mod-'));
  fs.writeFileSync(path.join(dir, 'sibling.js'), 'exports.x = 41 + 1;\n');
  // Each line has at least 36 characters, so 200 of them make over 7,200 bytes, above the runner's
  // `minBytes` of 4096. The sibling stays far below it.
  const filler = Array.from({ length: 200 }, (_, i) => `function f${i}(a) { return a * ${i} + ${i}; }`).join('\n');
  const file = path.join(dir, 'big.js');
  // `describe` and `resolved` go through `__filename`, `__dirname`, `require`, `require.resolve`,
  // `require.main` and `module`, so code compiled from an entry must receive the same module
  // variables as code loaded by Node.
  fs.writeFileSync(file, `'use strict';
${filler}
module.exports = {
  describe: () => ({ value: ${JSON.stringify(value)}, file: __filename, dir: __dirname, sibling: require('./sibling').x,
    resolved: require.resolve('./sibling'), main: require.main !== module && require.main === process.mainModule }),
  fail: () => { throw new Error('failed on purpose'); },
  ${importing ? "imported: () => import('node:os').then((os) => typeof os.tmpdir)," : ''}
};
`);
  return { dir, file };
}

function expectModule(r: Run, m: { dir: string; file: string }, value: string, imported?: string): void {
  // The comparison is strict about keys: `imported` has to be absent unless the caller expects it.
  // `main` is true because the runner, not this module, is the process's main script.
  assert.deepEqual(r.described, { value, file: m.file, dir: m.dir, sibling: 42, resolved: path.join(m.dir, 'sibling.js'), main: true, ...(imported ? { imported } : {}) });
}

test('a big file compiles afresh once, its entry is written privately, and later runs compile from it', () => {
  const cacheDir = path.join(work, 'cache-fresh');
  const m = moduleDir('one');
  const first = run(cacheDir, m.file);
  expectModule(first, m, 'one');
  // A miss means compiled from source, and `written` shows that an entry was stored for next time;
  // the second run has to be a pure hit that writes nothing.
  assert.deepEqual(first.stats, { hits: [], misses: [m.file], written: [m.file] });
  const second = run(cacheDir, m.file);
  expectModule(second, m, 'one');
  assert.deepEqual(second.stats, { hits: [m.file], misses: [], written: [] });
  // the sibling is too small to be worth an entry
  const entries = fs.readdirSync(cacheDir);
  assert.equal(entries.length, 1);
  if (process.platform !== 'win32') {
    // The mask drops the file type bits and leaves the permissions: 0o700 and 0o600 give access to
    // the owner alone.
    assert.equal(fs.statSync(cacheDir).mode & 0o777, 0o700);
    assert.equal(fs.statSync(path.join(cacheDir, entries[0]!)).mode & 0o777, 0o600);
  }
  // stack traces still name the file and its line
  assert.match(second.stack, new RegExp(`${m.file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}:\\d+:\\d+`));
});

test('a file that may import() is left to Node, which keeps its imports working', () => {
  const cacheDir = path.join(work, 'cache-importing');
  const m = moduleDir('importing', true);
  // Two passes, because an entry wrongly stored by the first would only show up as a hit in the
  // second. The file is not counted as a miss either.
  for (let i = 0; i < 2; i++) {
    const r = run(cacheDir, m.file);
    expectModule(r, m, 'importing', 'function');
    assert.deepEqual(r.stats, { hits: [], misses: [], written: [] });
  }
});

test('a changed file never runs the code of its old entry', () => {
  const cacheDir = path.join(work, 'cache-changed');
  const m = moduleDir('old');
  run(cacheDir, m.file);
  // same size, another time: only the time tells them apart
  fs.writeFileSync(m.file, fs.readFileSync(m.file, 'utf8').replace('"old"', '"new"'));
  // Set explicitly, since a rewrite soon after the first could keep the same time on a file system
  // with coarse timestamps. `old` and `new` have equal length, so the size gives no hint.
  const later = new Date(Date.now() + 5000);
  fs.utimesSync(m.file, later, later);
  const r = run(cacheDir, m.file);
  expectModule(r, m, 'new');
  assert.deepEqual(r.stats, { hits: [], misses: [m.file], written: [m.file] });
  // The replacement has to be usable too: the next run hits it.
  assert.deepEqual(run(cacheDir, m.file).stats.hits, [m.file]);
});

test('a damaged entry is ignored and replaced', async (t) => {
  // Each function takes the bytes of a good entry and returns the damaged ones. XOR with 0xff
  // changes the byte whatever its value, so that case is never a no-op.
  const damage: Array<[string, (b: Buffer) => Buffer]> = [
    ['cut short', (b) => b.subarray(0, Math.floor(b.length / 2))],
    ['one byte of its code changed', (b) => { const c = Buffer.from(b); c[c.length - 10]! ^= 0xff; return c; }],
    ['a header of another format', (b) => { const c = Buffer.from(b); c[0] = 0x58; return c; }],
    ['empty', () => Buffer.alloc(0)],
  ];
  for (const [name, harm] of damage) {
    await t.test(name, () => {
      const cacheDir = path.join(work, `cache-damaged-${name.replace(/\W/g, '_')}`);
      const m = moduleDir('whole');
      run(cacheDir, m.file);
      // The folder holds a single entry, as the sibling is too small for one, so the first name is
      // the entry of `big.js`.
      const entry = path.join(cacheDir, fs.readdirSync(cacheDir)[0]!);
      fs.writeFileSync(entry, harm(fs.readFileSync(entry)));
      const r = run(cacheDir, m.file);
      expectModule(r, m, 'whole');
      // Damage counts as an ordinary miss: the module still answers correctly, the process exits
      // with 0, and a new entry takes the place of the bad one.
      assert.deepEqual(r.stats, { hits: [], misses: [m.file], written: [m.file] });
      assert.deepEqual(run(cacheDir, m.file).stats.hits, [m.file]);
    });
  }
});

test('a folder others may write to is neither read nor written', { skip: process.platform === 'win32' }, () => {
  const cacheDir = path.join(work, 'cache-shared');
  const m = moduleDir('mine');
  run(cacheDir, m.file);
  // The bytes are kept, not just the names, so an entry rewritten under its old name would be
  // noticed at the end.
  const before = fs.readdirSync(cacheDir).map((n) => fs.readFileSync(path.join(cacheDir, n)));
  // The first run left a valid entry, so only the folder's mode can explain the miss that follows.
  // `chmod` is not subject to the umask, so others really do get write access.
  fs.chmodSync(cacheDir, 0o777);
  const r = run(cacheDir, m.file);
  expectModule(r, m, 'mine');
  assert.deepEqual(r.stats, { hits: [], misses: [m.file], written: [] });
  assert.deepEqual(fs.readdirSync(cacheDir).map((n) => fs.readFileSync(path.join(cacheDir, n))), before);
});

test('with mapped stacks on, a file compiled from its entry still has its stacks mapped', () => {
  const src = path.join(work, 'mapped-src');
  fs.mkdirSync(src);
  const filler = Array.from({ length: 200 }, (_, i) => `export function f${i}(a: number): number { return a * ${i} + ${i}; }`).join('\n');
  fs.writeFileSync(path.join(src, 'sibling.ts'), 'export const x = 42;\n');
  fs.writeFileSync(path.join(src, 'mapped.ts'), `${filler}
import { x } from './sibling';
export function describe() { return { value: 'mapped', file: __filename, dir: __dirname, sibling: x, resolved: '', main: true }; }
export function fail(): never {
  throw new Error('failed on purpose');
}
`);
  const out = path.join(work, 'mapped-out');
  // The output is named `big.js`, with its map beside it. The sibling is bundled in, so the module
  // requires nothing at run time.
  buildSync({ entryPoints: { big: path.join(src, 'mapped.ts') }, outdir: out, bundle: true, platform: 'node', format: 'cjs', sourcemap: true, logLevel: 'warning' });
  const file = path.join(out, 'big.js');
  const cacheDir = path.join(work, 'cache-mapped');
  const first = run(cacheDir, file, ['--enable-source-maps']);
  assert.deepEqual(first.stats, { hits: [], misses: [file], written: [file] });
  const later = run(cacheDir, file, ['--enable-source-maps']);
  assert.deepEqual(later.stats.hits, [file]);
  // The first run compiled from source and the later one from the entry; both stacks have to name
  // the TypeScript file, so the cached path must not lose the link to the map.
  for (const r of [first, later]) {
    assert.match(r.stack, /mapped\.ts:2\d\d:\d+/);
    assert.equal(r.described.value, 'mapped');
  }
  // without mapped stacks the stack names the bundle
  assert.match(run(cacheDir, file).stack, /big\.js:\d+:\d+/);
});
