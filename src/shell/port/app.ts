// The application: lifecycle, paths, single instance, login items, Basic authentication.
// Part of the shell port: importers take it from src/shell/port.ts.
import type { Unsubscribe, PreventableEvent } from './events';
import type { WebContentsHandle } from './contents';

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
  /**
   * The address a file of the client's own pages (under dist/ui) is served at, when the shell
   * serves them from an origin of their own; without it, the file's own address.
   */
  pageAddress?(file: string): string | undefined;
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
