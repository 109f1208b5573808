/**
 * The stage of each app: the box its web view, placeholder or card is drawn in. Tools have theirs
 * in the function area, business systems in the right pane beside the app centre.
 */
import { isTool, type AppDescriptor } from './apps-model';
import { byId, clear, h } from './dom';
import { setStageWaiting } from './stage-ui';
import type { PageStore } from './store';

export interface StagesApi {
  /** The app's stage, made with a waiting placeholder when it has none yet. */
  ensure(app: AppDescriptor): HTMLElement;
  get(id: string): HTMLElement | undefined;
  entries(): Array<[string, HTMLElement]>;
  remove(id: string): void;
  /** Removes every stage; the app centre stays. */
  dropAll(): void;
}

export function createStages(deps: { store: PageStore }): StagesApi {
  const { store } = deps;
  const stages = new Map<string, HTMLElement>();
  const body = byId('fnBody');
  const box = byId('stageBox');
  return {
    ensure(a) {
      const existing = stages.get(a.id);
      if (existing) return existing;
      const tool = isTool(a.id);
      const stage = h('div', { class: 'stage', 'data-stage': a.id });
      if (tool && a.id === store.state.activeFn) stage.classList.add('is-active');
      setStageWaiting(stage, `正在接入 ${a.name}…`);
      (tool ? body : box).append(stage);
      stages.set(a.id, stage);
      return stage;
    },
    get: (id) => stages.get(id),
    entries: () => [...stages],
    remove(id) {
      stages.get(id)?.remove();
      stages.delete(id);
    },
    dropAll() {
      for (const st of stages.values()) st.remove();
      stages.clear();
      clear(body);
      for (const el of [...box.children]) if (el.id !== 'chooser') el.remove();
    },
  };
}
