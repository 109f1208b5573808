/**
 * The main window's bridge `tavro`: every operation with its arguments and answer, every event with
 * its payload. Answers are the plain records the main process sends; the page, the main-side
 * handlers and the page suites' handler tables are all checked against this one interface.
 */
import type { SignInKind } from './app-kinds';

/** A refusal the page shows as it is. */
/** `error` is for the user; `code` and `status`, where present, are the server's own. */
export interface Failure { ok: false; error: string; code?: string; status?: number }
export interface Done { ok: true }
export type DoneOrFailure = Done | Failure;

// ------------------------------------------------------------------ sign-in and session

export interface SignedIn { ok: true; user: string; name: string }
export interface AppSummary { id: string; name: string }
export interface EnterpriseSignIn extends SignedIn { apps: AppSummary[] }
export interface LocalSignInAnswer extends SignedIn { local: true; models: boolean }
export type SsoAnswer = LocalSignInAnswer | EnterpriseSignIn;

export type QrStartAnswer = { ok: true; ticket: string; expiresIn: number; qrDataUrl: string } | Failure;
/** The sign-in a poll ends with. */
export type QrSignedIn = EnterpriseSignIn & { status: 'ok' };
/** "ok" carries the sign-in; "waiting", "scanned" and other control-plane words keep polling. */
export type QrPollAnswer =
  | QrSignedIn
  | { ok: true; status: string }
  | { ok: false; status: 'expired' | 'error'; error: string };

export interface LocalSession extends SignedIn { local: true }
export type AutoLoginAnswer =
  | (SignedIn & { local?: true })
  | { ok: false; missing?: true; unauthorized?: boolean; blocked?: true };
export type UseLocalAnswer = LocalSession | Failure;

/** One app as pages see it (never a credential). */
export interface AppEntry {
  id: string;
  name: string;
  /** How the main process signs it in; only it knows the deployment's sites (the webmail's). */
  signIn: SignInKind;
  status: string;
  message: string;
  /** The app's initialisation job as the control plane last reported it. */
  progress: ProvisionJobRecord | null;
  hasUrl: boolean;
  sso_url: string;
  group: string;
  local: boolean;
}

export interface AppInfoRecord {
  user: string | null;
  name: string | null;
  enterprise: boolean;
  enterpriseConfigured: boolean;
  local: boolean;
  apps: AppEntry[];
}

export type RefreshAppsAnswer = (Done & AppInfoRecord) | Failure;
/** One step of an initialisation job ("done", "running", "failed" or "todo"). */
export interface ProvisionStep { label?: string; state?: string }
/** An app's initialisation job as the control plane reports it; it may leave any field out. */
export interface ProvisionJobRecord { state?: string; percent?: number; steps?: ProvisionStep[] }
/** The control plane's body (jobs by app id), or the refusal the main process made of it. */
export type ProvisionStatusAnswer = { ok?: true; jobs?: Record<string, ProvisionJobRecord> } | Failure;
/** The started job, when the control plane gives one, or the refusal. */
export type ProvisionStartAnswer = { ok?: true; job?: ProvisionJobRecord } | Failure;

/** The control plane's version block, with this client's version and when it was seen. */
export type VersionBlock = {
  current_version: string;
  at: string;
  /** What the page says, the lowest version still served, the newest one. */
  reason?: string;
  minimum?: string;
  latest?: string;
  download_url?: string;
  [field: string]: unknown;
};

// ------------------------------------------------------------------ local workbench

export interface RuntimeStateRecord {
  state: string;
  port: number;
  url: string;
  error: string;
  runtimeRoot?: string;
}
/** Pushed while the runtime pack downloads. */
export interface RuntimeDownloadRecord {
  state: 'downloading';
  port: 0;
  url: '';
  error: '';
  message: string;
  phase: string;
  percent: number;
  received: number;
  total: number;
}
export type LocalOpAnswer = RuntimeStateRecord & { ok: boolean };

// ------------------------------------------------------------------ link and network

export interface LocalRouteState { state: string; port?: number | null; url?: string; error?: string; [field: string]: unknown }
export interface RouteHealthRecord {
  control: boolean;
  kivo: boolean;
  vesk: boolean;
  dsh: boolean;
  'vesk-local': boolean;
  apps: Record<string, boolean>;
  local: LocalRouteState | null;
}

export type LinkPhase = 'connecting' | 'ready' | 'disconnected' | 'paused';
export type NetworkKind = 'offline' | 'wifi' | 'ethernet' | 'vpn' | 'other';
export interface RouteInfo { name: string; listen: string; host: string }
export interface NetworkStatusRecord {
  phase: LinkPhase;
  phaseLabel: string;
  online: boolean;
  kind: NetworkKind;
  kindLabel: string;
  interfaces: string[];
  latencyMs: number | null;
  code: number | null;
  lastCheckAt: number;
  failures: number;
  tunnelRunning: boolean;
  startedAt: number;
  hostCount: number;
  routes: RouteInfo[];
  autoReconnect: boolean;
  probeInterval: number;
  lastError: string;
}

