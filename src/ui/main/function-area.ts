/** The function area: panel head, tool stages, selecting tools and waiting for their routes; the rail is its own. */
import type { Clock } from '../../lib/clock';
import { appReady, fnTitle, isPending, isProvisionable, isTool, pendingText } from './apps-model';
import { byId, clear, setText } from './dom';
import { createFnRail } from './fn-rail';
import type { LayoutApi } from './layout';
import { LOCAL_ID } from './local-workbench';
import type { OpenViews } from './open-views';
import type { ProvisionApi } from './provision';
import { appIcon, setStageCard, setStageWaiting } from './stage-ui';
import type { StagesApi } from './stages';
import type { StatusApi } from './status';
import type { Change, PageStore } from './store';
import type { WebviewsApi } from './webviews';

/**
 * Pause between the end of one status refresh and the next check, so a slow refresh stretches the
 * rhythm instead of piling up requests.
 */
export const TOOL_POLL_MS = 800;
/**
 * Tested only after a refresh that did not find the tool ready. If refreshes took no time, the
 * 75th check, at 75 × 800 = 60000 ms, would be the one that gives up.
 */
export const TOOL_WAIT_MS = 60000;

/** Changes the panel head shows. */
const HEAD_CHANGES = new Set<Change>(['setReady', 'markLocalReady', 'markLoadFailed', 'setLocalProgress', 'resetLocal']);

export interface FunctionAreaApi {
  selectFunction(id: string): void;
  showHome(): void;
  updateFnHead(): void;
  /** Builds the rail for the present app list and shows the selected tool, or the home view. */
  mount(): void;
  /** Signed out: an empty rail, neither home nor a tool. */
  clear(): void;
}

