import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DisposableStore } from '../lib/disposables';
import type { NativePageAddresses } from '../bridge/tavro';
import { errorMessage } from '../lib/errors';
import type { LogFn } from '../lib/log';
import type {
  AppPort, ClipboardPort, EditCommand, InputEvent, NavigationRequest, PartitionPort, SystemPort, WebContentsHandle,
  WebContentsPort, WindowHandle, WindowOpenDecision,
} from '../shell/port';
import { clientLinkUrl, type Deployment } from './deployment';
import { RUNTIME_LOG_NAME } from '../runtime/supervisor';

/** Child windows of embedded content: white, menu bar hidden, in the opener's partition. */
export const CHILD_WINDOW = { width: 1024, height: 760, backgroundColor: '#ffffff', autoHideMenuBar: true } as const;

const ALLOWED_POPUP_SCHEMES = ['http:', 'https:', 'about:', 'blob:', 'data:'];

/** Whether embedded content may open this address in a child window (web, about, blob, data). */
export function popupSchemeAllowed(url: string): boolean {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return !!m && ALLOWED_POPUP_SCHEMES.includes(`${m[1].toLowerCase()}:`);
}

export const EDIT_COMMANDS: readonly EditCommand[] = ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'delete'];

export function isEditCommand(name: unknown): name is EditCommand {
  return typeof name === 'string' && (EDIT_COMMANDS as readonly string[]).includes(name);
}

const isReloadKey = (input: InputEvent): boolean =>
  input.type === 'keyDown' && (input.key === 'F5' || (input.control && (input.key === 'r' || input.key === 'R')));

/** An address without its fragment and query, for comparing pages. */
function pageOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '';
  }
}

/** Where the shell serves one of our page files: its own scheme in the product, else the file's address. */
export function ownPageAddress(app: Pick<AppPort, 'pageAddress'>): (file: string) => string {
  return (file) => app.pageAddress?.(file) ?? pathToFileURL(file).href;
}

/** The addresses of our own pages under the page folder (index page, native pages, multi-device page). */
export function ownPageUrls(pageDir: string, address: (file: string) => string = (f) => pathToFileURL(f).href): { bridged: string[]; native: string[]; nativeByName: NativePageAddresses } {
  const at = (rel: string) => address(path.join(pageDir, rel));
  const nativeByName = { files: at('files/index.html'), terminal: at('terminal/index.html') };
  return { bridged: [at('index.html'), at('personal-workspace/index.html')], native: [nativeByName.files, nativeByName.terminal], nativeByName };
}

/**
 * Whether an embedded view may start at this address: one of our native pages, or a web address
 * (apps, the local workbench, and the free tabs the browser pane opens at typed addresses and
 * bookmarks). Never another file, nor data, script, blob or engine-internal addresses.
 */
export function viewSourceAllowed(src: string, nativePages: readonly string[]): boolean {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(src.trim());
  const scheme = m?.[1].toLowerCase();
  if (scheme === 'http' || scheme === 'https') return pageOf(src) !== '';
  if (src.trim() === 'about:blank') return true;
  // our native pages, exactly, whatever scheme the shell serves them from
  const page = pageOf(src);
  return page !== '' && nativePages.some((p) => pageOf(p) === page);
}

export interface ContentPolicyOptions {
  app: Pick<AppPort, 'onWebContentsCreated'>;
  contents: WebContentsPort;
  mainWindow: () => WindowHandle | undefined;
  log: LogFn;
  /**
   * Our pages that carry an unsandboxed or privileged page bridge (the index page, the
   * multi-device page): a window showing one never leaves it.
   */
  bridgedPages?: readonly string[];
  /** Our native pages, which embedded views may show. */
  nativePages?: readonly string[];
  /** Closes the terminal sessions a destroyed embedded view owned. */
  closeTerminalsOf?: (contentsId: number) => void;
}

/**
 * The rules for every web content the client hosts (main page, embedded views, child windows),
 * applied as soon as the content exists. Also remembers the last focused embedded view, which
 * the edit commands fall back to when nothing has focus.
 */
