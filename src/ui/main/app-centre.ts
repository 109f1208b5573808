/** The app centre: grouped cards, the side bar's group list and refreshing the app list. */
import type { Clock, TimerHandle } from '../../lib/clock';
import { appsOf } from './app-entries';
import { enterpriseApps, isCustom, isPending, isProvisionable, isTool, pendingText, type AppDescriptor } from './apps-model';
import type { Tavro } from './bridge';
import { byId, clear, h, messageOf } from './dom';
import type { FunctionAreaApi } from './function-area';
import { cardDescription, groupApps, parseCollapsedGroups, sidebarGroups, SIDEBAR_GROUP_LIMIT } from './grouping';
import type { LayoutApi } from './layout';
import type { ProvisionApi } from './provision';
import { appIcon, uiGlyph } from './stage-ui';
import type { StagesApi } from './stages';
import type { StatusApi } from './status';
import type { SafeStorage } from './storage';
import { urlsFrom, type PageStore } from './store';
import type { TabsApi } from './tabs';
import type { ToastApi } from './toast';
import type { WebviewsApi } from './webviews';

/**
 * Draws the grouped app cards and the side bar's group rows, and fetches a new app list on
 * request. A refresh asks the main process for apps, then addresses, puts both in the store and
 * redraws the cards from there; the side bar redraws itself whenever the store's list changes.
 * Which groups are folded lives in page storage, not in the store. The busy flag allows one
 * refresh at a time, and the store's generation number discards an answer that outlived its
 * session.
 */
export const REFRESH_NOTE_MS = 4000;
const HIGHLIGHT_MS = 1200;
export const STORE_CARD_GROUPS = 'tavro.cardGroups';

export interface AppCentreApi {
  renderCards(apps: readonly AppDescriptor[]): void;
  openDiscover(): void;
  updateChooserSubtitle(): void;
  /** Signed out: no cards. */
  clear(): void;
}

