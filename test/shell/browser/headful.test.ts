// The browser host on a display (a private Xvfb): the window itself is sized to what the client
// asks for, so the page fills it like an app window instead of sitting in Chromium's default one;
// the sign-in window is a pop-up without tab strip or address bar, through a whole sign-in.
import { test, before, after, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { BrowserHost } from '../../../src/shell/browser';
import { createTestBrowserHost, type BrowserHostControls } from '../../../src/shell/browser/test-host';
import type { WindowHandle, WindowOptions } from '../../../src/shell/port';
import { createLog } from '../../../src/lib/log';
import { createPublicAccountClient } from '../../../src/accounts/public-account';
import { SsoLogin, ssoSettings, SSO_PARTITION } from '../../../src/accounts/sso';
import { startIdp, type IdpHandle } from '../../../sandbox/idp';
import { startAccountService, type AccountServiceHandle } from '../../../sandbox/account-service';
import { sessionRig } from '../../accounts/session-rig';
import { ensureBuilt, repoRoot } from '../../helpers/built';
import { freePort, until } from '../../helpers/common';
import { shootDisplay } from '../../helpers/display-shot';

const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;
let xvfb: ChildProcess | undefined;
let display: string;
let dir: string;

before(async () => {
  if (!hasXvfb) return;
  ensureBuilt();
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  display = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb!.stdout!.on('data', (d) => { out += d; if (out.includes('\n')) resolve(`:${out.trim()}`); });
    xvfb!.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-headful-'));
});

after(async () => {
  xvfb?.kill();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * A host of its own for a test: Chromium on a display ends with its last window, so a test that
 * closes all of its windows leaves no browser for the next one.
 */
async function startHost(t: TestContext, name: string): Promise<{ host: BrowserHost; controls: BrowserHostControls }> {
  const userDataDir = path.join(dir, name);
  const made = createTestBrowserHost({ appPath: repoRoot, userDataDir, env: { ...process.env, DISPLAY: display, TAVRO_HEADFUL: '1' } });
  t.after(async () => {
    await made.host.close();
    // Chromium's helpers may still write into its profile for a moment after the connection closed
    for (let i = 0; i < 100 && processesUsing(userDataDir) > 0; i++) await new Promise((r) => setTimeout(r, 100));
  });
  await made.host.start();
  return made;
}

test('a window on a display is sized so that its page area is what was asked for', { skip: !hasXvfb && 'no Xvfb on this machine' }, async (t) => {
  const { host, controls } = await startHost(t, 'sizes');
  const page = path.join(dir, 'page.html');
  fs.writeFileSync(page, '<!doctype html><title>p</title><body style="margin:0">');
  const bars: number[] = [];
  // every window stays until the end: on a display Chromium quits with its last window
  const wins: WindowHandle[] = [];
  t.after(() => { for (const w of wins) w.destroy(); });
  for (const [width, height] of [[1000, 700], [940, 640]]) {
    const win = host.port.windows.createMainWindow({ width, height, frame: 'frameless', show: true });
    wins.push(win);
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
  }
  // the first window is Chromium's app window: no tab strip or address bar above the page, where
  // a later window of the partition is an ordinary browser window with both
  assert.ok(bars[0] < 20, `the first window has no tab strip, address bar or warning bar (${bars[0]} px above the page)`);
  assert.ok(bars[1] > 60, `a second window is an ordinary one (${bars[1]} px)`);
});

test('the sign-in window is a pop-up: no tab strip or address bar, through a whole sign-in on the provider', { skip: !hasXvfb && 'no Xvfb on this machine' }, async (t) => {
  const { host, controls } = await startHost(t, 'sign-in');
  // the product's main window, the sign-in window's parent, is open throughout
  const main = host.port.windows.createMainWindow({ width: 1000, height: 700, frame: 'frameless', show: true });
  await main.loadURL('data:text/html,<title>main</title>');
  const idp: IdpHandle = await startIdp();
  t.after(() => idp.stop());
  const svc: AccountServiceHandle = await startAccountService({ userinfoUrl: idp.userinfoUrl });
  t.after(() => svc.stop());
  const userData = host.port.app.getPath('userData');
  const log = createLog(path.join(userData, 'app.log'));
  const publicAccount = createPublicAccountClient({ base: svc.base });
  const { session } = sessionRig({
    userData, log, controlBase: 'http://127.0.0.1:9', publicAccount, link: { enterpriseConfigured: () => false },
    ssoPartition: () => host.port.partitions.fromName(SSO_PARTITION),
  });
  const created: WindowHandle[] = [];
  const sso = new SsoLogin({
    settings: ssoSettings({ idpBase: idp.issuer, redirectPort: await freePort() }),
    windows: { createWindow: (o: WindowOptions) => { const w = host.port.windows.createWindow(o); created.push(w); return w; } },
    partitions: host.port.partitions, parentWindow: () => main, productName: () => '栖舟', log, publicAccount, session, controlPort: 18079,
    // a failed test ends its wait for the provider's answer long before the product would
    limits: { callbackMs: 60_000 },
  });
  const windowsBefore = host.port.windows.all().length;

  const pending = sso.ssoLogin();
  pending.catch(() => undefined);
  await until(() => created.length === 1 && !!controls.page(created[0].webContents.id), 20_000, 'the sign-in window');
  const win = created[0];
  const page = controls.page(win.webContents.id) as Page;
  await page.waitForSelector('#login', { timeout: 20_000 });
  assert.ok(page.url().startsWith(idp.issuer), 'the window shows the provider');
  // the display as the user sees it, taken first so that a failure below has its picture
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const shot = shootDisplay(display, path.join(repoRoot, 'test-results', 'screens', 'sign-in-window-display.png'));
  if (shot) t.diagnostic(`no picture of the display: ${shot}`);
  const seen = await page.evaluate(() => ({
    inner: [innerWidth, innerHeight], bar: outerHeight - innerHeight, toolbar: toolbar.visible, locationbar: locationbar.visible,
  }));
  // an ordinary window has ~85 px of tab strip and address bar above the page; a pop-up only
  // Chromium's read-only origin line
  assert.ok(seen.bar < 50, `no tab strip or address bar above the page (${seen.bar} px)`);
  assert.deepEqual([seen.toolbar, seen.locationbar], [false, false], 'Chromium reports a pop-up window');
  assert.deepEqual(seen.inner, [560, 780], 'the page area is the size asked for');
  // the page made only to open the pop-up is gone, and is no window of the product
  assert.deepEqual(page.context().pages(), [page]);
  assert.equal(host.port.windows.all().length, windowsBefore + 1);

  // the sign-in itself: the provider's cookie stays in the partition, the window closes at the end
  await page.fill('#login', 'alice');
  await page.press('#login', 'Enter');
  assert.deepEqual(await pending, { ok: true, user: 'alice', name: '林晓雨', local: true, models: true });
  await until(() => win.isDestroyed() && page.isClosed(), 10_000, 'the sign-in window to close');
  const cookies = await host.port.partitions.fromName(SSO_PARTITION).cookies.get({ url: idp.issuer });
  assert.ok(cookies.length > 0, 'the provider remembers the user in the sign-in partition');
});

test('a small window of the default partition is a pop-up too, with the page bridge of that partition', { skip: !hasXvfb && 'no Xvfb on this machine' }, async (t) => {
  const { host, controls } = await startHost(t, 'default-partition');
  const main = host.port.windows.createMainWindow({ width: 1000, height: 700, frame: 'frameless', show: true });
  await main.loadURL('data:text/html,<title>main</title>');
  const win = host.port.windows.createWindow({ width: 760, height: 640, show: true });
  await win.loadURL('data:text/html,<title>small</title>');
  const page = controls.page(win.webContents.id) as Page;
  const { bar, ...seen } = await page.evaluate(() => ({
    inner: [innerWidth, innerHeight], bar: outerHeight - innerHeight, toolbar: toolbar.visible, bridge: '__TAVRO_INIT__' in window,
  }));
  assert.ok(bar < 50, `no tab strip or address bar (${bar} px)`);
  assert.deepEqual(seen, { inner: [760, 640], toolbar: false, bridge: true });
  assert.deepEqual(host.port.windows.all(), [main, win], 'the opener made no window of the product');
  assert.equal(page.context().pages().length, 2, 'the main window and the pop-up: the opener is gone');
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
