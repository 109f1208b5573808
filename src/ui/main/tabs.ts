/** The right pane: its tab strip, the app centre view and the stages of business systems. */
import type { App } from './app';
import { iconImage, isCustom, isTool } from './apps-model';
import { byId, clear, h, svg } from './dom';
import { GLYPHS, hasGlyph } from './glyphs';

export const VIEW_POLL_MS = 800;
export const VIEW_WAIT_MS = 60000;

export function installTabs(app: App): void {
  const s = app.s;
  const tabs = byId('tabs');
  const chooser = byId('chooser');

  const tabOf = (id: string) => tabs.querySelector<HTMLElement>(`[data-tab="${CSS.escape(id)}"]`);

  app.addTab = (id, name, icon, closable) => {
    if (tabOf(id)) return;
    const mark = h('span', { class: 'tab-icon', 'aria-hidden': 'true' });
    if (hasGlyph(id)) mark.append(svg(GLYPHS[id]));
    else if (icon) mark.append(h('img', { src: icon, alt: '', width: 16, height: 16 }));
    else mark.textContent = '▦';
    const main = h('button', { type: 'button', class: 'tab-main' }, mark, h('span', { class: 'tab-title', text: name }));
    const tab = h('div', { class: 'tab', 'data-tab': id }, main);
    main.addEventListener('click', () => app.show(id));
    if (closable) {
      const x = h('button', { type: 'button', class: 'tab-close', 'aria-label': '关闭', title: '关闭', text: '×' });
      x.addEventListener('click', (e) => { e.stopPropagation(); app.closeTab(id); });
      tab.append(x);
      tab.classList.add('is-closable');
    }
    tabs.append(tab);
    app.updateTabs();
  };

  app.updateTabs = () => {
    for (const t of tabs.querySelectorAll<HTMLElement>('.tab')) {
      const on = t.dataset.tab === s.current;
      t.classList.toggle('is-active', on);
      const main = t.querySelector('.tab-main');
      if (on) main?.setAttribute('aria-current', 'page'); else main?.removeAttribute('aria-current');
    }
  };

  app.clearTabs = () => clear(tabs);

  app.renameTab = (id, title) => {
    const el = tabOf(id)?.querySelector('.tab-title');
    if (el && title) el.textContent = title;
  };

  app.closeTab = (id) => {
    app.removeView(id);
    app.blank.hideBlankOverlays(id);
    const stage = s.stages.get(id);
    stage?.remove();
    s.stages.delete(id);
    tabOf(id)?.remove();
    const a = app.appById(id);
    if (a && isCustom(a)) {
      s.apps = s.apps.filter((x) => x.id !== id);
      delete s.urls[id];
    }
    if (s.current === id) app.show('chooser');
  };

  const activate = (next: string) => {
    s.current = next;
    app.updateTabs();
    chooser.hidden = next !== 'chooser';
    for (const [id, st] of s.stages) if (!isTool(id)) st.classList.toggle('is-active', id === next);
    app.updateBrowserChrome?.();
  };

  app.show = (next) => {
    if (isTool(next)) { app.selectFunction(next); return; }
    app.openBrowser();
    if (next !== 'chooser') {
      const a = app.appById(next);
      if (!a) return;
      app.ensureStage(a);
      if (!tabOf(next)) app.addTab(next, a.name, isCustom(a) ? '' : iconImage(next), true);
    }
    const changed = s.current !== next;
    activate(next);
    if (next === 'chooser' || !s.stages.has(next)) return;
    if (changed || next === 'weknora') app.blank.scheduleBlankCheck(next, 1200);
    if (!app.hasLocalRoute(next) || app.appReady(next)) { app.ensureApp(next); return; }
    const stage = s.stages.get(next);
    const started = app.clock.now();
    const tick = async () => {
      if (s.webviews.has(next) || s.stages.get(next) !== stage) return;
      await app.refreshStatus();
      if (s.webviews.has(next) || s.stages.get(next) !== stage) return;
      if (app.appReady(next)) {
        app.ensureApp(next);
        app.blank.scheduleBlankCheck(next, 1200);
        return;
      }
      // past the limit the stage keeps its placeholder
      if (app.clock.now() - started >= VIEW_WAIT_MS) return;
      app.clock.setTimeout(() => void tick(), VIEW_POLL_MS);
    };
    app.clock.setTimeout(() => void tick(), VIEW_POLL_MS);
  };

  byId('newTabBtn').addEventListener('click', () => app.show('chooser'));
}
