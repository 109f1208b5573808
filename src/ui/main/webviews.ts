/** Web views of apps: creation with the right start address, failure cards, the blank-page watch. */
import type { Clock } from '../../lib/clock';
import { hostOf, originOf } from '../../lib/url';
import { fnTitle, isCustom, isNative, isTool, NATIVE_PAGES, type AppDescriptor } from './apps-model';
import { BLANK_PROBE_SCRIPT, BlankWatcher, type BlankNotice, type BlankProbe } from './blank-recovery';
import type { Tavro } from './bridge';
import { h } from './dom';
import type { EmbeddedView, ViewHost, ViewSpec } from './embedded-view';
import type { LayoutApi } from './layout';
import { listeners, type Unsubscribe } from './listeners';
import { netFailure, statusFailure } from './load-failures';
import { LOCAL_ID, type LocalWorkbenchApi } from './local-workbench';
import type { OpenViews } from './open-views';
import { clearStageMessage, setStageCard, spinner } from './stage-ui';
import type { StagesApi } from './stages';
import type { SignInHelpApi } from './sign-in-help';
import type { PageStore } from './store';

export interface WebviewsApi {
  /** The app's web view, made on its stage when it has none. */
  ensureApp(id: string): EmbeddedView | undefined;
  removeView(id: string): void;
  /** Starts the local workbench on its stage and opens its view once it runs. */
  startLocal(app: AppDescriptor, stage: HTMLElement): Promise<void>;
  /** The next view of this app starts at its sign-in entry again. */
  forgetSignIn(id: string): void;
  /** Drops every view and what the blank-page watch drew. */
  dropAll(): void;
  readonly blank: BlankWatcher;
  /** A view's page title changed. */
  onTitle(listener: (id: string, title: string) => void): Unsubscribe;
  /** Any app's page title changed (onTitle hears only the user's own apps). */
  onPageTitle(listener: (id: string, title: string) => void): Unsubscribe;
  /** A web view was just created for this app. */
  onCreated(listener: (id: string) => void): Unsubscribe;
  /** A view navigated or finished loading (the address bar and the star follow). */
  onNavigate(listener: (id: string) => void): Unsubscribe;
}

