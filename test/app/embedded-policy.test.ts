// The content and permission policies against the browser host in Chromium: the windows that show
// our bridged pages stay on them, and embedded apps get only the permissions the session allows.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import type { BrowserHost } from '../../src/shell/browser';
import { createTestBrowserHost, type BrowserHostControls } from '../../src/shell/browser/test-host';
import { BridgeRegistry } from '../../src/bridge/registry';
import type { WindowHandle } from '../../src/shell/port';
import { ContentPolicy, ownPageAddress, ownPageUrls } from '../../src/app/content-policy';
import { applyPermissionPolicy } from '../../src/app/permission-policy';
import { ManualClock } from '../../src/lib/clock';
import { ensureBuilt, repoRoot } from '../helpers/built';
import { waitFor } from '../helpers/common';
import { openView, startView } from '../helpers/views';

/**
 * One host, main window, policy and web server are shared by all tests below, which run in order.
 * A test must therefore leave the main window on its index page for the next one.
 */
let dir: string;
let ui: string;
let host: BrowserHost;
let controls: BrowserHostControls;
let server: http.Server;
let port: number;
let main: WindowHandle;
let policy: ContentPolicy;
/**
 * Emptied with `length = 0` and not replaced, because the log function given to the policies keeps
 * pushing to this same array.
 */
const logs: string[] = [];
/**
 * Handed over through a callback, so a test can add or clear origins without applying the
 * permission policy again.
 */
const appOrigins = new Set<string>();
// the host serves the index page from its own origin
const indexUrl = () => host.port.app.pageAddress!(path.join(ui, 'index.html'))!;

before(async () => {
  ensureBuilt();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-policy-'));
  ui = path.join(dir, 'app', 'dist', 'ui');
  fs.mkdirSync(path.join(ui, 'personal-workspace'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'app', 'dist', 'preload'), { recursive: true });
  // The host is pointed at the temporary app folder, so the built preload script has to be placed
  // there.
  fs.copyFileSync(path.join(repoRoot, 'dist', 'preload', 'browser-init.js'), path.join(dir, 'app', 'dist', 'preload', 'browser-init.js'));
  // An unusual version, so that `9.9.9` coming back from the page shows the answer really passed
  // through the bridge.
  fs.writeFileSync(path.join(dir, 'app', 'package.json'), JSON.stringify({ version: '9.9.9' }));
  fs.writeFileSync(path.join(ui, 'index.html'), '<!doctype html><title>index</title><body>index</body>');
  fs.writeFileSync(path.join(ui, 'personal-workspace', 'index.html'), '<!doctype html><title>workspace</title>');
  fs.writeFileSync(path.join(dir, 'elsewhere.html'), '<!doctype html><title>elsewhere</title>');
  server = http.createServer((req, res) => {
    if (req.url === '/redirect') { res.writeHead(302, { location: '/landed' }); res.end(); return; }
    res.setHeader('Content-Type', 'text/html');
    // The title repeats the requested path, which lets a test tell which page a frame has loaded.
    res.end(`<!doctype html><title>${req.url}</title><p>web</p>`);
  });
  // Port 0 lets the system choose a free port, which is read back on the next line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;

  ({ host, controls } = createTestBrowserHost({ appPath: path.join(dir, 'app'), userDataDir: path.join(dir, 'user-data'), clock: new ManualClock() }));
  const log = (...a: unknown[]) => { logs.push(a.map(String).join(' ')); };
  // The page addresses are taken from the host itself, because the navigation lock compares them
  // with the address the window really shows.
  const pages = ownPageUrls(ui, ownPageAddress(host.port.app));
  policy = new ContentPolicy({
    app: host.port.app, contents: host.port.contents, mainWindow: () => main, log, bridgedPages: pages.bridged, nativePages: pages.native,
  });
  // Installed before any window exists: the policy hooks a contents when it is created, so a main
  // window made earlier would go without the lock.
  policy.install();
  applyPermissionPolicy(host.port.partitions.defaultPartition(), host.port.partitions.fromName('persist:orvane-sso'), { appOrigins: () => appOrigins, log });
  // `main` is assigned further down; that works because this function reads it when a call
  // arrives. Only the top frame of the main window is classed as `main`, so embedded frames get no
  // class here.
  const registry = new BridgeRegistry({ port: host.port.bridge, classify: (s) => (s.contentsId === main.webContents.id && s.isMainFrame ? 'main' : undefined) });
  registry.handle('tavro', 'version', () => host.port.app.getVersion());
  host.port.bridge.setPageValues({ brand: { id: 'test', productName: '测试' } });
  await host.start();
  main = host.port.windows.createMainWindow({ width: 1000, height: 700, frame: 'frameless', show: false });
  await main.loadURL(indexUrl());
});

