/*
 * Wraps Electron's web contents in the handles of the port. The registry's lookups and the
 * creation event all end in `wrap`, so a live contents keeps giving the same handle and its
 * listeners are set up once. Handles turn back to the registry for session names, window wrappers,
 * pop-up tracking and the log. After a contents is destroyed, state reads give neutral values and
 * most subscriptions do nothing, while loading, running scripts and editing fail with an error.
 */
import { webContents as allContents, type BrowserWindow, type WebContents } from 'electron';
import type {
  ConsoleMessage, ContentsKind, EditCommand, InputEvent, NavigationRequest, PreventableEvent, Unsubscribe, ViewAttachRequest,
  WebContentsHandle, WebContentsPort, WindowHandle, WindowOpenDecision, WindowOpenDetails,
} from '../port';
import { consoleLevel } from './mapping';
import type { SessionNames } from './partitions';
import { POPUP_WEB_PREFERENCES } from './window-options';

type Log = (...args: unknown[]) => void;

/**
 * The record type demands an entry for each `EditCommand`, so a command added to the port does not
 * compile until it is mapped here.
 */
const EDIT: Record<EditCommand, (wc: WebContents) => void> = {
  undo: (wc) => wc.undo(),
  redo: (wc) => wc.redo(),
  cut: (wc) => wc.cut(),
  copy: (wc) => wc.copy(),
  paste: (wc) => wc.paste(),
  selectAll: (wc) => wc.selectAll(),
  delete: (wc) => wc.delete(),
};

/**
 * One wrapper per web contents, keyed by Electron's own contents id (stable for the contents'
 * life and the id pages and the bridge see). Wrappers are dropped when their contents is destroyed.
 */
export class ContentsRegistry implements WebContentsPort {
  private readonly byId = new Map<number, ElectronContents>();
  /**
   * Held weakly, so the set does not keep a closed pop-up's contents in memory and needs no
   * cleanup.
   */
  private readonly popups = new WeakSet<WebContents>();

  constructor(
    readonly sessions: SessionNames,
    /** Window wrappers (set once the window registry exists). */
    readonly windowOf: (win: BrowserWindow) => WindowHandle,
    readonly log: Log,
  ) {}

  wrap(wc: WebContents): ElectronContents {
    const known = this.byId.get(wc.id);
    // The id alone is not enough: an entry left under the same id for another contents object must
    // not be returned, and is replaced below.
    if (known && known.wc === wc) return known;
    const c = new ElectronContents(wc, this);
    this.byId.set(c.id, c);
    wc.once('destroyed', () => {
      // Removes only its own entry. If a newer wrapper has taken the id, the late event of the old
      // contents must leave it in place.
      if (this.byId.get(c.id) === c) this.byId.delete(c.id);
    });
    // windows opened from this contents are pop-ups, also when opened without an opener
    wc.on('did-create-window', (win) => { this.popups.add(win.webContents); });
    return c;
  }

  isPopup(wc: WebContents): boolean {
    return this.popups.has(wc);
  }

  fromId(id: number): WebContentsHandle | undefined {
    // Asks Electron and not `byId`, so a contents nobody has wrapped yet is found too and gets its
    // wrapper now.
    const wc = allContents.fromId(id);
    return wc && !wc.isDestroyed() ? this.wrap(wc) : undefined;
  }

  all(): WebContentsHandle[] {
    return allContents.getAllWebContents().filter((wc) => !wc.isDestroyed()).map((wc) => this.wrap(wc));
  }

  focused(): WebContentsHandle | undefined {
    const wc = allContents.getFocusedWebContents();
    return wc && !wc.isDestroyed() ? this.wrap(wc) : undefined;
  }

  /** The Electron contents behind a handle, while it lives. */
  raw(handle: WebContentsHandle): WebContents | undefined {
    // Only the handle's id is used, so any handle of the port will do. When the map has no live
    // entry, Electron's own list is tried before giving up.
    const c = this.byId.get(handle.id);
    if (c && !c.wc.isDestroyed()) return c.wc;
    const wc = allContents.fromId(handle.id);
    return wc && !wc.isDestroyed() ? wc : undefined;
  }
}

/**
 * The id, type and opener flag are copied at construction, so `id` and `kind` still answer after
 * the contents is gone. Everything else is read from Electron at the time of the call.
 */
export class ElectronContents implements WebContentsHandle {
  readonly id: number;
  private readonly type: ReturnType<WebContents['getType']>;
  private readonly hasOpener: boolean;