export function createFunctionArea(deps: {
  clock: Clock; store: PageStore; layout: LayoutApi; stages: StagesApi; views: OpenViews; webviews: WebviewsApi;
  status: StatusApi; provision: ProvisionApi;
}): FunctionAreaApi {
  const { clock, store, layout, stages, views, webviews, status, provision } = deps;
  const s = () => store.state;
  const blank = webviews.blank;
  const body = byId('fnBody');
  const home = byId('home');
  const panel = byId('fnPanel');
  const ready = (id: string) => appReady(s().ready, id);

  // The arrows delay the lookup: `selectFunction` and `showHome` are constants declared further
  // down and cannot be read yet at this point.
  const rail = createFnRail({ store, select: (id) => selectFunction(id), home: () => showHome() });

  const headIcon = byId('fnHeadIcon');
  const headTitle = byId('fnHeadTitle');
  const headState = byId('fnHeadState');
  const dot = byId('fnHeadDot');
  // the head follows every status poll; its icon is built again only for another tool or name
  let headIconOf = '';
  const updateFnHead = () => {
    const id = s().activeFn;
    const a = id ? store.app(id) : undefined;
    // Id and name form the key, so a renamed app gets a fresh icon too. Without an app the key is
    // empty, which also matches the initial state, where there is no icon to clear.
    const iconOf = a ? `${a.id}\n${a.name ?? ''}` : '';
    if (iconOf !== headIconOf) {
      clear(headIcon);
      if (a) headIcon.append(appIcon(a));
      headIconOf = iconOf;
    }
    // Reached with no tool selected and also when the selected id is no longer in the app list.
    if (!a) {
      setText(headTitle, '功能区');
      setText(headState, '正在连接…');
      dot.classList.remove('is-ready');
      return;
    }
    setText(headTitle, fnTitle(a));
    const pending = isPending(a);
    const on = !pending && ready(a.id);
    dot.classList.toggle('is-ready', on);
    // A pending tool shows its own text even if its route is up. For the local workbench an error
    // outranks the download progress, and the general starting text comes last.
    let state: string;
    if (pending) state = pendingText(a);
    else if (on) state = a.id === LOCAL_ID ? '本机运行' : '已连接';
    else if (a.id === LOCAL_ID) state = s().localError || s().downloadMsg || '正在启动本机工作台…';
    else state = '正在连接…';
    setText(headState, state);
  };
  store.subscribe((change) => { if (HEAD_CHANGES.has(change)) updateFnHead(); });

  const setToolStages = () => {
    const { homeMode, activeFn } = s();
    // Only tool stages are touched; stages of other apps keep their state. In the home view none
    // of the tools is active.
    for (const [id, st] of stages.entries()) if (isTool(id)) st.classList.toggle('is-active', !homeMode && id === activeFn);
  };

  const showHome = () => {
    // The store changes first because the rail marks, the stages and the head below are all
    // painted from its state.
    store.goHome();
    body.hidden = true;
    home.hidden = false;
    panel.classList.add('is-home');
    rail.mark();
    setToolStages();
    updateFnHead();
    layout.syncSplitter();
  };

  const waitFunctionReady = (id: string, stage: HTMLElement) => {
    const started = clock.now();
    // The wait ends when the tool's stage was replaced or removed, or when a view has been opened
    // by another route. Choosing a different tool does not end it.
    const gone = () => stages.get(id) !== stage || views.has(id);
    const tick = async () => {
      if (gone()) return;
      await status.refresh();
      // Asked again because the stage or the view may have changed while the refresh was pending.
      if (gone()) return;
      if (ready(id)) { webviews.ensureApp(id); return; }
      if (clock.now() - started >= TOOL_WAIT_MS) {
        const a = store.app(id);
        setStageCard(stage, {
          title: `${a ? fnTitle(a) : id} 暂时无法连接，请检查网络连接。`,
          actions: [{
            label: '重试', primary: true,
            // The loop has ended by now, so retrying puts the waiting card back and selects the
            // tool again, which begins a new wait with a full time limit.
            run: () => { setStageWaiting(stage, `正在接入 ${a?.name ?? id}…`); selectFunction(id); },
          }],
        });
        return;
      }
      clock.setTimeout(() => void tick(), TOOL_POLL_MS);
    };
    clock.setTimeout(() => void tick(), TOOL_POLL_MS);
  };

  const selectFunction = (id: string) => {
    const a = store.app(id);
    if (!a) return;
    store.selectTool(id);
    home.hidden = true;
    body.hidden = false;
    panel.classList.remove('is-home');
    rail.mark();
    rail.reveal(id);
    setToolStages();
    layout.syncSplitter();
    updateFnHead();
    const stage = stages.ensure(a);
    // A stage made just now by `ensure` did not exist when `setToolStages` ran, so it is marked
    // active here.
    stage.classList.add('is-active');
    if (isProvisionable(a)) {
      provision.render(stage, a);
      provision.poll(id);
      return;
    }
    if (id === LOCAL_ID) {
      const view = views.get(id);
      if (view) {
        const url = view.url();
        // A workbench view that already shows a real page is kept, so coming back to the tool does
        // not restart it.
        if (url && url !== 'about:blank') return;
        // a blank view must never stand in for the workbench: drop it and start properly
        views.remove(id);
      }
      void webviews.startLocal(a, stage);
      return;
    }
    if (ready(id)) {
      webviews.ensureApp(id);
      blank.scheduleBlankCheck(id, 1200);
    } else {
      waitFunctionReady(id, stage);
      blank.scheduleBlankCheck(id, 1500);
    }
  };

  return {
    selectFunction,
    showHome,
    updateFnHead,
    mount() {
      if (!s().apps.some((a) => isTool(a.id))) {
        store.dropTool();
        rail.render();
        showHome();
        return;
      }
      const active = s().activeFn;
      // The selected app may be missing from a new list. The selection is dropped before the rail
      // is built, so the rail does not mark a tool that is gone.
      if (active && !store.app(active)) store.dropTool();
      rail.render();
      // Read again because `dropTool` may just have changed it. A surviving selection goes through
      // `selectFunction`, which restores its stage and view.
      const still = s().activeFn;
      if (still) selectFunction(still);
      else showHome();
    },
    // Hides home and tools alike but leaves the store's selection alone; `mount()` brings one of
    // the two back.
    clear() {
      rail.clear();
      home.hidden = true;
      body.hidden = true;
      panel.classList.remove('is-home');
      updateFnHead();
    },
  };
}