// ------------------------------------------------------------------ window, settings and system

export interface WinState { maximized: boolean; fullscreen: boolean }

export type ThemeSetting = 'light' | 'dark' | 'system';
export type EffectiveTheme = 'light' | 'dark';
export type ReleaseChannel = 'stable' | 'preview' | 'dev';

/** The user settings, in the order they are written to settings.json. */
export interface SettingsRecord {
  theme: ThemeSetting;
  closeToTray: boolean;
  launchAtLogin: boolean;
  remoteAccess: boolean;
  agentControl: boolean;
  releaseChannel: ReleaseChannel;
  autoReconnect: boolean;
  probeInterval: number;
}
/** What pages see: the effective channel in place of the stored one, plus whether it is locked. */
export type SettingsView = SettingsRecord & { channelLocked: boolean };

export interface ThemeChange { source: ThemeSetting; effective: EffectiveTheme }

export type ResetSiteAnswer = { ok: true; origin: string } | Failure;

export interface RuntimeInfo {
  version: string;
  releaseChannel: string;
  shellVersion: string;
  engineVersion: string;
  scriptRuntimeVersion: string;
  scriptEngineVersion: string;
  platform: string;
  arch: string;
  deviceId: string | null;
  presenceState: string;
  presenceLastReportAt: string | number | null;
  presenceLastError: string | null;
  userData: string;
  logPath: string;
}

/** File addresses of the files and terminal pages' bridge scripts, and where the shell serves those pages. */
export interface NativeBridgeScripts { files: string; terminal: string; pages: NativePageAddresses }

/** The addresses of the files and terminal pages (each may be an origin of its own). */
export interface NativePageAddresses { files: string; terminal: string }

/** Deployment facts the index page needs. */
export interface PageConfig { meshDomain: string; idpIssuer: string; customerPortalName: string }

export type CheckUpdateAnswer = Done | (Failure & { download_url?: string });

export type UpdateEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string; notes: string; date: string; channel: string }
  | { type: 'none'; version: string; latest: string; channel: string }
  | { type: 'progress'; percent: number; message?: string }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; message: string }
  | { type: 'open' }
  | { type: 'channel'; channel: ReleaseChannel; locked: boolean };

// ------------------------------------------------------------------ companion services and personal features

export interface MailCounts {
  unread: number;
  total: number;
  /** Why no count can be had (no mail service found), in words for the user. */
  problem?: string;
}
/** A download of an embedded app, as the downloads panel shows it. */
export interface DownloadRecord {
  id: string;
  /** The file's name in the Downloads folder. */
  name: string;
  file: string;
  url: string;
  state: 'progressing' | 'completed' | 'cancelled' | 'failed';
  received: number;
  /** 0 while the size is not known. */
  total: number;
}
/** One kept tab: an app's, or a free tab at its address. */
export type SavedTab = { app: string } | { url: string; title: string };
/** A space's tabs in their order; `selected` is the shown one's place, -1 for the app centre. */
export interface SavedTabs { tabs: SavedTab[]; selected: number }
/** An embedded app's new zoom level, for the page's short hint. */
export interface AppZoom { percent: number }

export interface BookmarkItem {
  id: string;
  url: string;
  title: string;
  app: string;
  createdAt: number;
  updatedAt: number;
  deletedAt: number;
  displayTitle: string;
}
export interface NewBookmark { url: string; title?: string; app?: string }
export type BookmarksAnswer = { ok: true; items: BookmarkItem[]; login?: false } | (Failure & { items: BookmarkItem[] });
export type BookmarkAddAnswer = { ok: true; item: BookmarkItem } | Failure;
export type BookmarksSyncAnswer =
  | { ok: true; items: BookmarkItem[]; changed: boolean; syncedAt: number }
  | (Failure & { items: BookmarkItem[] });

export interface SnapshotModel {
  id: string;
  name: string;
  reasoning: boolean;
  input: string[];
  contextWindow: number;
  maxTokens: number;
}
export interface SnapshotProvider {
  id: string;
  name: string;
  baseUrl: string;
  api: string;
  apiKeyMasked: string;
  enabled: boolean;
  models: SnapshotModel[];
}
/** The model service as the model files give it; `defaultModel` is "provider/model". */
export interface ModelsSnapshot { defaultModel: string; providers: SnapshotProvider[] }

export interface PersonalStatus {
  models: ModelsSnapshot;
  skills: { loggedIn: boolean; user: string };
  cloud: { enabled: boolean; url: string };
  lan: { enabled: boolean };
  local: RuntimeStateRecord;
}
/** Some actions add fields (`user`, `result`). */
export type PersonalAnswer = { ok: true; [field: string]: unknown } | Failure;

