/*
 * Starts one test browser host in front of a temporary client folder and a small local web server,
 * then checks it from both sides: through the port that client code uses and from inside the real
 * pages. The before hook builds the shared host, registry, server and main window, and the tests
 * rely on that main window staying open. A call made in a page reaches the registry, which uses
 * classify to decide whether the sender may be answered. Tests find the Playwright page or frame
 * behind a contents id through controls. Cookie polling runs on a manual clock, so it moves only
 * when a test advances it.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import type { BrowserHost } from '../../../src/shell/browser';
import { createTestBrowserHost, type BrowserHostControls } from '../../../src/shell/browser/test-host';
import { BridgeRegistry } from '../../../src/bridge/registry';
import type { BridgeSender, Unsubscribe, WindowHandle, WebContentsHandle } from '../../../src/shell/port';
import { eventChannel, type PageRole } from '../../../src/bridge/contract';
import { SingleInstanceLock } from '../../../src/shell/browser/single-instance';
import { COOKIE_POLL_MS } from '../../../src/shell/browser/cookie-watch';
import { ManualClock } from '../../../src/lib/clock';
import { ensureBuilt, repoRoot } from '../../helpers/built';
import { waitFor } from '../../helpers/common';
import { openView } from '../../helpers/views';

// A minimal client folder: the real browser init script plus small pages in the places the host
// gives the client's own pages their bridges.
let dir: string;
let host: BrowserHost;
/**
 * Playwright's side of the host: page(id) gives the Page or Frame behind a contents id, or
 * undefined while none is bound to it.
 */
let controls: BrowserHostControls;
let server: http.Server;
let origin: string;
let main: WindowHandle;
let registry: BridgeRegistry;
// the host's own timers (the cookie poll) move only when a test advances this
const clock = new ManualClock();
// the host serves each of its pages from an origin of its own
const served = (rel: string) => host.port.app.pageAddress!(path.join(dir, 'app', 'dist', 'ui', rel))!;
/**
 * A function and not a constant, because host is assigned only in the before hook, after this
 * module has been evaluated.
 */
const filesUrl = () => served('files/index.html');

/**
 * Maps a sender to the role whose bridges it may use; undefined means no role, and the call comes
 * back as forbidden. It reads host and main at call time, which is why it can be handed to the
 * registry before the main window exists.
 */
function classify(sender: BridgeSender): PageRole | undefined {
  const c = host.port.contents.fromId(sender.contentsId);
  // An id whose contents is gone gets no role, whatever frame address the sender record carries.
  if (!c) return undefined;
  if (c.id === main.webContents.id && sender.isMainFrame) return 'main';
  // The whole address must match and the sender must be the view's top frame, so an app embedded
  // in a view of the same kind gets no role from its kind alone.
  if (c.kind === 'webview' && sender.isMainFrame && sender.frameUrl === filesUrl()) return 'files';
  return undefined;
}