export class ContentPolicy {
  private lastFocusedView: WebContentsHandle | undefined;
  private readonly subscriptions = new DisposableStore();

  constructor(private readonly opts: ContentPolicyOptions) {}

  install(): void {
    this.subscriptions.add(this.opts.app.onWebContentsCreated((c) => this.apply(c)));
  }

  /** New contents are no longer watched (the ones already made keep their rules). */
  stop(): void {
    this.subscriptions.dispose();
  }

  /** The embedded view that most recently took focus, while it still exists. */
  lastFocused(): WebContentsHandle | undefined {
    const v = this.lastFocusedView;
    if (v && v.isDestroyed()) this.lastFocusedView = undefined;
    return this.lastFocusedView;
  }

  private isNativePage(c: WebContentsHandle): boolean {
    const here = pageOf(c.getURL());
    return !!here && (this.opts.nativePages ?? []).some((p) => pageOf(p) === here);
  }

  private isMainPage(c: WebContentsHandle): boolean {
    const win = this.opts.mainWindow();
    return !!win && !win.isDestroyed() && win.webContents.id === c.id;
  }

  /** What to do with a new-window request from `source`. */
  decideWindowOpen(source: WebContentsHandle, url: string): WindowOpenDecision {
    const { log } = this.opts;
    const shown = String(url).slice(0, 120);
    if (this.isMainPage(source)) {
      log('WINDOW-OPEN', shown);
      return { action: 'deny' };
    }
    if (!popupSchemeAllowed(url)) {
      log('WINDOW-OPEN deny-scheme', shown);
      return { action: 'deny' };
    }
    log('WINDOW-OPEN allow', source.kind, shown);
    return { action: 'allow', window: { ...CHILD_WINDOW } };
  }

  /**
   * A window showing one of our bridged pages stays on that page: a link, a script, a form, a
   * dropped file or a server redirect that would take it elsewhere is refused, so its bridge
   * never serves another page. Reloads and in-page moves stay allowed.
   */
  decideNavigation(c: WebContentsHandle, nav: NavigationRequest): boolean {
    const here = pageOf(c.getURL());
    const bridged = (this.opts.bridgedPages ?? []).map(pageOf);
    if (!here || !bridged.includes(here)) return true;
    if (pageOf(nav.url) === here) return true;
    this.opts.log('[policy] navigation refused', nav.cause, nav.isMainFrame ? 'top' : 'frame', String(nav.url).slice(0, 120));
    return false;
  }

  apply(c: WebContentsHandle): void {
    const { log } = this.opts;
    c.setWindowOpenHandler((d) => this.decideWindowOpen(c, d.url));
    if (c.kind === 'window') {
      c.onWillNavigate((event, nav) => { if (!this.decideNavigation(c, nav)) event.preventDefault(); });
      c.onWillAttachView((event, view) => {
        if (viewSourceAllowed(view.src, this.opts.nativePages ?? [])) return;
        event.preventDefault();
        log('[policy] embedded view refused', String(view.src).slice(0, 120));
      });
    }
    c.onDidCreateWindow((win, details) => {
      try { win.setMenuBarVisibility(false); } catch { /* window already gone */ }
      log('WINDOW-OPEN window', String(details.url ?? '').slice(0, 120));
    });
    if (c.kind !== 'webview') return;

    c.onFocus(() => { this.lastFocusedView = c; });
    c.onConsoleMessage((m) => {
      if (m.level < 2) return;
      log('webview console', m.level, String(m.message).slice(0, 300), String(m.sourceId ?? '').slice(-120));
    });
    const closeTerminals = () => {
      try {
        this.opts.closeTerminalsOf?.(c.id);
      } catch (err) {
        log('close terminals of view failed', errorMessage(err));
      }
    };
    c.onRenderProcessGone((details) => {
      log('webview gone', JSON.stringify(details));
      if (this.isNativePage(c)) closeTerminals();
    });
    // a native page that loads again (reload from a menu, after a crash) starts with no tabs: the
    // shells of its last document would stay open on the host with nobody to see them
    c.onDomReady(() => { if (this.isNativePage(c)) closeTerminals(); });
    c.onDestroyed(() => {
      if (this.lastFocusedView === c) this.lastFocusedView = undefined;
      closeTerminals();
    });
    c.onBeforeInput((event, input) => {
      // our own pages keep their keys (Ctrl+R searches a shell's history, F5 is htop's): the
      // reload rule is for web apps
      if (!isReloadKey(input) || this.isNativePage(c)) return;
      event.preventDefault();
      log('webview manual reload', c.getURL().slice(0, 120));
      c.reload();
    });
  }

