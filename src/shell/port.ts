/**
 * The desktop shell as the main process sees it. Product modules depend only on these types;
 * `electron/` implements them on Electron (the product) and `browser/` on plain Node with a
 * Chromium driven by playwright-core (sandbox and end-to-end tests).
 */

/** Returned by every `on…` below: removes that one listener; calling it again does nothing. */
export type { Unsubscribe } from '../lib/disposables';
import type { Unsubscribe } from '../lib/disposables';

export interface PreventableEvent {
  preventDefault(): void;
}

// ---------------------------------------------------------------- app lifecycle and paths

export type AppPathName = 'userData' | 'appData' | 'home' | 'temp' | 'exe' | 'desktop' | 'downloads' | 'documents';

export interface ShellVersions {
  /** The desktop shell's own version (Electron version, or the browser host's). */
  shell: string;
  /** Product token of the shell in the user agent, e.g. "Electron/38.0.0". */
  shellToken: string;
  /** Browser engine version (Chrome). */
  engine: string;
  /** Script runtime (Node) and script engine (V8). */
  scriptRuntime: string;
  scriptEngine: string;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
}

export interface BasicAuthRequest {
  /** Web contents that met the challenge (embedded view or window). */
  contentsId: number;
  url: string;
  host: string;
  port: number;
  realm: string;
  isProxy: boolean;
}

export interface AppPort {
  /** Sets the application name; must run before userData is first resolved. */
  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, value: string): void;
  /** Installation resources folder (holds the bridge executable, deployment file, CA). */
  readonly resourcesPath: string;
  /** Folder of the client's own code (the app archive or the development tree). */
  readonly appPath: string;
  readonly isPackaged: boolean;
  readonly versions: ShellVersions;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /**
   * Runs a plain script (an older runtime pack's launcher); undefined where the installed build
   * has the engine's script mode switched off.
   */
  readonly scriptRunner: { command: string; env?: Record<string, string> } | undefined;
  /** Command-line arguments of the process. */
  readonly argv: string[];

  requestSingleInstanceLock(): boolean;
  onSecondInstance(cb: (argv: string[]) => void): Unsubscribe;
  whenReady(): Promise<void>;
  onReady(cb: () => void): Unsubscribe;
  /** Each registered handler runs in registration order on every quit request. */
  onBeforeQuit(cb: (event: PreventableEvent) => void): Unsubscribe;
  onActivate(cb: () => void): Unsubscribe;
  onWindowAllClosed(cb: () => void): Unsubscribe;
  quit(): void;
  exit(code?: number): void;

  setUserAgentFallback(ua: string): void;
  /** Engine switch, effective only before ready. */
  appendSwitch(name: string, value?: string): void;
  setLoginItemSettings(settings: LoginItemSettings): void;
  getLoginItemSettings(): LoginItemSettings;
  setAppUserModelId(id: string): void;
  setBadgeCount(count: number): boolean;
  /** Clears (null) or sets the Windows jump list. */
  setJumpList(categories: null): void;
  /** Answers HTTP basic-authentication challenges; returning undefined cancels. A later handler replaces this one. */
  onBasicAuth(handler: (req: BasicAuthRequest) => { username: string; password: string } | undefined | Promise<{ username: string; password: string } | undefined>): Unsubscribe;
  /** Every web contents the shell creates (windows, embedded views, pop-ups). */
  onWebContentsCreated(cb: (contents: WebContentsHandle) => void): Unsubscribe;
}

// ---------------------------------------------------------------- windows

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  icon?: string;
  show?: boolean;
  center?: boolean;
  backgroundColor?: string;
  parent?: WindowHandle;
  modal?: boolean;
  resizable?: boolean;
  autoHideMenuBar?: boolean;
  /** Named storage partition ("persist:…"); the default partition when absent. */
  partition?: string;
  /**
   * Page bridge installed in this window. Windows without one are sandboxed and get no
   * access to the main process at all.
   */
  bridge?: 'workspace';
}