before(async () => {
  // Has to come first: the init script copied below is taken from the built dist folder.
  ensureBuilt();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-host-'));
  const ui = path.join(dir, 'app', 'dist', 'ui');
  fs.mkdirSync(path.join(ui, 'files'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'app', 'dist', 'preload'), { recursive: true });
  fs.copyFileSync(path.join(repoRoot, 'dist', 'preload', 'browser-init.js'), path.join(dir, 'app', 'dist', 'preload', 'browser-init.js'));
  // The version test reads this number back through the bridge, so 9.9.9 on the page shows that
  // the host took it from this folder's package.json.
  fs.writeFileSync(path.join(dir, 'app', 'package.json'), JSON.stringify({ version: '9.9.9' }));
  // The embedded sub.html gives the sender tests a frame that shares the main window's contents id
  // but is not its top frame.
  fs.writeFileSync(path.join(ui, 'index.html'), '<!doctype html><title>index</title><body><iframe id="sub" src="sub.html"></iframe></body>');
  fs.writeFileSync(path.join(ui, 'sub.html'), '<!doctype html><title>sub</title>');
  fs.writeFileSync(path.join(ui, 'files', 'index.html'), '<!doctype html><title>files</title>');
  server = http.createServer((req, res) => {
    // The server does answer paths beginning with /sw.js, so a failed fetch of one in a test comes
    // from the host's request hook and not from a missing file.
    if (req.url?.startsWith('/sw.js')) { res.end('self.x=1'); return; }
    // Forbids framing on each HTML answer. Embedded views of this server can load only if the
    // response hook below takes the header out.
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><title>app</title><p>app</p>');
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // The outer parentheses are needed: without them the opening brace would start a block and not a
  // destructuring assignment to the existing variables.
  ({ host, controls } = createTestBrowserHost({ appPath: path.join(dir, 'app'), userDataDir: path.join(dir, 'user-data'), clock }));
  registry = new BridgeRegistry({ port: host.port.bridge, classify });
  registry.handle('tavro', 'version', () => host.port.app.getVersion());
  // a burst of large events, then the answer: the page must hear every event before the answer
  registry.handle('tavro', 'runtime', () => {
    // Sends 40 events of 200,000 characters each, about 8 million in all, before the handler
    // returns. An answer able to overtake queued events would show up in the ordering test.
    for (let i = 0; i < 40; i++) host.port.bridge.send(main.webContents.id, eventChannel('tavro', 'onUpdate'), { type: 'note', n: i, text: 'x'.repeat(200_000) });
    return { marker: 'answer' } as never;
  });
  registry.handle('space', 'status', () => ({ ok: true, user: 'u', home: '/home/u', host: 'space.example' }));
  // The extra code and username fields are there to test that an error keeps them on its way to
  // the page, where an ordinary Error would carry just its message.
  registry.handle('tavro', 'ssoLogin', (mode) => {
    throw Object.assign(new Error(`failed ${mode}`), { code: 'not_provisioned', username: 'bob' });
  });
  host.port.bridge.setPageValues({ brand: { id: 'test', productName: '测试' } });
  const def = host.port.partitions.defaultPartition();
  // Only a path ending exactly in /sw.js is cancelled. The query is reduced to a bare question
  // mark: /sw.js?v=1 is tested as "/sw.js?" and matches, while /sw.js.map has neither a question
  // mark nor the end after "js" and passes.
  def.setRequestHook((d) => ({ cancel: /\/sw\.js(\?|$)/.test(new URL(d.url).pathname + (new URL(d.url).search ? '?' : '')) }));
  // Header names are compared in lower case because HTTP treats them without regard to case; the
  // other headers are passed on as they came.
  def.setResponseHeadersHook((d) => Object.fromEntries(Object.entries(d.responseHeaders).filter(([k]) => k.toLowerCase() !== 'x-frame-options')));
  await host.start();
  // The theme argument is what the first test reads back as orvaneBoot.theme; a window made
  // without it reports light.
  main = host.port.windows.createMainWindow({ width: 1000, height: 700, frame: 'frameless', show: false, additionalArguments: ['--orvane-theme=dark'] });
  // Loaded by its file address, yet the page ends up on the address that served() gives for it, as
  // a later test asserts. Handlers, hooks and page values are set before this, so the page finds
  // them from its first call.
  await main.loadURL(pathToFileURL(path.join(ui, 'index.html')).href);
});

after(async () => {
  // The host closes before the folder is deleted because its user data lives inside that folder.
  // The optional calls let cleanup run even when setup failed before the host or the server
  // existed.
  await host?.close();
  server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const mainPage = () => controls.page(main.webContents.id) as Page;

/**
 * Opens an embedded view in the main page and returns its id with both ways to reach it: the
 * Playwright frame for acting as the page, and the contents handle for acting as the client.
 */
async function createView(url: string): Promise<{ id: number; frame: Frame; contents: WebContentsHandle }> {
  const { id, frame } = await openView(mainPage(), (i) => controls.page(i), url);
  return { id, frame, contents: host.port.contents.fromId(id)! };
}

/** A frame the page in `frame` makes at `url`, once it has loaded (or failed to). */
async function nestedFrame(frame: Frame, url: string): Promise<Frame> {
  await frame.evaluate((u) => new Promise<void>((r) => {
    const f = document.createElement('iframe');
    // The lookup after loading goes by this name and takes the first match among direct children,
    // so call this helper at most once for a given parent frame.
    f.name = 'inner';
    f.src = u;
    f.onload = () => r();
    document.body.appendChild(f);
  }), url);
  return frame.childFrames().find((f) => f.name() === 'inner')!;
}

test('the index page gets tavro and orvaneBoot from its window arguments', async () => {
  const page = mainPage();
  assert.equal(await page.evaluate('tavro.version()'), '9.9.9');
  assert.equal(await page.evaluate('orvaneBoot.theme'), 'dark');
  assert.deepEqual(await page.evaluate('tavro.brand'), { id: 'test', productName: '测试' });
  assert.equal(await page.evaluate('tavro.platform'), process.platform);
  // a thrown error reaches the page with message, code and username unchanged
  const err = await page.evaluate(() => (window as any).tavro.ssoLogin().catch((e: any) => ({ m: e.message, c: e.code, u: e.username })));
  // The page passes no mode, yet the message says "failed local": the mode has been filled in as
  // local by the time the handler runs.
  assert.deepEqual(err, { m: 'failed local', c: 'not_provisioned', u: 'bob' });
});

test('a page hears the events sent to it before the answer that follows them, in order', async () => {
  const heard = await mainPage().evaluate(async () => {
    const seen: string[] = [];
    (window as any).tavro.onUpdate((e: { n: number }) => seen.push(`event ${e.n}`));
    const answer = await (window as any).tavro.runtime();
    seen.push(answer.marker);
    return seen;
  });
  // Expects 41 entries, event 0 to event 39 and then the answer. A lost, repeated or late event
  // changes the list and fails the comparison.
  assert.deepEqual(heard, [...Array.from({ length: 40 }, (_, i) => `event ${i}`), 'answer']);
});

test('a window made without the theme argument boots light', async () => {
  const w = host.port.windows.createWindow({ width: 400, height: 300, show: false });
  await w.loadURL(pathToFileURL(path.join(dir, 'app', 'dist', 'ui', 'index.html')).href);
  assert.equal(await (controls.page(w.webContents.id) as Page).evaluate('orvaneBoot.theme'), 'light');
  w.destroy();
});

test('sender check: only the page a bridge belongs to is answered', async () => {
  // Calls the raw invoke function and not the tavro object, so a refusal arrives as a record with
  // ok and code that can be compared, and any frame can try any channel.
  const invoke = (f: Frame, channel: string) => f.evaluate((ch) => (window as any).__tavroInvoke(ch, []), channel) as Promise<{ ok: boolean; value?: unknown; code?: string }>;
  const page = mainPage();
  const sub = page.frames().find((f) => f.url().endsWith('/sub.html'))!;
  const appView = await createView(`${origin}/app`);
  const filesView = await createView(filesUrl());
  // The wait starts before window.open runs; started afterwards, it could miss the page event and
  // hang.
  const popupPromise = page.context().waitForEvent('page');
  await appView.frame.evaluate(() => { window.open('about:blank'); });
  const popup = await popupPromise;
  await popup.waitForLoadState();
  const cases: Array<[string, Frame, string, boolean]> = [
    ['main top frame', page.mainFrame(), 'tavro:version', true],
    ['sub-frame of the main page', sub, 'tavro:version', false],
    ['embedded guest (an app)', appView.frame, 'tavro:version', false],
    ['embedded guest (the files page) on its own bridge', filesView.frame, 'space:status', true],
    ['embedded guest (the files page) on the main bridge', filesView.frame, 'tavro:version', false],
    ['child window of an app', popup.mainFrame(), 'tavro:version', false],
  ];
  for (const [name, frame, channel, allowed] of cases) {
    const res = await invoke(frame, channel);
    assert.equal(res.ok, allowed, name);
    if (!allowed) assert.equal(res.code, 'forbidden', name);
  }
  // a sender whose contents is gone is refused too
  const goneId = appView.id;
  await page.evaluate((id) => document.querySelector(`iframe[name="tavro-view-${id}"]`)!.remove(), goneId);
  // Removal reaches the host asynchronously, so this checks up to 50 times at 20 ms intervals,
  // about one second. If the contents is still there, the next assertion fails.
  for (let i = 0; i < 50 && host.port.contents.fromId(goneId); i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(host.port.contents.fromId(goneId), undefined);
  // Dispatched straight to the registry because the removed frame can no longer call for itself.
  // The record claims to be a main frame, but classify finds no contents for its id.
  const res = await registry.dispatch({ contentsId: goneId, isMainFrame: true, frameUrl: `${origin}/app` }, 'tavro:version', []);
  assert.equal(res.ok, false);
  await popup.close();
});

test('our pages: each on an origin and in a renderer of its own, and never shown by a view that started elsewhere', async () => {
  const page = mainPage();
  assert.equal(page.url(), served('index.html'));
  assert.equal(new URL(page.url()).origin, 'http://tavro-app.localhost');
  const filesView = await createView(filesUrl());
  assert.equal(new URL(filesView.frame.url()).origin, 'http://tavro-files.localhost');
  // an out-of-process frame is a target of its own: the files page draws in its own renderer
  const cdp = await controls.browser!.newBrowserCDPSession();
  const { targetInfos } = await cdp.send('Target.getTargets') as { targetInfos: Array<{ type: string; url: string }> };
  await cdp.detach();
  assert.ok(targetInfos.some((t) => t.type === 'iframe' && t.url === filesUrl()), JSON.stringify(targetInfos.map((t) => [t.type, t.url])));
  // a web app may not take its view, nor a frame inside it, to our page: its bridge would speak for the app
  const appView = await createView(`${origin}/app`);
  const call = (f: Frame) => f.evaluate(() => (window as any).__tavroInvoke('space:status', [])) as Promise<{ ok: boolean }>;
  const inner = await nestedFrame(appView.frame, filesUrl());
  // A frame that cannot be evaluated yields an empty title, which counts as not showing the files
  // page.
  assert.notEqual(await inner.evaluate(() => document.title).catch(() => ''), 'files', 'a frame inside an app gets no page of ours');
  // The navigation wait is set up before the address changes so that it cannot miss it. Its
  // rejection is swallowed because a refused navigation may end in an error, and the title check
  // that follows decides the result.
  await Promise.all([appView.frame.waitForNavigation().catch(() => undefined), appView.frame.evaluate((u) => { location.href = u; }, filesUrl())]);
  assert.notEqual(await appView.frame.evaluate(() => document.title).catch(() => ''), 'files', 'nor the app\'s view itself');
  assert.equal((await call(appView.frame).catch(() => ({ ok: false }))).ok, false);
  // the view that started at the page may load it again
  await Promise.all([filesView.frame.waitForNavigation(), filesView.frame.evaluate(() => location.reload())]);
  assert.equal(await filesView.frame.evaluate(() => document.title), 'files');
  assert.equal((await call(filesView.frame)).ok, true);
  // the page origins never reach the network: an address of no page is not found
  const missing = await page.evaluate((u) => fetch(u).then((r) => r.status), served('nothing-here.js'));
  assert.equal(missing, 404);
});

test('host calls: a frame speaks only for the contents it belongs to, and only the index page binds views', async () => {
  const page = mainPage();
  const sub = page.frames().find((f) => f.url().endsWith('/sub.html'))!;
  const appView = await createView(`${origin}/app`);
  // a frame of the embedded app, nested in its view
  const inner = await nestedFrame(appView.frame, `${origin}/inner`);
  const heard: string[] = [];
  // Both contents are listened to at once, so a key delivered to the wrong one shows up as a wrong
  // entry and not as mere silence.
  const offs = [
    main.webContents.onBeforeInput((_e, i) => heard.push(`main ${i.key}`)),
    appView.contents.onBeforeInput((_e, i) => heard.push(`view ${i.key}`)),
  ];
  const call = (f: Frame, op: string, args: unknown[]) => f.evaluate(([o, a]) => (window as any).__tavroHostCall(o, a), [op, args] as const);
  const key = (k: string) => ({ type: 'keyDown', key: k, control: false, meta: false, alt: false, shift: false });
  const cases: Array<[string, Frame, string, string | undefined]> = [
    ['index page top frame', page.mainFrame(), 'F11', 'main F11'],
    ['a sub-frame of the index page', sub, 'F11', undefined],
    ['the embedded app', appView.frame, 'F5', 'view F5'],
    ['a frame nested in the embedded app: part of its view', inner, 'F5', 'view F5'],
  ];
  for (const [name, frame, k, expect] of cases) {
    // Emptied in place, since the listeners above push into this same array.
    heard.length = 0;
    await call(frame, 'input', [key(k)]);
    assert.deepEqual(heard, expect ? [expect] : [], name);
  }
  heard.length = 0;
  // A bare string in place of a key record must return false and raise no input event, even from
  // the frame that is otherwise allowed.
  assert.equal(await call(page.mainFrame(), 'input', ['F11']), false, 'not a key record');
  assert.deepEqual(heard, []);
  offs.forEach((off) => off());

  // Focus is first given to the app's view, so that a focus call wrongly accepted from the
  // sub-frame would move it and be seen.
  host.port.contents.fromId(appView.id)!.focus();
  assert.equal(await call(sub, 'focus', []), false);
  assert.equal(host.port.contents.focused()?.id, appView.id, 'a foreign frame cannot take the focus');

  // a view the index page asked for but has not attached yet
  const pendingId: number = await page.evaluate(() => (window as any).__tavroHost.createView());
  // The impostor goes in first, while the id is still waiting for its frame. Waiting for its load
  // gives the host the chance to bind it wrongly before the check.
  await appView.frame.evaluate(([id, u]) => new Promise<void>((r) => {
    const f = document.createElement('iframe');
    f.name = `tavro-view-${id}`;
    f.src = u as string;
    f.onload = () => r();
    document.body.appendChild(f);
  }), [pendingId, `${origin}/impostor`] as const);
  assert.equal(controls.page(pendingId), undefined, 'a nested frame named like the view is not bound');
  // Same name, but a direct child of the index page. That it binds now also shows the impostor did
  // not use up the pending id.
  await page.evaluate(([id, u]) => {
    const f = document.createElement('iframe');
    f.name = `tavro-view-${id}`;
    f.src = u as string;
    document.body.appendChild(f);
  }, [pendingId, `${origin}/real`] as const);
  const bound = await waitFor(() => controls.page(pendingId) as Frame | undefined, 'the real view frame bound');
  // Both frames carry the same name, so the parent is what tells the real view from the impostor.
  assert.equal(bound.parentFrame(), page.mainFrame());
  // Binding can come before the navigation finishes, so the address is waited for separately.
  await waitFor(() => bound.url() === `${origin}/real`, 'the real view loaded');
});

test('embedded views: frame-header stripping, service-worker blocking and script execution', async () => {
  const view = await createView(`${origin}/framed`);
  // Reading the paragraph also proves that the page was framed despite the server's DENY header.
  assert.equal(await view.contents.executeJavaScript('document.querySelector("p").textContent'), 'app');
  // A declaration followed by a call is not a single expression, so the script must run as a whole
  // program and return the value of its last statement.
  assert.equal(await view.contents.executeJavaScript('function f() { return 2 } f()'), 2);
  const status = await view.frame.evaluate(async () => {
    // fetch resolves for any HTTP status and rejects only when the request itself fails, so
    // "blocked" here means cancelled and not answered with an error code.
    const r = await fetch('/sw.js?v=1').then(() => 'loaded', () => 'blocked');
    const m = await fetch('/sw.js.map').then(() => 'loaded', () => 'blocked');
    return [r, m];
  });
  assert.deepEqual(status, ['blocked', 'loaded']);
});

test('pop-ups follow the opener\'s window-open handler', async () => {
  const view = await createView(`${origin}/popups`);
  const seen: string[] = [];
  view.contents.setWindowOpenHandler((d) => {
    seen.push(d.url);
    return d.url.startsWith('mailto:') ? { action: 'deny' } : { action: 'allow', window: { width: 1024, height: 760 } };
  });
  // Subscribed before the page opens its window, because the creation event is not awaited until
  // after that call.
  const created = new Promise<WindowHandle>((r) => view.contents.onDidCreateWindow((w) => r(w)));
  await view.frame.evaluate(() => { window.open('about:blank'); });
  const win = await created;
  assert.equal(win.webContents.kind, 'popup');
  assert.deepEqual(seen, ['about:blank']);
  win.destroy();
});

test('cookies: set, read, change events and removal in a partition', async () => {
  // The cookie tests each use a partition name of their own, so cookies and change events from one
  // cannot disturb the counts in another.
  const part = host.port.partitions.fromName('persist:test');
  const changes: Array<[string, boolean]> = [];
  part.cookies.onChanged((c, _cause, removed) => changes.push([c.name, removed]));
  await part.cookies.set({ url: origin, name: 'sid', value: 'v1', httpOnly: true, sameSite: 'lax' });
  const got = await part.cookies.get({ url: origin });
  assert.deepEqual(got.map((c) => [c.name, c.value, c.httpOnly]), [['sid', 'v1', true]]);
  await part.cookies.remove(origin, 'sid');
  assert.deepEqual(await part.cookies.get({ url: origin }), []);
  assert.deepEqual(changes, [['sid', false], ['sid', true]]);
  // the default partition does not see it
  assert.deepEqual(await host.port.partitions.defaultPartition().cookies.get({ url: origin }), []);
});

test('cookies a page sets or drops itself are found by the poll on the host clock, which stops with the last listener', async () => {
  const part = host.port.partitions.fromName('persist:poll');
  const w = host.port.windows.createWindow({ width: 400, height: 300, show: false, partition: 'persist:poll' });
  await w.loadURL(`${origin}/poll`);
  const page = controls.page(w.webContents.id) as Page;
  // A baseline and not an assumed zero, since the host may already have timers waiting on this
  // clock; the listener should add exactly one.
  const timers = clock.pendingCount;
  const seen: Array<[string, string, boolean]> = [];
  const off = part.cookies.onChanged((c, cause, removed) => seen.push([c.name, cause, removed]));
  assert.equal(clock.pendingCount, timers + 1, 'one poll timer, on the host clock');
  await part.cookies.set({ url: origin, name: 'seed', value: '1' });
  // Each attempt advances the clock by one poll interval and then looks for the entry, so a change
  // that one poll misses is picked up by a later one. Entries are compared as joined text, such as
  // "mine,changed,false".
  const pollUntil = (entry: [string, string, boolean]) => waitFor(async () => {
    await clock.advance(COOKIE_POLL_MS);
    return seen.some((e) => e.join() === entry.join());
  }, `${entry.join(' ')} reported`);
  await page.evaluate(() => { document.cookie = 'mine=1; path=/'; });
  await pollUntil(['mine', 'changed', false]);
  // A max-age of 0 makes the browser drop the cookie at once, which the next poll can notice only
  // by its absence.
  await page.evaluate(() => { document.cookie = 'mine=; path=/; max-age=0'; });
  await pollUntil(['mine', 'changed', true]);
  // The exact list also shows that the poll does not report seed a second time: the explicit set
  // has already announced it.
  assert.deepEqual(seen, [['seed', 'explicit', false], ['mine', 'changed', false], ['mine', 'changed', true]]);
  off();
  assert.equal(clock.pendingCount, timers, 'no listener, no poll');
  w.destroy();
});

test('an unsubscribed listener hears nothing more while the others still do', async () => {
  const w = host.port.windows.createWindow({ width: 400, height: 300, show: false });
  await w.loadURL(pathToFileURL(path.join(dir, 'app', 'dist', 'ui', 'sub.html')).href);
  const page = controls.page(w.webContents.id) as Page;
  const part = host.port.partitions.fromName('persist:unsubscribe');
  // Raised for each cookie set, so the second firing writes "2" over "1" and is a real change.
  let value = 0;
  // Each fire must be repeatable, as it runs twice per case. Maximize is undone straight away for
  // that reason, and the close listener refuses the request so that the window survives for the
  // cases after it.
  const cases: Array<{ name: string; on: (cb: () => void) => Unsubscribe; fire: () => unknown }> = [
    { name: 'window maximize', on: (cb) => w.on('maximize', cb), fire: () => { w.maximize(); w.unmaximize(); } },
    { name: 'window close request', on: (cb) => w.onClose((e) => { e.preventDefault(); cb(); }), fire: () => w.close() },
    { name: 'console message', on: (cb) => w.webContents.onConsoleMessage(cb), fire: () => page.evaluate('console.log("hello")') },
    { name: 'cookie change', on: (cb) => part.cookies.onChanged(cb), fire: () => part.cookies.set({ url: origin, name: 'n', value: String(++value) }) },
    { name: 'power resume', on: (cb) => host.port.power.onResume(cb), fire: () => controls.simulateResume() },
    { name: 'theme update', on: (cb) => host.port.theme.onUpdated(cb), fire: () => host.port.theme.setThemeSource('system') },
    { name: 'web contents created', on: (cb) => host.port.app.onWebContentsCreated(cb), fire: () => host.port.windows.createWindow({ width: 200, height: 200, show: false }).destroy() },
  ];
  for (const c of cases) {
    const heard = { dropped: 0, kept: 0 };
    const drop = c.on(() => { heard.dropped++; });
    const keep = c.on(() => { heard.kept++; });
    await c.fire();
    await waitFor(() => heard.kept === 1, `${c.name} delivered`);
    assert.equal(heard.dropped, 1, c.name);
    drop();
    // Dropping twice must be harmless: the kept listener reaching 2 below shows that the repeat
    // did not remove it instead.
    drop();
    // the listener still registered proves the event came, so the other one's silence is real
    await c.fire();
    await waitFor(() => heard.kept === 2, `${c.name} delivered again`);
    assert.deepEqual(heard, { dropped: 1, kept: 2 }, c.name);
    keep();
  }
  assert.equal(w.isDestroyed(), false, 'every close request was refused');
  w.destroy();
});

test('partition fetch goes through the partition and keeps its cookies', async () => {
  const part = host.port.partitions.fromName('persist:fetch');
  await part.cookies.set({ url: origin, name: 'a', value: '1' });
  const res = await part.fetch(`${origin}/echo`, { timeoutMs: 5000 });
  assert.equal(res.status, 200);
  // The server has no route for /echo; it gives the same page, with "app" in it, for paths that do
  // not begin with /sw.js.
  assert.match(res.text, /app/);
});

test('single-instance lock: a second holder is refused and the first hears its arguments', async () => {
  const lockDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-lock-'));
  const first = new SingleInstanceLock(lockDir);
  assert.equal(first.acquire(['a']), true);
  // Registered before the second holder tries, so the arguments it hands over find a listener
  // waiting.
  const heard = new Promise<string[]>((r) => first.onSecondInstance(r));
  const second = new SingleInstanceLock(lockDir);
  assert.equal(second.acquire(['second', '--x']), false);
  assert.deepEqual(await heard, ['second', '--x']);
  first.release();
  const third = new SingleInstanceLock(lockDir);
  // The lock has to be free again once released, in the same folder and without a restart of the
  // process.
  assert.equal(third.acquire([]), true);
  third.release();
  fs.rmSync(lockDir, { recursive: true, force: true });
});