  /**
   * Runs an edit command on the content with keyboard focus, else the last focused embedded view,
   * else the main window's page. False for unknown names or when there is nothing to act on.
   */
  editAction(name: unknown): boolean {
    if (!isEditCommand(name)) return false;
    const focused = this.opts.contents.focused();
    const win = this.opts.mainWindow();
    const candidates = [
      focused,
      this.lastFocused(),
      win && !win.isDestroyed() ? win.webContents : undefined,
    ];
    const target = candidates.find((c) => c && !c.isDestroyed());
    if (!target) return false;
    try {
      target.edit(name);
      return true;
    } catch {
      return false;
    }
  }
}

export interface SiteOpsOptions {
  partitions: PartitionPort;
  clipboard: ClipboardPort;
  system: SystemPort;
  userData: string;
  logPath: string;
  deployment: Deployment;
  log: LogFn;
}

/** The origin of an address, or undefined when it has none that storage is kept under. */
export function siteOrigin(address: unknown): string | undefined {
  if (typeof address !== 'string' || !address.trim()) return undefined;
  let u: URL;
  try { u = new URL(address.trim()); } catch { return undefined; }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
  return u.origin;
}

/** Page operations that act on stored site data, the clipboard and the system. */
export class SiteOps {
  constructor(private readonly opts: SiteOpsOptions) {}

  copyText(text: unknown): boolean {
    this.opts.clipboard.writeText(text === undefined || text === null ? '' : String(text));
    return true;
  }

  /** Clears everything the default partition keeps for one origin, then the whole cache. */
  async resetSite(address: unknown): Promise<{ ok: true; origin: string } | { ok: false; error: string }> {
    const origin = siteOrigin(address);
    if (!origin) return { ok: false, error: '无效地址' };
    try {
      const part = this.opts.partitions.defaultPartition();
      await part.clearStorageData({ origin, storages: ['cookies', 'localstorage', 'indexdb', 'cachestorage', 'serviceworkers'] });
      const cookies = await part.cookies.get({ url: origin }).catch(() => []);
      for (const c of cookies) {
        await part.cookies.remove(origin, c.name).catch(() => undefined);
      }
      await part.clearCache();
      this.opts.log('webview site reset', origin);
      return { ok: true, origin };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  /** "log" shows app.log in the file manager, "runtimeLog" the local runtime's log; "data" opens the user-data folder. */
  async openPath(which: unknown): Promise<boolean> {
    if (which === 'log') {
      this.opts.system.showItemInFolder(this.opts.logPath);
      return true;
    }
    if (which === 'runtimeLog') {
      this.opts.system.showItemInFolder(path.join(this.opts.userData, RUNTIME_LOG_NAME));
      return true;
    }
    if (which === 'data') {
      const failure = await this.opts.system.openPath(path.resolve(this.opts.userData));
      if (failure) this.opts.log('openPath failed', failure);
      return true;
    }
    return false;
  }

  /** Opens a public page by client-link key; any other text is refused. */
  async openExternal(key: unknown): Promise<boolean> {
    const url = clientLinkUrl(this.opts.deployment, key);
    if (!url) return false;
    try {
      await this.opts.system.openExternal(url);
    } catch (err) {
      this.opts.log('openExternal failed', errorMessage(err));
    }
    return true;
  }
}
