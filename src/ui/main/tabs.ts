/** The right pane: its tab strip, the app centre view and the stages of business systems. */
import { appKind } from '../../bridge/app-kinds';
import type { Clock } from '../../lib/clock';
import { appReady, hasLocalRoute, iconImage, isCustom, isTool } from './apps-model';
import { byId, clear, h, svg } from './dom';
import { GLYPHS, hasGlyph } from './glyphs';
import type { LayoutApi } from './layout';
import type { OpenViews } from './open-views';
import type { StagesApi } from './stages';
import type { StatusApi } from './status';
import { appIcon } from './stage-ui';
import type { PageStore } from './store';
import type { WebviewsApi } from './webviews';

/**
 * Pause between readiness checks of a waiting app. It starts only after the previous status
 * refresh has settled, so slow refreshes stretch the real interval.
 */
export const VIEW_POLL_MS = 800;
/**
 * Longest wait for readiness, tested only after a refresh that left the app not ready. With
 * instant refreshes the checks fall at 800, 1600 … 20000 ms, so the 25th is the one that opens the
 * app regardless.
 */
export const VIEW_WAIT_MS = 20000;

export interface TabsApi {
  addTab(id: string, name: string, icon: string, closable: boolean): void;
  clearTabs(): void;
  closeTab(id: string): void;
  /** Shows the app centre ("chooser") or a business system in the right pane. */
  show(id: string): void;
}

/**
 * Selection runs through the store: show calls setCurrent, and the subscription below repaints the
 * strip, the app centre and the stages, so a setCurrent change made elsewhere has the same effect.
 */
export function createTabs(deps: {
  clock: Clock; store: PageStore; layout: LayoutApi; stages: StagesApi; views: OpenViews; webviews: WebviewsApi;
  status: StatusApi;
}): TabsApi {
  const { clock, store, layout, stages, views, webviews, status } = deps;
  const s = () => store.state;
  const blank = webviews.blank;
  const tabs = byId('tabs');
  const chooser = byId('chooser');

  const tabOf = (id: string) => tabs.querySelector<HTMLElement>(`[data-tab="${CSS.escape(id)}"]`);

  const updateTabs = () => {
    for (const t of tabs.querySelectorAll<HTMLElement>('.tab')) {
      const on = t.dataset.tab === s().current;
      t.classList.toggle('is-active', on);
      const main = t.querySelector('.tab-main');
      if (on) main?.setAttribute('aria-current', 'page'); else main?.removeAttribute('aria-current');
    }
  };

  // whoever changes the shown tab, the strip, the app centre and the stages follow
  store.subscribe((change) => {
    if (change !== 'setCurrent' && change !== 'newBuild') return;
    const next = s().current;
    updateTabs();
    chooser.hidden = next !== 'chooser';
    // Stages of tools are skipped, so a tab switch leaves their is-active class as it was.
    for (const [id, st] of stages.entries()) if (!isTool(id)) st.classList.toggle('is-active', id === next);
  });

  webviews.onTitle((id, title) => {
    const el = tabOf(id)?.querySelector('.tab-title');
    if (el && title) el.textContent = title;
  });

  const addTab = (id: string, name: string, icon: string, closable: boolean) => {
    // An id has one tab at most; a second call keeps the existing tab with its name and icon.
    if (tabOf(id)) return;
    const app = store.app(id);
    let mark: HTMLElement;
    // an app's tab wears the same drawing, image or monogram tile as its card and rail button
    if (app) mark = appIcon(app, 'tab-icon');
    else {
      mark = h('span', { class: 'tab-icon', 'aria-hidden': 'true' });
      if (hasGlyph(id)) mark.append(svg(GLYPHS[id]));
      else if (icon) mark.append(h('img', { src: icon, alt: '', width: 16, height: 16 }));
      else mark.textContent = '▦';
    }
    const main = h('button', { type: 'button', class: 'tab-main' }, mark, h('span', { class: 'tab-title', text: name }));
    const tab = h('div', { class: 'tab', 'data-tab': id }, main);
    main.addEventListener('click', () => show(id));
    if (closable) {
      const x = h('button', { type: 'button', class: 'tab-close', 'aria-label': '关闭', title: '关闭', text: '×' });
      x.addEventListener('click', (e) => { e.stopPropagation(); closeTab(id); });
      tab.append(x);
      tab.classList.add('is-closable');
    }
    tabs.append(tab);
    // The new tab may already be the current one, and no setCurrent need follow to mark it.
    updateTabs();
  };

  const closeTab = (id: string) => {
    webviews.removeView(id);
    blank.hideBlankOverlays(id);
    stages.remove(id);
    tabOf(id)?.remove();
    if (isCustom(store.app(id))) store.removeApp(id);
    // The app centre is shown only if the closed tab was the current one; closing a background tab
    // leaves the selection alone and does not open the pane through show.
    if (s().current === id) show('chooser');
  };

  const show = (next: string) => {
    layout.openBrowser();
    if (next !== 'chooser') {
      const a = store.app(next);
      if (!a) return;
      stages.ensure(a);
      if (!tabOf(next)) addTab(next, a.name, isCustom(a) ? '' : iconImage(next), true);
    }
    // Read before setCurrent, since afterwards the current id would already equal next.
    const changed = s().current !== next;
    store.setCurrent(next);
    if (next === 'chooser' || !stages.get(next)) return;
    // Showing the tab that is already current skips the blank check unless the app's kind asks for
    // it with recheckBlankOnShow.
    if (changed || appKind(next)?.hints?.tab?.recheckBlankOnShow) blank.scheduleBlankCheck(next, 1200);
    const ready = () => appReady(s().ready, next);
    if (!hasLocalRoute(s().ready, next) || ready()) { webviews.ensureApp(next); return; }
    // Kept as an identity mark: if the tab is closed and opened again during the wait, stages.get
    // gives another element, and this loop ends instead of running beside the new one.
    const stage = stages.get(next);
    const started = clock.now();
    const opened = () => views.has(next) || stages.get(next) !== stage;
    const tick = async () => {
      if (opened()) return;
      await status.refresh();
      // Asked again because the tab can be closed, or its view opened, while the refresh is
      // awaited.
      if (opened()) return;
      if (ready()) {
        webviews.ensureApp(next);
        blank.scheduleBlankCheck(next, 1200);
        return;
      }
      // past the limit the app is opened anyway: a route that listens without its app then shows
      // the failure card instead of a placeholder that never ends
      if (clock.now() - started >= VIEW_WAIT_MS) {
        webviews.ensureApp(next);
        return;
      }
      clock.setTimeout(() => void tick(), VIEW_POLL_MS);
    };
    clock.setTimeout(() => void tick(), VIEW_POLL_MS);
  };

  byId('newTabBtn').addEventListener('click', () => show('chooser'));

  return { addTab, clearTabs: () => clear(tabs), closeTab, show };
}
