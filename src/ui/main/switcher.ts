/**
 * The quick switcher (Ctrl+K, Cmd+K on macOS): one search over the apps, the open tabs and the
 * bookmarks. Typing filters by name and pinyin initials, the arrow keys move, Enter opens, Esc
 * closes and gives the focus back.
 */
import type { BookmarkItem } from '../../bridge/tavro';
import type { Tavro } from './bridge';
import type { BrowserPaneApi } from './browser-pane';
import { h } from './dom';
import type { FunctionAreaApi } from './function-area';
import { isTool } from './apps-model';
import { pinyinInitials } from './pinyin';
import type { PageStore } from './store';
import { filterSwitchItems, KIND_TEXT, type SwitchItem } from './switcher-model';
import type { TabsApi } from './tabs';

/**
 * filterSwitchItems passes the objects through unchanged, so `open` is still there when paint
 * casts its result back to entries.
 */
type Entry = SwitchItem & { open(): void };

export interface SwitcherApi {
  open(): void;
  close(): void;
  isOpen(): boolean;
}

/**
 * The dialog is built once, hidden, and reused. gather fills `entries`, paint narrows them to
 * `shown` and draws the rows, and choose opens one by its index in `shown`. Each call adds another
 * dialog with the same ids and another document key handler, so a page should make one switcher.
 */
