/**
 * The right pane as a small browser: back, forward, reload, the bookmark star, the bookmarks
 * button and the address bar, and the drop-down bookmarks panel. The bookmarks themselves live in
 * the main process; this region only asks for them and shows them.
 */
import type { Clock } from '../../lib/clock';
import type { BookmarkAddAnswer, BookmarkItem } from '../../bridge/tavro';
import type { Tavro } from './bridge';
import { byId, clear, h, label } from './dom';
import type { OpenViews } from './open-views';
import type { PageStore } from './store';
import type { TabsApi } from './tabs';
import type { ToastApi } from './toast';
import type { WebviewsApi } from './webviews';

/** The panel asks for a sync at most this often. */
export const PANEL_SYNC_GAP_MS = 10000;

/** What a typed address becomes: a scheme kept, loopback and dotted numbers on http, the rest on https. */
export function normalizeTypedAddress(raw: string): string {
  const text = raw.trim();
  if (!text) return '';
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return text;
  if (/^(localhost|127\.0\.0\.1|\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})(:\d+)?(\/|$)/i.test(text)) return `http://${text}`;
  return `https://${text}`;
}

/** A page address that can be starred: plain or TLS web, or a file. */
export function bookmarkableAddress(url: string): string | undefined {
  // Tests the scheme alone and hands the address back unchanged; `about:blank` gives undefined,
  // which disables the star and makes `toggleBookmark` return early.
  return /^(https?|file):/i.test(url) ? url : undefined;
}

export interface BrowserPaneApi {
  updateBrowserChrome(): void;
  loadBookmarks(): Promise<void>;
  /**
   * Takes a complete address; only the address bar's Enter key runs `normalizeTypedAddress` first.
   */
  openUrlTab(url: string): void;
  closePanel(): void;
  toggleBookmark(): Promise<void>;
  focusAddress(): void;
  /** Whether the focus is in the address bar (the page's keys then stay with it). */
  addressFocused(): boolean;
}

/**
 * Builds and mounts the bar, wires the listeners, then paints once and asks for the bookmarks. It
 * returns no teardown and its document listeners stay, so create it once per page.
 */
