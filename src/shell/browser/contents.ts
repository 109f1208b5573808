import type { Frame, Page } from 'playwright-core';
import type {
  ConsoleMessage, ContentsKind, EditCommand, InputEvent, NavigationRequest, PreventableEvent, Unsubscribe, ViewAttachRequest,
  WebContentsHandle, WebContentsPort, WindowHandle, WindowOpenDecision, WindowOpenDetails,
} from '../port';
import { hostEmitter, preventable, type HostState } from './state';

/** What a content reports and the arguments its listeners get. */
export interface ContentsEvents {
  'did-create-window': [win: WindowHandle, details: { url: string }];
  'before-input': [event: PreventableEvent, input: InputEvent];
  'console': [message: ConsoleMessage];
  'gone': [details: { reason: string; exitCode: number }];
  'destroyed': [];
  'focus': [];
  'did-finish-load': [];
  'dom-ready': [];
  'will-navigate': [event: PreventableEvent, nav: NavigationRequest];
  'will-attach-view': [event: PreventableEvent, view: ViewAttachRequest];
}

/** A window's page, a pop-up's page or an embedded view's frame, under one content id. */
export class Contents implements WebContentsHandle {
  readonly id: number;
  readonly ev = hostEmitter<ContentsEvents>();
  destroyed = false;
  title = '';
  openHandler: ((d: WindowOpenDetails) => WindowOpenDecision) | undefined;
  /** The iframe of an embedded view, once the index page made it. */
  frame: Frame | undefined;
  /** The last pop-up this content asked for, to attribute the page that follows. */
  lastOpen: { url: string; at: number } | undefined;
  /** Embedded views: whether the host page's attach listeners have heard of this view. */
  attachReported = false;
  /** A view's first real address (without query or fragment): our pages are served only to the view that started there. */
  startedAt: string | undefined = undefined;
  /** Addresses the host itself is loading: not the page's navigations, so not reported. */
  private readonly hostLoads: string[] = [];

  constructor(
    private readonly s: HostState,
    readonly kind: ContentsKind,
    readonly partition: string,
    readonly host: Contents | undefined,
    public target: Page | Frame | undefined,
  ) {
    this.id = s.nextContentsId++;
    s.contents.set(this.id, this);
  }

  hostContents(): WebContentsHandle | undefined { return this.host; }
  private get f(): Frame | undefined {
    if (!this.target) return undefined;
    return 'mainFrame' in this.target ? this.target.mainFrame() : this.target;
  }
  getURL(): string { try { return this.f?.url() ?? ''; } catch { return ''; } }
  getTitle(): string { return this.title; }
  async loadURL(url: string): Promise<void> {
    const f = this.f;
    if (!f) throw new Error('contents not ready');
    this.expectLoad(url);
    await f.goto(url, { waitUntil: 'load' }).then(() => undefined, (err: Error) => {
      if (!/ERR_ABORTED|frame was detached|interrupted/.test(err.message)) throw err;
    });
  }
  reload(): void {
    const t = this.target;
    if (!t) return;
    this.expectLoad(this.getURL());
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
  isFocused(): boolean { return this.s.focusedContentsId === this.id; }
  focus(): void {
    this.s.focusedContentsId = this.id;
    void this.f?.evaluate('window.focus()').catch(() => undefined);
  }
  edit(command: EditCommand): void {
    const f = this.f;
    if (!f) return;
    if (command === 'paste') {
      void f.evaluate((t) => document.execCommand('insertText', false, t), this.s.clipboardText).catch(() => undefined);
      return;
    }
    if (command === 'copy' || command === 'cut') {
      void f.evaluate((cmd) => {
        const el = document.activeElement as HTMLInputElement | HTMLTextAreaElement | null;
        let text = String(window.getSelection?.() ?? '');
        if (el && typeof el.selectionStart === 'number' && typeof el.value === 'string') text = el.value.slice(el.selectionStart, el.selectionEnd ?? el.selectionStart);
        if (cmd === 'cut') document.execCommand('delete');
        return text;
      }, command).then((t) => { if (t) this.s.clipboardText = t; }, () => undefined);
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
  onWillNavigate(cb: (e: PreventableEvent, nav: NavigationRequest) => void): Unsubscribe { return this.ev.on('will-navigate', cb); }
  onWillAttachView(cb: (e: PreventableEvent, view: ViewAttachRequest) => void): Unsubscribe { return this.ev.on('will-attach-view', cb); }

  /** The host is about to load this address itself. */
  expectLoad(url: string): void {
    this.hostLoads.push(comparableUrl(url));
    if (this.hostLoads.length > 8) this.hostLoads.shift();
  }
  /** Whether a top-frame request is one of the host's own loads (each counts once). */
  takeHostLoad(url: string): boolean {
    const i = this.hostLoads.indexOf(comparableUrl(url));
    if (i < 0) return false;
    this.hostLoads.splice(i, 1);
    return true;
  }
  /** A navigation the page or a server started; true when a listener refused it. */
  reportNavigation(nav: NavigationRequest): boolean {
    const e = preventable();
    this.ev.emit('will-navigate', e, nav);
    return e.prevented;
  }
  /** A view this page is about to attach; true when a listener refused it. */
  reportAttach(view: ViewAttachRequest): boolean {
    const e = preventable();
    this.ev.emit('will-attach-view', e, view);
    return e.prevented;
  }

  /** A key the page reported before handling it; true when a listener kept it from the page. */
  reportInput(input: InputEvent): boolean {
    const e = preventable();
    this.ev.emit('before-input', e, input);
    return e.prevented;
  }
  reportFocus(): void {
    this.s.focusedContentsId = this.id;
    this.ev.emit('focus');
  }
  /** The page is about to open a pop-up at this address. */
  noteOpen(url: string): void {
    this.lastOpen = { url, at: this.s.clock.now() };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.s.focusedContentsId === this.id) this.s.focusedContentsId = undefined;
    this.ev.emit('destroyed');
    this.s.contents.delete(this.id);
  }
}

const comparableUrl = (url: string): string => {
  try { return new URL(url).href; } catch { return url; }
};

/** Tells the web-contents-created listeners about a content that now has its page or frame. */
export function announce(s: HostState, c: Contents): void {
  for (const cb of [...s.contentsCreated]) {
    try { cb(c); } catch (err) { console.error('[browser-host] web-contents-created handler failed:', err); }
  }
}

/** Which of our contents a frame belongs to, and whether it is that contents' top frame. */
export function contentsOfFrame(s: HostState, frame: Frame): { contents: Contents; isMainFrame: boolean } | undefined {
  let f: Frame | null = frame;
  while (f) {
    for (const c of s.contents.values()) {
      if (c.destroyed) continue;
      if (c.frame === f || (c.target && 'mainFrame' in c.target && c.target.mainFrame() === f)) {
        return { contents: c, isMainFrame: f === frame };
      }
    }
    f = f.parentFrame();
  }
  return undefined;
}

export function createContentsPort(s: HostState): WebContentsPort {
  return {
    fromId: (id) => { const c = s.contents.get(id); return c && !c.destroyed ? c : undefined; },
    all: () => [...s.contents.values()].filter((c) => !c.destroyed && c.target),
    focused: () => (s.focusedContentsId !== undefined ? s.contents.get(s.focusedContentsId) : undefined),
  };
}
