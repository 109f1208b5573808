/**
 * The index page in the real browser host, with the main-process side of the page bridge played
 * by a small table of handlers given by each test. Real Chromium, real page bridge, real embedded
 * frames; only the main process's services are stood in for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { BrowserHost } from '../../../src/shell/browser';
import { createTestBrowserHost } from '../../../src/shell/browser/test-host';
import { BridgeRegistry } from '../../../src/bridge/registry';
import type { TavroEvent, TavroOp } from '../../../src/bridge/contract';
import type { Handler, HandlerTable, PayloadArgs } from '../../../src/bridge/api';
import type { LocalOpAnswer, ProvisionJobRecord, RouteHealthRecord, SettingsView } from '../../../src/bridge/tavro';
import type { SignInKind } from '../../../src/bridge/app-kinds';
import { defaultSettings } from '../../../src/app/settings';
import type { WindowHandle } from '../../../src/shell/port';
import { ensureBuilt, repoRoot } from '../../helpers/built';

/** The main process as a page suite plays it: some of the operations, answered as the contract says. */
export type Handlers = HandlerTable<'tavro'>;

export interface UiHost {
  host: BrowserHost;
  page: Page;
  main: WindowHandle;
  /** Calls made by the page, in order: [op, args]. */
  calls: Array<[string, unknown[]]>;
  emit<E extends TavroEvent>(event: E, ...payload: PayloadArgs<'tavro', E>): void;
  /** Replaces or adds handlers while the page runs. */
  handle(table: Handlers): void;
  close(): Promise<void>;
}

export interface UiHostOptions {
  handlers?: Handlers;
  width?: number;
  height?: number;
  /** Theme setting the window is made with (--orvane-theme=). */
  theme?: 'light' | 'dark' | 'system';
  /** The system prefers dark colours. */
  systemDark?: boolean;
  brand?: Record<string, unknown> | null;
  /** Page-local storage set before the page's scripts run. */
  storage?: Record<string, string>;
  /** Installs Playwright's fake clock before the page loads (timers move only when the test says). */
  fakeClock?: boolean;
}

export const DEFAULT_BRAND = {
  id: 'orvane', productName: '栖舟', englishName: 'Tovimo', shortName: '栖舟', tagline: '岚岫数字科技 · 个人 AI 工作台',
  welcomeTitle: '栖舟，我帮你', welcomeSub: '搜索、写作、编程与自动化，在你自己的电脑上完成。', loginLabel: '登录',
  aboutTitle: '栖舟', icon: 'icon.png', logo: 'logo-white.png', accent: '#e4e4e4', accent2: '#c4c4c4', updates: true,
};

// whole answers from the fields a test cares about, so every table entry is a record the main process could send
export const settingsView = (over: Partial<SettingsView> = {}): SettingsView => ({ ...defaultSettings, channelLocked: false, ...over });
export const routeHealth = (over: Partial<RouteHealthRecord> = {}): RouteHealthRecord => ({
  control: false, kivo: false, vesk: false, dsh: false, 'vesk-local': false, apps: {}, local: { state: 'idle', port: 0, url: '', error: '' }, ...over,
});
export const localAnswer = (over: Partial<LocalOpAnswer> = {}): LocalOpAnswer => ({ ok: false, state: 'idle', port: 0, url: '', error: '', ...over });

/** Answers of a signed-out main process; tests override what they need. */
export const signedOutHandlers = (): Handlers => ({
  version: () => '0.1.0',
  settingsGet: () => settingsView(),
  winState: () => ({ maximized: false, fullscreen: false }),
  winToggleMaximize: () => true,
  winMinimize: () => true,
  winClose: () => true,
  winToggleFullscreen: () => true,
  info: () => ({ user: null, name: null, enterprise: false, enterpriseConfigured: true, local: false, apps: [] }),
  autoLogin: () => ({ ok: false }),
  status: () => routeHealth(),
  urls: () => ({}),
  nativeBridgeScripts: () => ({ files: '', terminal: '', pages: { files: '', terminal: '' } }),
  personalStatus: () => ({
    models: { defaultModel: '', providers: [] }, local: { state: 'idle', port: 0, url: '', error: '' },
    cloud: { enabled: false, url: '' }, skills: { loggedIn: false, user: '' }, lan: { enabled: false },
  }),
  openExternal: () => true,
  editAction: () => true,
  copyText: () => true,
  logout: () => ({ ok: true }),
  appLogin: () => 'ok',
  resetSite: (address) => ({ ok: true, origin: new URL(address).origin }),
  openPath: () => true,
});

