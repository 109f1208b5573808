import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { spawn, spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import type { BrowserHost } from '../../src/shell/browser';
import { createTestBrowserHost, type BrowserHostControls } from '../../src/shell/browser/test-host';
import { startApp, type AppHandle } from '../../src/main';
import { resolveBrand, type BrandRecord } from '../../src/brands';
import { ManualClock } from '../../src/lib/clock';
import { ensureBuilt, repoRoot } from '../helpers/built';
import { atExit, freePort, tempDir, waitFor } from '../helpers/common';
import { openView } from '../helpers/views';
import { countSubscriptions, type SubscriptionCounter } from '../helpers/subscriptions';
import { startSandbox } from '../../sandbox/run';
import type { ControlState } from '../../sandbox/control-plane/state';
import { presenceReports } from '../../sandbox/control-plane/routes/presence';
import { favoritesOf } from '../../sandbox/control-plane/routes/favorites';

// The client's main process runs here on the real browser host (Chromium); its pages are small
// stand-ins for the index and files pages, with the real browser init script and page bridges.

function makeAppDir(bridge: 'canary' | 'stand-in' = 'canary'): string {
  // The build has to exist before the copy below, which takes browser-init.js out of the
  // repository's dist directory.
  ensureBuilt();
  const app = tempDir(atExit, 'tavro-app-');
  const ui = path.join(app, 'dist', 'ui');
  fs.mkdirSync(path.join(ui, 'files'), { recursive: true });
  fs.mkdirSync(path.join(app, 'dist', 'preload'), { recursive: true });
  fs.copyFileSync(path.join(repoRoot, 'dist', 'preload', 'browser-init.js'), path.join(app, 'dist', 'preload', 'browser-init.js'));
  // This version is what the client reports later, both in its start line in the log and as the
  // answer of tavro.version().
  fs.writeFileSync(path.join(app, 'package.json'), JSON.stringify({ version: '3.4.5' }));
  fs.writeFileSync(path.join(ui, 'index.html'), '<!doctype html><meta charset="utf-8"><title>index</title><body><input id="field"></body>');
  fs.writeFileSync(path.join(ui, 'files', 'index.html'), '<!doctype html><title>files</title>');
  // where a development tree keeps the bridge: a canary that records every start
  const build = path.join(app, 'build');
  fs.mkdirSync(build);
  for (const name of ['tsbridge', 'tsbridge-darwin-arm64', 'tsbridge-darwin-amd64']) {
    // Each start appends its shell's pid as one line, and exec then keeps that same pid alive as a
    // sleeping process. The file lands beside the script, so every application directory has a
    // record of its own. The mode makes the script executable; without it a start would fail and
    // leave no trace.
    fs.writeFileSync(path.join(build, name), '#!/bin/sh\necho "$$" >> "$(dirname "$0")/bridge-started.txt"\nexec sleep 60\n', { mode: 0o755 });
  }
  if (bridge === 'stand-in') {
    const r = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'build-bridge.mjs'), '--out', build], { encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
  }
  return app;
}

/**
 * Gives one pid per recorded start. A bridge that never ran leaves no file, so the read throws and
 * the answer is an empty list; filter(Boolean) does the same for an empty file, which splitting
 * would turn into one empty string.
 */
const bridgeStarts = (c: { host: BrowserHost }) => {
  try { return fs.readFileSync(path.join(c.host.port.app.appPath, 'build', 'bridge-started.txt'), 'utf8').trim().split('\n').filter(Boolean); } catch { return []; }
};

/** Environment of a client under test: no TAVRO_/ORVANE_ settings of whoever runs the tests. */
function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!/^(TAVRO|ORVANE)_/.test(k)) env[k] = v;
  // Later spreads win: a caller's extra may replace the deployment path, and that path replaces
  // nothing from outside because the loop has already dropped such names.
  return { ...env, TAVRO_DEPLOYMENT: path.join(os.tmpdir(), 'no-such-deployment.json'), ...extra };
}

