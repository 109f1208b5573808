import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type Frame, type Route } from 'playwright-core';
import type {
  ShellPort, AppPort, AppPathName, WindowPort, WindowHandle, WindowOptions, MainWindowOptions, WindowEvent,
  PreventableEvent, WebContentsHandle, WebContentsPort, ContentsKind, InputEvent, ConsoleMessage,
  WindowOpenDetails, WindowOpenDecision, EditCommand, PartitionPort, Partition, ProxyConfig, CertificateRequest,
  CertificateVerdict, RequestDetails, ResponseDetails, HeaderMap, CookiesPort, Cookie, CookieFilter, CookieSetDetails,
  StorageKind, PartitionFetchInit, PartitionFetchResponse, TrayPort, NativeThemePort, ThemeSource, DialogPort,
  DialogResponder, SystemPort, UpdaterPort, BridgePort, BridgeInvokeHandler, BridgeSender, LoginItemSettings,
  BasicAuthRequest, MenuItem, Unsubscribe,
} from '../port';
import type { Envelope } from '../../bridge/contract';
import { findChromium, netErrorCode } from './chromium';
import { SingleInstanceLock } from './single-instance';
import { writePrivateJson, readJsonObject } from '../../lib/json-file';
import { spawnSync } from 'node:child_process';