  constructor(readonly wc: WebContents, private readonly reg: ContentsRegistry) {
    this.id = wc.id;
    this.type = wc.getType();
    let opener = false;
    // Read once and kept, so a pop-up remains one after its opener has closed. A read that throws
    // counts as no opener.
    try { opener = wc.opener !== null; } catch { /* no opener to read */ }
    this.hasOpener = opener;
  }

  /**
   * Worked out on each read because a pop-up can be wrapped before `did-create-window` puts it in
   * the registry's set. One opened without an opener therefore reads as 'window' at first and as
   * 'popup' once that event has come.
   */
  get kind(): ContentsKind {
    if (this.type === 'webview') return 'webview';
    if (this.type !== 'window') return 'other';
    return this.hasOpener || this.reg.isPopup(this.wc) ? 'popup' : 'window';
  }

  get partition(): string {
    return this.live(() => this.reg.sessions.nameOf(this.wc.session), '');
  }

  /**
   * Runs a read or a harmless call with a fallback for a destroyed contents. Errors thrown by `fn`
   * are swallowed as well, so a `reload` or `focus` that fails does so silently.
   */
  private live<T>(fn: () => T, fallback: T): T {
    if (this.wc.isDestroyed()) return fallback;
    try {
      return fn();
    } catch {
      return fallback;
    }
  }

  /**
   * Registers on the live contents; a destroyed one sends no more events, and its listeners went
   * with it, so there is nothing left to remove.
   */
  private listen(add: (wc: WebContents) => Unsubscribe): Unsubscribe {
    if (this.wc.isDestroyed()) return () => undefined;
    const remove = add(this.wc);
    return () => { if (!this.wc.isDestroyed()) remove(); };
  }

  /**
   * For calls where a silent fallback would hide that nothing happened. In the async methods the
   * throw becomes a rejected promise; in `edit` it reaches the caller directly.
   */
  private alive(): WebContents {
    if (this.wc.isDestroyed()) throw new Error('web contents destroyed');
    return this.wc;
  }

  /**
   * Gives undefined both for a contents that is not embedded in another and for one whose host is
   * already destroyed.
   */
  hostContents(): WebContentsHandle | undefined {
    const host = this.live(() => this.wc.hostWebContents, null);
    return host && !host.isDestroyed() ? this.reg.wrap(host) : undefined;
  }

  getURL(): string { return this.live(() => this.wc.getURL(), ''); }
  getTitle(): string { return this.live(() => this.wc.getTitle(), ''); }
  async loadURL(url: string): Promise<void> { await this.alive().loadURL(url); }
  reload(): void { this.live(() => this.wc.reload(), undefined); }
  async executeJavaScript<T = unknown>(code: string): Promise<T> { return (await this.alive().executeJavaScript(code)) as T; }
  isDestroyed(): boolean { return this.wc.isDestroyed(); }
  isFocused(): boolean { return this.live(() => this.wc.isFocused(), false); }
  focus(): void { this.live(() => this.wc.focus(), undefined); }
  edit(command: EditCommand): void { EDIT[command](this.alive()); }

  /**
   * Electron keeps a single handler per contents, so a second call replaces the first, and there
   * is no unsubscribe. The decision must be returned synchronously.
   */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void {
    if (this.wc.isDestroyed()) return;
    this.wc.setWindowOpenHandler((d) => {
      let decision: WindowOpenDecision;
      try {
        decision = handler({ url: d.url, frameName: d.frameName, disposition: d.disposition });
      } catch (err) {
        // A handler that throws opens nothing: the error is logged and the window denied, instead
        // of the exception passing into Electron.
        this.reg.log('window open handler failed', (err as Error)?.message ?? String(err));
        return { action: 'deny' };
      }
      if (decision.action !== 'allow') return { action: 'deny' };
      const w = decision.window;
      // Optional settings are left out when undefined rather than passed on as undefined. A
      // decision of 500 by 600 with nothing else gives just those two sizes, `show` and the web
      // preferences, which are copied so that the shared constant is not handed out.
      return {
        action: 'allow',
        overrideBrowserWindowOptions: {
          width: w.width,
          height: w.height,
          ...(w.backgroundColor !== undefined ? { backgroundColor: w.backgroundColor } : {}),
          ...(w.autoHideMenuBar !== undefined ? { autoHideMenuBar: w.autoHideMenuBar } : {}),
          show: true,
          webPreferences: { ...POPUP_WEB_PREFERENCES },
        },
      };
    });
  }

  /**
   * On a handle made by `wrap`, the registry's own listener for this event was added earlier and
   * runs first, so the new window's contents already counts as a pop-up when `cb` is called.
   */
  onDidCreateWindow(cb: (win: WindowHandle, details: { url: string }) => void): Unsubscribe {
    const listener = (win: BrowserWindow, details: Electron.DidCreateWindowDetails) => cb(this.reg.windowOf(win), { url: details.url });
    return this.listen((wc) => { wc.on('did-create-window', listener); return () => wc.off('did-create-window', listener); });
  }

