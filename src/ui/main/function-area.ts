/** The function area: rail, panel head, tool stages, selecting tools and waiting for their routes. */
import type { App } from './app';
import {
  appReady, fnLabel, fnTitle, hasLocalRoute, isPending, isProvisionable, isTool, pendingText, splitRail,
  type AppDescriptor,
} from './apps-model';
import { byId, clear, h } from './dom';
import { appIcon, setStageCard, setStageWaiting, uiGlyph } from './stage-ui';

export const TOOL_POLL_MS = 800;
export const TOOL_WAIT_MS = 60000;

export function installFunctionArea(app: App): void {
  const s = app.s;
  const rail = byId('fnRail');
  const body = byId('fnBody');
  const home = byId('home');
  const panel = byId('fnPanel');

  app.appById = (id) => s.apps.find((a) => a.id === id);
  app.appReady = (id) => appReady(s.ready, id);
  app.hasLocalRoute = (id) => hasLocalRoute(s.ready, id);

  const markRail = () => {
    for (const b of rail.querySelectorAll<HTMLElement>('[data-fn]')) {
      const on = !s.homeMode && b.dataset.fn === s.activeFn;
      b.classList.toggle('is-active', on);
      if (on) b.setAttribute('aria-current', 'page'); else b.removeAttribute('aria-current');
    }
    const homeBtn = rail.querySelector<HTMLElement>('.rail-home');
    homeBtn?.classList.toggle('is-active', s.homeMode);
    if (homeBtn) { if (s.homeMode) homeBtn.setAttribute('aria-current', 'page'); else homeBtn.removeAttribute('aria-current'); }
  };

  const toolButton = (a: AppDescriptor): HTMLElement => {
    const title = fnTitle(a);
    const text = fnLabel(a, s.activeSpace === 'personal');
    // the accessible name is the panel title, and it always contains the label one sees
    const name = title.includes(text) ? title : `${text}（${title}）`;
    const b = h('button', { type: 'button', class: 'rail-btn', 'data-fn': a.id, title, 'aria-label': name },
      h('span', { class: 'rail-icon' }, appIcon(a)),
      h('span', { class: 'rail-label', text }),
      h('span', { class: 'rail-dot', 'aria-hidden': 'true' }),
      a.id === 'mail' ? h('span', { class: 'rail-badge', 'data-mail-badge': '', hidden: true }) : null);
    const ready = !isPending(a) && app.appReady(a.id);
    b.classList.toggle('is-ready', ready);
    b.addEventListener('click', () => app.selectFunction(a.id));
    return b;
  };

  app.renderFnRail = () => {
    clear(rail);
    const homeBtn = h('button', { type: 'button', class: 'rail-btn rail-home', title: '新建任务', 'aria-label': '新建任务' },
      h('span', { class: 'rail-icon' }, uiGlyph('plus')), h('span', { class: 'rail-label', text: '新建任务' }));
    homeBtn.addEventListener('click', () => app.showHome());
    rail.append(homeBtn);
    const { primary, drawer } = splitRail(s.apps);
    for (const a of primary) rail.append(toolButton(a));
    if (drawer.length) {
      const more = h('button', { type: 'button', class: 'rail-btn rail-more', 'aria-expanded': 'false', 'aria-controls': 'fnDrawer', title: '全部工具', 'aria-label': '全部工具' },
        h('span', { class: 'rail-icon' }, uiGlyph('more')), h('span', { class: 'rail-label', text: '全部工具' }),
        h('span', { class: 'rail-chevron', 'aria-hidden': 'true', text: '›' }));
      const box = h('div', { id: 'fnDrawer', class: 'rail-drawer', hidden: true });
      for (const a of drawer) box.append(toolButton(a));
      more.addEventListener('click', () => {
        const open = box.hidden;
        box.hidden = !open;
        more.classList.toggle('is-active', open);
        more.setAttribute('aria-expanded', String(open));
      });
      rail.append(more, box);
    }
    markRail();
    app.refreshMailBadge?.();
    app.renderGroups();
  };

  app.updateFnHead = () => {
    const id = s.activeFn;
    const a = id ? app.appById(id) : undefined;
    const icon = byId('fnHeadIcon');
    const dot = byId('fnHeadDot');
    clear(icon);
    if (!a) {
      byId('fnHeadTitle').textContent = '功能区';
      byId('fnHeadState').textContent = '正在连接…';
      dot.classList.remove('is-ready');
      return;
    }
    byId('fnHeadTitle').textContent = fnTitle(a);
    icon.append(appIcon(a));
    const pending = isPending(a);
    const ready = !pending && app.appReady(a.id);
    dot.classList.toggle('is-ready', ready);
    let state: string;
    if (pending) state = pendingText(a);
    else if (ready) state = a.id === 'vesk-local' ? '本机运行' : '已连接';
    else if (a.id === 'vesk-local') state = s.localError || s.downloadMsg || '正在启动本机工作台…';
    else state = '正在连接…';
    byId('fnHeadState').textContent = state;
  };

  app.ensureStage = (a) => {
    const existing = s.stages.get(a.id);
    if (existing) return existing;
    const tool = isTool(a.id);
    const stage = h('div', { class: 'stage', 'data-stage': a.id });
    if (tool && a.id === s.activeFn) stage.classList.add('is-active');
    setStageWaiting(stage, `正在接入 ${a.name}…`);
    (tool ? body : byId('stageBox')).append(stage);
    s.stages.set(a.id, stage);
    return stage;
  };

  const setToolStages = () => {
    for (const [id, st] of s.stages) if (isTool(id)) st.classList.toggle('is-active', !s.homeMode && id === s.activeFn);
  };

  app.showHome = () => {
    s.homeMode = true;
    s.activeFn = null;
    body.hidden = true;
    home.hidden = false;
    panel.classList.add('is-home');
    markRail();
    setToolStages();
    app.updateFnHead();
    app.syncSplitter();
    app.focusComposer?.();
  };

  const waitFunctionReady = (id: string, stage: HTMLElement) => {
    const started = app.clock.now();
    const tick = async () => {
      if (s.stages.get(id) !== stage || s.webviews.has(id)) return;
      await app.refreshStatus();
      if (s.stages.get(id) !== stage || s.webviews.has(id)) return;
      if (app.appReady(id)) { app.ensureApp(id); return; }
      if (app.clock.now() - started >= TOOL_WAIT_MS) {
        const a = app.appById(id);
        setStageCard(stage, {
          title: `${a ? fnTitle(a) : id} 暂时无法连接，请检查网络连接。`,
          actions: [{
            label: '重试', primary: true,
            run: () => { setStageWaiting(stage, `正在接入 ${a?.name ?? id}…`); app.selectFunction(id); },
          }],
        });
        return;
      }
      app.clock.setTimeout(() => void tick(), TOOL_POLL_MS);
    };
    app.clock.setTimeout(() => void tick(), TOOL_POLL_MS);
  };

  app.selectFunction = (id) => {
    const a = app.appById(id);
    if (!a) return;
    s.homeMode = false;
    home.hidden = true;
    body.hidden = false;
    panel.classList.remove('is-home');
    s.activeFn = id;
    markRail();
    const drawerBtn = rail.querySelector<HTMLElement>(`#fnDrawer [data-fn="${CSS.escape(id)}"]`);
    if (drawerBtn) {
      const box = byId('fnDrawer');
      if (box.hidden) rail.querySelector<HTMLElement>('.rail-more')?.click();
    }
    setToolStages();
    app.syncSplitter();
    app.updateFnHead();
    const stage = app.ensureStage(a);
    stage.classList.add('is-active');
    if (s.webviews.has(id)) app.deliverPrompt?.(id, 'selected');
    if (isProvisionable(a)) {
      app.renderProvision(stage, a);
      app.pollProvision(id);
      return;
    }
    if (id === 'vesk-local') {
      const view = s.webviews.get(id);
      if (view) {
        const url = view.url();
        if (url && url !== 'about:blank') return;
        // a blank view must never stand in for the workbench: drop it and start properly
        app.removeView(id);
      }
      void app.ensureLocalWorkbench(a, stage);
      return;
    }
    if (app.appReady(id)) {
      app.ensureApp(id);
      app.blank.scheduleBlankCheck(id, 1200);
    } else {
      waitFunctionReady(id, stage);
      app.blank.scheduleBlankCheck(id, 1500);
    }
  };

  app.mountFunctionArea = () => {
    const tools = s.apps.filter((a) => isTool(a.id));
    if (!tools.length) {
      s.activeFn = null;
      app.renderFnRail();
      app.showHome();
      return;
    }
    if (s.activeFn && !app.appById(s.activeFn)) s.activeFn = null;
    app.renderFnRail();
    if (s.activeFn) app.selectFunction(s.activeFn);
    else app.showHome();
  };
}