export function createAppCentre(deps: {
  w: Window; tavro: Tavro; clock: Clock; storage: SafeStorage; store: PageStore; layout: LayoutApi; toast: ToastApi;
  stages: StagesApi; webviews: WebviewsApi; tabs: TabsApi; provision: ProvisionApi; fn: FunctionAreaApi; status: StatusApi;
}): AppCentreApi {
  const { w, tavro, clock, storage, store, layout, toast, stages, webviews, tabs, provision, fn, status } = deps;
  const s = () => store.state;
  const cards = byId('cards');
  const note = byId('refreshNote');
  const refreshBtn = byId<HTMLButtonElement>('refreshBtn');
  let refreshing = false;

  const collapsed = () => parseCollapsedGroups(storage.get(STORE_CARD_GROUPS));
  // Reads the stored record again before changing one name, so the folds of the other groups are
  // kept.
  const storeCollapsed = (name: string, value: boolean) => {
    const all = collapsed();
    all[name] = value;
    storage.set(STORE_CARD_GROUPS, JSON.stringify(all));
  };

  // Changes only what is shown and stores nothing, so a jump from the side bar can open a folded
  // group without altering the saved choice. The is-collapsed class also serves as the state that
  // the next click on the head reads.
  const setGroupOpen = (section: HTMLElement, open: boolean) => {
    section.classList.toggle('is-collapsed', !open);
    section.querySelector('.group-head')?.setAttribute('aria-expanded', String(open));
    const grid = section.querySelector<HTMLElement>('.card-grid');
    if (grid) grid.hidden = !open;
  };

  const card = (a: AppDescriptor): HTMLElement => {
    // Within this function the name hides the status API of the outer scope. An app that is
    // initializing at 41.6 percent starts with "初始化 42%"; one that isn't pending starts with
    // "连接中…".
    const status = isPending(a) ? pendingText(a) : '连接中…';
    const b = h('button', { type: 'button', class: 'card', 'data-app': a.id },
      h('span', { class: 'card-icon' }, appIcon(a)),
      h('span', { class: 'card-body' },
        h('span', { class: 'card-name', text: a.name }),
        h('span', { class: 'card-desc', text: cardDescription(a, { urls: s().urls, customerPortalName: s().facts.customerPortalName }) })),
      h('span', { class: 'card-status' },
        h('span', { class: 'status-dot', 'data-status-dot': a.id, 'aria-hidden': 'true' }),
        h('span', { class: 'status-text', 'data-status-text': a.id, text: status })));
    b.addEventListener('click', () => {
      // The list may have been replaced since the card was drawn, so the current entry is looked
      // up by id and the drawn one is only the fallback.
      const cur = store.app(a.id) ?? a;
      // Provisionable means pending and without an address; a pending app that already has one
      // opens as a tab.
      if (isProvisionable(cur)) provision.show(cur);
      else tabs.show(cur.id);
    });
    return b;
  };

  const renderCards = (apps: readonly AppDescriptor[]) => {
    clear(cards);
    if (!apps.length) {
      cards.append(h('p', { class: 'cards-empty', text: '当前账号只开通了功能区工具，左侧即为全部可用应用。' }));
      return;
    }
    const folded = collapsed();
    for (const g of groupApps(apps)) {
      // The id ties the grid to its heading for screen readers. The hash can be negative, hence
      // the absolute value.
      const headId = `group-${Math.abs(hashOf(g.name))}`;
      const head = h('button', { type: 'button', class: 'group-head', id: headId, 'aria-expanded': 'true' },
        h('span', { class: 'group-chevron' }, uiGlyph('chevronDown')),
        h('span', { class: 'group-name', text: g.name }),
        h('span', { class: 'group-count', text: String(g.apps.length) }));
      const grid = h('div', { class: 'card-grid', role: 'group', 'aria-labelledby': headId });
      for (const a of g.apps) {
        grid.append(card(a));
        stages.ensure(a);
      }
      const section = h('section', { class: 'card-group', 'data-group': g.name }, head, grid);
      // A group with no stored entry starts open.
      setGroupOpen(section, !folded[g.name]);
      head.addEventListener('click', () => {
        // The class still holds the state before the click, so a folded group gives true and
        // opens; the stored value is the opposite, as it records folding.
        const open = section.classList.contains('is-collapsed');
        setGroupOpen(section, open);
        storeCollapsed(g.name, !open);
      });
      cards.append(section);
    }
  };

  // the side bar's groups follow the app list
  const renderGroups = () => {
    const list = byId('groupList');
    clear(list);
    const groups = sidebarGroups(s().apps);
    // The section hides when there are no groups at all; past the limit, further groups are simply
    // not listed.
    byId('groupSection').hidden = !groups.length;
    for (const g of groups.slice(0, SIDEBAR_GROUP_LIMIT)) {
      const row = h('button', { type: 'button', class: 'group-row', title: `在应用中心查看${g.name}` },
        h('span', { class: 'group-row-icon' }, uiGlyph('folder')),
        h('span', { class: 'group-row-name', text: g.name }),
        h('span', { class: 'group-row-count', text: String(g.count) }));
      row.addEventListener('click', () => openAppGroup(g.name));
      list.append(row);
    }
  };
  store.subscribe((change) => { if (change === 'setApps' || change === 'resetSession') renderGroups(); });

  const openAppGroup = (name: string) => {
    openDiscover();
    // In the personal space openDiscover has only shown its toast, so there is no group to scroll
    // to.
    if (s().activeSpace === 'personal') return;
    // Waits a frame so the chooser just opened can be laid out before the scroll.
    w.requestAnimationFrame(() => {
      // Comparing the data value avoids building a selector from a group name, which would need
      // escaping.
      const section = [...cards.querySelectorAll<HTMLElement>('.card-group')].find((el) => el.dataset.group === name);
      if (!section) return;
      setGroupOpen(section, true);
      section.scrollIntoView({ block: 'center', behavior: 'smooth' });
      section.classList.add('is-highlight');
      clock.setTimeout(() => section.classList.remove('is-highlight'), HIGHLIGHT_MS);
    });
  };

  const openDiscover = () => {
    if (s().activeSpace === 'personal') {
      toast.show('本地空间只有本机工作台；团队应用请切换到企业空间。');
      return;
    }
    layout.openBrowser();
    tabs.show('chooser');
  };

  const updateChooserSubtitle = () => {
    byId('chooserSub').textContent = s().apps.some((a) => isTool(a.id))
      ? '业务系统与自定义网页在此打开；内部工具在左侧功能区切换。'
      : '选择要接入的系统；页面在右侧页签中打开。';
  };

  let noteTimer: TimerHandle | undefined;
  const setNote = (text: string, error = false) => {
    // Dropping the earlier timer gives each new text its full time; otherwise the old timer would
    // wipe it early.
    clock.clearTimeout(noteTimer);
    note.textContent = text;
    note.classList.toggle('is-error', error);
    if (text) noteTimer = clock.setTimeout(() => { note.textContent = ''; note.classList.remove('is-error'); }, REFRESH_NOTE_MS);
  };

  const applyRefreshedApps = (fresh: AppDescriptor[]) => {
    const next = s().activeSpace === 'enterprise' ? enterpriseApps(fresh) : fresh;
    const keep = new Set(next.map((a) => a.id));
    const customs = s().apps.filter((a) => isCustom(a));
    // Walks a copy, so closing tabs can't disturb the loop. Custom pages are passed over because
    // the main process's list doesn't decide about them.
    for (const old of [...s().apps]) {
      if (isCustom(old) || keep.has(old.id)) continue;
      tabs.closeTab(old.id);
      store.setUrl(old.id, undefined);
      // granted again later, it starts at its sign-in entry again
      webviews.forgetSignIn(old.id);
    }
    // With a, c and url-1 before and a and b fresh, c is closed and the list becomes a, b, url-1.
    // This has to precede the drawing below, which reads the store.
    store.setApps([...next, ...customs.filter((c) => !keep.has(c.id))]);
    const active = s().activeFn;
    // The selected tool is no longer granted, so the selection goes before the function area is
    // mounted again.
    if (active && !keep.has(active)) store.dropTool();
    renderCards(s().apps.filter((a) => !isTool(a.id)));
    fn.mount();
    updateChooserSubtitle();
    void status.refresh();
  };

  const refreshAppList = async () => {
    if (refreshing) return;
    refreshing = true;
    // Compared after the awaits: a different number means the page was rebuilt or reset meanwhile,
    // and this list is dropped.
    const gen = s().generation;
    refreshBtn.disabled = true;
    refreshBtn.classList.add('is-busy');
    refreshBtn.setAttribute('aria-busy', 'true');
    setNote('正在刷新…');
    try {
      const r = await tavro.refreshApps();
      // Throwing sends a refused answer down the same path as a rejected call.
      if (!r.ok) throw new Error(r.error || '刷新失败');
      try {
        const fromMain = urlsFrom(await tavro.urls());
        const { apps, urls } = s();
        // The main process's addresses are joined by those of the custom pages, taken from the
        // store after the await; custom pages without an address are left out.
        store.setUrls({ ...fromMain, ...Object.fromEntries(apps.filter(isCustom).map((a) => [a.id, urls[a.id]]).filter(([, v]) => v)) });
      } catch { /* keep the old addresses */ }
      if (gen !== s().generation) return;
      applyRefreshedApps(appsOf(r.apps));
      setNote('已刷新');
    } catch (err) {
      setNote(messageOf(err) || '刷新失败', true);
    } finally {
      // Runs on the early return too, so the button is freed in every case.
      refreshing = false;
      refreshBtn.disabled = false;
      refreshBtn.classList.remove('is-busy');
      refreshBtn.removeAttribute('aria-busy');
    }
  };

  refreshBtn.addEventListener('click', () => void refreshAppList());
  byId('discoverBtn').addEventListener('click', () => openDiscover());

  // Clearing empties the cards alone; the side bar's groups follow the store's resetSession
  // change.
  return { renderCards, openDiscover, updateChooserSubtitle, clear: () => clear(cards) };
}

function hashOf(text: string): number {
  let x = 0;
  // The bitwise or keeps the value a signed 32-bit integer. For "AB" it goes 65, then 65 * 31 + 66
  // = 2081, making the heading id "group-2081".
  for (const ch of text) x = (x * 31 + ch.codePointAt(0)!) | 0;
  return x;
}