/**
 * What a test holds of one started client. log() reads the file afresh on each call, so it can be
 * polled, and page() resolves only once the page can take calls.
 */
interface Client {
  host: BrowserHost;
  controls: BrowserHostControls;
  handle: AppHandle;
  userData: string;
  env: NodeJS.ProcessEnv;
  log(): string;
  page(): Promise<Page>;
  /** The client's live subscriptions on the shell port's parts. */
  subscriptions: SubscriptionCounter;
}

/**
 * Builds the application directory and environment, writes settings, creates the host, starts the
 * client on it and then starts the host. Callers own the result and must close the host, or quit
 * the client, themselves.
 */
async function startClient(o: { userData?: string; appDataDir?: string; brand?: BrandRecord; settings?: object; env?: Record<string, string>; bridge?: 'canary' | 'stand-in'; realTime?: boolean } = {}): Promise<Client> {
  const appPath = makeAppDir(o.bridge);
  const env = cleanEnv(o.env);
  // Settings need a known directory, so they are ignored unless userData is given too. They are
  // written before startApp runs, so the client finds them at its first read.
  if (o.userData && o.settings) {
    fs.mkdirSync(o.userData, { recursive: true });
    fs.writeFileSync(path.join(o.userData, 'settings.json'), JSON.stringify(o.settings));
  }
  const { host, controls } = createTestBrowserHost({
    appPath,
    ...(o.userData ? { userDataDir: o.userData } : {}),
    ...(o.appDataDir ? { appDataDir: o.appDataDir } : {}),
    resourcesPath: path.join(appPath, 'resources'),
    env,
  });
  // Counting begins before startApp, so that subscriptions taken during start-up are included in
  // what the quit test compares at the end.
  const subscriptions = countSubscriptions(host.port);
  // time stands still unless the test needs the link's own timers (health waits, bridge stop)
  const handle = startApp(host.port, { env, ...(o.realTime ? {} : { clock: new ManualClock() }), ...(o.brand ? { brand: o.brand } : {}) });
  // The host starts only after startApp has been handed the port, so the client's ready handlers
  // are in place before the host gets going.
  await host.start();
  // Read back from the host instead of from the options, because a caller may give only appDataDir
  // and leave the final directory to the brand.
  const userData = host.port.app.getPath('userData');
  const client: Client = {
    host, controls, handle, userData, env, subscriptions,
    // A log that does not exist yet reads as an empty string, which lets a waiting test poll
    // before the first line is written.
    log: () => { try { return fs.readFileSync(path.join(userData, 'app.log'), 'utf8'); } catch { return ''; } },
    page: async () => {
      // Three waits in a row: the client creates its main window, the host maps that window's
      // webContents id to a Playwright page, and the page gets its tavro object. Calling tavro
      // before the last of these would fail on undefined.
      const mw = await waitFor(() => handle.client?.mainWindow(), 'the main window');
      const page = await waitFor(() => controls.page(mw.win.webContents.id) as Page | undefined, 'the main page');
      await page.waitForFunction(() => typeof (window as any).tavro?.version === 'function');
      return page;
    },
  };
  return client;
}