/** The brand record as the page gets it; empty when the main process gave none. */
export interface PageBrand {
  productName?: string;
  tagline?: string;
  welcomeTitle?: string;
  welcomeSub?: string;
  loginLabel?: string;
  aboutTitle?: string;
  footer?: string;
  icon?: string;
  logo?: string;
  accent?: string;
  accent2?: string;
  updates?: boolean;
  systemEyebrow?: string;
}

/** Plain values beside the operations. */
export interface TavroValues {
  readonly platform: string;
  readonly brand: PageBrand | null | undefined;
}

export interface TavroOps {
  // sign-in and session
  /** Fails as an error carrying message, `code` and `username`; "enterprise" or else "local". */
  ssoLogin(mode?: string): SsoAnswer;
  qrStart(): QrStartAnswer;
  qrPoll(ticket: string): QrPollAnswer;
  qrCancel(ticket: string): Done;
  logout(): Done;
  autoLogin(): AutoLoginAnswer;
  useLocal(): UseLocalAnswer;
  info(): AppInfoRecord;
  /** App id → address. */
  urls(): Record<string, string>;
  refreshApps(): RefreshAppsAnswer;
  provisionStatus(): ProvisionStatusAnswer;
  provisionStart(feature: string): ProvisionStartAnswer;
  policy(): VersionBlock | null;
  upgradeOpen(): true;
  /** A short result word ("ok", "no-session", "bad-target", …) or what the app's script reports. */
  appLogin(appId: string, contentsId: number): string;
  // local workbench
  localEnsure(): LocalOpAnswer;
  localRestart(): LocalOpAnswer;
  // link and network
  status(): RouteHealthRecord;
  networkStatus(): NetworkStatusRecord;
  networkReconnect(): Done;
  /** The report; a refusal says why there is none. */
  networkDiagnostics(): (Done & { text: string }) | Failure;
  remoteEnable(): DoneOrFailure;
  remoteDisable(): Done;
  // window, settings and system
  winMinimize(): boolean;
  winToggleMaximize(): boolean;
  winClose(): boolean;
  winToggleFullscreen(): boolean;
  winState(): WinState;
  editAction(name?: string): boolean;
  copyText(text?: string): boolean;
  resetSite(address: string): ResetSiteAnswer;
  /** "runtimeLog" shows the local runtime's own log. */
  openPath(which: 'log' | 'data' | 'runtimeLog'): boolean;
  /** A client-link key. */
  openExternal(key: string): boolean;
  settingsGet(): SettingsView;
  settingsSet(patch: Partial<SettingsRecord>): SettingsView;
  version(): string;
  runtime(): RuntimeInfo;
  nativeBridgeScripts(): NativeBridgeScripts;
  pageConfig(): PageConfig;
  checkUpdate(): CheckUpdateAnswer;
  downloadUpdate(): DoneOrFailure;
  installUpdate(): true;
  // companion services and personal features
  /** Nothing while no mail watch runs. */
  mailStatus(): MailCounts | null;
  bookmarks(): BookmarksAnswer;
  bookmarkAdd(item: NewBookmark): BookmarkAddAnswer;
  bookmarkRemove(id: string): DoneOrFailure;
  bookmarkRename(id: string, title: string): DoneOrFailure;
  bookmarksSync(): BookmarksSyncAnswer;
  personalStatus(): PersonalStatus;
  personalSetDefaultModel(role?: string): PersonalAnswer;
  /** "workspace", "open-data", "skills-market", "skills-login", "skills-sync", "skills-logout"; others answer "未知操作". */
  personalAction(action: string): PersonalAnswer;
  // embedded apps
  /** The unread messages of all apps together, as their titles count them, for the badge and the tray. */
  appUnread(total: number): Done;
  /** The tabs a space had open when it was last seen; null when none were kept. */
  tabsLoad(space: 'personal' | 'enterprise'): SavedTabs | null;
  tabsSave(space: 'personal' | 'enterprise', tabs: SavedTabs): Done;
  downloadsList(): DownloadRecord[];
  /** False when there is no such download in that state. */
  downloadCancel(id: string): boolean;
  downloadOpen(id: string): boolean;
  downloadShow(id: string): boolean;
}

/** Event payloads by subscription name; `void` for events without one. */
export interface TavroEvents {
  onLocalState: RuntimeStateRecord | RuntimeDownloadRecord;
  onPolicy: VersionBlock;
  onSessionExpired: void;
  onMailUnread: MailCounts;
  onMailOpen: void;
  onUpdate: UpdateEvent;
  onWinState: WinState;
  onThemeChanged: ThemeChange;
  onBookmarksChanged: void;
  onPersonalChanged: void;
  onAppZoom: AppZoom;
  onDownloads: DownloadRecord[];
}
