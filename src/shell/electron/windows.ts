/*
 * Opens Electron browser windows and hands them out as handles that stay usable after the window
 * is gone. Created windows, the owner of a web contents and the listing of open windows all pass
 * through one wrap step, which keeps a map from window id to handle, so a window keeps the same
 * handle until it closes. A handle checks for destruction before it touches the window: most
 * requests then fall back to a harmless answer, while page loads and captures fail. For the main
 * window, the check on embedded views is attached before the handle is returned.
 */
import path from 'node:path';
import { BrowserWindow, app, type BrowserWindowConstructorOptions } from 'electron';
import type { MainWindowOptions, PreventableEvent, Unsubscribe, WebContentsHandle, WindowEvent, WindowHandle, WindowOptions, WindowPort } from '../port';
import type { ContentsRegistry } from './contents';
import { pageAddressOf } from './page-address';
import { allowedGuestScripts, attachRefusal, secureGuestPreferences, type GuestPreferences } from './security';
import { mainWindowConstructorOptions, windowConstructorOptions } from './window-options';

type Log = (...args: unknown[]) => void;

// one entry per event: Electron types each event name's listener on its own
const EVENTS: Record<WindowEvent, (w: BrowserWindow, cb: () => void) => Unsubscribe> = {
  'ready-to-show': (w, cb) => { w.on('ready-to-show', cb); return () => w.off('ready-to-show', cb); },
  show: (w, cb) => { w.on('show', cb); return () => w.off('show', cb); },
  hide: (w, cb) => { w.on('hide', cb); return () => w.off('hide', cb); },
  focus: (w, cb) => { w.on('focus', cb); return () => w.off('focus', cb); },
  blur: (w, cb) => { w.on('blur', cb); return () => w.off('blur', cb); },
  closed: (w, cb) => { w.on('closed', cb); return () => w.off('closed', cb); },
  maximize: (w, cb) => { w.on('maximize', cb); return () => w.off('maximize', cb); },
  unmaximize: (w, cb) => { w.on('unmaximize', cb); return () => w.off('unmaximize', cb); },
  'enter-full-screen': (w, cb) => { w.on('enter-full-screen', cb); return () => w.off('enter-full-screen', cb); },
  'leave-full-screen': (w, cb) => { w.on('leave-full-screen', cb); return () => w.off('leave-full-screen', cb); },
};

/**
 * Stands in for the unsubscribe function when the window was already destroyed at subscription
 * time, so callers get something callable either way.
 */
const none: Unsubscribe = () => undefined;

/**
 * The guest list is a function called at each attach, so a change in the list applies to the next
 * embedded view without a new window.
 */
export interface WindowScripts {
  main: string;
  workspace: string;
  /** The only scripts an embedded view of the main window may load. */
  guest: () => string[];
}

class ElectronWindow implements WindowHandle {
  readonly id: number;
  readonly webContents: WebContentsHandle;

  /**
   * The id is copied while the window is alive: the registry still needs it as a map key in its
   * 'closed' handler, when the native object can no longer be asked.
   */
  constructor(readonly win: BrowserWindow, contents: ContentsRegistry) {
    this.id = win.id;
    this.webContents = contents.wrap(win.webContents);
  }

  // a destroyed window answers false and ignores requests, like a closed one
  private live<T>(fn: (w: BrowserWindow) => T, fallback: T): T {
    if (this.win.isDestroyed()) return fallback;
    return fn(this.win);
  }

  // a listener on a destroyed window is never called: there is nothing to remove later either
  on(event: WindowEvent, cb: () => void): Unsubscribe {
    // A new closure per subscription: the same callback registered twice gives two distinct
    // listeners, and each unsubscribe removes its own. It also keeps Electron's event arguments
    // from the callback.
    const listener = () => cb();
    const remove = this.live((w) => EVENTS[event](w, listener), none);
    // Removal is guarded too, because calling off on a destroyed window would throw; calling it
    // twice does no harm.
    return () => this.live(remove, undefined);
  }