export interface MainWindowOptions extends WindowOptions {
  /** macOS: system frame with hidden inset title bar; elsewhere frameless. */
  frame: 'hidden-inset' | 'frameless';
  trafficLightPosition?: { x: number; y: number };
  /** Extra start arguments readable by the page bridge script (--orvane-theme=…). */
  additionalArguments?: string[];
}

export type WindowEvent =
  | 'ready-to-show' | 'show' | 'hide' | 'focus' | 'blur' | 'closed'
  | 'maximize' | 'unmaximize' | 'enter-full-screen' | 'leave-full-screen';

export interface WindowHandle {
  readonly id: number;
  readonly webContents: WebContentsHandle;
  on(event: WindowEvent, cb: () => void): Unsubscribe;
  /** Close requests (user or page); preventDefault keeps the window open. */
  onClose(cb: (event: PreventableEvent) => void): Unsubscribe;
  loadURL(url: string): Promise<void>;
  loadFile(file: string): Promise<void>;
  show(): void;
  /** Shows the window without taking focus; adapters without it fall back to show(). */
  showInactive?(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  setBackgroundColor(color: string): void;
  setTitle(title: string): void;
  setMenuBarVisibility(visible: boolean): void;
  center(): void;
  /** PNG of the window's page. */
  capturePage(): Promise<Buffer>;
  close(): void;
  destroy(): void;
}

export interface WindowPort {
  createMainWindow(opts: MainWindowOptions): WindowHandle;
  createWindow(opts: WindowOptions): WindowHandle;
  fromWebContents(contents: WebContentsHandle): WindowHandle | undefined;
  all(): WindowHandle[];
}

// ---------------------------------------------------------------- web contents

export type ContentsKind = 'window' | 'webview' | 'popup' | 'other';

export interface InputEvent {
  type: 'keyDown' | 'keyUp' | string;
  key: string;
  code?: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export interface ConsoleMessage {
  /** 0 verbose, 1 info, 2 warning, 3 error. */
  level: number;
  message: string;
  sourceId: string;
  line: number;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  disposition: string;
}

export type WindowOpenDecision =
  | { action: 'deny' }
  | { action: 'allow'; window: Pick<WindowOptions, 'width' | 'height' | 'backgroundColor' | 'autoHideMenuBar'> };

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'delete';

/** A navigation the page or a server started; loads the main process asks for are not reported. */
export interface NavigationRequest {
  url: string;
  /** "navigate": a link, a script, a form or a dropped file; "redirect": a server sent the frame on. */
  cause: 'navigate' | 'redirect';
  isMainFrame: boolean;
}

/** An embedded view the page is about to attach. */
export interface ViewAttachRequest {
  src: string;
  /** "" for the default partition. */
  partition: string;
}

export interface WebContentsHandle {
  readonly id: number;
  readonly kind: ContentsKind;
  /** Name of the storage partition this content uses ("" for the default one). */
  readonly partition: string;
  /** For embedded views: the content that hosts the view. */
  hostContents(): WebContentsHandle | undefined;
  getURL(): string;
  getTitle(): string;
  loadURL(url: string): Promise<void>;
  reload(): void;
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  isDestroyed(): boolean;
  isFocused(): boolean;
  focus(): void;
  edit(command: EditCommand): void;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void;
  onDidCreateWindow(cb: (win: WindowHandle, details: { url: string }) => void): Unsubscribe;
  onBeforeInput(cb: (event: PreventableEvent, input: InputEvent) => void): Unsubscribe;
  onConsoleMessage(cb: (msg: ConsoleMessage) => void): Unsubscribe;
  onRenderProcessGone(cb: (details: { reason: string; exitCode: number }) => void): Unsubscribe;
  onDestroyed(cb: () => void): Unsubscribe;
  onFocus(cb: () => void): Unsubscribe;
  onDidFinishLoad(cb: () => void): Unsubscribe;
  onDomReady(cb: () => void): Unsubscribe;
  /** Before a frame of this content navigates or is redirected; preventDefault keeps it where it is. */
  onWillNavigate(cb: (event: PreventableEvent, nav: NavigationRequest) => void): Unsubscribe;
  /** Before this page attaches an embedded view; preventDefault refuses the view. */
  onWillAttachView(cb: (event: PreventableEvent, view: ViewAttachRequest) => void): Unsubscribe;
}

export interface WebContentsPort {
  fromId(id: number): WebContentsHandle | undefined;
  all(): WebContentsHandle[];
  /** The content that has keyboard focus now, if any. */
  focused(): WebContentsHandle | undefined;
}

// ---------------------------------------------------------------- storage partitions

export interface ProxyConfig {
  /** e.g. "http=127.0.0.1:18078;https=127.0.0.1:18078" */
  proxyRules: string;
  /** comma-separated bypass list, e.g. "<local>,127.0.0.1,localhost" */
  proxyBypassRules: string;
}

export interface CertificateRequest {
  hostname: string;
  /** Leaf certificate and its issuers as PEM, leaf first. */
  chainPem: string[];
  /** The engine's own verdict: "net::OK" or an error name. */
  verificationResult: string;
}

/** 0 accept, -2 reject, -3 use the engine's own verification. */
export type CertificateVerdict = 0 | -2 | -3;

export interface RequestDetails {
  url: string;
  method: string;
  resourceType: string;
  webContentsId?: number;
}

export type HeaderMap = Record<string, string[]>;

export interface ResponseDetails {
  url: string;
  statusCode: number;
  responseHeaders: HeaderMap;
  resourceType: string;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
  /** Seconds since the epoch; absent for session cookies. */
  expirationDate?: number;
  session?: boolean;
}

export interface CookieSetDetails extends Omit<Cookie, 'hostOnly' | 'session' | 'value' | 'name'> {
  url: string;
  name: string;
  value: string;
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
}

export type StorageKind = 'cookies' | 'filesystem' | 'indexdb' | 'localstorage' | 'shadercache' | 'websql' | 'serviceworkers' | 'cachestorage';

export interface CookiesPort {
  get(filter: CookieFilter): Promise<Cookie[]>;
  set(details: CookieSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  onChanged(cb: (cookie: Cookie, cause: string, removed: boolean) => void): Unsubscribe;
}

export interface PartitionFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface PartitionFetchResponse {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/** A web page asking for (request) or asking about (check) a permission such as "notifications". */
export interface PermissionQuery {
  /** The shell's permission name ("notifications", "media", "geolocation", "clipboard-sanitized-write", …). */
  permission: string;
  /** Origin of the asking frame; "" when the shell does not tell it. */
  origin: string;
  /** The content that asked, when there is one. */
  contentsId?: number;
  kind: 'request' | 'check';
}

export interface Partition {
  /** "" for the default partition. */
  readonly name: string;
  setProxy(config: ProxyConfig): Promise<void>;
  setCertificateVerifyProc(proc: ((req: CertificateRequest) => CertificateVerdict) | null): void;
  /** The one request hook: return cancel true to block. A later call replaces the earlier hook. */
  setRequestHook(hook: ((details: RequestDetails) => { cancel: boolean }) | null): void;
  /** The one response-headers hook; returns the headers to deliver. Replaces any earlier hook. */
  setResponseHeadersHook(hook: ((details: ResponseDetails) => HeaderMap) | null): void;
  readonly cookies: CookiesPort;
  clearStorageData(opts?: { origin?: string; storages?: StorageKind[] }): Promise<void>;
  clearCache(): Promise<void>;
  /** A request through this partition's network stack (its proxy, certificates and cookies). */
  fetch(url: string, init: PartitionFetchInit): Promise<PartitionFetchResponse>;
  setUserAgent(ua: string): void;
  /** Decides every permission request and check of this partition; null goes back to the shell's default. */
  setPermissionHandler(handler: ((q: PermissionQuery) => boolean) | null): void;
}

export interface PartitionPort {
  /** The default partition (all embedded apps and the main window). */
  defaultPartition(): Partition;
  /** A named persistent partition such as "persist:orvane-sso". */
  fromName(name: string): Partition;
}

// ---------------------------------------------------------------- tray, theme, system

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface TrayHandle {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onDoubleClick(cb: () => void): Unsubscribe;
  destroy(): void;
}

export interface TrayPort {
  /** Tray icon from a PNG file, scaled to size×size. Throws where no tray exists. */
  create(iconFile: string, size: number): TrayHandle;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface NativeThemePort {
  setThemeSource(source: ThemeSource): void;
  shouldUseDarkColors(): boolean;
  onUpdated(cb: () => void): Unsubscribe;
}

export interface PowerPort {
  onResume(cb: () => void): Unsubscribe;
}

export interface NetPort {
  isOnline(): boolean;
}

export interface NotificationPort {
  isSupported(): boolean;
  show(opts: { title: string; body: string; silent?: boolean }, onClick?: () => void): void;
}

export interface ClipboardPort {
  writeText(text: string): void;
  /** Electron reads the system clipboard asynchronously; other hosts may answer at once. */
  readText(): string | Promise<string>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface DialogResponder {
  open?(opts: OpenDialogOptions): { canceled: boolean; filePaths: string[] } | undefined;
  save?(opts: SaveDialogOptions): { canceled: boolean; filePath?: string } | undefined;
  message?(opts: MessageBoxOptions): { response: number } | undefined;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles'>;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface DialogPort {
  showOpenDialog(parent: WindowHandle | undefined, opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(parent: WindowHandle | undefined, opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(parent: WindowHandle | undefined, opts: MessageBoxOptions): Promise<{ response: number }>;
}

export interface SystemPort {
  /** Opens a file or folder with the system; resolves to an error text, "" on success. */
  openPath(p: string): Promise<string>;
  showItemInFolder(p: string): void;
  openExternal(url: string): Promise<void>;
}

// ---------------------------------------------------------------- auto update

export interface UpdateInfo {
  version: string;
  releaseNotes?: string;
  releaseDate?: string;
  files?: Array<{ url: string; sha512: string; size?: number; isAdminRightsRequired?: boolean }>;
  path?: string;
  sha512?: string;
}

export interface UpdaterPort {
  /** False where no update framework exists (development tree, browser host). */
  readonly available: boolean;
  setFeed(opts: { url: string; channel: string }): void;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<UpdateInfo | undefined>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(): void;
  on(event: 'checking-for-update' | 'update-available' | 'update-not-available' | 'download-progress' | 'update-downloaded' | 'error', cb: (payload: unknown) => void): Unsubscribe;
  /** Folder where the framework expects a downloaded installer to wait for installation. */
  pendingDirectory(): string | undefined;
}

// ---------------------------------------------------------------- page bridges (main side)

/** Who sent a bridge request. */
export interface BridgeSender {
  /** Web contents whose page (or frame) called. */
  contentsId: number;
  /** True when the call came from the top frame of that contents. */
  isMainFrame: boolean;
  /** Address of the calling frame. */
  frameUrl: string;
}

export type BridgeInvokeHandler = (sender: BridgeSender, channel: string, args: unknown[]) => Promise<unknown>;

export interface BridgePort {
  /** The one entry point for every page-bridge request. */
  setInvokeHandler(handler: BridgeInvokeHandler): void;
  /** Pushes an event to the page of one web contents; dropped when it is gone. */
  send(contentsId: number, channel: string, payload: unknown): void;
  /** Plain values every main-window page gets with its bridge (`tavro.brand`); set before the window. */
  setPageValues(values: { brand: unknown }): void;
  /** File paths of the page bridge scripts, for the shell to install. */
  readonly scripts: { main: string; files: string; terminal: string; workspace: string };
}

// ---------------------------------------------------------------- the whole port

export interface ShellPort {
  readonly kind: 'electron' | 'browser';
  readonly app: AppPort;
  readonly windows: WindowPort;
  readonly contents: WebContentsPort;
  readonly partitions: PartitionPort;
  readonly tray: TrayPort;
  readonly theme: NativeThemePort;
  readonly power: PowerPort;
  readonly net: NetPort;
  readonly notifications: NotificationPort;
  readonly clipboard: ClipboardPort;
  readonly dialogs: DialogPort;
  readonly system: SystemPort;
  readonly updater: UpdaterPort;
  readonly bridge: BridgePort;
}