export interface BrowserHostOptions {
  headless?: boolean;
  chromiumPath?: string;
  /** Full user-data path; else TAVRO_USER_DATA; else <appData>/<app name>. */
  userDataDir?: string;
  /** Base folder under which the app-name folder is made; else TAVRO_APP_DATA; else the OS default. */
  appDataDir?: string;
  /** Folder of the client's code (holds dist/). */
  appPath?: string;
  resourcesPath?: string;
  version?: string;
  isPackaged?: boolean;
  argv?: string[];
  dialogs?: DialogResponder;
  /** Chromium DevTools endpoint port for outside tools (TAVRO_BROWSER_CDP_PORT). */
  cdpPort?: number;
  /** Exit the Node process once a quit goes through (the entry script sets this). */
  exitProcessOnQuit?: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface BrowserHost {
  readonly port: ShellPort;
  /** Launches Chromium, then runs the ready handlers. */
  start(): Promise<void>;
  setDialogResponder(r: DialogResponder | undefined): void;
  /** The playwright page or frame behind a web contents (tests). */
  page(contentsId: number): Page | Frame | undefined;
  readonly notificationsShown: Array<{ title: string; body: string; click?: () => void }>;
  readonly opened: Array<{ kind: 'path' | 'item' | 'external'; target: string }>;
  /** Fires the power-resume handlers (tests). */
  simulateResume(): void;
  readonly browser: Browser | undefined;
  /** Resolves once a quit has gone through and everything is closed. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

type Listener<T extends unknown[] = []> = (...args: T) => void;

class Emitter {
  private readonly map = new Map<string, Array<(...a: unknown[]) => void>>();
  on(ev: string, cb: (...a: any[]) => void): Unsubscribe {
    const list = this.map.get(ev) ?? [];
    list.push(cb);
    this.map.set(ev, list);
    return () => { this.map.set(ev, (this.map.get(ev) ?? []).filter((l) => l !== cb)); };
  }
  emit(ev: string, ...args: unknown[]): void {
    for (const cb of [...(this.map.get(ev) ?? [])]) {
      try { cb(...args); } catch (err) { console.error(`[browser-host] ${ev} handler failed:`, err); }
    }
  }
  count(ev: string): number { return this.map.get(ev)?.length ?? 0; }
}

function preventable(): PreventableEvent & { prevented: boolean } {
  const e = { prevented: false, preventDefault() { e.prevented = true; } };
  return e;
}

const limitsLogged = new Set<string>();
function limit(what: string): void {
  if (limitsLogged.has(what)) return;
  limitsLogged.add(what);
  process.stderr.write(`[browser-host] not available in the browser host: ${what}\n`);
}

function parseProxyServer(rules: string): string | undefined {
  const first = rules.split(';').map((r) => r.trim()).filter(Boolean)[0];
  if (!first) return undefined;
  const hostPort = first.includes('=') ? first.split('=')[1] : first;
  if (!hostPort || hostPort === 'direct://') return undefined;
  return /^[a-z]+:\/\//i.test(hostPort) ? hostPort : `http://${hostPort}`;
}

// -------------------------------------------------------------------------------- host

export function createBrowserHost(opts: BrowserHostOptions = {}): BrowserHost {
  const env = opts.env ?? process.env;
  const appPath = path.resolve(opts.appPath ?? findAppPath(__dirname));
  let chromiumExe: string | undefined;
  let chromiumError: Error | undefined;
  try { chromiumExe = opts.chromiumPath ?? findChromium(env); } catch (err) { chromiumError = err as Error; }
  const hostVersion = readVersion(appPath);
  const events = new Emitter();
  let appName = 'tavro';
  let userDataOverride = opts.userDataDir ?? env.TAVRO_USER_DATA ?? '';
  const pathOverrides = new Map<AppPathName, string>();
  let browser: Browser | undefined;
  let ready = false;
  let quitting = false;
  let userAgent = '';
  const switches: Array<[string, string | undefined]> = [];
  let lock: SingleInstanceLock | undefined;
  let dialogResponder = opts.dialogs;
  const notificationsShown: BrowserHost['notificationsShown'] = [];
  const opened: BrowserHost['opened'] = [];
  let clipboardText = '';
  let themeSource: ThemeSource = 'system';
  const systemDark = env.TAVRO_BROWSER_DARK === '1';
  let invokeHandler: BridgeInvokeHandler | undefined;
  let pageValues: { brand: unknown } = { brand: null };
  let loginItem: LoginItemSettings = { openAtLogin: false };
  let resolveClosed!: () => void;
  const closed = new Promise<void>((r) => { resolveClosed = r; });

  const distDir = path.join(appPath, 'dist');
  const pageUrl = (rel: string) => pathToFileURL(path.join(distDir, 'ui', rel)).href;
  const pages = {
    main: pageUrl('index.html'),
    files: pageUrl('files/index.html'),
    terminal: pageUrl('terminal/index.html'),
    workspace: pageUrl('personal-workspace/index.html'),
  };

  const appDataBase = () => opts.appDataDir ?? env.TAVRO_APP_DATA ?? (
    process.platform === 'win32' ? (env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'))
      : process.platform === 'darwin' ? path.join(os.homedir(), 'Library', 'Application Support')
        : (env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config')));
  const userData = () => pathOverrides.get('userData') ?? (userDataOverride || path.join(appDataBase(), appName));

  // ------------------------------------------------------------ contents registry
  let nextId = 1;
  const contentsById = new Map<number, Contents>();
  const contentsCreated: Array<(c: WebContentsHandle) => void> = [];
  let focusedId: number | undefined;

  class Contents implements WebContentsHandle {
    readonly id = nextId++;
    readonly ev = new Emitter();
    destroyed = false;
    openHandler: ((d: WindowOpenDetails) => WindowOpenDecision) | undefined;
    frame: Frame | undefined;
    lastOpen: { url: string; at: number; from: Contents } | undefined;
    constructor(readonly kind: ContentsKind, readonly partition: string, readonly host: Contents | undefined, public target: Page | Frame | undefined) {
      contentsById.set(this.id, this);
    }
    hostContents(): WebContentsHandle | undefined { return this.host; }
    private get f(): Frame | undefined {
      if (!this.target) return undefined;
      return 'mainFrame' in this.target ? this.target.mainFrame() : this.target;
    }
    getURL(): string { try { return this.f?.url() ?? ''; } catch { return ''; } }
    getTitle(): string { return this.title; }
    title = '';
    async loadURL(url: string): Promise<void> {
      const f = this.f;
      if (!f) throw new Error('contents not ready');
      await f.goto(url, { waitUntil: 'load' }).then(() => undefined, (err: Error) => {
        if (!/ERR_ABORTED|frame was detached|interrupted/.test(err.message)) throw err;
      });
    }
    reload(): void {
      const t = this.target;
      if (!t) return;
      if ('reload' in t) void t.reload().catch(() => undefined);
      else void t.evaluate('location.reload()').catch(() => undefined);
    }
    async executeJavaScript<T>(code: string): Promise<T> {
      const f = this.f;
      if (!f) throw new Error('contents not ready');
      // a leading statement keeps playwright from reading "function …" as a function to call
      return f.evaluate(`void 0;\n${code}`) as Promise<T>;
    }
    isDestroyed(): boolean { return this.destroyed; }
    isFocused(): boolean { return focusedId === this.id; }
    focus(): void {
      focusedId = this.id;
      void this.f?.evaluate('window.focus()').catch(() => undefined);
    }
    edit(command: EditCommand): void {
      const f = this.f;
      if (!f) return;
      if (command === 'paste') {
        void f.evaluate((t) => document.execCommand('insertText', false, t), clipboardText).catch(() => undefined);
        return;
      }
      if (command === 'copy' || command === 'cut') {
        void f.evaluate((cmd) => {
          const el = document.activeElement as HTMLInputElement | HTMLTextAreaElement | null;
          let text = String(window.getSelection?.() ?? '');
          if (el && typeof el.selectionStart === 'number' && typeof el.value === 'string') text = el.value.slice(el.selectionStart, el.selectionEnd ?? el.selectionStart);
          if (cmd === 'cut') document.execCommand('delete');
          return text;
        }, command).then((t) => { if (t) clipboardText = t; }, () => undefined);
        return;
      }
      void f.evaluate((cmd) => document.execCommand(cmd), command).catch(() => undefined);
    }
    setWindowOpenHandler(h: (d: WindowOpenDetails) => WindowOpenDecision): void { this.openHandler = h; }
    onDidCreateWindow(cb: (win: WindowHandle, d: { url: string }) => void): Unsubscribe { return this.ev.on('did-create-window', cb); }
    onBeforeInput(cb: (e: PreventableEvent, i: InputEvent) => void): Unsubscribe { return this.ev.on('before-input', cb); }
    onConsoleMessage(cb: (m: ConsoleMessage) => void): Unsubscribe { return this.ev.on('console', cb); }
    onRenderProcessGone(cb: (d: { reason: string; exitCode: number }) => void): Unsubscribe { return this.ev.on('gone', cb); }
    onDestroyed(cb: () => void): Unsubscribe { return this.ev.on('destroyed', cb); }
    onFocus(cb: () => void): Unsubscribe { return this.ev.on('focus', cb); }
    onDidFinishLoad(cb: () => void): Unsubscribe { return this.ev.on('did-finish-load', cb); }
    onDomReady(cb: () => void): Unsubscribe { return this.ev.on('dom-ready', cb); }
    destroy(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      if (focusedId === this.id) focusedId = undefined;
      this.ev.emit('destroyed');
      contentsById.delete(this.id);
    }
  }

  function announce(c: Contents): void {
    for (const cb of [...contentsCreated]) {
      try { cb(c); } catch (err) { console.error('[browser-host] web-contents-created handler failed:', err); }
    }
  }

  /** Which of our contents a frame belongs to, and whether it is that contents' top frame. */
  function contentsOfFrame(frame: Frame): { contents: Contents; isMainFrame: boolean } | undefined {
    let f: Frame | null = frame;
    while (f) {
      for (const c of contentsById.values()) {
        if (c.destroyed) continue;
        if (c.frame === f || (c.target && 'mainFrame' in c.target && c.target.mainFrame() === f)) {
          return { contents: c, isMainFrame: f === frame };
        }
      }
      f = f.parentFrame();
    }
    return undefined;
  }

  // ------------------------------------------------------------ partitions
  const partitionsByName = new Map<string, BrowserPartition>();

  class BrowserPartition implements Partition {
    private context: Promise<BrowserContext> | undefined;
    private proxy: ProxyConfig | undefined;
    private requestHook: ((d: RequestDetails) => { cancel: boolean }) | null = null;
    private responseHook: ((d: ResponseDetails) => HeaderMap) | null = null;
    private routed = false;
    private ua = '';
    private readonly cookieListeners: Array<(c: Cookie, cause: string, removed: boolean) => void> = [];
    private cookieSnapshot = new Map<string, Cookie>();
    private cookieTimer: NodeJS.Timeout | undefined;
    readonly cookies: CookiesPort;

    constructor(readonly name: string) {
      const self = this;
      this.cookies = {
        async get(filter: CookieFilter): Promise<Cookie[]> {
          const ctx = await self.ctx();
          const list = await ctx.cookies(filter.url ? [filter.url] : undefined);
          return list.map(toPortCookie).filter((c) =>
            (filter.name === undefined || c.name === filter.name) &&
            (filter.domain === undefined || (c.domain ?? '').replace(/^\./, '').endsWith(filter.domain.replace(/^\./, ''))) &&
            (filter.path === undefined || c.path === filter.path));
        },
        async set(d: CookieSetDetails): Promise<void> {
          const ctx = await self.ctx();
          const u = new URL(d.url);
          await ctx.addCookies([{
            name: d.name, value: d.value,
            ...(d.domain ? { domain: d.domain, path: d.path ?? '/' } : { url: `${u.protocol}//${u.host}${d.path ?? '/'}` }),
            ...(d.secure !== undefined ? { secure: d.secure } : {}),
            ...(d.httpOnly !== undefined ? { httpOnly: d.httpOnly } : {}),
            ...(d.expirationDate !== undefined ? { expires: d.expirationDate } : {}),
            sameSite: d.sameSite === 'strict' ? 'Strict' : d.sameSite === 'no_restriction' ? 'None' : 'Lax',
          }]);
          await self.diffCookies('explicit');
        },
        async remove(url: string, name: string): Promise<void> {
          const ctx = await self.ctx();
          const host = new URL(url).hostname;
          const matching = (await ctx.cookies([url])).filter((c) => c.name === name);
          for (const c of matching) await ctx.clearCookies({ name, domain: c.domain, path: c.path });
          if (!matching.length) await ctx.clearCookies({ name, domain: host });
          await self.diffCookies('explicit');
        },
        onChanged(cb): Unsubscribe {
          self.cookieListeners.push(cb);
          self.watchCookies();
          return () => {
            const i = self.cookieListeners.indexOf(cb);
            if (i >= 0) self.cookieListeners.splice(i, 1);
          };
        },
      };
    }

    private stateFile(): string {
      return path.join(userData(), 'browser-host', `${this.name === '' ? 'default' : this.name.replace(/[^a-z0-9_-]/gi, '_')}.json`);
    }

    /** The browser context, made on first use with the proxy and user agent known by then. */
    ctx(): Promise<BrowserContext> {
      if (!this.context) {
        if (!browser) return Promise.reject(new Error('the browser host is not ready'));
        const b = browser;
        this.context = (async () => {
          const server = this.proxy ? parseProxyServer(this.proxy.proxyRules) : undefined;
          const saved = readJsonObject(this.stateFile());
          const ctx = await b.newContext({
            ...(server ? { proxy: { server, bypass: this.proxy!.proxyBypassRules } } : {}),
            userAgent: this.ua || userAgent || undefined,
            viewport: null,
            colorScheme: effectiveDark() ? 'dark' : 'light',
            ...(saved && Array.isArray(saved.cookies) ? { storageState: saved as never } : {}),
          });
          await this.installBridge(ctx);
          if (this.requestHook || this.responseHook) await this.ensureRoute(ctx);
          ctx.on('page', (p) => onContextPage(this, p));
          return ctx;
        })();
      }
      return this.context;
    }

    contextIfMade(): Promise<BrowserContext> | undefined { return this.context; }

    private async installBridge(ctx: BrowserContext): Promise<void> {
      if (this.name !== '') return; // only the default partition hosts the client's own pages
      await ctx.exposeBinding('__tavroInvoke', async (source, channel: unknown, args: unknown) => {
        const hit = contentsOfFrame(source.frame);
        if (!hit || !invokeHandler) return { ok: false, message: 'no handler' } satisfies Envelope;
        const sender: BridgeSender = { contentsId: hit.contents.id, isMainFrame: hit.isMainFrame, frameUrl: source.frame.url() };
        return invokeHandler(sender, String(channel), Array.isArray(args) ? args : []);
      });
      await ctx.exposeBinding('__tavroHostCall', async (source, op: unknown, args: unknown) => hostCall(source.frame, String(op), Array.isArray(args) ? args : []));
      const init = { pages, brand: pageValues.brand, platform: process.platform };
      const script = fs.readFileSync(path.join(distDir, 'preload', 'browser-init.js'), 'utf8');
      await ctx.addInitScript({ content: `window.__TAVRO_INIT__ = ${JSON.stringify(init)};\n${script}` });
    }

    private async ensureRoute(ctx: BrowserContext): Promise<void> {
      if (this.routed) return;
      this.routed = true;
      await ctx.route(/^https?:/, (route) => this.onRoute(route));
    }

    private async onRoute(route: Route): Promise<void> {
      const req = route.request();
      const frame = (() => { try { return req.frame(); } catch { return undefined; } })();
      const owner = frame ? contentsOfFrame(frame) : undefined;
      const details: RequestDetails = { url: req.url(), method: req.method(), resourceType: req.resourceType(), ...(owner ? { webContentsId: owner.contents.id } : {}) };
      try {
        if (this.requestHook && this.requestHook(details).cancel) {
          await route.abort('blockedbyclient');
          return;
        }
        if (!this.responseHook) { await route.continue(); return; }
        const res = await route.fetch({ maxRedirects: 0, timeout: 120000 });
        const headers: HeaderMap = {};
        for (const { name, value } of res.headersArray()) (headers[name] ??= []).push(value);
        const out = this.responseHook({ url: details.url, statusCode: res.status(), responseHeaders: headers, resourceType: details.resourceType });
        const flat: Record<string, string> = {};
        for (const [k, v] of Object.entries(out)) flat[k] = v.join(k.toLowerCase() === 'set-cookie' ? '\n' : ', ');
        await route.fulfill({ response: res, headers: flat });
      } catch {
        await route.abort('failed').catch(() => undefined);
      }
    }

    async setProxy(config: ProxyConfig): Promise<void> {
      if (this.context) limit('changing the proxy of a partition after its first use');
      this.proxy = config;
    }
    setCertificateVerifyProc(proc: ((r: CertificateRequest) => CertificateVerdict) | null): void {
      if (proc) limit('per-host certificate verification (the engine\'s normal verification applies)');
    }
    setRequestHook(hook: ((d: RequestDetails) => { cancel: boolean }) | null): void {
      this.requestHook = hook;
      if (hook && this.context) void this.context.then((c) => this.ensureRoute(c));
    }
    setResponseHeadersHook(hook: ((d: ResponseDetails) => HeaderMap) | null): void {
      this.responseHook = hook;
      if (hook && this.context) void this.context.then((c) => this.ensureRoute(c));
    }
    async clearStorageData(o: { origin?: string; storages?: StorageKind[] } = {}): Promise<void> {
      const ctx = await this.ctx();
      const kinds = o.storages ?? ['cookies', 'localstorage', 'indexdb', 'cachestorage', 'serviceworkers', 'filesystem', 'websql', 'shadercache'];
      if (kinds.includes('cookies')) {
        if (o.origin) await ctx.clearCookies({ domain: new URL(o.origin).hostname });
        else await ctx.clearCookies();
        await this.diffCookies('explicit');
      }
      const map: Partial<Record<StorageKind, string>> = { localstorage: 'local_storage', indexdb: 'indexeddb', cachestorage: 'cache_storage', serviceworkers: 'service_workers', filesystem: 'file_systems', websql: 'websql', shadercache: 'shader_cache' };
      const types = kinds.map((k) => map[k]).filter(Boolean).join(',');
      if (!types) return;
      await this.withCdp(ctx, (s) => s.send('Storage.clearDataForOrigin', { origin: o.origin ? new URL(o.origin).origin : '*', storageTypes: types }));
    }
    async clearCache(): Promise<void> {
      const ctx = await this.ctx();
      await this.withCdp(ctx, (s) => s.send('Network.clearBrowserCache'));
    }
    private async withCdp(ctx: BrowserContext, fn: (s: import('playwright-core').CDPSession) => Promise<unknown>): Promise<void> {
      let page = ctx.pages()[0];
      let temp = false;
      if (!page) { page = await ctx.newPage(); temp = true; }
      try {
        const s = await ctx.newCDPSession(page);
        try { await fn(s); } finally { await s.detach().catch(() => undefined); }
      } finally {
        if (temp) await page.close().catch(() => undefined);
      }
    }
    async fetch(url: string, init: PartitionFetchInit): Promise<PartitionFetchResponse> {
      const ctx = await this.ctx();
      const res = await ctx.request.fetch(url, {
        method: init.method ?? 'GET',
        headers: init.headers ?? {},
        ...(init.body !== undefined ? { data: init.body } : {}),
        timeout: init.timeoutMs,
        maxRedirects: 0,
        failOnStatusCode: false,
      });
      const text = await res.text();
      await this.diffCookies('explicit');
      return { status: res.status(), headers: res.headers(), text };
    }
    setUserAgent(ua: string): void {
      if (this.context) limit('changing the user agent of a partition after its first use');
      this.ua = ua;
    }

    private watchCookies(): void {
      if (this.cookieTimer) return;
      // Chromium tells automation nothing about cookie changes: compare snapshots instead
      this.cookieTimer = setInterval(() => { void this.diffCookies('changed'); }, 1000);
      this.cookieTimer.unref();
      void this.diffCookies('initial');
    }

    async diffCookies(cause: string): Promise<void> {
      if (!this.cookieListeners.length || !this.context) return;
      let list: Cookie[];
      try { list = (await (await this.context).cookies()).map(toPortCookie); } catch { return; }
      const next = new Map(list.map((c) => [`${c.domain}|${c.path}|${c.name}`, c]));
      const first = cause === 'initial';
      if (!first) {
        for (const [k, c] of next) {
          const old = this.cookieSnapshot.get(k);
          if (!old || old.value !== c.value || old.expirationDate !== c.expirationDate) for (const cb of this.cookieListeners) cb(c, cause, false);
        }
        for (const [k, c] of this.cookieSnapshot) if (!next.has(k)) for (const cb of this.cookieListeners) cb(c, cause, true);
      }
      this.cookieSnapshot = next;
    }

    async persist(): Promise<void> {
      if (!this.context) return;
      try {
        const state = await (await this.context).storageState();
        writePrivateJson(this.stateFile(), state);
      } catch { /* closing anyway */ }
    }

    stop(): void { if (this.cookieTimer) clearInterval(this.cookieTimer); }
  }

  function partition(name: string): BrowserPartition {
    let p = partitionsByName.get(name);
    if (!p) {
      p = new BrowserPartition(name);
      partitionsByName.set(name, p);
    }
    return p;
  }

  function toPortCookie(c: { name: string; value: string; domain: string; path: string; expires: number; httpOnly: boolean; secure: boolean; sameSite: 'Strict' | 'Lax' | 'None' }): Cookie {
    return {
      name: c.name, value: c.value, domain: c.domain, hostOnly: !c.domain.startsWith('.'), path: c.path,
      secure: c.secure, httpOnly: c.httpOnly,
      sameSite: c.sameSite === 'Strict' ? 'strict' : c.sameSite === 'None' ? 'no_restriction' : 'lax',
      ...(c.expires > 0 ? { expirationDate: c.expires, session: false } : { session: true }),
    };
  }

  const effectiveDark = () => themeSource === 'dark' || (themeSource === 'system' && systemDark);

  // ------------------------------------------------------------ windows
  let nextWindowId = 1;
  const windows = new Map<number, BrowserWindowImpl>();

  class BrowserWindowImpl implements WindowHandle {
    readonly id = nextWindowId++;
    readonly webContents: Contents;
    readonly ev = new Emitter();
    private readonly closeHandlers: Array<(e: PreventableEvent) => void> = [];
    private visible = false;
    private maximized = false;
    private minimized = false;
    private fullscreen = false;
    private destroyed = false;
    private firstLoadDone = false;
    readonly pageReady: Promise<Page>;

    constructor(readonly opts: WindowOptions & Partial<MainWindowOptions>, existing?: Page, kind: ContentsKind = 'window') {
      const part = partition(opts.partition ?? '');
      const contents = new Contents(kind, part.name, undefined, existing);
      this.webContents = contents;
      windows.set(this.id, this);
      this.pageReady = (async () => {
        const page = existing ?? await (await part.ctx()).newPage();
        contents.target = page;
        await page.setViewportSize({ width: opts.width, height: opts.height }).catch(() => undefined);
        if (opts.frame) {
          // The index page's policy limits frames as it limits Electron's webviews, which are not
          // frames; here embedded views are frames, so the main window page bypasses it.
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Page.setBypassCSP', { enabled: true }).catch(() => undefined);
        }
        if (opts.additionalArguments?.length) await page.addInitScript({ content: `window.__TAVRO_ARGV__ = ${JSON.stringify(opts.additionalArguments)};` });
        wirePage(page, contents, this);
        return page;
      })();
      this.pageReady.catch((err) => console.error('[browser-host] window page failed:', err));
      if (opts.show !== false) queueMicrotask(() => this.show());
      announce(this.webContents);
    }
    loadDone(): void {
      if (this.firstLoadDone) return;
      this.firstLoadDone = true;
      this.ev.emit('ready-to-show');
    }
    on(event: WindowEvent, cb: () => void): Unsubscribe { return this.ev.on(event, cb); }
    onClose(cb: (e: PreventableEvent) => void): Unsubscribe {
      this.closeHandlers.push(cb);
      return () => { const i = this.closeHandlers.indexOf(cb); if (i >= 0) this.closeHandlers.splice(i, 1); };
    }
    async loadURL(url: string): Promise<void> {
      const page = await this.pageReady;
      await page.goto(url, { waitUntil: 'load' });
    }
    loadFile(file: string): Promise<void> { return this.loadURL(pathToFileURL(path.resolve(file)).href); }
    show(): void {
      if (this.destroyed) return;
      const was = this.visible;
      this.visible = true;
      this.minimized = false;
      if (!was) this.ev.emit('show');
      this.focus();
    }
    showInactive(): void {
      if (this.destroyed) return;
      const was = this.visible;
      this.visible = true;
      this.minimized = false;
      if (!was) this.ev.emit('show');
    }
    hide(): void {
      if (this.destroyed || !this.visible) return;
      this.visible = false;
      if (focusedWindowId === this.id) { focusedWindowId = undefined; this.ev.emit('blur'); }
      this.ev.emit('hide');
    }
    focus(): void {
      if (this.destroyed) return;
      if (focusedWindowId !== this.id) {
        const prev = focusedWindowId !== undefined ? windows.get(focusedWindowId) : undefined;
        focusedWindowId = this.id;
        prev?.ev.emit('blur');
        this.ev.emit('focus');
      }
      void this.pageReady.then((p) => p.bringToFront()).catch(() => undefined);
    }
    isVisible(): boolean { return this.visible; }
    isFocused(): boolean { return focusedWindowId === this.id; }
    isDestroyed(): boolean { return this.destroyed; }
    maximize(): void { if (!this.maximized) { this.maximized = true; this.ev.emit('maximize'); } }
    unmaximize(): void { if (this.maximized) { this.maximized = false; this.ev.emit('unmaximize'); } }
    isMaximized(): boolean { return this.maximized; }
    minimize(): void { this.minimized = true; }
    restore(): void { this.minimized = false; }
    isMinimized(): boolean { return this.minimized; }
    setFullScreen(on: boolean): void {
      if (on === this.fullscreen) return;
      this.fullscreen = on;
      this.ev.emit(on ? 'enter-full-screen' : 'leave-full-screen');
    }
    isFullScreen(): boolean { return this.fullscreen; }
    setBackgroundColor(): void { /* the page draws its own background */ }
    setTitle(): void { /* the page title is the window title */ }
    setMenuBarVisibility(): void { /* no menu bars in the browser host */ }
    center(): void { /* no window placement in the browser host */ }
    async capturePage(): Promise<Buffer> {
      const page = await this.pageReady;
      return page.screenshot({ type: 'png' });
    }
    close(): void {
      if (this.destroyed) return;
      const e = preventable();
      for (const cb of [...this.closeHandlers]) cb(e);
      if (e.prevented) return;
      this.destroy();
    }
    destroy(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      this.visible = false;
      windows.delete(this.id);
      if (focusedWindowId === this.id) focusedWindowId = undefined;
      void this.pageReady.then((p) => p.close()).catch(() => undefined);
      this.webContents.destroy();
      this.ev.emit('closed');
      if (windows.size === 0 && !quitting) events.emit('window-all-closed');
    }
    /** The page went away on its own (window closed in a headful browser, crash). */
    pageClosed(): void {
      if (this.destroyed) return;
      const e = preventable();
      for (const cb of [...this.closeHandlers]) cb(e);
      this.destroy();
    }
  }
  let focusedWindowId: number | undefined;

  function wirePage(page: Page, contents: Contents, win: BrowserWindowImpl | undefined): void {
    page.on('domcontentloaded', () => contents.ev.emit('dom-ready'));
    page.on('load', () => {
      contents.title = '';
      void page.title().then((t) => { contents.title = t; }, () => undefined);
      contents.ev.emit('did-finish-load');
      win?.loadDone();
    });
    page.on('console', (m) => {
      const t = m.type();
      const level = t === 'error' ? 3 : t === 'warning' ? 2 : t === 'debug' ? 0 : 1;
      const loc = m.location();
      const frame = m.page()?.mainFrame();
      const owner = (() => { try { const f = (m as unknown as { frame?: () => Frame }).frame?.(); return f ? contentsOfFrame(f)?.contents : undefined; } catch { return undefined; } })();
      (owner ?? contents).ev.emit('console', { level, message: m.text(), sourceId: loc.url, line: loc.lineNumber } satisfies ConsoleMessage);
      void frame;
    });
    page.on('crash', () => contents.ev.emit('gone', { reason: 'crashed', exitCode: -1 }));
    page.on('close', () => {
      if (win) win.pageClosed();
      else contents.destroy();
    });
    // Chromium often names a frame only once it navigates: bind then, and report that first load too
    page.on('frameattached', (f) => { bindViewFrame(f); });
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) return;
      const view = viewOfFrame(f) ?? bindViewFrame(f);
      if (!view || view.frame !== f) return;
      pushViewEvent(view, { type: 'did-navigate', url: f.url() });
      void f.waitForLoadState('domcontentloaded').then(() => {
        view.ev.emit('dom-ready');
        pushViewEvent(view, { type: 'dom-ready', url: f.url() });
        return f.waitForLoadState('load');
      }).then(async () => {
        view.title = await f.title().catch(() => '');
        view.ev.emit('did-finish-load');
        pushViewEvent(view, { type: 'did-finish-load', url: f.url() });
        pushViewEvent(view, { type: 'page-title-updated', title: view.title });
      }).catch(() => undefined);
    });
    page.on('framedetached', (f) => {
      const view = viewOfFrame(f);
      if (view && view.frame === f) {
        pushViewEvent(view, { type: 'destroyed' });
        view.destroy();
      }
    });
    page.on('requestfailed', (req) => {
      if (!req.isNavigationRequest()) return;
      let f: Frame | undefined;
      try { f = req.frame(); } catch { return; }
      const view = f ? viewOfFrame(f) ?? bindViewFrame(f) : undefined;
      if (!view || view.frame !== f) return;
      const text = req.failure()?.errorText ?? 'net::ERR_FAILED';
      const code = netErrorCode(text);
      if (code === -3) return;
      pushViewEvent(view, { type: 'did-fail-load', errorCode: code, errorDescription: text.replace(/^net::/, ''), validatedURL: req.url(), isMainFrame: true });
    });
  }

  // ------------------------------------------------------------ embedded views (iframes)
  const pendingViews = new Map<number, Contents>();

  function viewOfFrame(f: Frame): Contents | undefined {
    for (const c of contentsById.values()) if (c.kind === 'webview' && c.frame === f) return c;
    return undefined;
  }

  /** Binds a frame the index page named `tavro-view-<id>` to the content id it was given. */
  function bindViewFrame(f: Frame): Contents | undefined {
    let name = '';
    try { name = f.name(); } catch { return undefined; }
    const m = /^tavro-view-(\d+)$/.exec(name);
    if (!m) return undefined;
    const view = pendingViews.get(Number(m[1]));
    if (!view || view.frame) return undefined;
    pendingViews.delete(view.id);
    view.frame = f;
    view.target = f;
    announce(view);
    return view;
  }

  function pushViewEvent(view: Contents, ev: Record<string, unknown>): void {
    const host = view.host;
    if (!host || host.destroyed) return;
    port.bridge.send(host.id, 'host:view-event', { id: view.id, ...ev });
  }

  async function hostCall(frame: Frame, op: string, args: unknown[]): Promise<unknown> {
    const hit = contentsOfFrame(frame);
    if (!hit) return undefined;
    const c = hit.contents;
    switch (op) {
      case 'createView': {
        // only the main window's own page creates views
        if (!hit.isMainFrame || c.kind !== 'window') throw new Error('refused');
        const view = new Contents('webview', '', c, undefined);
        pendingViews.set(view.id, view);
        return view.id;
      }
      case 'viewCall': {
        if (!hit.isMainFrame || c.kind !== 'window') throw new Error('refused');
        const [id, what, ...rest] = args as [number, string, ...unknown[]];
        const view = contentsById.get(Number(id));
        if (!view || view.kind !== 'webview' || view.host !== c) throw new Error('no such view');
        return viewCall(view, String(what), rest);
      }
      case 'input': {
        const input = args[0] as InputEvent;
        const e = preventable();
        hit.contents.ev.emit('before-input', e, input);
        return e.prevented;
      }
      case 'focus': {
        focusedId = hit.contents.id;
        hit.contents.ev.emit('focus');
        return true;
      }
      case 'open': {
        hit.contents.lastOpen = { url: String(args[0] ?? ''), at: Date.now(), from: hit.contents };
        return true;
      }
      default:
        return undefined;
    }
  }

  async function viewCall(view: Contents, op: string, args: unknown[]): Promise<unknown> {
    const f = view.frame;
    switch (op) {
      case 'getURL': return view.getURL();
      case 'getTitle': return view.title;
      case 'reload': view.reload(); return true;
      case 'loadURL': await view.loadURL(String(args[0] ?? '')).catch(() => undefined); return true;
      case 'goBack': await f?.evaluate('history.back()').catch(() => undefined); return true;
      case 'goForward': await f?.evaluate('history.forward()').catch(() => undefined); return true;
      case 'stop': await f?.evaluate('window.stop()').catch(() => undefined); return true;
      case 'executeJavaScript': return view.executeJavaScript(String(args[0] ?? ''));
      case 'focus': view.focus(); return true;
      default: throw new Error(`unknown view operation ${op}`);
    }
  }

  // ------------------------------------------------------------ pop-ups
  function onContextPage(part: BrowserPartition, page: Page): void {
    void (async () => {
      const opener = await page.opener().catch(() => null);
      if (!opener) return; // pages we made ourselves
      // attribute the pop-up to the frame that last asked to open one, else to the opener page
      let source: Contents | undefined;
      let url = page.url();
      const now = Date.now();
      for (const c of contentsById.values()) {
        if (c.lastOpen && now - c.lastOpen.at < 3000 && (!source || c.lastOpen.at > source.lastOpen!.at)) source = c;
      }
      if (source?.lastOpen) { url = source.lastOpen.url || url; source.lastOpen = undefined; }
      if (!source) source = [...contentsById.values()].find((c) => c.target === opener);
      if (!source) { await page.close().catch(() => undefined); return; }
      const decision = source.openHandler ? source.openHandler({ url, frameName: '', disposition: 'new-window' }) : { action: 'allow' as const, window: { width: 800, height: 600 } };
      if (decision.action === 'deny') { await page.close().catch(() => undefined); return; }
      const win = new BrowserWindowImpl({ width: decision.window.width, height: decision.window.height, partition: part.name, show: true }, page, 'popup');
      source.ev.emit('did-create-window', win, { url });
    })();
  }

  // ------------------------------------------------------------ the port
  const appPort: AppPort = {
    setName: (n) => { appName = n; },
    getName: () => appName,
    getVersion: () => opts.version ?? readVersion(appPath),
    getPath: (name) => {
      const o = pathOverrides.get(name);
      if (o) return o;
      switch (name) {
        case 'userData': return userData();
        case 'appData': return appDataBase();
        case 'home': return os.homedir();
        case 'temp': return os.tmpdir();
        case 'exe': return process.execPath;
        case 'desktop': return path.join(os.homedir(), 'Desktop');
        case 'downloads': return path.join(os.homedir(), 'Downloads');
        case 'documents': return path.join(os.homedir(), 'Documents');
      }
    },
    setPath: (name, value) => {
      if (name === 'userData') userDataOverride = value;
      pathOverrides.set(name, value);
    },
    resourcesPath: path.resolve(opts.resourcesPath ?? env.TAVRO_RESOURCES ?? path.join(appPath, 'resources')),
    appPath,
    // TAVRO_PACKAGED=1 makes a development tree behave as an installation (the sandbox uses it)
    isPackaged: opts.isPackaged ?? env.TAVRO_PACKAGED === '1',
    versions: {
      shell: hostVersion,
      shellToken: `TavroBrowserHost/${hostVersion}`,
      engine: chromiumVersion(chromiumExe),
      scriptRuntime: process.versions.node,
      scriptEngine: process.versions.v8,
    },
    platform: process.platform,
    arch: process.arch,
    argv: opts.argv ?? process.argv,
    requestSingleInstanceLock: () => {
      lock = new SingleInstanceLock(userData());
      const held = lock.acquire(opts.argv ?? process.argv);
      if (held) lock.onSecondInstance((argv) => events.emit('second-instance', argv));
      return held;
    },
    onSecondInstance: (cb) => events.on('second-instance', cb),
    whenReady: () => new Promise((resolve) => { if (ready) resolve(); else events.on('ready', () => resolve()); }),
    onReady: (cb) => {
      if (!ready) return events.on('ready', cb);
      let live = true;
      queueMicrotask(() => { if (live) cb(); });
      return () => { live = false; };
    },
    onBeforeQuit: (cb) => events.on('before-quit', cb),
    onActivate: (cb) => events.on('activate', cb),
    onWindowAllClosed: (cb) => events.on('window-all-closed', cb),
    quit: () => { void requestQuit(); },
    exit: (code) => { void shutdown().then(() => { if (opts.exitProcessOnQuit) process.exit(code ?? 0); }); },
    setUserAgentFallback: (ua) => { userAgent = ua; },
    appendSwitch: (name, value) => { switches.push([name, value]); },
    setLoginItemSettings: (s) => { loginItem = { ...s }; limit('start-at-login items'); },
    getLoginItemSettings: () => ({ ...loginItem }),
    setAppUserModelId: () => undefined,
    setBadgeCount: () => { limit('badge counts'); return false; },
    setJumpList: () => undefined,
    onBasicAuth: (_h: (req: BasicAuthRequest) => unknown) => { limit('answering basic-authentication challenges per host'); return () => undefined; },
    onWebContentsCreated: (cb) => {
      contentsCreated.push(cb);
      return () => { const i = contentsCreated.indexOf(cb); if (i >= 0) contentsCreated.splice(i, 1); };
    },
  };

  const windowPort: WindowPort = {
    createMainWindow: (o) => new BrowserWindowImpl(o),
    createWindow: (o) => new BrowserWindowImpl(o),
    fromWebContents: (c) => [...windows.values()].find((w) => w.webContents === c || w.webContents.id === c.id),
    all: () => [...windows.values()],
  };

  const contentsPort: WebContentsPort = {
    fromId: (id) => { const c = contentsById.get(id); return c && !c.destroyed ? c : undefined; },
    all: () => [...contentsById.values()].filter((c) => !c.destroyed && c.target),
    focused: () => (focusedId !== undefined ? contentsById.get(focusedId) : undefined),
  };

  const partitionPort: PartitionPort = {
    defaultPartition: () => partition(''),
    fromName: (name) => partition(name),
  };

  const trayPort: TrayPort = {
    create: (_icon: string, _size: number) => {
      limit('the tray icon');
      throw new Error('no tray in the browser host');
    },
  };

  const themePort: NativeThemePort = {
    setThemeSource: (s) => {
      themeSource = s;
      const scheme = effectiveDark() ? 'dark' : 'light';
      for (const w of windows.values()) void w.pageReady.then((p) => p.emulateMedia({ colorScheme: scheme })).catch(() => undefined);
      events.emit('theme-updated');
    },
    shouldUseDarkColors: () => effectiveDark(),
    onUpdated: (cb) => events.on('theme-updated', cb),
  };

  const dialogPort: DialogPort = {
    showOpenDialog: async (_p, o) => dialogResponder?.open?.(o) ?? { canceled: true, filePaths: [] },
    showSaveDialog: async (_p, o) => dialogResponder?.save?.(o) ?? { canceled: true },
    showMessageBox: async (_p, o) => dialogResponder?.message?.(o) ?? { response: o.defaultId ?? 0 },
  };

  const systemPort: SystemPort = {
    openPath: async (p) => { opened.push({ kind: 'path', target: p }); return fs.existsSync(p) ? '' : 'not found'; },
    showItemInFolder: (p) => { opened.push({ kind: 'item', target: p }); },
    openExternal: async (u) => { opened.push({ kind: 'external', target: u }); },
  };

  const updaterPort: UpdaterPort = {
    available: false,
    setFeed: () => undefined,
    allowPrerelease: false,
    allowDowngrade: false,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    checkForUpdates: async () => { throw new Error('updates are not available in the browser host'); },
    downloadUpdate: async () => { throw new Error('updates are not available in the browser host'); },
    quitAndInstall: () => { limit('installing updates'); },
    on: () => () => undefined,
    pendingDirectory: () => undefined,
  };

  const bridgePort: BridgePort & { setPageValues(v: { brand: unknown }): void } = {
    setInvokeHandler: (h) => { invokeHandler = h; },
    send: (contentsId, channel, payload) => {
      const c = contentsById.get(contentsId);
      if (!c || c.destroyed || !c.target) return;
      const f = 'mainFrame' in c.target ? c.target.mainFrame() : c.target;
      void f.evaluate(([ch, p]) => (window as unknown as { __tavroDispatch?: (c: string, p: unknown) => void }).__tavroDispatch?.(ch as string, p), [channel, payload] as const).catch(() => undefined);
    },
    scripts: {
      main: path.join(distDir, 'preload', 'main.js'),
      files: path.join(distDir, 'preload', 'files.js'),
      terminal: path.join(distDir, 'preload', 'terminal.js'),
      workspace: path.join(distDir, 'preload', 'workspace.js'),
    },
    setPageValues: (v) => { pageValues = v; },
  };

  const port: ShellPort = {
    kind: 'browser',
    app: appPort,
    windows: windowPort,
    contents: contentsPort,
    partitions: partitionPort,
    tray: trayPort,
    theme: themePort,
    power: { onResume: (cb) => events.on('resume', cb) },
    net: { isOnline: () => true },
    notifications: {
      isSupported: () => true,
      show: (o, click) => { notificationsShown.push({ title: o.title, body: o.body, ...(click ? { click } : {}) }); },
    },
    clipboard: { writeText: (t) => { clipboardText = t; }, readText: () => clipboardText },
    dialogs: dialogPort,
    system: systemPort,
    updater: updaterPort,
    bridge: bridgePort,
  };

  // ------------------------------------------------------------ lifecycle
  let quitRequested: Promise<void> | undefined;
  async function requestQuit(): Promise<void> {
    const e = preventable();
    events.emit('before-quit', e);
    if (e.prevented) return;
    quitRequested ??= shutdown().then(() => { if (opts.exitProcessOnQuit) process.exit(0); });
    return quitRequested;
  }

  let shutdownDone: Promise<void> | undefined;
  function shutdown(): Promise<void> {
    shutdownDone ??= (async () => {
      quitting = true;
      for (const w of [...windows.values()]) w.destroy();
      for (const p of partitionsByName.values()) { await p.persist(); p.stop(); }
      lock?.release();
      await browser?.close().catch(() => undefined);
      resolveClosed();
    })();
    return shutdownDone;
  }

  async function start(): Promise<void> {
    if (ready || shutdownDone) return;
    if (!chromiumExe) throw chromiumError ?? new Error('No Chromium found');
    const headless = opts.headless ?? !(env.TAVRO_HEADFUL === '1' && (process.platform !== 'linux' || !!env.DISPLAY));
    const executablePath = chromiumExe;
    const cdpPort = opts.cdpPort ?? (env.TAVRO_BROWSER_CDP_PORT ? Number(env.TAVRO_BROWSER_CDP_PORT) : undefined);
    const args = switches.map(([n, v]) => (v === undefined ? `--${n}` : `--${n}=${v}`));
    if (cdpPort !== undefined && !args.some((a) => a.startsWith('--remote-debugging-port'))) args.push(`--remote-debugging-port=${cdpPort}`);
    args.push('--disable-features=Translate,MediaRouter', '--no-first-run', '--disable-background-networking');
    browser = await chromium.launch({ executablePath, headless, args });
    if (!appPort.versions.engine) appPort.versions.engine = browser.version();
    browser.on('disconnected', () => { if (!quitting) void shutdown().then(() => { if (opts.exitProcessOnQuit) process.exit(1); }); });
    ready = true;
    events.emit('ready');
  }

  return {
    port,
    start,
    setDialogResponder: (r) => { dialogResponder = r; },
    page: (id) => contentsById.get(id)?.target,
    notificationsShown,
    opened,
    simulateResume: () => events.emit('resume'),
    get browser() { return browser; },
    closed,
    close: shutdown,
  };
}

function readVersion(appPath: string): string {
  const pkg = readJsonObject(path.join(appPath, 'package.json'));
  return typeof pkg?.version === 'string' ? pkg.version : '0.0.0';
}

/** Nearest folder at or above `from` that holds a package.json (the client's code folder). */
function findAppPath(from: string): string {
  let dir = path.resolve(from);
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return path.resolve(from);
    dir = up;
  }
}

function chromiumVersion(exe: string | undefined): string {
  if (!exe) return '';
  try {
    const r = spawnSync(exe, ['--version'], { encoding: 'utf8', timeout: 10000 });
    return (/(\d+\.\d+\.\d+\.\d+)/.exec(r.stdout ?? '') ?? ['', ''])[1];
  } catch {
    return '';
  }
}

export type { Listener, MenuItem };
