/**
 * The page bridges' tables: every operation and event a page can use, shared by the main-side
 * registry and the page-side bridge objects. Operation names are the product contract; keep them
 * exact. Each table is checked against its bridge's interface, so it can neither miss nor add one.
 */
import type { BridgeName, EventName, OpArgs, OpName } from './api';

export type { BridgeName, EventName, OpName } from './api';

/** Which page may call a bridge; the registry checks every sender against it. */
export type PageRole = 'main' | 'files' | 'terminal' | 'workspace';

export interface OpSpec<A extends unknown[] = unknown[]> {
  /** Argument normalisation done before the request leaves the page. */
  normalize?: (args: A) => A;
}

export interface BridgeContract<B extends BridgeName = BridgeName> {
  name: B;
  role: PageRole;
  ops: { [K in OpName<B>]: OpSpec<OpArgs<B, K>> };
  /** Subscriptions ("on…"); each pushes one event kind to this page only. */
  events: { [E in EventName<B>]: true };
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export const tavroContract = {
  name: 'tavro',
  role: 'main',
  ops: {
    // sign-in and session
    ssoLogin: { normalize: ([mode]) => [mode === 'enterprise' ? 'enterprise' : 'local'] },
    qrStart: {},
    qrPoll: {},
    qrCancel: {},
    logout: {},
    autoLogin: {},
    useLocal: {},
    info: {},
    urls: {},
    refreshApps: {},
    provisionStatus: {},
    provisionStart: {},
    policy: {},
    upgradeOpen: {},
    appLogin: {},
    // local workbench
    localEnsure: {},
    localRestart: {},
    // link and network
    status: {},
    networkStatus: {},
    networkReconnect: {},
    networkDiagnostics: {},
    remoteEnable: {},
    remoteDisable: {},
    // window, settings and system
    winMinimize: {},
    winToggleMaximize: {},
    winClose: {},
    winToggleFullscreen: {},
    winState: {},
    editAction: { normalize: ([name]) => [name === undefined || name === null ? '' : name] },
    copyText: { normalize: ([value]) => [text(value)] },
    resetSite: {},
    openPath: {},
    openExternal: {},
    settingsGet: {},
    settingsSet: {},
    version: {},
    runtime: {},
    nativeBridgeScripts: {},
    /** Deployment facts the index page needs (mesh domain, identity provider, display names). */
    pageConfig: {},
    checkUpdate: {},
    downloadUpdate: {},
    installUpdate: {},
    // companion services and personal features
    mailStatus: {},
    bookmarks: {},
    bookmarkAdd: {},
    bookmarkRemove: {},
    bookmarkRename: {},
    bookmarksSync: {},
    personalStatus: {},
    personalSetDefaultModel: { normalize: ([role]) => [text(role)] },
    personalAction: {},
    appUnread: {},
    tabsLoad: {},
    tabsSave: {},
    downloadsList: {},
    downloadCancel: {},
    downloadOpen: {},
    downloadShow: {},
  },
  events: {
    onLocalState: true, onPolicy: true, onSessionExpired: true, onMailUnread: true, onMailOpen: true, onUpdate: true,
    onWinState: true, onThemeChanged: true, onBookmarksChanged: true, onPersonalChanged: true,
    onAppZoom: true, onDownloads: true,
  },
} satisfies BridgeContract<'tavro'>;

export const spaceContract = {
  name: 'space',
  role: 'files',
  ops: {
    status: {},
    list: {},
    mkdir: {},
    rename: {},
    copy: {},
    move: {},
    remove: {},
    read: {},
    uploadDialog: {},
    download: {},
    cancelTransfer: {},
  },
  events: { onTransfer: true },
} satisfies BridgeContract<'space'>;

export const terminalContract = {
  name: 'terminal',
  role: 'terminal',
  ops: {
    servers: {},
    connect: {},
    input: {},
    resize: {},
    close: {},
    ack: {},
  },
  events: { onReady: true, onData: true, onExit: true },
} satisfies BridgeContract<'terminal'>;

export const workspaceContract = {
  name: 'orvaneWorkspaceSettings',
  role: 'workspace',
  ops: {
    get: {},
    saveCloud: {},
    saveLan: {},
    copy: { normalize: ([value]) => [text(value)] },
    close: {},
  },
  events: {},
} satisfies BridgeContract<'orvaneWorkspaceSettings'>;

export const contracts: { readonly [B in BridgeName]: BridgeContract<B> } = {
  tavro: tavroContract,
  space: spaceContract,
  terminal: terminalContract,
  orvaneWorkspaceSettings: workspaceContract,
};

export type TavroOp = OpName<'tavro'>;
export type TavroEvent = EventName<'tavro'>;

/** Wire channel of an operation or event. */
export const opChannel = (bridge: BridgeName, op: string): string => `${bridge}:${op}`;
export const eventChannel = (bridge: BridgeName, event: string): string => `${bridge}:event:${event}`;

/** The wire form of every answer: failures keep message, code and username. */
export type Envelope =
  | { ok: true; value: unknown }
  | { ok: false; message: string; code?: string; username?: string };

/** Boot values of the main window, read by theme-boot before the style sheet. */
export interface OrvaneBoot {
  theme: string;
}

/** Reads `--orvane-theme=` from start arguments; "light" when absent. */
export function bootThemeFromArgs(argv: readonly string[]): string {
  const arg = argv.find((a) => a.startsWith('--orvane-theme='));
  return arg === undefined ? 'light' : arg.slice('--orvane-theme='.length);
}