export async function startUiHost(opts: UiHostOptions = {}): Promise<UiHost> {
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-ui-'));
  const env = { ...process.env, TAVRO_BROWSER_DARK: opts.systemDark ? '1' : '0' };
  const { host, controls } = createTestBrowserHost({ appPath: repoRoot, userDataDir: path.join(dir, 'user-data'), env });
  const calls: Array<[string, unknown[]]> = [];
  const holder: { main?: WindowHandle } = {};
  const registry = new BridgeRegistry({
    port: host.port.bridge,
    classify: (sender) => (holder.main && sender.contentsId === holder.main.webContents.id && sender.isMainFrame ? 'main' : undefined),
  });
  const table: Handlers = { ...signedOutHandlers(), ...(opts.handlers ?? {}) };
  const registered = new Set<string>();
  // the table may change while the page runs, so each registered handler looks its entry up per call
  const recorded = <K extends TavroOp>(op: K): Handler<'tavro', K> => (...args) => {
    calls.push([op, args]);
    const fn: Handler<'tavro', K> | undefined = table[op];
    if (!fn) throw new Error(`no handler for ${op}`);
    return fn(...args);
  };
  const register = () => {
    for (const op of Object.keys(table) as TavroOp[]) {
      if (registered.has(op) || op === 'pageConfig') continue;
      registered.add(op);
      registry.handle('tavro', op, recorded(op));
    }
  };
  register();
  host.port.bridge.setPageValues({ brand: opts.brand === undefined ? DEFAULT_BRAND : opts.brand });
  const close = async () => {
    await host.close().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  let main: WindowHandle;
  let page: Page | undefined;
  // a start that fails half-way must not leave its Chromium behind
  try {
    await host.start();
    main = host.port.windows.createMainWindow({
      width: opts.width ?? 1320, height: opts.height ?? 880, frame: 'frameless', show: true,
      additionalArguments: [`--orvane-theme=${opts.theme ?? 'light'}`],
    });
    // a busy machine may take seconds to open the window's page
    for (const until = Date.now() + 30_000; !page && Date.now() < until;) {
      page = controls.page(main.webContents.id) as Page | undefined;
      if (!page) await new Promise((r) => setTimeout(r, 10));
    }
    holder.main = main;
    if (!page) throw new Error('main window page did not appear');
    if (opts.storage) {
      await page.addInitScript((entries) => {
        // seed once per profile: the marker lives beside the seeded keys, so a reload (even one
        // that starts a fresh renderer) never seeds over what the test stored itself
        if (location.host !== 'tavro-app.localhost' || localStorage.getItem('__seeded')) return;
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        localStorage.setItem('__seeded', '1');
      }, opts.storage);
    }
    if (opts.systemDark) await page.emulateMedia({ colorScheme: 'dark' });
    if (opts.fakeClock) {
      // a paused page clock: timers fire only when the test runs the clock. The pause is a little
      // ahead of the install, since a busy machine may spend a few milliseconds in between
      const now = Date.now();
      await page.clock.install({ time: now });
      await page.clock.pauseAt(now + 1000);
    }
    await main.loadURL(pathToFileURL(path.join(repoRoot, 'dist', 'ui', 'index.html')).href);
  } catch (err) {
    await close();
    throw err;
  }
  const ui: UiHost = {
    host, page, main, calls,
    emit: (event, ...payload) => registry.emit('tavro', event, main.webContents.id, ...payload),
    handle: (more) => { Object.assign(table, more); register(); },
    close,
  };
  return ui;
}

/** Switches a signed-in page to the enterprise space through the space menu, as a user does. */
export async function switchToEnterprise(page: Page): Promise<void> {
  await page.click('#spaceSwitch');
  await page.click('#spaceItemEnterprise');
  await page.waitForFunction(() => document.getElementById('spaceName')?.textContent === '企业空间');
}

/** Loopback server for embedded apps: path → HTML. */
export async function startAppServer(pages: Record<string, string>): Promise<{ origin: string; close(): Promise<void> }> {
  const http = await import('node:http');
  const server = http.createServer((req, res) => {
    const body = pages[(req.url ?? '/').split('?')[0]] ?? pages['*'];
    if (body === undefined) { res.statusCode = 404; res.end('not found'); return; }
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) };
}

/**
 * A loopback route as the mesh bridge gives it: `/status/<code>` answers that status with a page
 * of its own, `/flaky` the status `flaky` holds (200 until set), `/slow` holds its answer until
 * `release()` (so a test sees a load in progress).
 */
export async function startRouteServer(): Promise<{ origin: string; flaky: number; release(): void; close(): Promise<void> }> {
  const http = await import('node:http');
  const held: Array<import('node:http').ServerResponse> = [];
  const page = (t: string) => `<!doctype html><html><head><title>${t}</title></head><body><h1>${t}</h1></body></html>`;
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    const m = /^\/status\/(\d{3})$/.exec(path);
    if (m) { res.statusCode = Number(m[1]); res.end(page(`status ${m[1]}`)); return; }
    if (path === '/slow') { held.push(res); return; }
    if (path === '/flaky') { res.statusCode = out.flaky; res.end(page(`flaky ${out.flaky}`)); return; }
    res.end(page('app'));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const release = () => { for (const res of held.splice(0)) res.end(page('slow app')); };
  const out = {
    origin: `http://127.0.0.1:${port}`,
    flaky: 200,
    release,
    close: () => { release(); server.closeAllConnections(); return new Promise<void>((r) => server.close(() => r())); },
  };
  return out;
}

export const screensDir = path.join(repoRoot, 'test-results', 'screens');

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screensDir, { recursive: true });
  const file = path.join(screensDir, `${name}.png`);
  // two frames settle the layout; a paused page clock holds frames, so wait a moment instead
  const frames = page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await Promise.race([frames, new Promise((r) => setTimeout(r, 150))]);
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

