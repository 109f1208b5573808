/**
 * The index page's state and the functions its regions offer one another. Each region module
 * installs its functions on the one `App` object made by the entry script; nothing is global.
 */
import type { Clock, TimerHandle } from '../../lib/clock';
import type { AppDescriptor, Readiness } from './apps-model';
import type { BlankWatcher } from './blank-recovery';
import type { Tavro, Rec } from './bridge';
import type { EmbeddedView, ViewHost } from './embedded-view';
import type { LayoutModel } from './layout-rules';

export type Space = 'personal' | 'enterprise';

export interface PageState {
  apps: AppDescriptor[];
  urls: Record<string, string>;
  ready: Readiness;
  webviews: Map<string, EmbeddedView>;
  stages: Map<string, HTMLElement>;
  activeFn: string | null;
  current: string;
  homeMode: boolean;
  ssoStarted: Set<string>;
  nativeScripts: { files?: string; terminal?: string };
  localStart: Promise<void> | null;
  localError: string;
  downloadMsg: string;
  activeSpace: Space;
  enterpriseEnabled: boolean;
  shellVisible: boolean;
  mac: boolean;
  version: string;
  account: string;
  displayName: string;
  refreshBusy: boolean;
  provisionTimers: Map<string, TimerHandle>;
  /** Bumped whenever the chrome is rebuilt or reset: continuations of older builds stop. */
  generation: number;
}

/** Deployment facts the page uses; every one may be missing. */
export interface PageFacts {
  meshDomain: string;
  idpHost: string;
  kbOrigin: string;
  tarselName: string;
}

/** Page-local storage; reading or writing may fail and is then skipped. */
export interface SafeStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface App {
  readonly w: Window;
  readonly tavro: Tavro;
  readonly clock: Clock;
  readonly views: ViewHost;
  readonly storage: SafeStorage;
  readonly s: PageState;
  readonly layout: LayoutModel;
  readonly facts: PageFacts;
  blank: BlankWatcher;

  // frame, layout, menus, toast, theme
  showToast(text: string, error?: boolean): void;
  openMenu(key: string, title: HTMLElement): void;
  closeMenu(): void;
  setFnCollapsed(collapsed: boolean, store: boolean): void;
  setRightCollapsed(collapsed: boolean): void;
  setWorkbenchFull(on: boolean, restoreRight?: boolean): void;
  setAppsFull(on: boolean, restoreRight?: boolean): void;
  syncFullButtons(): void;
  syncSplitter(): void;
  openBrowser(): void;
  openDiscover(): void;
  applyTheme(source: unknown, effective?: unknown): void;
  buildChrome(name: string, account: string): void;
  showShell(visible: boolean): void;

  // welcome and sign-in
  resetSessionUI(): void;
  signOut(): Promise<void>;
  setLoginError(text: string): void;
  autoClickSso(view: EmbeddedView): void;

  // spaces, app centre, account
  enter(name: string, space?: Space): Promise<void>;
  enterPersonal(info?: Rec): Promise<boolean>;
  switchSpace(space: Space): Promise<void>;
  setEnterpriseAccess(granted: boolean): void;
  applySpaceUI(space: Space): void;
  renderCards(apps: AppDescriptor[]): void;
  renderGroups(): void;
  openAppGroup(name: string): void;
  refreshAppList(): Promise<void>;
  applyRefreshedApps(apps: AppDescriptor[]): void;
  syncFunctionArea(): void;
  updateChooserSubtitle(): void;
  showProvision(app: AppDescriptor): void;
  renderProvision(stage: HTMLElement, app: AppDescriptor): void;
  pollProvision(id: string): void;
  refreshProfileCard(): Promise<void>;
  closeSpaceMenu(): void;
  toggleSpaceMenu(): void;
  closeAccountMenu(): void;
  setAccountIndicator(ready: boolean, text: string): void;

  // function area, tabs, views
  appById(id: string): AppDescriptor | undefined;
  mountFunctionArea(): void;
  renderFnRail(): void;
  selectFunction(id: string): void;
  showHome(): void;
  show(id: string): void;
  ensureStage(app: AppDescriptor): HTMLElement;
  ensureApp(id: string): EmbeddedView | undefined;
  removeView(id: string): void;
  addTab(id: string, name: string, icon: string, closable: boolean): void;
  closeTab(id: string): void;
  renameTab(id: string, title: string): void;
  updateTabs(): void;
  clearTabs(): void;
  refreshStatus(): Promise<void>;
  setStatus(s: Rec): void;
  updateFnHead(): void;
  appReady(id: string): boolean;
  hasLocalRoute(id: string): boolean;
  markLocalReady(ready: boolean): void;
  ensureLocalWorkbench(app: AppDescriptor, stage: HTMLElement): Promise<void>;

  // regions that arrive later fill these in; until then the page works without them
  focusComposer?(): void;
  updateHomeTarget?(): void;
  /** A web view of `id` was just made, or its tool was selected while the view exists. */
  deliverPrompt?(id: string, reason: 'created' | 'selected'): void;
  dropPendingPrompt?(): void;
  openSettings?(tab?: string): void;
  isSettingsOpen?(): boolean;
  /** Escape: closes the topmost dialog of those regions; true when one was closed. */
  closeTopDialog?(): boolean;
  openUpdateDialog?(): void;
  openQrDialog?(): void;
  updateBrowserChrome?(): void;
  loadBookmarks?(sync: boolean): void;
  resetBrowserPane?(): void;
  isAddressFocused?(): boolean;
  focusAddress?(): void;
  toggleBookmark?(): void;
  refreshMailBadge?(): void;
}

export function newPageState(mac: boolean): PageState {
  return {
    apps: [],
    urls: { kivo: 'http://127.0.0.1:18080/' },
    ready: { control: false, apps: {} },
    webviews: new Map(),
    stages: new Map(),
    activeFn: null,
    current: 'chooser',
    homeMode: false,
    ssoStarted: new Set(),
    nativeScripts: {},
    localStart: null,
    localError: '',
    downloadMsg: '',
    activeSpace: 'personal',
    enterpriseEnabled: false,
    shellVisible: false,
    mac,
    version: '',
    account: '',
    displayName: '',
    refreshBusy: false,
    provisionTimers: new Map(),
    generation: 0,
  };
}

export function safeStorage(w: Window): SafeStorage {
  const ls = (): Storage | undefined => { try { return w.localStorage; } catch { return undefined; } };
  return {
    get: (k) => { try { return ls()?.getItem(k) ?? null; } catch { return null; } },
    set: (k, v) => { try { ls()?.setItem(k, v); } catch { /* storage unavailable: skipped */ } },
    remove: (k) => { try { ls()?.removeItem(k); } catch { /* storage unavailable: skipped */ } },
  };
}

export const STORE_FN_COLLAPSED = 'tavro.fnCollapsed';
export const STORE_FN_WIDTH = 'tavro.veskWidth';
export const STORE_CARD_GROUPS = 'tavro.cardGroups';