// These tests share one client and one user data directory and build on each other: the
// closeToTray test leaves the window hidden, and the second-start test begins by requiring exactly
// that.
describe('a running client', { timeout: 120000 }, () => {
  let c: Client;
  let server: http.Server;
  let origin: string;

  before(async () => {
    server = http.createServer((req, res) => {
      // The prefix test also matches /sw.json, so both addresses fetched later get the same script
      // from here. A difference between them in the frame can therefore come only from the client.
      if (req.url?.startsWith('/sw.js')) { res.setHeader('Content-Type', 'text/javascript'); res.end('self.x = 1'); return; }
      // Either this header or frame-ancestors 'none' alone makes a browser refuse to frame the
      // page, so the embedded view works only if the client deals with both.
      res.setHeader('X-Frame-Options', 'DENY');
      res.setHeader('Content-Security-Policy', "default-src 'self' 'unsafe-inline'; frame-ancestors 'none'; img-src *");
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><title>app</title><p>internal app</p>');
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun;
    // origin is therefore built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const userData = path.join(tempDir(atExit, 'tavro-ud-'), 'user-data');
    fs.mkdirSync(userData, { recursive: true });
    // Written before the client starts, so that the runtime call can show the stored id was kept
    // and no new one was made.
    fs.writeFileSync(path.join(userData, 'device.json'), JSON.stringify({ device_id: 'dev-on-disk', first_seen_at: '2026-01-01T00:00:00.000Z', platform: 'linux' }));
    c = await startClient({ userData });
  });
  after(async () => {
    // The optional calls let clean-up run even when before() failed early and left the client or
    // the server unset.
    await c?.host.close();
    server?.close();
  });

  test('start-up is logged and the ready sequence ran in order', async () => {
    await c.page();
    const log = c.log();
    assert.match(log, /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] === app start === version=3\.4\.5 packaged=false$/m);
    await waitFor(() => c.log().includes('cleared serviceworkers/cachestorage'), 'service workers cleared');
    // the steps that log whatever happens, in their order (the cache clearing finishes in the background)
    const order = ['=== app start ===', 'routes -> ["control=', 'local-only mode: tsbridge disabled', 'tray failed'];
    // Takes the first position of each text; every one must be found and lie beyond its
    // predecessor. Positions 0, 90, 70, 200 would fail at the third, since 70 is not above 90, and
    // a missing text fails as -1.
    const at = order.map((t) => c.log().indexOf(t));
    assert.ok(at.every((i, k) => i >= 0 && (k === 0 || i > at[k - 1])), c.log());
    await waitFor(() => c.handle.client!.mainWindow()!.win.isVisible(), 'the window shown by the show routine');
  });

  test('the index page reaches the shell\'s operations and gets its events', async () => {
    const page = await c.page();
    // The callback runs inside the page and cannot see variables of this process, so the
    // operation's name and arguments travel as one serialised pair. Evaluate also waits for the
    // promise the operation returns.
    const call = (op: string, ...args: unknown[]) => page.evaluate(([o, a]) => (window as any).tavro[o as string](...(a as unknown[])), [op, args] as const);
    assert.equal(await call('version'), '3.4.5');
    const settings = await call('settingsGet') as Record<string, unknown>;
    // The strict comparison covers the full set of defaults: no settings file was written for this
    // client, and an added or missing key fails here too.
    assert.deepEqual(settings, { theme: 'light', closeToTray: true, launchAtLogin: false, remoteAccess: false, agentControl: false, releaseChannel: 'stable', autoReconnect: true, probeInterval: 10, channelLocked: false });
    const rt = await call('runtime') as Record<string, unknown>;
    assert.equal(rt.userData, c.userData);
    assert.deepEqual([rt.deviceId, rt.presenceState], ['dev-on-disk', 'idle'], 'the device identity\'s id without a presence reporter');
    // the engine's version comes from the launched browser, and so reaches the user agent
    assert.match(String(rt.engineVersion), /^\d+\.\d+\.\d+\.\d+$/);
    assert.ok((await page.evaluate(() => navigator.userAgent)).includes(` Chrome/${rt.engineVersion} `), await page.evaluate(() => navigator.userAgent));
    // before the local workbench was ever opened: its idle record, and nothing started
    const route = await call('status') as { local: unknown };
    // runtimeRoot is taken from the answer itself, so the comparison pins the other four fields
    // and rules out additional ones.
    assert.deepEqual(route.local, { state: 'idle', port: 0, url: '', error: '', runtimeRoot: (route.local as { runtimeRoot: string }).runtimeRoot });
    assert.ok(!c.log().includes('[local-runtime] local runtime'), c.log());
    assert.equal(rt.logPath, path.join(c.userData, 'app.log'));
    assert.deepEqual(await call('nativeBridgeScripts'), {
      files: pathToFileURL(c.host.port.bridge.scripts.files).href,
      terminal: pathToFileURL(c.host.port.bridge.scripts.terminal).href,
      // each native page on an origin of its own in this host
      pages: { files: 'http://tavro-files.localhost/files/index.html', terminal: 'http://tavro-terminal.localhost/terminal/index.html' },
    });
    assert.equal(await call('editAction'), false);
    assert.equal(await call('editAction', 'print'), false);
    assert.equal(await call('copyText'), true);
    assert.equal(c.host.port.clipboard.readText(), '');
    assert.equal(await call('openExternal', 'privacy'), true);
    assert.equal(await call('openExternal', 'https://evil.example.com/'), false);
    assert.equal(await call('openPath', 'data'), true);
    // The host records what it was asked to open instead of the test watching a real program. Two
    // entries for three calls show that the refused address never reached it, and that 'privacy'
    // and 'data' are names the client resolves itself.
    assert.deepEqual(c.controls.opened.map((o) => [o.kind, o.target]), [['external', 'https://tovimo.example.com/privacy.html'], ['path', c.userData]]);

    // The listeners must be in place before the setting and the window change, since an event sent
    // earlier would not be in the array.
    await page.evaluate(() => {
      const w = window as any;
      w.__events = [];
      w.tavro.onThemeChanged((p: unknown) => w.__events.push(['theme', p]));
      w.tavro.onWinState((p: unknown) => w.__events.push(['win', p]));
    });
    const saved = await call('settingsSet', { theme: 'dark', bogus: 1 }) as Record<string, unknown>;
    assert.equal(saved.theme, 'dark');
    assert.equal(JSON.parse(fs.readFileSync(path.join(c.userData, 'settings.json'), 'utf8')).theme, 'dark');
    // The toggles answer with the new state: a maximised window gives false here, and entering
    // full screen gives true on the next line.
    assert.equal(await call('winToggleMaximize'), false, 'the show routine had maximised it');
    assert.equal(await call('winToggleFullscreen'), true);
    await call('winToggleFullscreen');
    // Events reach the page on their own time, after the calls have returned. One theme change,
    // one maximise toggle and two full-screen toggles make four, so polling goes on until four are
    // there; the comparison then checks their order and content.
    const events = await waitFor(async () => {
      const e = await page.evaluate(() => (window as any).__events) as unknown[];
      return e.length >= 4 ? e : undefined;
    }, 'page events');
    assert.deepEqual(events, [
      ['theme', { source: 'dark', effective: 'dark' }],
      ['win', { maximized: false, fullscreen: false }],
      ['win', { maximized: false, fullscreen: true }],
      ['win', { maximized: false, fullscreen: false }],
    ]);
  });

  test('embedded apps are framed despite their headers and cannot register service workers', async () => {
    const page = await c.page();
    const { frame } = await openView(page, (i) => c.controls.page(i), `${origin}/app`);
    assert.equal(await frame.evaluate(() => document.querySelector('p')?.textContent), 'internal app');
    // fetch rejects only when the request itself fails, whatever the HTTP status, so 'blocked'
    // means the request was stopped on its way. The second address shares the prefix /sw.js and
    // must still load, which shows the block is not a plain prefix match.
    const status = await frame.evaluate(async () => [
      await fetch('/sw.js?v=2').then(() => 'loaded', () => 'blocked'),
      await fetch('/sw.json').then(() => 'loaded', () => 'blocked'),
    ]);
    assert.deepEqual(status, ['blocked', 'loaded']);
    assert.ok(c.log().includes(`blocked service worker registration: ${origin}/sw.js?v=2`));
    // a web app in a view has no way into the main process
    const res = await frame.evaluate(() => (window as any).__tavroInvoke('tavro:version', [])) as { ok: boolean; code?: string };
    assert.deepEqual([res.ok, res.code], [false, 'forbidden']);
  });

  test('resetSite clears one site\'s cookies and leaves other sites\' in place', async () => {
    const page = await c.page();
    const part = c.host.port.partitions.defaultPartition();
    // Same server and port under another host name. Cookies are not separated by port, so only a
    // different host makes this a second site for them.
    const other = origin.replace('127.0.0.1', 'localhost');
    await part.cookies.set({ url: origin, name: 'sid', value: 'a' });
    await part.cookies.set({ url: other, name: 'keep', value: 'b' });
    // The address carries a path and a query, while the answer names only the origin: the reset
    // applies to the whole site, not to one page.
    const res = await page.evaluate((u) => (window as any).tavro.resetSite(u), `${origin}/some/page?x=1`);
    assert.deepEqual(res, { ok: true, origin });
    assert.deepEqual((await part.cookies.get({ url: origin })).map((k) => k.name), []);
    assert.deepEqual((await part.cookies.get({ url: other })).map((k) => k.name), ['keep']);
    assert.ok(c.log().includes(`webview site reset ${origin}`));
    // Text that does not parse as an address comes back as an ordinary failed result with a
    // message, so the page needs no exception handling for it.
    assert.deepEqual(await page.evaluate(() => (window as any).tavro.resetSite('nonsense')), { ok: false, error: '无效地址' });
  });

  test('closing with closeToTray hides the window and keeps the client running', async () => {
    const page = await c.page();
    const win = c.handle.client!.mainWindow()!.win;
    assert.equal(await page.evaluate(() => (window as any).tavro.winClose()), true);
    // Hidden but not destroyed, with no quit under way: the three checks together tell hiding
    // apart from closing. The window stays hidden for the next test.
    assert.equal(win.isVisible(), false);
    assert.equal(win.isDestroyed(), false);
    assert.equal(c.handle.client!.lifecycle.isQuitting(), false);
  });

  test('a second start exits at once and brings the hidden first window to the front', async () => {
    const win = c.handle.client!.mainWindow()!.win;
    assert.equal(win.isVisible(), false);
    // A real separate process, because the single-instance lock is held between processes. It gets
    // the first client's environment and user data directory, so both compete for the same lock.
    const child = spawn(process.execPath, [path.join(repoRoot, 'dist', 'browser-entry.js')], {
      env: { ...c.env, TAVRO_USER_DATA: c.userData },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (d) => { out += d; });
    child.stderr!.on('data', (d) => { out += d; });
    // A second process that wrongly keeps running is killed after 20 seconds. Its exit code is
    // then null, so the check for 0 fails and prints the collected output instead of hanging.
    const killer = setTimeout(() => child.kill('SIGKILL'), 20000);
    const code = await new Promise<number | null>((r) => child.on('exit', (n) => r(n)));
    clearTimeout(killer);
    assert.equal(code, 0, out);
    await waitFor(() => win.isVisible() && win.isFocused(), 'the first window shown and focused', 10000);
    // the second process logged its start but ran no ready sequence
    assert.equal(c.log().split('\n').filter((l) => l.includes('=== app start ===')).length, 2);
    assert.equal(c.log().split('\n').filter((l) => l.includes('cleared serviceworkers/cachestorage')).length, 1);
  });
});

test('closing without closeToTray quits the client', { timeout: 60000 }, async () => {
  const c = await startClient({ userData: path.join(tempDir(atExit, 'tavro-ud-'), 'user-data'), settings: { closeToTray: false } });
  try {
    const page = await c.page();
    // Electron quits on its own once no window is left; that must not overtake the held quit
    let allClosed = 0;
    // Returns the function that ends the subscription; it is called before the live names are
    // compared, so the test's own listener does not count as one the client left behind.
    const watching = c.host.port.app.onWindowAllClosed(() => { allClosed++; });
    // Not awaited, because the page may vanish before the call can answer. The rejection that
    // follows is expected and swallowed here; the next line waits for the real outcome.
    void page.evaluate(() => (window as any).tavro.winClose()).catch(() => undefined);
    await Promise.race([c.host.closed, new Promise((_, rej) => setTimeout(() => rej(new Error('client did not quit')), 20000))]);
    assert.equal(c.handle.client!.lifecycle.isQuitting(), true);
    assert.equal(allClosed, 0, 'the main window lasted until the shutdown closed it');
    // every area released what it took on the shell; the lifecycle keeps its own two to the end
    watching();
    assert.deepEqual(c.subscriptions.liveNames(), ['app.onBeforeQuit', 'app.onReady']);
  } finally {
    await c.host.close();
  }
});

test('the co-branded build keeps its own user data and runs beside the main line', { timeout: 60000 }, async () => {
  const base = tempDir(atExit, 'tavro-appdata-');
  const main = await startClient({ appDataDir: base });
  // Both clients get the same appData base and no user data directory, so any difference between
  // their directories comes from the brand. They are alive at the same time, which is what makes
  // the lock check below meaningful.
  const co = await startClient({ appDataDir: base, brand: resolveBrand('kessly') });
  try {
    assert.equal(main.userData, path.join(base, '栖舟'));
    assert.equal(co.userData, path.join(base, '栖舟 · 砺衡'));
    assert.ok(main.handle.client && co.handle.client, 'each holds its own single-instance lock');
    assert.equal(main.host.port.app.getName(), '栖舟');
    assert.equal(co.host.port.app.getName(), '栖舟 · 砺衡');
    await main.page();
    await co.page();
    assert.match(main.log(), /=== app start ===/);
    assert.match(co.log(), /=== app start ===/);
  } finally {
    await main.host.close();
    await co.host.close();
  }
});

describe('a local-only installation', { timeout: 90000 }, () => {
  test('never starts a bridge and rewrites routes.json to control and update at every start', async () => {
    const userData = path.join(tempDir(atExit, 'tavro-ud-'), 'user-data');
    const routesFile = path.join(userData, 'routes.json');
    const onlyRoutes = () => (JSON.parse(fs.readFileSync(routesFile, 'utf8')) as Array<{ name: string }>).map((r) => r.name);
    // Two runs on the same user data directory, each seeded with a stale control route and an
    // extra chat route. The second run shows that the rewrite also happens on a directory that has
    // been used before.
    for (let run = 0; run < 2; run++) {
      fs.mkdirSync(userData, { recursive: true });
      fs.writeFileSync(routesFile, JSON.stringify([
        { name: 'control', target: 'http://old:1', listen: '127.0.0.1:18079' },
        { name: 'chat', target: 'http://chat.corp.example.internal', listen: '127.0.0.1:18100' },
      ]));
      const c = await startClient({ userData });
      try {
        const page = await c.page();
        assert.deepEqual(onlyRoutes(), ['control', 'update'], `run ${run + 1}`);
        assert.ok(c.log().includes('local-only mode: tsbridge disabled'), c.log());
        // settings changes and a wake from sleep must not start one either
        await page.evaluate(() => (window as any).tavro.settingsSet({ autoReconnect: true, probeInterval: 3 }));
        c.controls.simulateResume();
        // Nothing signals that a start did not happen, so the test allows a short real-time pause
        // for a wrongly started canary to leave its mark.
        await new Promise((r) => setTimeout(r, 300));
        // startClient makes a new application directory per run, so an empty list here speaks for
        // this run alone.
        assert.deepEqual(bridgeStarts(c), []);
      } finally {
        await c.host.close();
      }
    }
  });
});

test('quitting while the bridge runs sends the presence bye through it, then stops the bridge and ends', { timeout: 90000 }, async (t) => {
  const sb = await startSandbox({ dir: tempDir(atExit, 'tavro-sbx-'), only: ['control-plane', 'mesh-bridge'] });
  t.after(() => sb.stop());
  const ports: Record<string, string> = {};
  // Each listener gets its own free port, so the client collides neither with the sandbox nor with
  // another client on the machine.
  for (const name of ['TAVRO_PROXY_PORT', 'TAVRO_CONTROL_PORT', 'TAVRO_UPDATE_PORT', 'TAVRO_KIVO_PORT', 'TAVRO_VESK_PORT', 'TAVRO_DSH_PORT']) ports[name] = String(await freePort());
  // this client runs from its development tree, where the bridge sits in build/
  const { TAVRO_PACKAGED: _packaged, TAVRO_RESOURCES: _resources, ...sbEnv } = sb.env;
  // The ports are spread after the sandbox's settings and so replace any of the same name.
  const c = await startClient({ userData: path.join(tempDir(atExit, 'tavro-ud-'), 'user-data'), env: { ...sbEnv, ...ports }, bridge: 'stand-in', realTime: true });
  // Tells the clean-up whether the quit ran to its end; a host that has already closed through it
  // is not closed again.
  let closed = false;
  try {
    const link = c.handle.client!.mesh;
    // The pid is kept now because it is needed after the quit, when the bridge object may no
    // longer hold it.
    const pid = await waitFor(() => link.bridge.pid, 'the bridge process');
    assert.equal(await link.waitHealth(Number(ports.TAVRO_CONTROL_PORT), 20000), true, 'the control route answers through the bridge');
    assert.ok(!c.log().includes('local-only mode'));
    // an enterprise session, so that presence reports through the bridge's control route
    const cpState = sb.standIns.find((s) => s.name === 'control-plane')!.info!.state as ControlState;
    await c.handle.client!.session.applySession({ user: 'alice', name: 'Alice', session: cpState.issueSession('alice'), enterprise: true, apps: [] });
    // the hello may meet the bridge restarting on the device's own key; the first retry then lands
    await waitFor(() => presenceReports(cpState).length > 0, 'a presence report', 30000);
    c.host.port.app.quit();
    await Promise.race([c.host.closed, new Promise((_, rej) => setTimeout(() => rej(new Error('client did not quit')), 20000))]);
    closed = true;
    assert.equal(link.bridge.running, false);
    // Signal 0 delivers nothing and only asks whether the process exists. ESRCH means it does not;
    // a process that exists but may not be signalled would give EPERM and fail the match.
    assert.throws(() => process.kill(pid, 0), /ESRCH/, 'the bridge process is gone');
    assert.ok(!/bridge stop at quit failed|presence stop at quit failed/.test(c.log()), c.log());
    // the bye can only have arrived while the bridge still carried the control route
    const events = presenceReports(cpState).map((r) => r.event);
    // The bye must be both the last event and the only one of its kind: a later report would mean
    // presence outlived its stop, and a second bye that the stop ran twice.
    assert.equal(events.at(-1), 'bye', events.join());
    assert.equal(events.filter((e) => e === 'bye').length, 1);
    assert.match(c.log(), /\[presence\] stop: quit/);
  } finally {
    if (!closed) await c.host.close();
  }
});

test('an enterprise session: bookmarks sync to the control plane, mail is counted, sign-out stops both and says bye', { timeout: 90000 }, async (t) => {
  const sb = await startSandbox({ dir: tempDir(atExit, 'tavro-sbx-'), only: ['control-plane', 'mail', 'mesh-bridge'] });
  t.after(() => sb.stop());
  const ports: Record<string, string> = {};
  for (const name of ['TAVRO_PROXY_PORT', 'TAVRO_CONTROL_PORT', 'TAVRO_UPDATE_PORT', 'TAVRO_KIVO_PORT', 'TAVRO_VESK_PORT', 'TAVRO_DSH_PORT']) ports[name] = String(await freePort());
  const { TAVRO_PACKAGED: _packaged, TAVRO_RESOURCES: _resources, ...sbEnv } = sb.env;
  // the mail server's internal TLS name needs the sandbox CA in Node's own store, which this
  // process did not start with: the watcher here reads the stand-in's plain loopback JMAP
  const mailJmap = String(sb.standIns.find((s) => s.name === 'mail')!.info!.loopbackJmap);
  const c = await startClient({ userData: path.join(tempDir(atExit, 'tavro-ud-'), 'user-data'), env: { ...sbEnv, ...ports, TAVRO_MAIL_JMAP: mailJmap }, bridge: 'stand-in', realTime: true });
  try {
    const cpState = sb.standIns.find((s) => s.name === 'control-plane')!.info!.state as ControlState;
    const mail = sb.standIns.find((s) => s.name === 'mail')!.info as { deliver(email: string, n: number): void };
    assert.equal(await c.handle.client!.mesh.waitHealth(Number(ports.TAVRO_CONTROL_PORT), 20000), true);
    const page = await c.page();
    const tavro = <T>(fn: string, ...args: unknown[]) => page.evaluate(([f, a]) => (window as any).tavro[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;
    // Before sign-in, reading bookmarks succeeds with an empty list, adding one is refused with a
    // message, and mail has no status at all. Sign-out must lead back to the first and last of
    // these answers.
    assert.deepEqual(await tavro('bookmarks'), { ok: true, items: [], login: false });
    assert.deepEqual(await tavro('bookmarkAdd', { url: 'https://a.example/' }), { ok: false, error: '请先登录' });
    assert.equal(await tavro('mailStatus'), null);

    // Registered before the session is applied, so that the first unread count cannot slip past
    // the page.
    await page.evaluate(() => { const w = window as any; w.mailEvents = []; w.tavro.onMailUnread((c: unknown) => w.mailEvents.push(c)); });
    const mailApp = cpState.appsFor('alice').find((a) => a.id === 'mail')!;
    // Both messages are in the mailbox before mail watching begins, so the first count already
    // finds them and the page is expected to get one event of 2 and 2, not a series.
    mail.deliver('alice@example.com', 2);
    await c.handle.client!.session.applySession({ user: 'alice', name: 'Alice', session: cpState.issueSession('alice'), enterprise: true, apps: [mailApp] });
    const added = await tavro<{ ok: boolean }>('bookmarkAdd', { url: 'https://wiki.corp.example.internal/a', title: '维基', app: 'chat' });
    assert.equal(added.ok, true);
    // bookmarkAdd answers without saying whether the control plane has the entry, so the server's
    // own list is polled.
    await waitFor(() => favoritesOf(cpState, 'alice').some((b) => b.url === 'https://wiki.corp.example.internal/a'), 'the bookmark on the control plane', 30000);
    // the mailbox over JMAP through the default partition
    assert.deepEqual(await waitFor(async () => {
      const s = await tavro<{ unread: number; total: number } | null>('mailStatus');
      // A null status or an earlier count returns undefined, which keeps waitFor polling until
      // both messages are counted.
      return s && s.total === 2 ? s : undefined;
    }, 'the mail counts', 20000), { unread: 2, total: 2 });
    assert.deepEqual(await page.evaluate(() => (window as any).mailEvents), [{ unread: 2, total: 2 }], 'the unread event reached the page');
    // Sign-out follows only after a report has arrived, so there is a presence for it to end.
    await waitFor(() => presenceReports(cpState).length > 0, 'a presence report', 30000);

    await tavro('logout');
    assert.deepEqual(await tavro('bookmarks'), { ok: true, items: [], login: false });
    assert.equal(await tavro('mailStatus'), null);
    // Read without waiting: the bye has to be on the control plane by the time logout has
    // answered.
    assert.equal(presenceReports(cpState).at(-1)!.event, 'bye');
    assert.match(c.log(), /\[presence\] stop: logout/);
    assert.match(c.log(), /mail watch started alice@example\.com/);
  } finally {
    // a quit, not a bare close: the shutdown phases stop the bridge process
    c.host.port.app.quit();
    // The timeout resolves here instead of rejecting, so a slow shutdown neither hides an error
    // from the test body nor prevents the close that follows.
    await Promise.race([c.host.closed, new Promise((r) => setTimeout(r, 20000))]);
    await c.host.close();
  }
});
