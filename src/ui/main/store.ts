/**
 * The index page's shared state. Regions read `state` and change it only through the named
 * actions; every action tells the subscribers its name once it is done, so a region can follow a
 * change made by another without calling it.
 */
import type { AppDescriptor, Readiness } from './apps-model';
import { listeners, type Unsubscribe } from './listeners';

export type Space = 'personal' | 'enterprise';
/** The side bar's pop-ups; at most one is open. */
export type Popup = 'space' | 'account';

/** Deployment facts the page uses; every one may be missing. */
export interface PageFacts {
  meshDomain: string;
  /** Host of the identity provider's issuer. */
  idpHost: string;
  customerPortalName: string;
}

export interface NativeScripts { files?: string; terminal?: string; pages?: { files?: string; terminal?: string } }

export interface PageState {
  readonly facts: Readonly<PageFacts>;
  readonly shellVisible: boolean;
  readonly activeSpace: Space;
  readonly enterpriseEnabled: boolean;
  readonly popup: Popup | null;
  /** Account name of the signed-in user ("" when signed out). */
  readonly account: string;
  readonly apps: readonly AppDescriptor[];
  readonly urls: Readonly<Record<string, string>>;
  readonly nativeScripts: Readonly<NativeScripts>;
  /** Route health, with the apps whose page last failed to load counted down. */
  readonly ready: Readonly<Readiness>;
  /** Apps whose main page last failed to load (their route answers, the app behind it does not). */
  readonly loadFailed: ReadonlySet<string>;
  readonly localError: string;
  readonly downloadMsg: string;
  /** The selected tool of the function area; none while the home view shows or nothing is selected. */
  readonly activeFn: string | null;
  readonly homeMode: boolean;
  /** The right pane's shown tab: "chooser" or an app id. */
  readonly current: string;
  /** Bumped whenever the chrome is rebuilt or reset: continuations of older builds stop. */
  readonly generation: number;
  readonly mailUnread: number;
  readonly loginError: string;
}

/** The workbench address the page uses until the main process names its own. */
const FALLBACK_URLS: Readonly<Record<string, string>> = { kivo: 'http://127.0.0.1:18080/' };

/** Addresses from the main process's answer, over the fallback ones. */
export function urlsFrom(answer: Readonly<Record<string, string>>): Record<string, string> {
  return { ...FALLBACK_URLS, ...answer };
}

const without = (urls: Readonly<Record<string, string>>, id: string): Record<string, string> => {
  const next = { ...urls };
  delete next[id];
  return next;
};
const noReadiness = (): Readiness => ({ control: false, apps: {} });
const noFacts = (): PageFacts => ({ meshDomain: '', idpHost: '', customerPortalName: '' });

export interface PageStore {
  readonly state: PageState;
  /** Called after every action with its name. */
  subscribe(listener: (change: Change, state: PageState) => void): Unsubscribe;
  app(id: string): AppDescriptor | undefined;

  setFacts(facts: PageFacts): void;
  setShellVisible(visible: boolean): void;
  setEnterpriseAccess(granted: boolean): void;
  /** The enterprise space only while it is granted; otherwise the local one. */
  enterSpace(space: Space): void;
  openPopup(popup: Popup): void;
  /** Closes that pop-up if it is the open one; without an argument whichever is open. */
  closePopup(popup?: Popup): void;
  setApps(apps: readonly AppDescriptor[]): void;
  patchApp(id: string, patch: Partial<AppDescriptor>): AppDescriptor | undefined;
  /** Drops an app together with its address. */
  removeApp(id: string): void;
  setUrls(urls: Record<string, string>): void;
  /** Sets one address; undefined drops it. */
  setUrl(id: string, url: string | undefined): void;
  setNativeScripts(scripts: NativeScripts): void;
  setReady(ready: Readiness): void;
  markLocalReady(ready: boolean): void;
  /** An app's page failed to load, or loaded again. */
  markLoadFailed(id: string, failed: boolean): void;
  setLocalProgress(progress: { error?: string; message?: string }): void;
  /** Forgets the local workbench's start: its error and download line. */
  resetLocal(): void;
  selectTool(id: string): void;
  goHome(): void;
  /** No tool selected, without turning to the home view. */
  dropTool(): void;
  setCurrent(id: string): void;
  /** A new chrome for this user: a new generation, the app centre in front. */
  newBuild(account: string): void;
  /** Signed out: a new generation and nothing of the session left. */
  resetSession(): void;
  setMailUnread(unread: number): void;
  setLoginError(text: string): void;
}

