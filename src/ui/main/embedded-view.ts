/**
 * The one place that creates embedded web views. In Electron a view is a `<webview>` element; in
 * the browser host it is a frame that the host binds to a content id it hands out. Both give the
 * rest of the page the same events and operations.
 */

export interface LoadFailure {
  /**
   * Falls back to -2 when the event carries no finite number, so a handler can rely on a real
   * number here.
   */
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  /**
   * True unless the event says false outright; an event without the flag therefore counts as a
   * failure of the whole page.
   */
  isMainFrame: boolean;
}

/**
 * Callbacks are optional and each host calls them with `?.`. Both hosts check for destruction
 * first, so no handler runs once `destroy()` has been called.
 */
export interface ViewHandlers {
  domReady?(): void;
  /** Every navigation, also within the page; a new document brings its HTTP status when known. */
  navigate?(url: string, httpStatus?: number): void;
  finishLoad?(): void;
  failLoad?(failure: LoadFailure): void;
  crashed?(): void;
  title?(title: string): void;
}

export interface ViewSpec {
  url: string;
  /** Accessible name of the view. */
  label: string;
  allowPopups?: boolean;
  /** Native pages: their own bridge script, context isolation on and the sandbox off. */
  native?: { preload: string };
}

export interface EmbeddedView {
  /** Goes into the stage; the view fills it. */
  readonly element: HTMLElement;
  /** Current address as last known ("" before the first load). */
  url(): string;
  title(): string;
  /**
   * Resolves to undefined when there is no id. The Electron view gives that answer at once until
   * its first dom-ready, whereas the browser view waits for the host to hand out the id and yields
   * undefined only if creation failed.
   */
  contentsId(): Promise<number | undefined>;
  /**
   * A failed load does not reject, since both hosts swallow the rejection. Use `failLoad` to learn
   * of it. Before the first dom-ready the Electron view resolves without waiting for the page.
   */
  loadURL(url: string): Promise<void>;
  reload(): void;
  goBack(): void;
  goForward(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  /**
   * Unlike the navigation calls this one does reject, with "view not ready" or with the script's
   * own failure, so callers need a catch. `T` is a plain cast; the result is not checked.
   */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  focus(): void;
  destroy(): void;
  readonly destroyed: boolean;
}

export interface ViewHost {
  readonly kind: 'electron' | 'browser';
  create(spec: ViewSpec, handlers: ViewHandlers): EmbeddedView;
}

/**
 * `onViewEvent` is one channel for the events of every view and returns nothing to unsubscribe
 * with, so the host object subscribes once and sorts events by id.
 */
interface BrowserHostApi {
  createView(): Promise<number>;
  viewCall(id: number, op: string, ...args: unknown[]): Promise<unknown>;
  onViewEvent(cb: (ev: Record<string, unknown>) => void): void;
}

/** What the `<webview>` element offers (Electron); only the members used here. */
interface WebviewElement extends HTMLElement {
  getURL(): string;
  getTitle(): string;
  loadURL(url: string): Promise<void>;
  reload(): void;
  goBack(): void;
  goForward(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  executeJavaScript(code: string): Promise<unknown>;
  getWebContentsId(): number;
}

/**
 * Covers synchronous throws only. A promise returned by `fn` passes through, and its rejection
 * must be caught by the caller.
 */
const safe = <T>(fn: () => T, fallback: T): T => { try { return fn(); } catch { return fallback; } };
// readers of the web view's DOM events and the browser host's view events, which are untyped
const eventNumber = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const eventText = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Zero, negative and non-numeric codes become undefined, meaning that no HTTP status is known: 404
 * stays 404, while -1, which Electron reports for a navigation that is not HTTP, is dropped.
 */
const eventStatus = (v: unknown): number | undefined => (typeof v === 'number' && v > 0 ? v : undefined);

function viewContainer(label: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'webview';
  el.setAttribute('role', 'region');
  el.setAttribute('aria-label', label);
  return el;
}

function electronHost(): ViewHost {
  return {
    kind: 'electron',
    create(spec, on) {
      const box = viewContainer(spec.label);
      const wv = document.createElement('webview') as WebviewElement;
      // The attribute's presence is what counts, so an empty value switches popups on; without the
      // flag it must be left out altogether.
      if (spec.allowPopups) wv.setAttribute('allowpopups', '');
      if (spec.native) {
        // Preload and web preferences are read when the guest page is created, so they have to be
        // set before the element gets its address and is attached.
        wv.setAttribute('preload', spec.native.preload);
        wv.setAttribute('webpreferences', 'contextIsolation=yes, sandbox=no');
      }
      wv.setAttribute('src', spec.url);
      let lastUrl = spec.url;
      // Turns true at the first dom-ready and stays so. The `<webview>` methods throw before that
      // event, which is why the operations below test this flag and answer from `lastUrl` or a
      // neutral value until then.
      let ready = false;
      let destroyed = false;
      const live = () => !destroyed;
      wv.addEventListener('dom-ready', () => { ready = true; if (live()) on.domReady?.(); });
      wv.addEventListener('did-navigate', (e) => {
        const ev = e as unknown as { url: unknown; httpResponseCode: unknown };
        // An event without an address keeps the previous one, so `navigate` is not handed an empty
        // string in place of a known address.
        lastUrl = eventText(ev.url) || lastUrl;
        if (live()) on.navigate?.(lastUrl, eventStatus(ev.httpResponseCode));
      });
      wv.addEventListener('did-navigate-in-page', (e) => {
        const ev = e as unknown as { url: unknown; isMainFrame: unknown };
        // An in-page move inside a subframe must not replace the address of the page. Only an
        // explicit false is skipped; a missing flag counts as the main frame.
        if (ev.isMainFrame === false) return;
        lastUrl = eventText(ev.url) || lastUrl;
        if (live()) on.navigate?.(lastUrl);
      });
      wv.addEventListener('did-finish-load', () => { if (live()) on.finishLoad?.(); });
      wv.addEventListener('did-fail-load', (e) => {
        const ev = e as unknown as Record<string, unknown>;
        if (live()) on.failLoad?.({ errorCode: eventNumber(ev.errorCode, -2), errorDescription: eventText(ev.errorDescription), validatedURL: eventText(ev.validatedURL), isMainFrame: ev.isMainFrame !== false });
      });
      wv.addEventListener('render-process-gone', () => { if (live()) on.crashed?.(); });
      wv.addEventListener('page-title-updated', (e) => { if (live()) on.title?.(eventText((e as unknown as { title: unknown }).title)); });
      box.append(wv);
      return {
        element: box,
        url: () => (ready ? safe(() => wv.getURL(), lastUrl) : lastUrl),
        title: () => (ready ? safe(() => wv.getTitle(), '') : ''),
        contentsId: async () => (ready ? safe<number | undefined>(() => wv.getWebContentsId(), undefined) : undefined),
        // `lastUrl` is set first so that `url()` already gives the new address while the view is
        // not ready. In that state the `src` attribute is rewritten instead, because calling
        // `loadURL` on the element would throw.
        loadURL: async (url) => { lastUrl = url; if (!ready) { wv.setAttribute('src', url); return; } await wv.loadURL(url).catch(() => undefined); },
        reload: () => { if (ready) safe(() => wv.reload(), undefined); },
        goBack: () => { if (ready) safe(() => wv.goBack(), undefined); },
        goForward: () => { if (ready) safe(() => wv.goForward(), undefined); },
        canGoBack: () => ready && safe(() => wv.canGoBack(), false),
        canGoForward: () => ready && safe(() => wv.canGoForward(), false),
        executeJavaScript: async <T>(code: string) => {
          if (!ready) throw new Error('view not ready');
          return (await wv.executeJavaScript(code)) as T;
        },
        focus: () => wv.focus(),
        // The flag goes up before the element leaves the page, so events fired by the removal
        // itself no longer reach the handlers.
        destroy: () => { destroyed = true; box.remove(); },
        get destroyed() { return destroyed; },
      };
    },
  };
}

function browserHost(api: BrowserHostApi): ViewHost {
  // Event handlers by content id. A view enters when its id arrives and leaves in `destroy()`;
  // events for ids not listed here are dropped.
  const byId = new Map<number, (ev: Record<string, unknown>) => void>();
  api.onViewEvent((ev) => {
    const id = eventNumber(ev?.id, -1);
    byId.get(id)?.(ev);
  });
  return {
    kind: 'browser',
    create(spec, on) {
      const box = viewContainer(spec.label);
      // Undefined until the host answers. `destroy()` may come earlier, and then there is no entry
      // in `byId` to remove.
      let id: number | undefined;
      let destroyed = false;
      let lastUrl = spec.url;
      let lastTitle = '';
      // the host keeps no history for us: follow it here for back/forward
      const history: string[] = [];
      // Index of the current entry in `history`, -1 before the first reported navigation. It moves
      // only when `did-navigate` arrives, not when back or forward is requested.
      let at = -1;
      let moving: 'back' | 'forward' | undefined;
      const handle = (ev: Record<string, unknown>) => {
        if (destroyed) return;
        switch (ev.type) {
          case 'did-navigate': {
            const url = eventText(ev.url) || lastUrl;
            lastUrl = url;
            // Back and forward only shift the index; another address cuts off the forward part and
            // is appended. With [A, B, C] and `at` 2, going back reports B and gives `at` 1;
            // opening D from there drops C and leaves [A, B, D] with `at` 2. A reload reports the
            // address already at `at` and adds nothing.
            if (moving === 'back' && at > 0) at -= 1;
            else if (moving === 'forward' && at < history.length - 1) at += 1;
            else if (history[at] !== url) { history.splice(at + 1); history.push(url); at = history.length - 1; }
            // The mark covers one navigation only. Left set, it would make the next ordinary link
            // count as a step back or forward.
            moving = undefined;
            on.navigate?.(url, eventStatus(ev.httpResponseCode));
            break;
          }
          // document readiness comes from the frame element itself (below): the host announces
          // a frame only once it has seen it navigate, so its first load may go unreported
          case 'dom-ready':
          // These events only refresh the known address. Calling the handlers here as well would
          // report a load twice, since the frame's own load listener does so.
          case 'did-finish-load':
            lastUrl = eventText(ev.url) || lastUrl;
            break;
          case 'did-fail-load':
            on.failLoad?.({ errorCode: eventNumber(ev.errorCode, -2), errorDescription: eventText(ev.errorDescription), validatedURL: eventText(ev.validatedURL), isMainFrame: ev.isMainFrame !== false });
            break;
          case 'crashed':
          case 'render-process-gone':
            on.crashed?.();
            break;
          case 'title':
          case 'page-title-updated':
            lastTitle = eventText(ev.title);
            on.title?.(lastTitle);
            break;
          default:
        }
      };
      // A refused `createView` turns into an undefined id instead of a rejection, which lets
      // `contentsId()` hand out this promise as it is and `call` test for it.
      const idReady = api.createView().then((n) => {
        id = n;
        // The view was destroyed while the host was still creating it: no frame is made and no
        // handler registered, because `destroy()` has already run and would not remove them.
        if (destroyed) return n;
        // Registered before the frame is attached and starts loading, so events from the first
        // load find their view.
        byId.set(n, handle);
        const frame = document.createElement('iframe');
        // The name carries the host's id, for example `tavro-view-7` for id 7, so the frame can be
        // made only after the id is known.
        frame.name = `tavro-view-${n}`;
        frame.title = spec.label;
        frame.src = spec.url;
        // Both callbacks run on the frame's load event, in the order the Electron view gives them.
        // `domReady` thus comes only when the document has loaded completely, and again for every
        // further document.
        frame.addEventListener('load', () => {
          if (destroyed) return;
          on.domReady?.();
          on.finishLoad?.();
        });
        box.append(frame);
        return n;
      }, () => undefined);
      // Operations requested before the frame exists wait here for the id. Destruction is tested
      // after the wait because the view may have gone in the meantime.
      const call = async (op: string, ...args: unknown[]): Promise<unknown> => {
        const n = await idReady;
        if (n === undefined || destroyed) throw new Error('view not ready');
        return api.viewCall(n, op, ...args);
      };
      return {
        element: box,
        url: () => lastUrl,
        title: () => lastTitle,
        contentsId: () => idReady,
        loadURL: async (url) => { lastUrl = url; await call('loadURL', url).catch(() => undefined); },
        reload: () => { void call('reload').catch(() => undefined); },
        // `moving` is set before the call so that the `did-navigate` it causes is read as a step
        // back. At the first entry nothing is sent.
        goBack: () => { if (at > 0) { moving = 'back'; void call('goBack').catch(() => undefined); } },
        goForward: () => { if (at < history.length - 1) { moving = 'forward'; void call('goForward').catch(() => undefined); } },
        canGoBack: () => at > 0,
        canGoForward: () => at >= 0 && at < history.length - 1,
        executeJavaScript: async <T>(code: string) => (await call('executeJavaScript', code)) as T,
        focus: () => { void call('focus').catch(() => undefined); },
        destroy: () => {
          destroyed = true;
          if (id !== undefined) byId.delete(id);
          box.remove();
        },
        get destroyed() { return destroyed; },
      };
    },
  };
}

/** Picks the host's kind of view: the browser host announces itself with `__tavroHost`. */
export function createViewHost(w: Window): ViewHost {
  const api = (w as unknown as { __tavroHost?: BrowserHostApi }).__tavroHost;
  // An object under that name without a `createView` function is not accepted as a browser host,
  // and the Electron kind is used.
  return api && typeof api.createView === 'function' ? browserHost(api) : electronHost();
}