after(async () => {
  // The optional calls cover a `before` that failed halfway, where some of these were never
  // assigned.
  policy?.stop();
  await host?.close();
  server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const mainPage = () => controls.page(main.webContents.id) as Page;

test('the main window refuses to leave its page: web, file and data pages; the page and its bridge stay', async () => {
  const page = mainPage();
  // A value on `window` lives as long as its document, so finding it later proves that the page
  // was not replaced, which an unchanged address alone would not show.
  await page.evaluate(() => { (window as any).marker = 'kept'; });
  const web = `http://127.0.0.1:${port}/away`;
  const file = pathToFileURL(path.join(dir, 'elsewhere.html')).href;
  // The third element is the address whose refusal the policy must log, or undefined where the
  // engine blocks the move itself and no log line is waited for.
  const cases: Array<[string, (p: Page) => Promise<unknown>, string | undefined]> = [
    ['a script sends it to a web page', (p) => p.evaluate((u) => { location.href = u; }, web), web],
    // the engine itself never lets a page of a web origin open a file; it must stay refused
    ['a link to a file page', (p) => p.evaluate((u) => { const a = document.createElement('a'); a.href = u; document.body.append(a); a.click(); }, file), undefined],
    ['a form posted to a web page', (p) => p.evaluate((u) => { const f = document.createElement('form'); f.method = 'post'; f.action = u; document.body.append(f); f.submit(); }, web), web],
    // the engine itself never lets a page send its top frame to a data address; it must stay refused
    ['a data page', (p) => p.evaluate(() => { location.href = 'data:text/html,<title>data</title>'; }), undefined],
  ];
  for (const [name, go, logged] of cases) {
    logs.length = 0;
    await go(page);
    // Refusals are logged asynchronously to the page's script, so the line is waited for; it ends
    // with the address, which ties it to this case.
    if (logged) await waitFor(() => logs.some((l) => l.startsWith('[policy] navigation refused') && l.endsWith(logged)), `${name}: refusal logged`);
    // a navigation that would go through has had time to commit once a page round-trip is back
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    assert.equal(page.url(), indexUrl(), name);
    assert.equal(await page.evaluate(() => (window as any).marker), 'kept', `${name}: the page is the same document`);
    assert.equal(await page.evaluate('tavro.version()'), '9.9.9', `${name}: its bridge still answers`);
  }
  // its own page again is a reload, which stays allowed
  logs.length = 0;
  // The wait for `load` is started together with the reload; starting it afterwards could miss an
  // event that had already fired.
  await Promise.all([page.waitForEvent('load'), page.evaluate(() => location.reload())]);
  // The marker is gone, so this is a new document, and the bridge check after it shows that the
  // bridge was set up again in it.
  assert.equal(await page.evaluate(() => (window as any).marker), undefined, 'reloaded');
  assert.equal(await page.evaluate('tavro.version()'), '9.9.9');
  assert.deepEqual(logs.filter((l) => l.includes('navigation refused')), []);
});

test('the browser host reports server redirects of a window, and a refused one keeps the window where it was', async () => {
  // This window shows a web page and not a bridged one, so the policy's lock does not apply and
  // the listener below decides alone.
  const w = host.port.windows.createWindow({ width: 400, height: 300, show: false });
  await w.loadURL(`http://127.0.0.1:${port}/start`);
  const seen: string[] = [];
  w.webContents.onWillNavigate((e, nav) => {
    seen.push(`${nav.cause} ${new URL(nav.url).pathname}`);
    // The first navigation is let through on purpose: the server has to be asked for `/redirect`
    // before it can answer with a redirect to refuse.
    if (nav.cause === 'redirect') e.preventDefault();
  });
  const page = controls.page(w.webContents.id) as Page;
  await page.evaluate(() => { location.href = '/redirect'; });
  // One script action gives two reports, first the navigation to `/redirect` and then the redirect
  // to `/landed`.
  await waitFor(() => seen.length === 2, 'navigation and redirect reported');
  // Leaves time for a wrongly accepted redirect to commit, which would then show up in the address
  // check.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
  assert.deepEqual(seen, ['navigate /redirect', 'redirect /landed']);
  assert.equal(new URL(page.url()).pathname, '/start');
  // the host's own loads are not the page's navigations
  await w.loadURL(`http://127.0.0.1:${port}/loaded`);
  // The list is unchanged after `loadURL`, so a listener that refuses everything could not block
  // the host's own loads.
  assert.deepEqual(seen, ['navigate /redirect', 'redirect /landed']);
  w.destroy();
});

const createView = async (url: string): Promise<Frame> => (await openView(mainPage(), (i) => controls.page(i), url)).frame;

test('embedded apps: notifications and clipboard writes for the session\'s app origins only; camera and location never', async () => {
  const app = `http://127.0.0.1:${port}`;
  const foreign = `http://localhost:${port}`;
  appOrigins.add(app);
  const appView = await createView(`${app}/app`);
  const foreignView = await createView(`${foreign}/other`);
  const notify = (f: Frame) => f.evaluate(() => Notification.requestPermission());
  // Both outcomes are turned into a string, since a rejection would make `evaluate` throw before
  // the error name could be compared.
  const camera = (f: Frame) => f.evaluate(() => navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e: Error) => e.name));
  // The error callback reports its code; 1 is the standard code for a denied permission, as
  // opposed to a position that is unavailable or timed out.
  const where = (f: Frame) => f.evaluate(() => new Promise<string>((r) => navigator.geolocation.getCurrentPosition(() => r('granted'), (e) => r(`error ${e.code}`))));
  // the host's answer to the frame's own request (Chromium itself never lets a frame of another
  // origin notify, where Electron's views are pages of their own; so the decision is read here)
  const decided = (f: Frame, permission: string) => f.evaluate((p) => (window as any).__tavroHostCall('permission', [p]), permission);
  logs.length = 0;
  assert.equal(await decided(appView, 'notifications'), 'allow', 'an app of the session may notify');
  assert.equal(await decided(appView, 'clipboard-sanitized-write'), 'allow', 'and write the clipboard');
  // Allowed requests leave no log line, so the list checked at the end holds the refusals alone.
  assert.deepEqual(logs, []);
  assert.equal(await notify(foreignView), 'denied', 'another origin may not');
  assert.equal(await camera(appView), 'NotAllowedError', 'no camera, not even for an app');
  assert.equal(await where(appView), 'error 1', 'no location');
  // One line for each refusal, in the order asked. The camera and location lines name the app's
  // own origin, which shows that being in the set does not open those two.
  assert.deepEqual(logs, [
    `[policy] permission refused notifications ${foreign}`,
    `[policy] permission refused media ${app}`,
    `[policy] permission refused geolocation ${app}`,
  ]);
  // The set is shared with the other tests, so the permission given here is withdrawn.
  appOrigins.clear();
});