  onClose(cb: (event: PreventableEvent) => void): Unsubscribe {
    // The event is passed on, so a callback's preventDefault keeps the window open.
    const listener = (e: Electron.Event) => cb(e);
    const remove = this.live((w) => { w.on('close', listener); return () => w.off('close', listener); }, none);
    return () => this.live(remove, undefined);
  }
  /**
   * Being async, this turns the error from alive() into a rejected promise instead of a
   * synchronous throw.
   */
  async loadURL(url: string): Promise<void> { await this.alive().loadURL(url); }
  /** Our own pages load from their scheme (see protocol.ts), any other file as a file. */
  async loadFile(file: string): Promise<void> {
    const address = pageAddressOf(path.join(app.getAppPath(), 'dist', 'ui'), file);
    if (address) await this.alive().loadURL(address); else await this.alive().loadFile(file);
  }
  show(): void { this.live((w) => w.show(), undefined); }
  showInactive(): void { this.live((w) => w.showInactive(), undefined); }
  hide(): void { this.live((w) => w.hide(), undefined); }
  focus(): void { this.live((w) => w.focus(), undefined); }
  isVisible(): boolean { return this.live((w) => w.isVisible(), false); }
  isFocused(): boolean { return this.live((w) => w.isFocused(), false); }
  isDestroyed(): boolean { return this.win.isDestroyed(); }
  maximize(): void { this.live((w) => w.maximize(), undefined); }
  unmaximize(): void { this.live((w) => w.unmaximize(), undefined); }
  isMaximized(): boolean { return this.live((w) => w.isMaximized(), false); }
  minimize(): void { this.live((w) => w.minimize(), undefined); }
  restore(): void { this.live((w) => w.restore(), undefined); }
  isMinimized(): boolean { return this.live((w) => w.isMinimized(), false); }
  setFullScreen(on: boolean): void { this.live((w) => w.setFullScreen(on), undefined); }
  isFullScreen(): boolean { return this.live((w) => w.isFullScreen(), false); }
  setBackgroundColor(color: string): void { this.live((w) => w.setBackgroundColor(color), undefined); }
  setTitle(title: string): void { this.live((w) => w.setTitle(title), undefined); }
  setMenuBarVisibility(visible: boolean): void { this.live((w) => w.setMenuBarVisibility(visible), undefined); }
  center(): void { this.live((w) => w.center(), undefined); }
  async capturePage(): Promise<Buffer> { return (await this.alive().webContents.capturePage()).toPNG(); }
  close(): void { this.live((w) => w.close(), undefined); }
  /**
   * Electron emits no 'close' for this, so onClose callbacks cannot stop it; 'closed' still fires
   * and the registry drops its entry.
   */
  destroy(): void { this.live((w) => w.destroy(), undefined); }

  /**
   * The strict counterpart of live, for calls whose result has no sensible fallback, such as a
   * page load or a screenshot.
   */
  private alive(): BrowserWindow {
    if (this.win.isDestroyed()) throw new Error('window destroyed');
    return this.win;
  }
}

export class WindowRegistry implements WindowPort {
  private readonly byId = new Map<number, ElectronWindow>();

  constructor(
    private readonly contents: ContentsRegistry,
    private readonly scripts: WindowScripts,
    private readonly platform: NodeJS.Platform,
    private readonly log: Log,
  ) {}

  wrap(win: BrowserWindow): WindowHandle {
    const known = this.byId.get(win.id);
    // A matching id is not enough: the entry must hold this very window object, otherwise a new
    // handle replaces it.
    if (known && known.win === win) return known;
    const handle = new ElectronWindow(win, this.contents);
    this.byId.set(handle.id, handle);
    win.once('closed', () => {
      // Deletes only its own entry. If another handle has since taken the same id, the late
      // 'closed' of the earlier window must not remove it.
      if (this.byId.get(handle.id) === handle) this.byId.delete(handle.id);
    });
    return handle;
  }

  createMainWindow(opts: MainWindowOptions): WindowHandle {
    // The partition name is resolved before the window is built with it; an empty or absent name
    // skips this step.
    if (opts.partition) this.contents.sessions.resolve(opts.partition);
    const options: BrowserWindowConstructorOptions = mainWindowConstructorOptions(opts, { main: this.scripts.main });
    const win = new BrowserWindow(options);
    // embedded views: preferences rebuilt from the fixed list, only our own page scripts, and
    // only in the default partition (the product's own check of the address listens after this)
    win.webContents.on('will-attach-webview', (event, webPreferences, params) => {
      const refused = attachRefusal(params);
      // A refused view stops here, before its preferences are looked at.
      if (refused) {
        event.preventDefault();
        this.log('embedded view refused', refused);
        return;
      }
      // Read before the next call, which receives the same object and may change it.
      const asked = webPreferences.preload;
      const kept = secureGuestPreferences(webPreferences as unknown as GuestPreferences, allowedGuestScripts(this.scripts.guest()), { platform: this.platform });
      // A refused script is only logged and the view itself is not stopped. The last 120
      // characters are kept, so a path of 300 loses its first 180 and still shows the file name.
      if (asked && !kept) this.log('embedded view script refused', String(asked).slice(-120));
    });
    return this.wrap(win);
  }

  /**
   * No attach listener is needed here: these windows are built with webviewTag false, so their
   * pages cannot embed views.
   */
  createWindow(opts: WindowOptions): WindowHandle {
    if (opts.partition) this.contents.sessions.resolve(opts.partition);
    // The parent is looked up again by id; if it has closed meanwhile, the new window opens
    // without a parent.
    const parent = opts.parent ? BrowserWindow.fromId(opts.parent.id) ?? undefined : undefined;
    const options: BrowserWindowConstructorOptions = {
      ...windowConstructorOptions(opts, { workspace: this.scripts.workspace }),
      ...(parent && !parent.isDestroyed() ? { parent } : {}),
    };
    return this.wrap(new BrowserWindow(options));
  }

  fromWebContents(handle: WebContentsHandle): WindowHandle | undefined {
    const wc = this.contents.raw(handle);
    // Contents unknown to the registry, or without a window of their own, end up as undefined.
    const win = wc ? BrowserWindow.fromWebContents(wc) : null;
    return win && !win.isDestroyed() ? this.wrap(win) : undefined;
  }

  all(): WindowHandle[] {
    // Asks Electron rather than the map, so windows it opened by itself, such as pop-ups, are
    // included and get their handle here.
    return BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed()).map((w) => this.wrap(w));
  }
}