export type Change = Exclude<keyof PageStore, 'state' | 'subscribe' | 'app'>;

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** Health as probed, with every app whose page failed counted down. */
function masked(health: Readiness, failed: ReadonlySet<string>): Readiness {
  const apps = { ...health.apps };
  for (const id of failed) if (id in apps) apps[id] = false;
  return { control: health.control, apps };
}

export function createPageStore(): PageStore {
  let health = noReadiness();
  const s: Writable<PageState> = {
    facts: noFacts(),
    shellVisible: false,
    activeSpace: 'personal',
    enterpriseEnabled: false,
    popup: null,
    account: '',
    apps: [],
    urls: urlsFrom({}),
    nativeScripts: {},
    ready: noReadiness(),
    loadFailed: new Set(),
    localError: '',
    downloadMsg: '',
    activeFn: null,
    homeMode: false,
    current: 'chooser',
    generation: 0,
    mailUnread: 0,
    loginError: '',
  };
  const changed = listeners<[Change, PageState]>();
  const done = (change: Change) => changed.emit(change, s);

  return {
    get state() { return s; },
    subscribe: (listener) => changed.add(listener),
    app: (id) => s.apps.find((a) => a.id === id),

    setFacts(facts) { s.facts = { ...facts }; done('setFacts'); },
    setShellVisible(visible) { s.shellVisible = visible; done('setShellVisible'); },
    setEnterpriseAccess(granted) { s.enterpriseEnabled = granted; done('setEnterpriseAccess'); },
    enterSpace(space) {
      s.activeSpace = space === 'enterprise' && s.enterpriseEnabled ? 'enterprise' : 'personal';
      done('enterSpace');
    },
    openPopup(popup) { s.popup = popup; done('openPopup'); },
    closePopup(popup) {
      if (popup && s.popup !== popup) return;
      s.popup = null;
      done('closePopup');
    },
    setApps(apps) { s.apps = [...apps]; done('setApps'); },
    patchApp(id, patch) {
      const i = s.apps.findIndex((a) => a.id === id);
      if (i < 0) return undefined;
      const next = { ...s.apps[i], ...patch };
      s.apps = s.apps.map((a, j) => (j === i ? next : a));
      done('patchApp');
      return next;
    },
    removeApp(id) {
      s.apps = s.apps.filter((a) => a.id !== id);
      s.urls = without(s.urls, id);
      done('removeApp');
    },
    setUrls(urls) { s.urls = { ...urls }; done('setUrls'); },
    setUrl(id, url) {
      s.urls = url === undefined ? without(s.urls, id) : { ...s.urls, [id]: url };
      done('setUrl');
    },
    setNativeScripts(scripts) { s.nativeScripts = { ...scripts }; done('setNativeScripts'); },
    setReady(ready) { health = { control: ready.control, apps: { ...ready.apps } }; s.ready = masked(health, s.loadFailed); done('setReady'); },
    markLocalReady(ready) { health = { ...health, apps: { ...health.apps, 'vesk-local': ready } }; s.ready = masked(health, s.loadFailed); done('markLocalReady'); },
    markLoadFailed(id, failed) {
      if (s.loadFailed.has(id) === failed) return;
      const next = new Set(s.loadFailed);
      if (failed) next.add(id); else next.delete(id);
      s.loadFailed = next;
      s.ready = masked(health, next);
      done('markLoadFailed');
    },
    setLocalProgress({ error, message }) {
      if (error !== undefined) s.localError = error;
      if (message !== undefined) s.downloadMsg = message;
      done('setLocalProgress');
    },
    resetLocal() { s.localError = ''; s.downloadMsg = ''; done('resetLocal'); },
    selectTool(id) { s.activeFn = id; s.homeMode = false; done('selectTool'); },
    goHome() { s.activeFn = null; s.homeMode = true; done('goHome'); },
    dropTool() { s.activeFn = null; done('dropTool'); },
    setCurrent(id) { s.current = id; done('setCurrent'); },
    newBuild(account) {
      s.generation += 1;
      s.current = 'chooser';
      s.account = account;
      done('newBuild');
    },
    resetSession() {
      s.generation += 1;
      s.account = '';
      s.apps = [];
      s.activeFn = null;
      s.homeMode = false;
      s.current = 'chooser';
      s.urls = urlsFrom({});
      health = noReadiness();
      s.ready = noReadiness();
      s.loadFailed = new Set();
      s.nativeScripts = {};
      s.localError = '';
      s.downloadMsg = '';
      done('resetSession');
    },
    setMailUnread(unread) { s.mailUnread = unread; done('setMailUnread'); },
    setLoginError(text) { s.loginError = text; done('setLoginError'); },
  };
}