export function createSwitcher(deps: {
  w: Window; mac: boolean; tavro: Tavro; store: PageStore; fn: Pick<FunctionAreaApi, 'selectFunction'>; tabs: Pick<TabsApi, 'show'>;
  browser: Pick<BrowserPaneApi, 'openUrlTab'>;
}): SwitcherApi {
  const { w, mac, tavro, store, fn, tabs, browser } = deps;
  const doc = w.document;
  const initials = pinyinInitials();
  const input = h('input', {
    id: 'switcherInput', class: 'switcher-input', type: 'text', role: 'combobox', autocomplete: 'off', spellcheck: 'false',
    'aria-expanded': 'true', 'aria-controls': 'switcherList', 'aria-autocomplete': 'list',
    'aria-label': '搜索应用、标签页和收藏', placeholder: '搜索应用、标签页和收藏（支持拼音首字母）',
  }) as HTMLInputElement;
  const list = h('ul', { id: 'switcherList', class: 'switcher-list', role: 'listbox', 'aria-label': '搜索结果' });
  const empty = h('p', { class: 'switcher-empty', role: 'status', text: '' });
  const box = h('div', { id: 'switcher', class: 'switcher', role: 'dialog', 'aria-modal': 'true', 'aria-label': '快速切换' },
    input, list, empty, h('p', { class: 'switcher-foot', 'aria-hidden': 'true', text: '↑↓ 选择 · Enter 打开 · Esc 关闭' }));
  const backdrop = h('div', { class: 'switcher-backdrop', hidden: true }, box);
  doc.body.append(backdrop);

  let entries: Entry[] = [];
  let shown: Entry[] = [];
  // Index into `shown`, not into `entries`.
  let active = 0;
  let returnFocus: HTMLElement | null = null;

  // The order matters: the filter keeps it within a rank and cuts at 30 rows. With an empty query,
  // 4 tabs, 10 apps and 40 bookmarks give 4 tabs, 10 apps and 16 bookmarks. The key prefixes keep
  // an app and its open tab apart when both have the same id.
  const gather = (bookmarks: readonly BookmarkItem[]): Entry[] => {
    const apps: Entry[] = store.state.apps.filter((a) => !a.id.startsWith('url-')).map((a) => ({
      kind: 'app', key: `app-${a.id}`, label: a.name,
      open: () => { if (isTool(a.id)) fn.selectFunction(a.id); else tabs.show(a.id); },
    }));
    const open: Entry[] = [...doc.querySelectorAll<HTMLElement>('#tabs [data-tab]')].map((t) => {
      const id = t.dataset.tab ?? '';
      return { kind: 'tab', key: `tab-${id}`, label: t.querySelector('.tab-title')?.textContent ?? id, open: () => tabs.show(id) };
    });
    // The address doubles as `detail`, which the filter searches last, so a bookmark can be found
    // by its URL.
    const marks: Entry[] = bookmarks.filter((b) => !b.deletedAt).map((b) => ({
      kind: 'bookmark', key: `bm-${b.id}`, label: b.displayTitle || b.title || b.url, detail: b.url, open: () => browser.openUrlTab(b.url),
    }));
    return [...open, ...apps, ...marks];
  };

  const rowId = (i: number) => `switcherOption${i}`;
  const paint = () => {
    shown = filterSwitchItems(entries, input.value, initials) as Entry[];
    // Keeps the index inside a list that got shorter: 4 becomes 1 when two rows remain, and 0 when
    // none do.
    active = Math.min(active, Math.max(0, shown.length - 1));
    list.replaceChildren(...shown.map((e, i) => {
      const row = h('li', { id: rowId(i), class: 'switcher-option', role: 'option', 'aria-selected': i === active ? 'true' : 'false', 'data-kind': e.kind },
        h('span', { class: 'switcher-kind', text: KIND_TEXT[e.kind] }),
        h('span', { class: 'switcher-label', text: e.label }),
        e.detail ? h('span', { class: 'switcher-detail', text: e.detail }) : null);
      // Stops the press from taking the focus out of the input; the click still follows.
      row.addEventListener('mousedown', (ev) => ev.preventDefault());
      row.addEventListener('click', () => choose(i));
      return row;
    }));
    // The focus stays in the input, so this attribute tells assistive technology which row is
    // active. It is dropped when there is no row to point to.
    if (shown.length) input.setAttribute('aria-activedescendant', rowId(active)); else input.removeAttribute('aria-activedescendant');
    empty.textContent = shown.length ? '' : '没有匹配的结果';
    list.querySelector(`#${rowId(active)}`)?.scrollIntoView({ block: 'nearest' });
  };

  const isOpen = () => !backdrop.hidden;
  const close = () => {
    if (!isOpen()) return;
    backdrop.hidden = true;
    returnFocus?.focus();
    returnFocus = null;
  };
  // Closing comes first because it gives the focus back; done after `open`, it would pull the
  // focus away from what was just opened. With no matches there is no entry at the index, and
  // Enter leaves the dialog as it is.
  const choose = (i: number) => {
    const e = shown[i];
    if (!e) return;
    close();
    e.open();
  };
  // Opening again only selects the typed text. The focused element has to be noted before the
  // input takes the focus, and the backdrop shown before that, since a hidden input cannot be
  // focused.
  const open = () => {
    if (isOpen()) { input.select(); return; }
    returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    input.value = '';
    active = 0;
    entries = gather([]);
    backdrop.hidden = false;
    paint();
    input.focus();
    // bookmarks come from the main process; the list grows when they arrive
    void tavro.bookmarks().then((r) => {
      // An answer that arrives after closing is dropped. Otherwise everything is gathered again
      // and filtered by what has been typed meanwhile; if the request fails, tabs and apps stay
      // listed.
      if (!isOpen()) return;
      entries = gather(r.items);
      paint();
    }, () => undefined);
  };

  input.addEventListener('input', () => { active = 0; paint(); });
  input.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // Wraps at both ends: with 3 rows, up from 0 gives (0 + 2) % 3 = 2 and down from 2 gives 3 %
      // 3 = 0. The length check avoids a remainder by zero, which would make the index NaN.
      if (shown.length) active = (active + (e.key === 'ArrowDown' ? 1 : shown.length - 1)) % shown.length;
      paint();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      choose(active);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps this Escape from handlers further up the page, which would otherwise see it as well.
      e.stopPropagation();
      close();
    } else if (e.key === 'Tab') {
      // the dialog holds the focus: its one control is the search
      e.preventDefault();
    }
  });
  // Presses inside the box bubble up here with another target and must not close the dialog.
  backdrop.addEventListener('mousedown', (e) => { if (e.target === backdrop) close(); });

  doc.addEventListener('keydown', (e) => {
    // Exactly one of the two modifiers counts: Ctrl+K does nothing on macOS, and holding Ctrl and
    // Cmd together matches on neither platform.
    const mod = mac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
    // Returns before preventDefault, so other keys, and the shortcut itself while the shell is
    // hidden, keep their usual effect.
    if (!mod || e.altKey || e.shiftKey || e.key.toLowerCase() !== 'k' || !store.state.shellVisible) return;
    e.preventDefault();
    if (isOpen()) close(); else open();
  });

  return { open, close, isOpen };
}
