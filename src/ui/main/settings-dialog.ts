/**
 * The settings dialog: one full-window sheet with its navigation and every way in and out. The
 * panes come from the pane table; the dialog reads the answers they show and tells each pane
 * when it shows, hides and what to render.
 */
import type { AskApi } from './ask-dialog';
import type { Clock } from '../../lib/clock';
import type { Tavro } from './bridge';
import { byId, h } from './dom';
import type { SettingsData, SettingsPane } from './settings/pane';
import { SETTINGS_PANES, type SettingsTab } from './settings/panes';
import { tabMatches } from './settings/rules';
import { button } from './settings/view';
import type { PageStore } from './store';
import type { ThemeApi } from './theme';
import type { ToastApi } from './toast';
import type { UpdateDialogApi } from './update-dialog';
import type { WelcomeApi } from './welcome';

export interface SettingsDialogApi {
  open(tab?: SettingsTab): void;
  close(): void;
  /** The side bar's button: opens, or closes when open. */
  toggle(): void;
  isOpen(): boolean;
  /** Escape: what a pane has open over the sheet first, then the sheet; false when nothing was open. */
  escape(): boolean;
}

/**
 * Turns a failed call into undefined, so one failing answer does not make `Promise.all` reject and
 * the panes still get the others.
 */
const safe = <T>(p: Promise<T>): Promise<T | undefined> => p.catch(() => undefined);

/**
 * Builds the whole sheet and every pane once, hidden. Opening and switching afterwards only toggle
 * `hidden` and call the panes' hooks, so a pane keeps its elements between openings.
 */
