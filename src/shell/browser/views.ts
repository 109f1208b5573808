import type { Frame, Page, Request } from 'playwright-core';
import type { BridgePort } from '../port';
import { netErrorCode } from './chromium';
import { announce, Contents } from './contents';
import { bareAddress } from './page-origins';
import type { HostState } from './state';

/**
 * Embedded views as iframes of the main window's page: the page asks for a content id, names its
 * iframe `tavro-view-<id>`, and from then on the frame has that id, its events and its calls.
 */
export class Views {
  constructor(private readonly s: HostState, private readonly bridge: Pick<BridgePort, 'send'>) {}

  /** A content id for a view the page is about to make. Only the main window's own page makes views. */
  create(caller: Contents, isMainFrame: boolean): number {
    if (!isMainFrame || caller.kind !== 'window') throw new Error('refused');
    const view = new Contents(this.s, 'webview', '', caller, undefined);
    this.s.pendingViews.set(view.id, view);
    return view.id;
  }

  /** An operation on one of the caller's views. */
  async call(caller: Contents, isMainFrame: boolean, args: unknown[]): Promise<unknown> {
    if (!isMainFrame || caller.kind !== 'window') throw new Error('refused');
    const [id, what, ...rest] = args as [number, string, ...unknown[]];
    const view = this.s.contents.get(Number(id));
    if (!view || view.kind !== 'webview' || view.host !== caller) throw new Error('no such view');
    const f = view.frame;
    switch (String(what)) {
      case 'getURL': return view.getURL();
      case 'getTitle': return view.title;
      case 'reload': view.reload(); return true;
      case 'loadURL': await view.loadURL(String(rest[0] ?? '')).catch(() => undefined); return true;
      case 'goBack': await f?.evaluate('history.back()').catch(() => undefined); return true;
      case 'goForward': await f?.evaluate('history.forward()').catch(() => undefined); return true;
      case 'stop': await f?.evaluate('window.stop()').catch(() => undefined); return true;
      case 'executeJavaScript': return view.executeJavaScript(String(rest[0] ?? ''));
      case 'focus': view.focus(); return true;
      default: throw new Error(`unknown view operation ${String(what)}`);
    }
  }

  /** A view's top frame says its title changed after the load (a chat counting its unread messages). */
  titleChanged(view: Contents, title: string): boolean {
    if (view.kind !== 'webview' || view.title === title) return false;
    view.title = title;
    this.push(view, { type: 'page-title-updated', title });
    return true;
  }

  /** Follows the view frames of a window's page: binding, navigation, load, failure, removal. */
  watch(page: Page): void {
    // the status of each frame's last document answer, reported with its navigation
    const answers = new WeakMap<Frame, { url: string; status: number }>();
    page.on('response', (res) => {
      const req = res.request();
      if (!req.isNavigationRequest()) return;
      try { answers.set(req.frame(), { url: res.url(), status: res.status() }); } catch { /* frame gone */ }
    });
    // Chromium often names a frame only once it navigates: bind then, and report that first load too
    page.on('frameattached', (f) => { this.bind(f); });
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) return;
      const view = this.viewOf(f) ?? this.bind(f);
      if (!view || view.frame !== f) return;
      if (!this.attachAllowed(view, f.url())) return;
      if (view.startedAt === undefined && f.url() !== 'about:blank' && f.url() !== '') view.startedAt = bareAddress(f.url());
      const answer = answers.get(f);
      answers.delete(f);
      const httpResponseCode = answer && answer.url === f.url() ? answer.status : undefined;
      this.push(view, { type: 'did-navigate', url: f.url(), httpResponseCode });
      void f.waitForLoadState('domcontentloaded').then(() => {
        view.ev.emit('dom-ready');
        this.push(view, { type: 'dom-ready', url: f.url() });
        return f.waitForLoadState('load');
      }).then(async () => {
        view.title = await f.title().catch(() => '');
        view.ev.emit('did-finish-load');
        this.push(view, { type: 'did-finish-load', url: f.url() });
        this.push(view, { type: 'page-title-updated', title: view.title });
      }).catch(() => undefined);
    });
    page.on('framedetached', (f) => {
      const view = this.viewOf(f);
      if (view && view.frame === f) {
        this.push(view, { type: 'destroyed' });
        view.destroy();
      }
    });
    page.on('requestfailed', (req) => {
      if (!req.isNavigationRequest()) return;
      let f: Frame | undefined;
      try { f = req.frame(); } catch { return; }
      if (!f) return;
      const view = this.viewOf(f) ?? this.bind(f);
      if (view) { this.failed(view, f, req); return; }
      // a cross-site frame whose first load fails never commits, so it has no name yet: the
      // element in the index page still carries it
      const frame = f;
      void frame.frameElement().then((el) => el.getAttribute('name')).then((name) => {
        // the error page's commit may have bound it meanwhile
        const bound = this.viewOf(frame) ?? (name ? this.bind(frame, name) : undefined);
        if (bound) this.failed(bound, frame, req);
      }).catch(() => undefined);
    });
  }

  private failed(view: Contents, f: Frame, req: Request): void {
    if (view.frame !== f) return;
    const text = req.failure()?.errorText ?? 'net::ERR_FAILED';
    const code = netErrorCode(text);
    if (code === -3) return;
    this.push(view, { type: 'did-fail-load', errorCode: code, errorDescription: text.replace(/^net::/, ''), validatedURL: req.url(), isMainFrame: true });
  }

  /**
   * The host page's attach listeners hear of a view at its first real address (a frame here has
   * no attach step of its own, so this comes once its first page commits); a refused view's frame
   * is removed from the page at once, which destroys the view.
   */
  private attachAllowed(view: Contents, url: string): boolean {
    if (view.attachReported || url === 'about:blank' || url === '') return true;
    view.attachReported = true;
    const host = view.host;
    if (!host || !host.reportAttach({ src: url, partition: '' })) return true;
    const page = host.target;
    const name = `tavro-view-${view.id}`;
    if (page && 'mainFrame' in page) {
      void page.mainFrame().evaluate((n) => document.querySelector(`iframe[name="${CSS.escape(n)}"]`)?.remove(), name).catch(() => undefined);
    }
    return false;
  }

  private viewOf(f: Frame): Contents | undefined {
    for (const c of this.s.contents.values()) if (c.kind === 'webview' && c.frame === f) return c;
    return undefined;
  }

  /**
   * Binds a frame the index page named `tavro-view-<id>` to the content id it was given. Only a
   * frame made by the page that asked for the id counts: a frame nested in an embedded app may
   * take any name, and must never take over a view that has not attached yet.
   */
  private bind(f: Frame, known?: string): Contents | undefined {
    let name = '';
    let parent: Frame | null = null;
    try { name = known ?? f.name(); parent = f.parentFrame(); } catch { return undefined; }
    const m = /^tavro-view-(\d+)$/.exec(name);
    if (!m) return undefined;
    const view = this.s.pendingViews.get(Number(m[1]));
    if (!view || view.frame) return undefined;
    const hostPage = view.host?.target;
    if (!parent || !hostPage || !('mainFrame' in hostPage) || hostPage.mainFrame() !== parent) return undefined;
    this.s.pendingViews.delete(view.id);
    view.frame = f;
    view.target = f;
    announce(this.s, view);
    return view;
  }

  /** The index page hears of its views' events as webview events. */
  private push(view: Contents, ev: Record<string, unknown>): void {
    const host = view.host;
    if (!host || host.destroyed) return;
    this.bridge.send(host.id, 'host:view-event', { id: view.id, ...ev });
  }
}
