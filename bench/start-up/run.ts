// Launch of the client in the browser host until its welcome card is painted, vs bare Chromium
// with the same flags on a static copy of the index page, in one run.
//
//   node --import tsx bench/start-up/run.ts [--rounds 7] [--cold]
//
// Per round, alternating which goes first:
//   ours:     node dist/browser-entry.js (as `npm start` and the end-to-end tests start it) with an
//             empty user-data folder, from the spawn until the welcome card's first paint; its temp
//             folder (where the main process keeps its code cache) is the one of the earlier
//             rounds, as on a machine where the client ran before (`--cold`: a new one per round)
//   baseline: Chromium with the command line the client's Chromium had (fresh profile), on a copy
//             of the index page without its scripts and with the card shown, from the spawn until
//             the same paint
// "Painted" is the page's own record of it, read once everything has settled (so reading it costs
// neither side anything): the first largest-contentful-paint entry whose element is in the welcome
// card, in wall-clock time (timeOrigin + renderTime), against the wall-clock time of the spawn.
// Prints the min and median of each side and, last, their ratio (goal <= 1.5).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../src/shell/browser/chromium';
import { freePort } from '../../sandbox/lib/ports';
import { arg, median, min } from '../lib/stats';

const repoRoot = path.resolve(__dirname, '..', '..');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const wallNow = () => performance.timeOrigin + performance.now();

/** Wall-clock time of the welcome card's first paint, from the page's buffered paint records. */
function cardPaint(page: Page): Promise<number> {
  return page.evaluate(() => new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no paint of the welcome card')), 15000);
    const obs = new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as { element: Element | null; renderTime: number; startTime: number }[]) {
        if (!e.element?.closest('.welcome-card')) continue;
        clearTimeout(timer);
        obs.disconnect();
        resolve(performance.timeOrigin + (e.renderTime || e.startTime));
        return;
      }
    });
    obs.observe({ type: 'largest-contentful-paint', buffered: true });
  }));
}

async function connect(port: number, gone: () => boolean, what: string): Promise<Browser> {
  const end = Date.now() + 30000;
  for (;;) {
    if (gone()) throw new Error(`${what} exited early`);
    try { return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 }); } catch { /* not up yet */ }
    if (Date.now() > end) throw new Error(`${what}: no debugging endpoint`);
    await sleep(100);
  }
}

async function findPage(browser: Browser, match: (url: string) => boolean): Promise<Page> {
  const end = Date.now() + 30000;
  for (;;) {
    const p = browser.contexts().flatMap((c) => c.pages()).find((x) => match(x.url()));
    if (p) return p;
    if (Date.now() > end) throw new Error('the page did not open');
    await sleep(100);
  }
}

async function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  const t = setTimeout(() => child.kill('SIGKILL'), 15000);
  await gone;
  clearTimeout(t);
}

/** Command line of the Chromium browser process the client started (its direct child). */
function chromiumArgsOf(parent: number): string[] {
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== parent) continue;
      const argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (argv.some((a) => a.startsWith('--user-data-dir'))) return argv.slice(1);
    } catch { /* gone */ }
  }
  throw new Error('the client\'s Chromium was not found');
}

/** The index page without scripts, its welcome card shown: what Chromium alone paints of it. */
function staticIndex(dir: string): string {
  const ui = path.join(repoRoot, 'dist', 'ui');
  fs.cpSync(ui, dir, { recursive: true });
  const file = path.join(dir, 'index.html');
  const html = fs.readFileSync(file, 'utf8')
    .replace(/<script\b[\s\S]*?<\/script>/g, '')
    .replace('class="welcome is-waiting"', 'class="welcome"');
  fs.writeFileSync(file, html);
  return file;
}

async function main(): Promise<void> {
  const rounds = arg('--rounds', 7);
  const cold = process.argv.includes('--cold');
  const built = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: repoRoot });
  if (built.status !== 0) throw new Error('build failed');
  const exe = findChromium();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-up-'));
  const page = staticIndex(path.join(work, 'static'));
  const ours: number[] = [];
  const base: number[] = [];
  let flags: string[] | undefined;
  let n = 0;
  try {
    const runOurs = async () => {
      const userData = path.join(work, `user-${++n}`);
      const tmp = path.join(work, cold ? `tmp-${n}` : 'tmp');
      fs.mkdirSync(userData);
      fs.mkdirSync(tmp, { recursive: true });
      const cdpPort = await freePort();
      const t0 = wallNow();
      const proc = spawn(process.execPath, ['--enable-source-maps', path.join(repoRoot, 'dist', 'browser-entry.js')], {
        cwd: repoRoot, env: { ...process.env, TAVRO_USER_DATA: userData, TAVRO_BROWSER_CDP_PORT: String(cdpPort), TMPDIR: tmp }, stdio: 'ignore',
      });
      try {
        // nothing touches the client until it has long painted: the paint is read from its records
        await sleep(2500);
        const browser = await connect(cdpPort, () => proc.exitCode !== null, 'the client');
        const index = await findPage(browser, (u) => u === 'http://tavro-app.localhost/index.html');
        const painted = await cardPaint(index);
        flags ??= chromiumArgsOf(proc.pid!);
        await browser.close();
        ours.push(painted - t0);
      } finally {
        await stop(proc);
      }
    };
    const runBase = async () => {
      if (!flags) throw new Error('no command line of the client\'s Chromium yet');
      const profile = path.join(work, `profile-${++n}`);
      const port = await freePort();
      const args = flags
        .filter((a) => !/^--(user-data-dir|remote-debugging-(pipe|port|address))\b/.test(a) && !/^(about:|data:|file:|https?:)/.test(a))
        .concat(`--user-data-dir=${profile}`, `--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1', `file://${page}`);
      // its temp folder too is the run's, so the singleton folder it leaves goes with the run
      const tmp = path.join(work, 'base-tmp');
      fs.mkdirSync(tmp, { recursive: true });
      const t0 = wallNow();
      const proc = spawn(exe, args, { stdio: 'ignore', env: { ...process.env, TMPDIR: tmp } });
      try {
        await sleep(2500);
        const browser = await connect(port, () => proc.exitCode !== null, 'bare Chromium');
        const p = await findPage(browser, (u) => u.startsWith('file:'));
        const painted = await cardPaint(p);
        await browser.close();
        base.push(painted - t0);
      } finally {
        await stop(proc);
      }
    };
    // one untimed pass of each warms the page cache
    await runOurs();
    await runBase();
    ours.length = base.length = 0;
    for (let i = 0; i < rounds; i++) {
      if (i % 2 === 0) { await runOurs(); await runBase(); } else { await runBase(); await runOurs(); }
    }
    const fmt = (xs: number[]) => `min ${min(xs).toFixed(0)} ms, median ${median(xs).toFixed(0)} ms  [${xs.map((x) => x.toFixed(0)).join(', ')}]`;
    console.log(`start-up to the welcome card's paint, ${rounds} rounds${cold ? ', a new temp folder each' : ''}, load ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
    console.log(`ours (client in the browser host): ${fmt(ours)}`);
    console.log(`bare Chromium, static index page:  ${fmt(base)}`);
    console.log(`ratio: min ${(min(ours) / min(base)).toFixed(2)}, median ${(median(ours) / median(base)).toFixed(2)}  (goal <= 1.5)`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