export function createBrowserPane(deps: {
  w: Window; tavro: Tavro; clock: Clock; store: PageStore; views: OpenViews; webviews: WebviewsApi; tabs: TabsApi; toast: ToastApi;
}): BrowserPaneApi {
  const { w, tavro, clock, store, views, webviews, tabs, toast } = deps;
  const s = () => store.state;
  // The last list fetched. The star and the panel both read it, and only `loadBookmarks` and a
  // session reset replace it, so local code never edits it in place.
  let items: BookmarkItem[] = [];
  let loaded = false;
  // Minus infinity makes the first opening pass the gap test whatever the clock says.
  let lastSyncAsk = -Infinity;
  // Keeps tab ids distinct when two tabs open within the same millisecond.
  let freeSeq = 0;

  const button = (cls: string, text: string, title: string) => {
    const b = h('button', { type: 'button', class: `icon-btn nav-btn ${cls}`, text });
    label(b, title);
    return b;
  };
  const back = button('nav-back', '←', '后退 (Alt+←)');
  const forward = button('nav-forward', '→', '前进 (Alt+→)');
  const reload = button('nav-reload', '⟳', '刷新 (Ctrl+R)');
  const star = button('nav-star', '☆', '收藏当前页 (Ctrl+D)');
  const listBtn = button('nav-bookmarks', '☰', '收藏夹');
  listBtn.setAttribute('aria-expanded', 'false');
  listBtn.setAttribute('aria-controls', 'bookmarksPanel');
  const address = h('input', { id: 'addressBar', class: 'address-bar', type: 'text', spellcheck: 'false', autocomplete: 'off', 'aria-label': '地址栏' });
  const bar = h('div', { class: 'browser-bar', role: 'toolbar', 'aria-label': '浏览器导航' }, back, forward, reload, star, listBtn, address);
  const count = h('span', { class: 'bookmarks-count' });
  const list = h('ul', { class: 'bookmarks-list' });
  const empty = h('p', { class: 'bookmarks-empty', text: '还没有收藏。在页面点 ☆ 或按 Ctrl+D 即可收藏。' });
  const panel = h('div', { id: 'bookmarksPanel', class: 'bookmarks-panel', role: 'dialog', 'aria-label': '收藏夹', hidden: true },
    h('div', { class: 'bookmarks-head' }, h('h3', { class: 'bookmarks-title', text: '收藏夹' }), count), list, empty);
  const mount = byId('browserBarMount');
  mount.append(bar, panel);

  const currentView = () => (s().current === 'chooser' ? undefined : views.get(s().current));
  const currentAddress = () => {
    const v = currentView();
    // The live view's address wins; the one stored for the tab serves while there is no view or it
    // reports an empty address. The chooser gives an empty string.
    return (v && v.url()) || (s().current !== 'chooser' ? s().urls[s().current] ?? '' : '');
  };
  const pageAddress = () => bookmarkableAddress(currentAddress());
  const pageTitle = (url: string) => {
    const t = currentView()?.title();
    if (t) return t;
    // A `file:` address usually has an empty host, so the whole address becomes the title; so does
    // one that `URL` cannot parse.
    try { return new URL(url).host || url; } catch { return url; }
  };
  const bookmarked = (url: string | undefined) => (url ? items.find((b) => b.url === url) : undefined);

  // Derived from the current address and `items`, so it has to run again after either one changes.
  const paintStar = () => {
    const url = pageAddress();
    const hit = bookmarked(url);
    star.disabled = !url;
    star.textContent = hit ? '★' : '☆';
    star.classList.toggle('is-on', !!hit);
    label(star, hit ? '取消收藏 (Ctrl+D)' : '收藏当前页 (Ctrl+D)');
    star.setAttribute('aria-pressed', hit ? 'true' : 'false');
  };

  const updateBrowserChrome = () => {
    const v = currentView();
    // Title and navigation events can arrive while the user types; leaving a focused field alone
    // keeps the half-typed text.
    if (w.document.activeElement !== address) address.value = currentAddress();
    address.placeholder = s().current === 'chooser' ? '输入网址，或打开应用卡片' : '输入网址';
    // With no view the optional call gives undefined, and the negation then disables the button.
    back.disabled = !v?.canGoBack();
    forward.disabled = !v?.canGoForward();
    reload.disabled = !v;
    paintStar();
  };

  const paintPanel = () => {
    clear(list);
    count.textContent = items.length ? `${items.length} 条` : '';
    empty.hidden = items.length > 0;
    for (const b of items) {
      const open = h('button', { type: 'button', class: 'bookmark-open', title: b.url },
        h('span', { class: 'bookmark-title', text: b.displayTitle || b.title || b.url }),
        h('span', { class: 'bookmark-url', text: b.url }));
      // Uses `openAddress`, so the bookmark loads in the shown view when there is one and in a new
      // tab otherwise.
      open.addEventListener('click', () => { closePanel(); openAddress(b.url); });
      const x = h('button', { type: 'button', class: 'bookmark-remove', text: '×' });
      label(x, '移除收藏');
      x.addEventListener('click', (e) => {
        e.stopPropagation();
        // The list is fetched again whether or not the removal succeeded, so the row disappears
        // only once the main process no longer returns it.
        void tavro.bookmarkRemove(b.id).catch(() => undefined).then(() => loadBookmarks());
      });
      list.append(h('li', { class: 'bookmark-row' }, open, x));
    }
  };

  const loadBookmarks = async () => {
    let next: BookmarkItem[] = [];
    try {
      // a refusal still carries the list it has
      next = (await tavro.bookmarks()).items;
    } catch { next = []; }
    // Replaced in one step after the wait, so the old list stays on show during the fetch; a
    // rejected call leaves it empty.
    items = next;
    // Set after a rejected call too: it means a fetch has finished, not that it succeeded.
    loaded = true;
    paintPanel();
    paintStar();
  };

  const panelOpen = () => !panel.hidden;
  const closePanel = () => {
    panel.hidden = true;
    listBtn.classList.remove('is-pressed');
    listBtn.setAttribute('aria-expanded', 'false');
  };
  const openPanel = () => {
    panel.hidden = false;
    listBtn.classList.add('is-pressed');
    listBtn.setAttribute('aria-expanded', 'true');
    // Paints the list already held at once; the fetches below repaint it when they answer.
    paintPanel();
    if (!loaded) void loadBookmarks();
    if (clock.now() - lastSyncAsk >= PANEL_SYNC_GAP_MS) {
      // Noted before the call, so a failed sync uses up the gap as well. After an ask at 0 ms,
      // opening at 4000 ms asks nothing and opening at 10000 ms asks again.
      lastSyncAsk = clock.now();
      void tavro.bookmarksSync().catch(() => undefined).then(() => loadBookmarks());
    }
  };

  const openUrlTab = (url: string) => {
    // At clock time 1295 the first tab gets `url-zz-1`, the time being written in base 36.
    const id = `url-${clock.now().toString(36)}-${++freeSeq}`;
    // The tab's entry and its address go into the store before `tabs.show`, so both can be looked
    // up by id once the tab is shown.
    store.setApps([...s().apps, { id, name: '新标签页', __custom: true }]);
    store.setUrl(id, url);
    tabs.show(id);
    address.blur();
  };

  const openAddress = (url: string) => {
    const v = currentView();
    if (!v) { openUrlTab(url); return; }
    // A rejected load opens the same address in a new tab instead of reporting an error.
    v.loadURL(url).catch(() => openUrlTab(url));
  };

  const toggleBookmark = async () => {
    const url = pageAddress();
    if (!url) return;
    const hit = bookmarked(url);
    if (hit) {
      await tavro.bookmarkRemove(hit.id).catch(() => undefined);
    } else {
      let r: BookmarkAddAnswer | undefined;
      // A thrown error becomes undefined and so takes the same path as a refusal: the toast shows
      // the answer's own error text, or the general one when there is none.
      try { r = await tavro.bookmarkAdd({ url, title: pageTitle(url), app: s().current }); } catch { r = undefined; }
      if (!r?.ok) toast.show(r?.error || '收藏失败', true);
    }
    // The star is not flipped in advance; it changes when this fetch repaints it, so it follows
    // what the main process kept.
    await loadBookmarks();
  };

  // controls
  back.addEventListener('click', () => { const v = currentView(); if (v?.canGoBack()) v.goBack(); });
  // Asks the view again at the click, because the button's enabled state dates from the last
  // repaint.
  forward.addEventListener('click', () => { const v = currentView(); if (v?.canGoForward()) v.goForward(); });
  reload.addEventListener('click', () => currentView()?.reload());
  star.addEventListener('click', () => void toggleBookmark());
  listBtn.addEventListener('click', () => (panelOpen() ? closePanel() : openPanel()));
  address.addEventListener('focus', () => address.select());
  address.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      const url = normalizeTypedAddress(address.value);
      if (url) openAddress(url);
      address.blur();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Drops the typed text. The key still bubbles to the document listener below, so one Escape
      // also closes an open panel.
      address.value = currentAddress();
      address.blur();
    }
  });
  w.document.addEventListener('mousedown', (e) => {
    const t = e.target as Node | null;
    // The list button is left out because its mousedown would close the panel and the click that
    // follows would open it again.
    if (panelOpen() && t && !panel.contains(t) && !listBtn.contains(t)) closePanel();
  });
  w.document.addEventListener('keydown', (e) => { if (e.key === 'Escape' && panelOpen()) closePanel(); });

  // follow the pane: the shown tab, its page's title, sign-in and sign-out
  store.subscribe((change, state) => {
    if (change === 'setCurrent' || change === 'newBuild' || change === 'setUrl') updateBrowserChrome();
    if (change === 'resetSession') {
      // Forgets the list, the loaded mark and the sync time together, so the next session starts
      // with an empty panel and may sync on its first opening.
      items = [];
      loaded = false;
      lastSyncAsk = -Infinity;
      paintPanel();
      closePanel();
      updateBrowserChrome();
    }
    if (change === 'enterSpace' && state.activeSpace === 'enterprise') {
      // Loads twice: first what is already held, then the result of the sync. A failed sync is
      // swallowed so the second load still runs.
      void loadBookmarks().then(() => tavro.bookmarksSync().catch(() => undefined)).then(() => loadBookmarks());
    }
  });
  webviews.onTitle(() => updateBrowserChrome());
  // Navigation in a background tab is ignored, since the bar describes only the shown one.
  webviews.onNavigate((id) => { if (id === s().current) updateBrowserChrome(); });
  tavro.onBookmarksChanged(() => void loadBookmarks());

  updateBrowserChrome();
  void loadBookmarks();

  return {
    updateBrowserChrome,
    loadBookmarks,
    openUrlTab,
    closePanel,
    toggleBookmark,
    focusAddress: () => { address.focus(); address.select(); },
    addressFocused: () => w.document.activeElement === address,
  };
}
