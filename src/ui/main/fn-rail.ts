/** The function area's rail: the new-task button, the primary tools, the "全部工具" drawer and their marks. */
import { appReady, fnLabel, fnTitle, isPending, splitRail, type AppDescriptor } from './apps-model';
import { byId, clear, h } from './dom';
import { paintMailBadge } from './mail-badge';
import { appIcon, uiGlyph } from './stage-ui';
import type { PageStore } from './store';

export interface FnRailApi {
  /** Builds the rail for the present app list. */
  render(): void;
  /** Marks the selected tool, or the new-task button in the home view. */
  mark(): void;
  /** Opens the drawer when the tool sits in it. */
  reveal(id: string): void;
  clear(): void;
}

export function createFnRail(deps: { store: PageStore; select(id: string): void; home(): void }): FnRailApi {
  const { store } = deps;
  const s = () => store.state;
  const rail = byId('fnRail');

  // the scrolled part of the side bar says when there is more above or below
  const scroller = rail.parentElement;
  const markScroll = () => {
    if (!scroller) return;
    const { scrollTop, scrollHeight, clientHeight } = scroller;
    scroller.classList.toggle('can-scroll-up', scrollTop > 1);
    scroller.classList.toggle('can-scroll-down', scrollTop + clientHeight < scrollHeight - 1);
  };
  if (scroller) {
    scroller.addEventListener('scroll', markScroll, { passive: true });
    const watch = new ResizeObserver(markScroll);
    watch.observe(scroller);
    for (const child of scroller.children) watch.observe(child);
  }

  const mark = () => {
    const { homeMode, activeFn } = s();
    for (const b of rail.querySelectorAll<HTMLElement>('[data-fn]')) {
      const on = !homeMode && b.dataset.fn === activeFn;
      b.classList.toggle('is-active', on);
      if (on) b.setAttribute('aria-current', 'page'); else b.removeAttribute('aria-current');
    }
    const homeBtn = rail.querySelector<HTMLElement>('.rail-home');
    homeBtn?.classList.toggle('is-active', homeMode);
    if (homeBtn) { if (homeMode) homeBtn.setAttribute('aria-current', 'page'); else homeBtn.removeAttribute('aria-current'); }
  };

  const toolButton = (a: AppDescriptor): HTMLElement => {
    const title = fnTitle(a);
    const text = fnLabel(a, s().activeSpace === 'personal');
    // the accessible name is the panel title, and it always contains the label one sees as a
    // word of its own ("ERP" is no word of "ERPNext 资源")
    const name = containsWord(title, text) ? title : `${text}（${title}）`;
    const b = h('button', { type: 'button', class: 'rail-btn', 'data-fn': a.id, title, 'aria-label': name },
      h('span', { class: 'rail-icon' }, appIcon(a)),
      h('span', { class: 'rail-label', text }),
      h('span', { class: 'rail-dot', 'aria-hidden': 'true' }),
      a.id === 'mail' ? h('span', { class: 'rail-badge', 'data-mail-badge': '', hidden: true }) : null);
    b.classList.toggle('is-ready', !isPending(a) && appReady(s().ready, a.id));
    b.addEventListener('click', () => deps.select(a.id));
    return b;
  };

  const render = () => {
    clear(rail);
    const homeBtn = h('button', { type: 'button', class: 'rail-btn rail-home', title: '新建任务', 'aria-label': '新建任务' },
      h('span', { class: 'rail-icon' }, uiGlyph('plus')), h('span', { class: 'rail-label', text: '新建任务' }));
    homeBtn.addEventListener('click', () => deps.home());
    rail.append(homeBtn);
    const { primary, drawer } = splitRail(s().apps);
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
    mark();
    paintMailBadge(rail, s().mailUnread);
  };

  store.subscribe((change, state) => { if (change === 'setMailUnread') paintMailBadge(rail, state.mailUnread); });

  return {
    render,
    mark,
    reveal(id) {
      const drawerBtn = rail.querySelector<HTMLElement>(`#fnDrawer [data-fn="${CSS.escape(id)}"]`);
      if (drawerBtn) {
        const box = byId('fnDrawer');
        if (box.hidden) rail.querySelector<HTMLElement>('.rail-more')?.click();
      }
    },
    clear: () => clear(rail),
  };
}

/** Whether `text` is in `title` as a whole word (any run of Chinese counts wherever it stands). */
export function containsWord(title: string, text: string): boolean {
  if (!text || !title.includes(text)) return false;
  if (/[\u3000-\u9fff\uff00-\uffef]/.test(text)) return true;
  return title.split(/[^0-9A-Za-z_-]+/).includes(text) || title.split(/\s+/).includes(text);
}