test('a view the index page starts at a page other than our native pages or the web is refused and removed', async () => {
  const page = mainPage();
  const data = 'data:text/html,<title>data</title>';
  logs.length = 0;
  // The view gets an id even though its start address is refused, and that id is what the checks
  // below follow.
  const id = await startView(page, data);
  await waitFor(() => logs.includes(`[policy] embedded view refused ${data}`), 'the refusal logged');
  // The refusal is logged before the view is necessarily gone, so its disappearance is waited for
  // separately.
  await waitFor(() => host.port.contents.fromId(id) === undefined, 'the view destroyed');
  // The host names each view's iframe `tavro-view-` plus its id; the element must be gone from the
  // page, not just the contents behind it.
  assert.equal(await page.evaluate((n) => document.querySelector(`iframe[name="${n}"]`) === null, `tavro-view-${id}`), true, 'its frame is gone');
  // a file never even loads: the engine keeps pages of a web origin off the disk
  const file = pathToFileURL(path.join(dir, 'elsewhere.html')).href;
  const fileId = await startView(page, file);
  // No refusal line is waited for in this case, so a fixed pause gives a wrong load time to
  // appear.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
  const frame = controls.page(fileId) as Frame | undefined;
  // Holds both when the frame is missing, where the address is undefined, and when it exists but
  // shows something else.
  assert.notEqual(frame?.url(), file);
  // a web address attaches
  const web = await createView(`http://127.0.0.1:${port}/attached`);
  // The server puts the path in the title, so this shows that the page's content arrived and not
  // merely that a frame exists.
  assert.equal(await web.evaluate(() => document.title), '/attached');
});
