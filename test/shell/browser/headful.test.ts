// The browser host on a display (a private Xvfb): the window itself is sized to what the client
// asks for, so the page fills it like an app window instead of sitting in Chromium's default one.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { BrowserHost } from '../../../src/shell/browser';
import { createTestBrowserHost, type BrowserHostControls } from '../../../src/shell/browser/test-host';
import { ensureBuilt, repoRoot } from '../../helpers/built';

const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;
let xvfb: ChildProcess | undefined;
let dir: string;
let host: BrowserHost;
let controls: BrowserHostControls;

before(async () => {
  if (!hasXvfb) return;
  ensureBuilt();
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb!.stdout!.on('data', (d) => { out += d; if (out.includes('\n')) resolve(out.trim()); });
    xvfb!.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-headful-'));
  ({ host, controls } = createTestBrowserHost({
    appPath: repoRoot, userDataDir: path.join(dir, 'user-data'), env: { ...process.env, DISPLAY: `:${display}`, TAVRO_HEADFUL: '1' },
  }));
  await host.start();
});

after(async () => {
  await host?.close();
  xvfb?.kill();
  // Chromium's helpers may still write into its profile for a moment after the connection closed
  for (let i = 0; i < 100 && dir && processesUsing(dir) > 0; i++) await new Promise((r) => setTimeout(r, 100));
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

test('a window on a display is sized so that its page area is what was asked for', { skip: !hasXvfb && 'no Xvfb on this machine' }, async () => {
  const page = path.join(dir, 'page.html');
  fs.writeFileSync(page, '<!doctype html><title>p</title><body style="margin:0">');
  const bars: number[] = [];
  for (const [width, height] of [[1000, 700], [940, 640]]) {
    const win = host.port.windows.createMainWindow({ width, height, frame: 'frameless', show: true });
    await win.loadURL(pathToFileURL(page).href);
    const p = controls.page(win.webContents.id) as Page;
    const seen = await p.evaluate(() => ({ inner: [innerWidth, innerHeight], outer: [outerWidth, outerHeight] }));
    assert.deepEqual(seen.inner, [width, height], 'the page area');
    bars.push(seen.outer[1] - seen.inner[1]);
    assert.ok(seen.outer[0] >= width && seen.outer[1] >= height, `the window holds the page (${seen.outer})`);
    // the page follows the window, not an emulated viewport: a resized window resizes the page
    const cdp = await p.context().newCDPSession(p);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: seen.outer[0] - 100 } });
    await p.waitForFunction((w) => innerWidth === w, width - 100);
    await cdp.detach();
    win.destroy();
  }
  // the first window is Chromium's app window: no tab strip or address bar above the page, where
  // a later window of the partition is an ordinary browser window with both
  assert.ok(bars[0] < 20, `the first window has no tab strip, address bar or warning bar (${bars[0]} px above the page)`);
  assert.ok(bars[1] > 60, `a second window is an ordinary one (${bars[1]} px)`);
});

/** Processes whose command line names the folder (Chromium and its helpers run with its profile). */
function processesUsing(folder: string): number {
  let n = 0;
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try { if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder)) n++; } catch { /* gone */ }
  }
  return n;
}