export function createWebviews(deps: {
  w: Window; tavro: Tavro; clock: Clock; host: ViewHost; store: PageStore; stages: StagesApi; views: OpenViews;
  local: LocalWorkbenchApi; layout: LayoutApi; signIn: SignInHelpApi;
}): WebviewsApi {
  const { w, tavro, clock, store, stages, views, local, layout, signIn } = deps;
  const s = () => store.state;
  const ssoStarted = new Set<string>();
  const titles = listeners<[string, string]>();
  const pageTitles = listeners<[string, string]>();
  const created = listeners<[string]>();
  const navigations = listeners<[string]>();

  const stageOf = (id: string) => stages.get(id);
  const isShown = (id: string) => (isTool(id) ? !s().homeMode && s().activeFn === id : s().current === id);
  const hidden = (id: string) => {
    const el = w.document.getElementById(id);
    return !el || el.hidden || !!el.closest('[hidden]');
  };

  // --- blank-page recovery: the stage elements it draws
  const hint = (id: string) => stageOf(id)?.querySelector<HTMLElement>(':scope > .load-hint') ?? null;
  const notice = (id: string) => stageOf(id)?.querySelector<HTMLElement>(':scope > .blank-notice') ?? null;
  const ui = {
    showHint(id: string) {
      const st = stageOf(id);
      if (!st || hint(id) || notice(id)) return;
      st.append(h('div', { class: 'load-hint', role: 'status' }, spinner(), h('span', { text: '正在加载页面…' })));
    },
    hideHint(id: string) { hint(id)?.remove(); },
    showNotice(id: string, n: BlankNotice) {
      const st = stageOf(id);
      if (!st || notice(id)) return;
      hint(id)?.remove();
      const buttons = n.actions.map((a) => {
        const b = h('button', { type: 'button', class: `btn ${a.primary ? 'btn-primary' : 'btn-quiet'}`, text: a.label });
        b.addEventListener('click', () => a.run());
        return b;
      });
      st.append(h('div', { class: 'blank-notice', role: 'alert' },
        h('div', { class: 'blank-card' },
          h('p', { class: 'blank-title', text: n.heading }),
          h('p', { class: 'blank-url', text: n.url }),
          h('div', { class: 'blank-actions' }, ...buttons))));
    },
    hideNotice(id: string) { notice(id)?.remove(); },
  };

  const blank = new BlankWatcher({
    clock,
    ui,
    view: (id) => views.get(id),
    isNative,
    isTool,
    isVisible: (id) => {
      if (s().current === id && !isTool(id)) return layout.rightVisible() && !hidden('rightPane');
      return !s().homeMode && s().activeFn === id && !hidden('fnArea');
    },
    probe: async (id) => {
      const v = views.get(id);
      if (!v) return undefined;
      return (await v.executeJavaScript<BlankProbe>(BLANK_PROBE_SCRIPT)) ?? undefined;
    },
    loadURL: (id, url) => { void views.get(id)?.loadURL(url); },
    reload: (id) => views.get(id)?.reload(),
    resetSite: (url) => tavro.resetSite(url),
    // back to the app centre, the way its tab opens it
    showChooser: () => { layout.openBrowser(); store.setCurrent('chooser'); },
    warn: (m) => console.warn(m),
    idpHost: () => s().facts.idpHost,
    // the knowledge base's configured address is its entry in the app addresses
    kbOrigin: () => originOf(s().urls.weknora),
  });

  // --- the thin bar at the stage's top while a document loads
  const loading = (id: string, on: boolean) => {
    const st = stageOf(id);
    const bar = st?.querySelector(':scope > .load-bar');
    if (!st || on === !!bar) return;
    if (on) st.prepend(h('div', { class: 'load-bar', role: 'progressbar', 'aria-label': '正在加载页面' }));
    else bar?.remove();
  };

  const failed = (id: string, text: string, retryLabel: string, url = '') => {
    // the failure card replaces the loading hint and any blank notice
    blank.hideBlankOverlays(id);
    loading(id, false);
    views.remove(id);
    store.markLoadFailed(id, true);
    const st = stageOf(id);
    if (!st) return;
    setStageCard(st, {
      title: text,
      detail: hostOf(url),
      actions: [{ label: retryLabel, primary: true, run: () => { clearStageMessage(st); ensureApp(id); } }],
    });
    // the card shows where the view was; another shown view stays on top
    if (isShown(id)) st.classList.add('is-active');
  };

  const startLocal = (a: AppDescriptor, stage: HTMLElement) => local.ensure(a, stage, () => {
    ensureApp(LOCAL_ID);
    blank.scheduleBlankCheck(LOCAL_ID, 1200);
  });

  const ensureApp = (id: string): EmbeddedView | undefined => {
    const existing = views.get(id);
    if (existing) return existing;
    const a = store.app(id);
    if (!a) return undefined;
    const stage = stages.ensure(a);
    if (id === LOCAL_ID && !s().urls[LOCAL_ID]) {
      void startLocal(a, stage);
      return undefined;
    }
    let spec: ViewSpec;
    if (isNative(id)) {
      // the shell may serve each native page from an origin of its own; else it lies beside this page
      const page = s().nativeScripts.pages?.[id as 'files' | 'terminal'] || new URL(NATIVE_PAGES[id].page, w.location.href).href;
      const script = (s().nativeScripts as Record<string, string | undefined>)[id]
        || new URL(`../preload/${NATIVE_PAGES[id].script}.js`, w.location.href).href;
      spec = { url: page, label: fnTitle(a), native: { preload: script } };
    } else {
      let url = s().urls[id] || 'about:blank';
      if (a.sso_url && !ssoStarted.has(id)) {
        url = a.sso_url;
        ssoStarted.add(id);
      }
      spec = { url, label: isTool(id) ? fnTitle(a) : a.name, allowPopups: true };
    }
    const mine = () => views.get(id) === view;
    const view: EmbeddedView = deps.host.create(spec, {
      domReady: () => {
        if (!mine()) return;
        loading(id, false);
        signIn.nudge(id, view);
        ui.hideHint(id);
        ui.hideNotice(id);
      },
      navigate: (url, httpStatus) => {
        if (!mine()) return;
        const failure = httpStatus === undefined ? undefined : statusFailure(url, httpStatus, s().facts.idpHost);
        if (failure) {
          // the route or the proxy answers, but not the app: that page is not the app's
          console.warn(`[webview] ${id} got ${httpStatus} at ${url}`);
          failed(id, failure, '重试', url);
          return;
        }
        if (httpStatus !== undefined) store.markLoadFailed(id, false);
        blank.scheduleBlankCheck(id, 900);
        navigations.emit(id);
      },
      finishLoad: () => {
        if (!mine()) return;
        loading(id, false);
        signIn.autoClick(view);
        blank.scheduleBlankCheck(id, 300);
        navigations.emit(id);
      },
      failLoad: (f) => {
        if (!mine() || !f.isMainFrame || f.errorCode === -3) return;
        console.warn(`[webview] ${id} failed to load ${f.validatedURL}: ${f.errorDescription} (${f.errorCode})`);
        failed(id, netFailure(f.errorCode, f.errorDescription), '重试', f.validatedURL);
      },
      crashed: () => {
        if (!mine()) return;
        failed(id, '页面进程已崩溃', '重新加载', view.url());
      },
      title: (t) => {
        if (!mine()) return;
        pageTitles.emit(id, t);
        if (isCustom(a)) titles.emit(id, t);
      },
    });
    stage.append(view.element);
    loading(id, true);
    ui.showHint(id);
    clearStageMessage(stage);
    views.add(id, view);
    created.emit(id);
    return view;
  };

  return {
    ensureApp,
    removeView: (id) => { loading(id, false); views.remove(id); },
    startLocal,
    forgetSignIn: (id) => { ssoStarted.delete(id); },
    dropAll() {
      for (const id of views.ids()) views.remove(id);
      for (const [id] of stages.entries()) { blank.hideBlankOverlays(id); loading(id, false); }
      ssoStarted.clear();
    },
    blank,
    onTitle: (listener) => titles.add(listener),
    onPageTitle: (listener) => pageTitles.add(listener),
    onCreated: (listener) => created.add(listener),
    onNavigate: (listener) => navigations.add(listener),
  };
}
