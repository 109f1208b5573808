/** The app centre: grouped cards, the side bar's group list and refreshing the app list. */
import { STORE_CARD_GROUPS, type App } from './app';
import { enterpriseApps, isCustom, isPending, isProvisionable, isTool, normalizeApps, pendingText, type AppDescriptor } from './apps-model';
import { rec, str } from './bridge';
import { byId, clear, h, messageOf } from './dom';
import { cardDescription, groupApps, parseCollapsedGroups, sidebarGroups, SIDEBAR_GROUP_LIMIT } from './grouping';
import { appIcon, uiGlyph } from './stage-ui';

export const REFRESH_NOTE_MS = 4000;
const HIGHLIGHT_MS = 1200;
const DEFAULT_URLS = (): Record<string, string> => ({ kivo: 'http://127.0.0.1:18080/' });

export function installAppCentre(app: App): void {
  const s = app.s;
  const cards = byId('cards');
  const note = byId('refreshNote');
  const refreshBtn = byId<HTMLButtonElement>('refreshBtn');

  const collapsed = () => parseCollapsedGroups(app.storage.get(STORE_CARD_GROUPS));
  const storeCollapsed = (name: string, value: boolean) => {
    const all = collapsed();
    all[name] = value;
    app.storage.set(STORE_CARD_GROUPS, JSON.stringify(all));
  };

  const setGroupOpen = (section: HTMLElement, open: boolean) => {
    section.classList.toggle('is-collapsed', !open);
    section.querySelector('.group-head')?.setAttribute('aria-expanded', String(open));
    const grid = section.querySelector<HTMLElement>('.card-grid');
    if (grid) grid.hidden = !open;
  };

  const card = (a: AppDescriptor): HTMLElement => {
    const status = isPending(a) ? pendingText(a) : '连接中…';
    const b = h('button', { type: 'button', class: 'card', 'data-app': a.id },
      h('span', { class: 'card-icon' }, appIcon(a)),
      h('span', { class: 'card-body' },
        h('span', { class: 'card-name', text: a.name }),
        h('span', { class: 'card-desc', text: cardDescription(a, { urls: s.urls, tarselName: app.facts.tarselName }) })),
      h('span', { class: 'card-status' },
        h('span', { class: 'status-dot', 'data-status-dot': a.id, 'aria-hidden': 'true' }),
        h('span', { class: 'status-text', 'data-status-text': a.id, text: status })));
    b.addEventListener('click', () => {
      const cur = app.appById(a.id) ?? a;
      if (isProvisionable(cur)) app.showProvision(cur);
      else app.show(cur.id);
    });
    return b;
  };

  app.renderCards = (apps) => {
    clear(cards);
    if (!apps.length) {
      cards.append(h('p', { class: 'cards-empty', text: '当前账号只开通了功能区工具，左侧即为全部可用应用。' }));
      return;
    }
    const folded = collapsed();
    for (const g of groupApps(apps)) {
      const headId = `group-${Math.abs(hashOf(g.name))}`;
      const head = h('button', { type: 'button', class: 'group-head', id: headId, 'aria-expanded': 'true' },
        h('span', { class: 'group-chevron' }, uiGlyph('chevronDown')),
        h('span', { class: 'group-name', text: g.name }),
        h('span', { class: 'group-count', text: String(g.apps.length) }));
      const grid = h('div', { class: 'card-grid', role: 'group', 'aria-labelledby': headId });
      for (const a of g.apps) {
        grid.append(card(a));
        app.ensureStage(a);
      }
      const section = h('section', { class: 'card-group', 'data-group': g.name }, head, grid);
      setGroupOpen(section, !folded[g.name]);
      head.addEventListener('click', () => {
        const open = section.classList.contains('is-collapsed');
        setGroupOpen(section, open);
        storeCollapsed(g.name, !open);
      });
      cards.append(section);
    }
  };

  app.renderGroups = () => {
    const list = byId('groupList');
    clear(list);
    const groups = sidebarGroups(s.apps);
    byId('groupSection').hidden = !groups.length;
    for (const g of groups.slice(0, SIDEBAR_GROUP_LIMIT)) {
      const row = h('button', { type: 'button', class: 'group-row', title: `在应用中心查看${g.name}` },
        h('span', { class: 'group-row-icon' }, uiGlyph('folder')),
        h('span', { class: 'group-row-name', text: g.name }),
        h('span', { class: 'group-row-count', text: String(g.count) }));
      row.addEventListener('click', () => app.openAppGroup(g.name));
      list.append(row);
    }
  };

  app.openAppGroup = (name) => {
    app.openDiscover();
    if (s.activeSpace === 'personal') return;
    app.w.requestAnimationFrame(() => {
      const section = [...cards.querySelectorAll<HTMLElement>('.card-group')].find((el) => el.dataset.group === name);
      if (!section) return;
      setGroupOpen(section, true);
      section.scrollIntoView({ block: 'center', behavior: 'smooth' });
      section.classList.add('is-highlight');
      app.clock.setTimeout(() => section.classList.remove('is-highlight'), HIGHLIGHT_MS);
    });
  };

  app.openDiscover = () => {
    if (s.activeSpace === 'personal') {
      app.showToast('本地空间只有本机工作台；团队应用请切换到企业空间。');
      return;
    }
    app.openBrowser();
    app.show('chooser');
  };

  app.updateChooserSubtitle = () => {
    byId('chooserSub').textContent = s.apps.some((a) => isTool(a.id))
      ? '业务系统与自定义网页在此打开；内部工具在左侧功能区切换。'
      : '选择要接入的系统；页面在右侧页签中打开。';
  };

  let noteTimer: ReturnType<App['clock']['setTimeout']> | undefined;
  const setNote = (text: string, error = false) => {
    app.clock.clearTimeout(noteTimer);
    note.textContent = text;
    note.classList.toggle('is-error', error);
    if (text) noteTimer = app.clock.setTimeout(() => { note.textContent = ''; note.classList.remove('is-error'); }, REFRESH_NOTE_MS);
  };

  app.syncFunctionArea = () => {
    const tools = s.apps.filter((a) => isTool(a.id));
    if (!tools.length) {
      s.activeFn = null;
      app.renderFnRail();
      app.updateFnHead();
      app.showHome();
      return;
    }
    if (s.activeFn && !app.appById(s.activeFn)) s.activeFn = null;
    app.renderFnRail();
    if (s.activeFn && !s.homeMode) app.selectFunction(s.activeFn);
    else app.showHome();
  };

  app.applyRefreshedApps = (fresh) => {
    const next = s.activeSpace === 'enterprise' ? enterpriseApps(fresh) : fresh;
    const keep = new Set(next.map((a) => a.id));
    const customs = s.apps.filter((a) => isCustom(a));
    for (const old of [...s.apps]) {
      if (isCustom(old) || keep.has(old.id)) continue;
      app.closeTab(old.id);
      delete s.urls[old.id];
      // granted again later, it starts at its sign-in entry again
      s.ssoStarted.delete(old.id);
    }
    s.apps = [...next, ...customs.filter((c) => !keep.has(c.id))];
    if (s.activeFn && !keep.has(s.activeFn)) s.activeFn = null;
    app.renderCards(s.apps.filter((a) => !isTool(a.id)));
    app.syncFunctionArea();
    app.updateChooserSubtitle();
    void app.refreshStatus();
  };

  app.refreshAppList = async () => {
    if (s.refreshBusy) return;
    s.refreshBusy = true;
    const gen = s.generation;
    refreshBtn.disabled = true;
    refreshBtn.classList.add('is-busy');
    refreshBtn.setAttribute('aria-busy', 'true');
    setNote('正在刷新…');
    try {
      const r = rec(await app.tavro.refreshApps());
      if (r.ok !== true) throw new Error(str(r.error) || '刷新失败');
      try {
        const u = rec(await app.tavro.urls());
        const out = DEFAULT_URLS();
        for (const [k, v] of Object.entries(u)) if (typeof v === 'string') out[k] = v;
        s.urls = { ...out, ...Object.fromEntries(s.apps.filter(isCustom).map((a) => [a.id, s.urls[a.id]]).filter(([, v]) => v)) };
      } catch { /* keep the old addresses */ }
      if (gen !== s.generation) return;
      app.applyRefreshedApps(normalizeApps(r.apps));
      setNote('已刷新');
    } catch (err) {
      setNote(messageOf(err) || '刷新失败', true);
    } finally {
      s.refreshBusy = false;
      refreshBtn.disabled = false;
      refreshBtn.classList.remove('is-busy');
      refreshBtn.removeAttribute('aria-busy');
    }
  };

  refreshBtn.addEventListener('click', () => void app.refreshAppList());
  byId('discoverBtn').addEventListener('click', () => app.openDiscover());
}

function hashOf(text: string): number {
  let x = 0;
  for (const ch of text) x = (x * 31 + ch.codePointAt(0)!) | 0;
  return x;
}