export interface FakeApp {
  id: string;
  name: string;
  status?: string;
  message?: string;
  progress?: ProvisionJobRecord | null;
  hasUrl?: boolean;
  sso_url?: string;
  group?: string;
  local?: boolean;
  signIn?: SignInKind;
}

/**
 * A main process with one user: a local session after sign-in, an enterprise session after the
 * enterprise sign-in. Handlers follow the session the way the real session model answers.
 */
export function sessionDouble(opts: {
  user?: string;
  name?: string;
  enterpriseApps?: FakeApp[];
  enterpriseConfigured?: boolean;
  urls?: Record<string, string>;
  status?: () => RouteHealthRecord;
  signedIn?: boolean;
  /** The enterprise list without the built-in files and terminal tools. */
  noBuiltIns?: boolean;
}) {
  const user = opts.user ?? 'lin.wei';
  const name = opts.name ?? '林蔚';
  const builtIn: FakeApp[] = [
    { id: 'files', name: '我的文件', hasUrl: false },
    { id: 'terminal', name: '终端', hasUrl: false },
  ];
  const local = { id: 'vesk-local', name: '本地工作台', local: true, hasUrl: false };
  let session: 'none' | 'local' | 'enterprise' = opts.signedIn ? 'local' : 'none';
  let enterpriseApps = opts.enterpriseApps ?? [];
  const info = () => {
    if (session === 'none') return { user: null, name: null, enterprise: false, enterpriseConfigured: opts.enterpriseConfigured ?? true, local: false, apps: [] };
    const extra = opts.noBuiltIns ? [] : builtIn.filter((b) => !enterpriseApps.some((a) => a.id === b.id));
    const apps = session === 'local' ? [...builtIn, local] : [...enterpriseApps, ...extra, local];
    return {
      user, name, enterprise: session === 'enterprise', enterpriseConfigured: opts.enterpriseConfigured ?? true, local: session === 'local',
      apps: apps.map((a) => ({ status: 'ready', message: '', progress: null, hasUrl: true, sso_url: '', group: '', local: false, signIn: 'none' as const, ...a })),
    };
  };
  const state = {
    get session() { return session; },
    setEnterpriseApps(list: FakeApp[]) { enterpriseApps = list; },
  };
  const handlers: Handlers = {
    info,
    autoLogin: () => (session === 'none' ? { ok: false } : session === 'local' ? { ok: true, user, name, local: true } : { ok: true, user, name }),
    ssoLogin: (mode) => {
      session = mode === 'enterprise' ? 'enterprise' : 'local';
      return session === 'local'
        ? { ok: true, user, name, local: true, models: true }
        : { ok: true, user, name, apps: enterpriseApps.map((a) => ({ id: a.id, name: a.name })) };
    },
    useLocal: () => { session = 'local'; return { ok: true, user, name, local: true }; },
    logout: () => { session = 'none'; return { ok: true }; },
    urls: () => (session === 'enterprise' ? { ...(opts.urls ?? {}) } : {}),
    refreshApps: () => ({ ok: true, ...info() }),
    ...(opts.status ? { status: opts.status } : {}),
  };
  return { handlers, state };
}