  /**
   * The callback gets Electron's own event with a reduced copy of the input; preventing the event
   * keeps the key from the page.
   */
  onBeforeInput(cb: (event: PreventableEvent, input: InputEvent) => void): Unsubscribe {
    const listener = (event: Electron.Event, input: Electron.Input) => cb(event, {
      type: input.type, key: input.key, code: input.code,
      control: input.control, meta: input.meta, alt: input.alt, shift: input.shift,
    });
    return this.listen((wc) => { wc.on('before-input-event', listener); return () => wc.off('before-input-event', listener); });
  }

  onConsoleMessage(cb: (msg: ConsoleMessage) => void): Unsubscribe {
    const listener = (details: Electron.Event<Electron.WebContentsConsoleMessageEventParams>) => cb({
      level: consoleLevel(details.level), message: details.message, sourceId: details.sourceId, line: details.lineNumber,
    });
    return this.listen((wc) => { wc.on('console-message', listener); return () => wc.off('console-message', listener); });
  }

  onRenderProcessGone(cb: (details: { reason: string; exitCode: number }) => void): Unsubscribe {
    const listener = (_event: Electron.Event, details: Electron.RenderProcessGoneDetails) => cb({ reason: details.reason, exitCode: details.exitCode });
    return this.listen((wc) => { wc.on('render-process-gone', listener); return () => wc.off('render-process-gone', listener); });
  }

  onDestroyed(cb: () => void): Unsubscribe {
    if (this.wc.isDestroyed()) {
      let live = true;
      // An already destroyed contents will not send the event again, so the callback is run from
      // here. The microtask lets the caller receive the unsubscribe function first, and calling it
      // at once still cancels the callback.
      queueMicrotask(() => { if (live) cb(); });
      return () => { live = false; };
    }
    const listener = () => cb();
    return this.listen((wc) => { wc.once('destroyed', listener); return () => wc.off('destroyed', listener); });
  }

  onFocus(cb: () => void): Unsubscribe {
    const listener = () => cb();
    return this.listen((wc) => { wc.on('focus', listener); return () => wc.off('focus', listener); });
  }

  onDidFinishLoad(cb: () => void): Unsubscribe {
    const listener = () => cb();
    return this.listen((wc) => { wc.on('did-finish-load', listener); return () => wc.off('did-finish-load', listener); });
  }

  onDomReady(cb: () => void): Unsubscribe {
    const listener = () => cb();
    return this.listen((wc) => { wc.on('dom-ready', listener); return () => wc.off('dom-ready', listener); });
  }

  // will-navigate covers the top frame, will-frame-navigate every frame (the top one again, so
  // only its sub-frames are taken from it), will-redirect the server redirects of any frame
  onWillNavigate(cb: (event: PreventableEvent, nav: NavigationRequest) => void): Unsubscribe {
    const top = (e: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => cb(e, { url: e.url, cause: 'navigate', isMainFrame: true });
    const frame = (e: Electron.Event<Electron.WebContentsWillFrameNavigateEventParams>) => {
      if (!e.isMainFrame) cb(e, { url: e.url, cause: 'navigate', isMainFrame: false });
    };
    // A redirected navigation reaches `cb` more than once: first with cause 'navigate' and the
    // address asked for, then with cause 'redirect' and the new address. A check on the first
    // address alone would not see where it ends up.
    const redirect = (e: Electron.Event<Electron.WebContentsWillRedirectEventParams>) => cb(e, { url: e.url, cause: 'redirect', isMainFrame: e.isMainFrame });
    return this.listen((wc) => {
      wc.on('will-navigate', top);
      wc.on('will-frame-navigate', frame);
      wc.on('will-redirect', redirect);
      // The three listeners form one subscription and must come off together, or `cb` would still
      // hear of some navigations after unsubscribing.
      return () => { wc.off('will-navigate', top); wc.off('will-frame-navigate', frame); wc.off('will-redirect', redirect); };
    });
  }

  onWillAttachView(cb: (event: PreventableEvent, view: ViewAttachRequest) => void): Unsubscribe {
    // Missing attributes become empty strings, so `cb` can compare without testing for undefined.
    // Preventing the event stops the view from being attached.
    const listener = (event: Electron.Event, _prefs: Electron.WebPreferences, params: Record<string, string>) =>
      cb(event, { src: String(params.src ?? ''), partition: String(params.partition ?? '') });
    return this.listen((wc) => { wc.on('will-attach-webview', listener); return () => wc.off('will-attach-webview', listener); });
  }
}
