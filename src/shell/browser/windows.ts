import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import type {
  ConsoleMessage, ContentsKind, MainWindowOptions, PreventableEvent, Unsubscribe, WebContentsHandle, WindowEvent,
  WindowHandle, WindowOptions, WindowPort,
} from '../port';
import { announce, Contents, contentsOfFrame } from './contents';
import type { BrowserPartition, PartitionRegistry } from './partitions';
import { guardNavigation } from './navigation';
import { servedAddress } from './page-origins';
import { PopupWindows } from './popup-window';
import { addTo, hostEmitter, preventable, type HostState } from './state';
import type { Views } from './views';

export type BrowserWindowOptions = WindowOptions & Partial<MainWindowOptions>;

/** What a window is made with besides its options. */
export interface WindowDeps { partitions: PartitionRegistry; views: Views; popupWindows: PopupWindows }

/** Maximises the OS window of a page, or puts it back to its normal size. */
async function setWindowState(page: Page, state: 'maximized' | 'normal'): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Sizes the OS window of a page so that its page area is width × height. */
async function fitWindow(page: Page, width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const [dx, dy] = await page.evaluate(() => [window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: width + dx, height: height + dy } });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** A window as a Chromium page; its visibility, focus and size states are kept here. */
export class BrowserWindowImpl implements WindowHandle {
  readonly id: number;
  readonly webContents: Contents;
  readonly ev = hostEmitter<Record<WindowEvent, []>>();
  private readonly closeHandlers: Array<(e: PreventableEvent) => void> = [];
  private visible = false;
  private maximized = false;
  private minimized = false;
  private fullscreen = false;
  private destroyed = false;
  private firstLoadDone = false;
  readonly pageReady: Promise<Page>;

  constructor(
    private readonly s: HostState,
    deps: WindowDeps,
    readonly opts: BrowserWindowOptions,
    existing?: Page,
    kind: ContentsKind = 'window',
    /** On a display, a pop-up window rather than an ordinary one (the product's other windows). */
    popup = false,
  ) {
    this.id = s.nextWindowId++;
    const part = deps.partitions.get(opts.partition ?? '');
    const contents = new Contents(s, kind, part.name, undefined, existing);
    this.webContents = contents;
    s.windows.set(this.id, this);
    this.pageReady = (async () => {
      const page = existing ?? await newWindowPage(s, part, popup ? deps.popupWindows : undefined, opts);
      contents.target = page;
      // on a display the window itself takes the size, so the page fills it as in an app window;
      // an emulated viewport would leave the window at Chromium's default size around it
      if (s.headful) await fitWindow(page, opts.width, opts.height).catch(() => undefined);
      else await page.setViewportSize({ width: opts.width, height: opts.height }).catch(() => undefined);
      if (opts.frame) {
        // The index page's policy limits frames as it limits Electron's webviews, which are not
        // frames; here embedded views are frames, so the main window page bypasses it.
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Page.setBypassCSP', { enabled: true }).catch(() => undefined);
      }
      if (kind === 'window') await guardNavigation(page, contents);
      if (opts.additionalArguments?.length) await page.addInitScript({ content: `window.__TAVRO_ARGV__ = ${JSON.stringify(opts.additionalArguments)};` });
      this.wirePage(page, contents);
      deps.views.watch(page);
      return page;
    })();
    this.pageReady.catch((err) => console.error('[browser-host] window page failed:', err));
    if (opts.show !== false) queueMicrotask(() => this.show());
    announce(s, this.webContents);
  }

  private wirePage(page: Page, contents: Contents): void {
    page.on('domcontentloaded', () => contents.ev.emit('dom-ready'));
    page.on('load', () => {
      contents.title = '';
      void page.title().then((t) => { contents.title = t; }, () => undefined);
      contents.ev.emit('did-finish-load');
      this.loadDone();
    });
    page.on('console', (m) => {
      const t = m.type();
      const level = t === 'error' ? 3 : t === 'warning' ? 2 : t === 'debug' ? 0 : 1;
      const loc = m.location();
      // a message from an embedded view belongs to that view
      const owner = (() => { try { const f = (m as unknown as { frame?: () => Frame }).frame?.(); return f ? contentsOfFrame(this.s, f)?.contents : undefined; } catch { return undefined; } })();
      (owner ?? contents).ev.emit('console', { level, message: m.text(), sourceId: loc.url, line: loc.lineNumber } satisfies ConsoleMessage);
    });
    page.on('crash', () => contents.ev.emit('gone', { reason: 'crashed', exitCode: -1 }));
    page.on('close', () => this.pageClosed());
  }

