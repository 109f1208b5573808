import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type {
  AppPathName, AppPort, BridgeInvokeHandler, DialogResponder, LoginItemSettings, PreventableEvent, ThemeSource, Unsubscribe,
  WebContentsHandle,
} from '../port';
import { realClock, type Clock } from '../../lib/clock';
import { Emitter, type EventArgs } from '../../lib/emitter';
import { findChromium } from './chromium';
import { pageAddressOf } from './page-origins';
import type { SingleInstanceLock } from './single-instance';
import type { Contents } from './contents';
import type { BrowserWindowImpl } from './windows';
import type { BrowserPartition } from './partitions';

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
  /** Chromium DevTools endpoint port for outside tools (TAVRO_BROWSER_CDP_PORT). */
  cdpPort?: number;
  /** Exit the Node process once a quit goes through (the entry script sets this). */
  exitProcessOnQuit?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Time source for the host's own timers and pop-up attribution; the real clock by default. */
  clock?: Clock;
}

/** An emitter of the host's: a throwing listener is logged and the others still run. */
export function hostEmitter<Events extends EventArgs<Events>>(): Emitter<Events> {
  return new Emitter<Events>((ev, err) => { console.error(`[browser-host] ${String(ev)} handler failed:`, err); });
}

/** The app-wide events and their arguments. */
export interface HostEvents {
  'ready': [];
  'before-quit': [event: PreventableEvent];
  'activate': [];
  'window-all-closed': [];
  'second-instance': [argv: string[]];
  'theme-updated': [];
  'resume': [];
}

/** Adds to a listener list and returns the removal of that one entry. */
export function addTo<T>(list: T[], item: T): Unsubscribe {
  list.push(item);
  return () => {
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
  };
}

export const nothingToRemove: Unsubscribe = () => undefined;

export function preventable(): PreventableEvent & { prevented: boolean } {
  const e = { prevented: false, preventDefault() { e.prevented = true; } };
  return e;
}

/**
 * Everything the host's modules share: settings taken from the options, the app-wide events, and
 * the registries of contents, windows and partitions. Each module gets this one object.
 */
/** The launched Chromium and its profile's context (the default partition). */
export interface Launched { browser: Browser; context: BrowserContext }

/** Chromium's profile folder of this host, in user data. */
export const profileDir = (s: HostState): string => path.join(userData(s), 'browser-host', 'profile');

export interface HostState {
  readonly opts: BrowserHostOptions;
  readonly env: NodeJS.ProcessEnv;
  readonly clock: Clock;
  readonly appPath: string;
  readonly distDir: string;
  /** Addresses of the client's own pages, which get their page bridges. */
  readonly pages: { main: string; files: string; terminal: string; workspace: string };
  readonly chromium: { exe?: string; error?: Error };
  readonly events: Emitter<HostEvents>;

  appName: string;
  userDataOverride: string;
  readonly pathOverrides: Map<AppPathName, string>;
  userAgent: string;
  readonly switches: Array<[string, string | undefined]>;
  loginItem: LoginItemSettings;
  lock: SingleInstanceLock | undefined;

  browser: Browser | undefined;
  /** Launches Chromium once, on first use (set when the host is ready). */
  launch: (() => Promise<Launched>) | undefined;
  /** Chromium's app window, until the first window of the default partition takes it. */
  startPage: Page | undefined;
  /** The product's answer to authentication challenges of web servers (never of the proxy). */
  basicAuth: Parameters<AppPort['onBasicAuth']>[0] | undefined;
  ready: boolean;
  /** Chromium runs with windows on a display (the OS window is sized, not an emulated viewport). */
  headful: boolean;
  quitting: boolean;

  clipboardText: string;
  themeSource: ThemeSource;
  readonly systemDark: boolean;
  invokeHandler: BridgeInvokeHandler | undefined;
  pageValues: { brand: unknown };

  nextContentsId: number;
  readonly contents: Map<number, Contents>;
  readonly contentsCreated: Array<(c: WebContentsHandle) => void>;
  focusedContentsId: number | undefined;
  /** Embedded views whose frame the index page has not yet made. */
  readonly pendingViews: Map<number, Contents>;

  nextWindowId: number;
  readonly windows: Map<number, BrowserWindowImpl>;
  focusedWindowId: number | undefined;

  readonly partitions: Map<string, BrowserPartition>;

  /** What the host does instead of showing system UI, kept for whoever drives it. */
  dialogResponder: DialogResponder | undefined;
  /** Open and save dialogs without a responder show the host's own picker (off in test hosts: cancelled). */
  ownPicker: boolean;
  readonly notificationsShown: Array<{ title: string; body: string; click?: () => void }>;
  readonly opened: Array<{ kind: 'path' | 'item' | 'external'; target: string }>;

  /** Logs once per host that something the product asked for does not exist here. */
  limit(what: string): void;
}

export function createHostState(opts: BrowserHostOptions): HostState {
  const env = opts.env ?? process.env;
  const appPath = path.resolve(opts.appPath ?? findAppPath(__dirname));
  const chromium: HostState['chromium'] = {};
  try { chromium.exe = opts.chromiumPath ?? findChromium(env); } catch (err) { chromium.error = err as Error; }
  const distDir = path.join(appPath, 'dist');
  const pageUrl = (rel: string) => pageAddressOf(path.join(distDir, 'ui'), path.join(distDir, 'ui', rel))!;
  const limitsLogged = new Set<string>();
  return {
    opts, env, appPath, distDir, chromium,
    clock: opts.clock ?? realClock(),
    pages: {
      main: pageUrl('index.html'),
      files: pageUrl('files/index.html'),
      terminal: pageUrl('terminal/index.html'),
      workspace: pageUrl('personal-workspace/index.html'),
    },
    events: hostEmitter<HostEvents>(),
    appName: 'tavro',
    userDataOverride: opts.userDataDir ?? env.TAVRO_USER_DATA ?? '',
    pathOverrides: new Map(),
    userAgent: '',
    switches: [],
    loginItem: { openAtLogin: false },
    lock: undefined,
    browser: undefined,
    launch: undefined,
    startPage: undefined,
    basicAuth: undefined,
    ready: false,
    headful: false,
    quitting: false,
    clipboardText: '',
    themeSource: 'system',
    systemDark: env.TAVRO_BROWSER_DARK === '1',
    invokeHandler: undefined,
    pageValues: { brand: null },
    nextContentsId: 1,
    contents: new Map(),
    contentsCreated: [],
    focusedContentsId: undefined,
    pendingViews: new Map(),
    nextWindowId: 1,
    windows: new Map(),
    focusedWindowId: undefined,
    partitions: new Map(),
    dialogResponder: undefined,
    ownPicker: true,
    notificationsShown: [],
    opened: [],
    limit(what) {
      if (limitsLogged.has(what)) return;
      limitsLogged.add(what);
      process.stderr.write(`[browser-host] not available in the browser host: ${what}\n`);
    },
  };
}

export const effectiveDark = (s: HostState): boolean => s.themeSource === 'dark' || (s.themeSource === 'system' && s.systemDark);

export function appDataBase(s: HostState): string {
  return s.opts.appDataDir ?? s.env.TAVRO_APP_DATA ?? (
    process.platform === 'win32' ? (s.env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'))
      : process.platform === 'darwin' ? path.join(os.homedir(), 'Library', 'Application Support')
        : (s.env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config')));
}

export const userData = (s: HostState): string => s.pathOverrides.get('userData') ?? (s.userDataOverride || path.join(appDataBase(s), s.appName));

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