export function createSettingsDialog(deps: {
  w: Window; tavro: Tavro; clock: Clock; store: PageStore; toast: ToastApi; theme: ThemeApi; welcome: WelcomeApi;
  updates: Pick<UpdateDialogApi, 'open' | 'setKnownChannel'>; ask: AskApi;
}): SettingsDialogApi {
  const { tavro: t, store, updates } = deps;
  // Number of the latest refresh. It drops answers that were overtaken and tells `open` whether a
  // pane has already asked.
  let seq = 0;

  const search = h('input', { type: 'search', class: 'settings-search', placeholder: '搜索设置', 'aria-label': '搜索设置' });
  const back = button('返回', 'btn btn-quiet settings-back');
  const nav = h('nav', { class: 'settings-nav-list', 'aria-label': '设置分类' });
  const paneBox = h('div', { class: 'settings-panes' });
  // Extra columns that some panes bring along; they stand between the navigation and the panes.
  const columns: HTMLElement[] = [];
  const tabs = new Map<SettingsTab, HTMLButtonElement>();
  const panes = new Map<SettingsTab, { pane: SettingsPane; el: HTMLElement }>();

  // Reads all four answers together and hands them to every pane, hidden ones too, so switching
  // tabs needs no read of its own.
  const refresh = async (): Promise<void> => {
    const mine = ++seq;
    const [settings, runtime, info, personal] = await Promise.all([safe(t.settingsGet()), safe(t.runtime()), safe(t.info()), safe(t.personalStatus())]);
    // A later refresh has begun in the meantime: its answers are newer, and these would overwrite
    // them if they arrived last.
    if (mine !== seq) return;
    // When the settings could not be read, the channel falls back to `stable` and counts as not
    // locked.
    const data: SettingsData = { settings, runtime, info, personal, channel: settings?.releaseChannel || 'stable', locked: settings?.channelLocked === true };
    updates.setKnownChannel(data.channel);
    for (const { pane } of panes.values()) pane.render(data);
  };
  // `close` is wrapped in an arrow because its `const` is set further down; naming it directly
  // here would throw while the dialog is being built.
  const paneDeps = { ...deps, brand: t.brand, refresh, close: () => close() };

  let group = '';
  for (const row of SETTINGS_PANES) {
    // A heading is added whenever the group differs from that of the row before, so rows of one
    // group must stand together in the table. The order A, B, A would give two headings for A.
    if (row.group !== group) { group = row.group; nav.append(h('div', { class: 'settings-group', text: group })); }
    const b = button(row.label, 'settings-tab', { 'data-tab': row.id });
    b.addEventListener('click', () => switchTab(row.id));
    tabs.set(row.id, b);
    nav.append(b);
    const pane = row.create(paneDeps);
    const el = h('section', { class: 'settings-pane', 'data-pane': row.id, hidden: true, 'aria-label': row.label }, pane.body);
    paneBox.append(el);
    if (pane.column) columns.push(pane.column);
    panes.set(row.id, { pane, el });
  }

  const sheet = h('div', { class: 'settings-sheet', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'settingsTitle' },
    h('aside', { class: 'settings-side' },
      h('div', { class: 'settings-top' }, back, h('h2', { id: 'settingsTitle', class: 'settings-title', text: '设置' })),
      search, nav),
    ...columns, paneBox);
  const root = h('div', { id: 'settings', class: 'settings-backdrop', hidden: true }, sheet);
  byId('settingsMount').append(root);

  // Marks the tab, hides every other pane and only then shows the chosen one. `hide` also reaches
  // panes that were not showing, so a pane has to bear repeated calls.
  const switchTab = (id: SettingsTab) => {
    for (const [k, b] of tabs) {
      b.classList.toggle('is-active', k === id);
      if (k === id) b.setAttribute('aria-current', 'page'); else b.removeAttribute('aria-current');
    }
    for (const [k, { pane, el }] of panes) {
      if (k === id) continue;
      el.hidden = true;
      pane.hide();
    }
    const shown = panes.get(id);
    if (shown) { shown.el.hidden = false; shown.pane.show(); }
  };

  search.addEventListener('input', () => {
    // Filters by the tab's visible label only; the contents of the panes are not searched.
    for (const b of tabs.values()) b.hidden = !tabMatches(b.textContent ?? '', search.value);
    // a heading stays only while a visible tab follows it before the next heading
    let heading: HTMLElement | null = null;
    let any = false;
    // Settles the heading before it, once all of its tabs have been seen.
    const closeGroup = () => { if (heading) heading.hidden = !any; };
    // Headings and tabs are siblings in one flat list, so a single pass is enough. With heading A,
    // a hidden tab, heading B and a visible tab, reaching B hides A, and B stays.
    for (const el of nav.children as HTMLCollectionOf<HTMLElement>) {
      if (el.classList.contains('settings-group')) { closeGroup(); heading = el; any = false; } else if (!el.hidden) any = true;
    }
    // The last group has no heading after it to settle it, so it is done here.
    closeGroup();
  });

  const isOpen = () => !root.hidden;
  const open = (tab: SettingsTab = 'model') => {
    store.closePopup('account');
    root.hidden = false;
    // `refresh` raises `seq` before its first wait, so a pane that refreshes in `show` is noticed
    // right after `switchTab`. If `seq` was 4 and is now 5, the answers are on their way; if it is
    // still 4, they are asked for here.
    const before = seq;
    switchTab(tab);
    // every opening reads the answers once: here, unless the shown pane already asked
    if (seq === before) void refresh();
    // Focus moves into the sheet without scrolling it, and only after the root is visible.
    back.focus({ preventScroll: true });
  };
  // Every pane is told to hide before the sheet goes. The tab marks stay as they are, since `open`
  // sets them anew.
  const close = () => {
    for (const { pane } of panes.values()) pane.hide();
    root.hidden = true;
  };

  back.addEventListener('click', close);
  root.addEventListener('click', (e) => { if (e.target === root) close(); });
  byId('settingsBtn').addEventListener('click', () => { if (isOpen()) close(); else open(); });
  // A closed dialog can ignore the change, because the next opening reads the answers anyway.
  t.onPersonalChanged(() => { if (isOpen()) void refresh(); });

  return {
    open,
    close,
    toggle: () => { if (isOpen()) close(); else open(); },
    isOpen,
    // All panes are asked in table order, and the first that closes something of its own uses up
    // the key. The sheet therefore stays open until a further Escape.
    escape() {
      for (const { pane } of panes.values()) if (pane.escape?.()) return true;
      if (isOpen()) { close(); return true; }
      return false;
    },
  };
}

export type { SettingsTab };
