// A folder of N entries on the space host opened in the files page, vs OpenSSH's sftp listing it,
// both through the bridge stand-in's CONNECT proxy, in one run.
//
//   node --import tsx bench/large-folder/run.ts [--entries 10|1000|10000|100000] [--rounds 5]
//
// Per round, alternating which goes first:
//   ours:     the files page (src/ui/files, in Chromium through the browser host, its bridge answered
//             by the real space operations against sshd), from the double-click on the folder's row
//             until the folder's rows are drawn (its path shown, the busy mark gone, rows present,
//             one more frame painted), timed inside the page; the page's longest main-thread task
//             meanwhile (PerformanceObserver "longtask") is reported too
//   baseline: sftp -b with `ls -l <folder>` (connection included), tunnelled by `nc -X connect`
// Prints the min and median of each, the longest task (goal: none over 50 ms) and, last, the
// ratio (goal <= 0.5). Needs sshd, sftp and nc (openbsd).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { createTestBrowserHost } from '../../src/shell/browser/test-host';
import { BridgeRegistry } from '../../src/bridge/registry';
import { SpaceService, registerSpaceOps } from '../../src/space';
import { SPACE_MESH_HOST, SPACE_MESH_PORT } from '../../sandbox/space-host/index';
import { spaceRig } from '../../test/space/fixture';
import { ensureBuilt, repoRoot } from '../../test/helpers/built';
import { waitFor } from '../../test/helpers/common';
import { arg, median, min } from '../lib/stats';


/** Opens the named folder from the current listing and waits, in the page, until it is drawn. */
async function openTimed(page: Page, name: string): Promise<{ ms: number; longest: number }> {
  // tsx names the script's inner functions with a helper the page lacks
  await page.evaluate('window.__name = (f) => f');
  return page.evaluate((folder) => new Promise<{ ms: number; longest: number }>((resolve, reject) => {
    let longest = 0;
    const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) longest = Math.max(longest, e.duration); });
    obs.observe({ type: 'longtask' });
    const rowEl = [...document.querySelectorAll('#rows .row')].find((r) => r.querySelector('.name > span:first-of-type')?.textContent === folder);
    if (!rowEl) { reject(new Error(`no row ${folder}`)); return; }
    const t0 = performance.now();
    rowEl.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    const limit = t0 + 120000;
    const check = () => {
      const shown = (document.getElementById('st-path')?.textContent ?? '').endsWith(`/${folder}`);
      const busy = !(document.getElementById('busy')?.hidden ?? true);
      if (shown && !busy && document.querySelector('#rows .row')) {
        // one more frame: the rows are painted, not only in the document
        requestAnimationFrame(() => setTimeout(() => {
          const ms = performance.now() - t0;
          // long tasks are reported after they end: give the observer its turn
          setTimeout(() => { obs.disconnect(); resolve({ ms, longest }); }, 0);
        }, 0));
        return;
      }
      if (performance.now() > limit) { reject(new Error('the folder was not drawn')); return; }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }), name);
}