  private loadDone(): void {
    if (this.firstLoadDone) return;
    this.firstLoadDone = true;
    this.ev.emit('ready-to-show');
  }
  on(event: WindowEvent, cb: () => void): Unsubscribe { return this.ev.on(event, cb); }
  onClose(cb: (e: PreventableEvent) => void): Unsubscribe { return addTo(this.closeHandlers, cb); }
  async loadURL(url: string): Promise<void> {
    const page = await this.pageReady;
    // a file of our page folder is served from its page's origin, as the page bridge expects
    const at = servedAddress(path.join(this.s.distDir, 'ui'), url);
    this.webContents.expectLoad(at);
    await page.goto(at, { waitUntil: 'load' });
  }
  loadFile(file: string): Promise<void> { return this.loadURL(pathToFileURL(path.resolve(file)).href); }
  show(): void {
    if (this.destroyed) return;
    this.showInactive();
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
    if (this.s.focusedWindowId === this.id) { this.s.focusedWindowId = undefined; this.ev.emit('blur'); }
    this.ev.emit('hide');
  }
  focus(): void {
    if (this.destroyed) return;
    if (this.s.focusedWindowId !== this.id) {
      const prev = this.s.focusedWindowId !== undefined ? this.s.windows.get(this.s.focusedWindowId) : undefined;
      this.s.focusedWindowId = this.id;
      prev?.ev.emit('blur');
      this.ev.emit('focus');
    }
    void this.pageReady.then((p) => p.bringToFront()).catch(() => undefined);
  }
  isVisible(): boolean { return this.visible; }
  isFocused(): boolean { return this.s.focusedWindowId === this.id; }
  isDestroyed(): boolean { return this.destroyed; }
  // on a display the OS window really changes, so the title bar's button tells the truth
  maximize(): void {
    if (this.maximized) return;
    this.maximized = true;
    this.ev.emit('maximize');
    if (this.s.headful) void this.pageReady.then((p) => setWindowState(p, 'maximized')).catch(() => undefined);
  }
  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.ev.emit('unmaximize');
    if (this.s.headful) void this.pageReady.then((p) => setWindowState(p, 'normal')).catch(() => undefined);
  }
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
    if (this.askClose()) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.s.windows.delete(this.id);
    if (this.s.focusedWindowId === this.id) this.s.focusedWindowId = undefined;
    void this.pageReady.then(closePage).catch(() => undefined);
    this.webContents.destroy();
    this.ev.emit('closed');
    if (this.s.windows.size === 0 && !this.s.quitting) this.s.events.emit('window-all-closed');
  }
  /** The page went away on its own (window closed in a headful browser, crash): it cannot be kept. */
  private pageClosed(): void {
    if (this.destroyed) return;
    this.askClose();
    this.destroy();
  }
  /** Runs the close handlers; true unless one of them kept the window. */
  private askClose(): boolean {
    const e = preventable();
    for (const cb of [...this.closeHandlers]) cb(e);
    return !e.prevented;
  }
}

export class WindowRegistry implements WindowPort {
  private readonly deps: WindowDeps;

  constructor(private readonly s: HostState, deps: { partitions: PartitionRegistry; views: Views; popupWindows?: PopupWindows }) {
    this.deps = { ...deps, popupWindows: deps.popupWindows ?? new PopupWindows() };
  }

  /** A window for a page that already exists (a pop-up) or a new page. */
  open(opts: BrowserWindowOptions, existing?: Page, kind: ContentsKind = 'window', popup = false): BrowserWindowImpl {
    return new BrowserWindowImpl(this.s, this.deps, opts, existing, kind, popup);
  }

  /** True for a page the host made only to open a window's pop-up: no content asked for that one. */
  isPopupOpener(page: Page): boolean { return this.deps.popupWindows.isOpener(page); }

  createMainWindow(opts: MainWindowOptions): WindowHandle { return this.open(opts); }
  // the sign-in window and the product's other small windows: on a display, without the tab strip
  // and address bar of an ordinary browser window, as in Electron
  createWindow(opts: WindowOptions): WindowHandle { return this.open(opts, undefined, 'window', true); }
  fromWebContents(c: WebContentsHandle): WindowHandle | undefined {
    return [...this.s.windows.values()].find((w) => w.webContents === c || w.webContents.id === c.id);
  }
  all(): WindowHandle[] { return [...this.s.windows.values()]; }

  destroyAll(): void {
    for (const w of [...this.s.windows.values()]) w.destroy();
  }
}

/**
 * Closes a window's page. Chromium drops a close that arrives while a routed navigation of the page
 * is still being answered (an SSO window closed by its own callback), so it is asked again, a few
 * times, until the page is gone.
 */
async function closePage(p: Page): Promise<void> {
  for (let i = 0; i < 20 && !p.isClosed(); i++) {
    await p.close({ runBeforeUnload: true }).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * A page for a new window: the default partition's first one is Chromium's app window, when there
 * is one; on a display, a window asked for as a pop-up gets one.
 */
async function newWindowPage(s: HostState, part: BrowserPartition, popups: PopupWindows | undefined, size: { width: number; height: number }): Promise<Page> {
  const ctx = await part.ctx();
  const start = part.name === '' ? s.startPage : undefined;
  if (start) {
    s.startPage = undefined;
    return start;
  }
  return popups && s.headful ? popups.open(ctx, size.width, size.height) : ctx.newPage();
}
