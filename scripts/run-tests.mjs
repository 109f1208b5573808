// Runs every test file under test/ with node's test runner (tsx for TypeScript).
// Usage: npm test [-- <path-filter>...]
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';

const TYPECHECKS = [
  ['main process', 'tsconfig.main.json'], ['pages', 'tsconfig.pages.json'], ['browser host', 'src/shell/browser/tsconfig.json'],
  ['electron', 'src/shell/electron/tsconfig.json'], ['tests', 'tsconfig.json'],
];
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const filters = process.argv.slice(2);

function walk(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'fixtures' ? [] : walk(p);
    return e.name.endsWith('.test.ts') ? [p] : [];
  });
}

let files = walk(path.join(root, 'test')).sort();
if (filters.length) files = files.filter((f) => filters.some((x) => f.includes(x)));
if (!files.length) {
  console.error('no test files found');
  process.exit(1);
}

// pages and bridge scripts must be built for the end-to-end tests
const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: root });
if (build.status !== 0) process.exit(build.status ?? 1);

// the Electron adapter is only checked by its types, and the import rules by lint: both gate the run
if (!filters.length) {
  for (const [name, cmd, args] of [
    // the main process without the DOM, the pages without Node, each adapter, and the tests
    ...TYPECHECKS.map(([name, config]) => [`typecheck (${name})`, 'npx', ['--no-install', 'tsc', '-p', config, '--noEmit']]),
    ['lint', 'npx', ['--no-install', 'eslint', 'src', 'test', 'sandbox', 'scripts']],
  ]) {
    const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root });
    if (r.status !== 0) {
      console.error(`${name} failed`);
      process.exit(r.status ?? 1);
    }
  }
}

// the suite gets a temp folder of its own (TMPDIR, which os.tmpdir() and Chromium follow): whatever
// a test leaves there — folders, browser profiles — fails the run, and is removed either way
const tempRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-tests-'));
// tsx keeps its transform cache in the temp folder, and the client's main process its code cache:
// the suite's own root links to the usual ones
const user = os.userInfo();
const toolCaches = [
  `tsx-cache-${process.geteuid ? process.geteuid() : user.username}`,
  `tavro-code-cache-${process.getuid ? process.getuid() : user.username.replace(/[^\w.-]/g, '_')}`,
];
for (const name of toolCaches) {
  const shared = path.join(os.tmpdir(), name);
  try {
    fs.mkdirSync(shared, { recursive: true, mode: 0o700 });
    fs.symlinkSync(shared, path.join(tempRoot, name), 'dir');
  } catch { /* tsx makes its own */ }
}
const concurrency = Math.max(2, Math.min(8, Math.floor(os.cpus().length / 2)));
const args = ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files.map((f) => path.relative(root, f))];
const run = spawnSync(process.execPath, args, { stdio: 'inherit', cwd: root, env: { ...process.env, TAVRO_TEST: '1', TMPDIR: tempRoot, TMP: tempRoot, TEMP: tempRoot } });
// a process the suite started and left running (its command line or working folder lies in the
// suite's temp folder) fails the run as well: it is listed, then killed
function suiteProcesses() {
  if (!fs.existsSync('/proc/self/cmdline')) return [];
  const found = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    let cmd = '';
    let cwd = '';
    try { cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim(); } catch { continue; }
    try { cwd = fs.readlinkSync(`/proc/${name}/cwd`); } catch { /* gone or not ours */ }
    if (!cmd) continue; // a zombie, about to be reaped
    if (cmd.includes(tempRoot) || cwd === tempRoot || cwd.startsWith(tempRoot + path.sep)) found.push({ pid: Number(name), cmd, cwd });
  }
  return found;
}
let stray = suiteProcesses();
// processes told to stop as the last test ended get a moment to finish
for (let i = 0; stray.length && i < 30; i++) {
  spawnSync('sleep', ['0.1']);
  stray = suiteProcesses();
}
for (const p of stray) { try { process.kill(p.pid, 'SIGKILL'); } catch { /* gone */ } }
let left = [];
try { left = fs.readdirSync(tempRoot).filter((n) => !toolCaches.includes(n) && !/^tsx-\w+$/.test(n)); } catch { /* gone */ }
for (const name of toolCaches) { try { fs.unlinkSync(path.join(tempRoot, name)); } catch { /* not linked */ } }
fs.rmSync(tempRoot, { recursive: true, force: true });
if (stray.length) {
  console.error(`tests left ${stray.length} processes running:\n  ${stray.map((p) => `${p.pid} ${p.cmd.slice(0, 200)} (in ${p.cwd})`).join('\n  ')}`);
}
if (left.length) {
  console.error(`tests left ${left.length} entries in their temp folder:\n  ${left.slice(0, 50).join('\n  ')}${left.length > 50 ? '\n  …' : ''}`);
  process.exit(run.status || 1);
}
process.exit(stray.length ? run.status || 1 : run.status ?? 1);