async function main(): Promise<void> {
  const entries = arg('--entries', 1000);
  const rounds = arg('--rounds', 5);
  ensureBuilt();
  const rig = await spaceRig();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-large-folder-'));
  const { host, controls } = createTestBrowserHost({ appPath: repoRoot, userDataDir: path.join(work, 'browser') });
  try {
    // the folder: N small files (names of a realistic length), made directly on the host's disk
    const folder = `big-${entries}`;
    const dir = path.join(rig.host.home, folder);
    fs.mkdirSync(dir);
    for (let i = 0; i < entries; i++) fs.writeFileSync(path.join(dir, `report-${String(i).padStart(6, '0')}.txt`), 'x');
    // sshd runs as the host's user: the folder is theirs
    const st = fs.statSync(rig.host.home);
    for (const p of [dir, ...fs.readdirSync(dir).map((n) => path.join(dir, n))]) fs.chownSync(p, st.uid, st.gid);

    let winId = -1;
    const registry = new BridgeRegistry({ port: host.port.bridge, classify: (s) => (s.contentsId === winId && s.isMainFrame ? 'files' : undefined) });
    const service = new SpaceService({
      session: () => rig.session, userData: rig.userData, log: () => undefined, controlBase: rig.cp.base, proxyPort: rig.bridge.proxyPort,
      clientHeaders: () => ({ 'X-Client-Version': '0.1.0' }),
    });
    registerSpaceOps(registry, { service, dialogs: host.port.dialogs, parent: () => undefined, log: () => undefined });
    await host.start();
    const win = host.port.windows.createMainWindow({ width: 1180, height: 760, frame: 'frameless', show: true });
    winId = win.webContents.id;
    const page = await waitFor(() => controls.page(win.webContents.id) as Page | undefined, 'the page');
    const pageUrl = pathToFileURL(path.join(repoRoot, 'dist', 'ui', 'files', 'index.html')).href;
    const home = rig.host.home;
    const atHome = async () => {
      await win.loadURL(pageUrl);
      await waitFor(async () => (await page.locator('#st-path').innerText()) === home && !(await page.locator('#busy').isVisible()) && (await page.locator('#rows .row').count()) > 0, 'the home listing', 60000);
    };

    // OpenSSH uses the key the client registered
    await atHome();
    const keyFile = path.join(work, 'id_ed25519');
    fs.writeFileSync(keyFile, service.files().loadKey().private, { mode: 0o600 });
    const sftp = async () => {
      const batch = path.join(work, 'batch');
      fs.writeFileSync(batch, `ls -l ${home}/${folder}\n`);
      const t = process.hrtime.bigint();
      const child = spawn('sftp', [
        '-b', batch, '-i', keyFile, '-P', String(SPACE_MESH_PORT),
        '-o', `ProxyCommand=nc -X connect -x 127.0.0.1:${rig.bridge.proxyPort} %h %p`,
        '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'BatchMode=yes', '-o', 'LogLevel=ERROR',
        `${rig.host.user}@${SPACE_MESH_HOST}`,
      ], { stdio: ['ignore', 'pipe', 'pipe'] });
      let lines = 0;
      let err = '';
      child.stdout!.on('data', (d: Buffer) => { for (const b of d) if (b === 10) lines++; });
      child.stderr!.on('data', (d) => { err += d; });
      const code = await new Promise<number | null>((resolve, reject) => { child.on('error', reject); child.on('exit', resolve); });
      const ms = Number(process.hrtime.bigint() - t) / 1e6;
      if (code !== 0) throw new Error(`sftp failed: ${err}`);
      if (lines < entries) throw new Error(`sftp listed ${lines} lines of ${entries} entries`);
      return ms;
    };

    const ours: number[] = [];
    const base: number[] = [];
    const longest: number[] = [];
    const runOurs = async () => {
      await atHome();
      const r = await openTimed(page, folder);
      ours.push(r.ms);
      longest.push(r.longest);
    };
    const runBase = async () => { base.push(await sftp()); };
    // one untimed pass of each warms the disk cache and sshd
    await runOurs();
    await runBase();
    ours.length = base.length = longest.length = 0;
    for (let i = 0; i < rounds; i++) {
      if (i % 2 === 0) { await runOurs(); await runBase(); } else { await runBase(); await runOurs(); }
    }
    const fmt = (xs: number[]) => `min ${min(xs).toFixed(0)} ms, median ${median(xs).toFixed(0)} ms  [${xs.map((x) => x.toFixed(0)).join(', ')}]`;
    console.log(`a folder of ${entries} entries through the bridge stand-in's proxy, ${rounds} rounds, load ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
    console.log(`ours (files page, open -> drawn):   ${fmt(ours)}`);
    console.log(`sftp -b "ls -l" (connection incl.): ${fmt(base)}`);
    console.log(`longest main-thread task of the page while drawing: worst ${Math.max(...longest).toFixed(0)} ms, median ${median(longest).toFixed(0)} ms  (goal: none over 50 ms)`);
    console.log(`ratio: min ${(min(ours) / min(base)).toFixed(2)}, median ${(median(ours) / median(base)).toFixed(2)}  (goal <= 0.5)`);
  } finally {
    await host.close().catch(() => undefined);
    await rig.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
