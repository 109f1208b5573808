/** Panes of the shell: collapse, full-window modes, the splitter and the function-area width. */
import { byId, label } from './dom';
import { clampFnWidth, FN_MIN_WIDTH, LayoutModel, maxFnWidth, parseStoredWidth, SPLITTER_STEP } from './layout-rules';
import { splitterKey } from './shortcuts';
import type { SafeStorage } from './storage';
import type { PageStore } from './store';

/**
 * Holds '1' for collapsed and '0' for expanded; when read back, anything but '1', including no
 * entry, means expanded.
 */
export const STORE_FN_COLLAPSED = 'tavro.fnCollapsed';
export const STORE_FN_WIDTH = 'tavro.veskWidth';

export type PaneToggle = 'toggleSidebar' | 'toggleWorkbenchFull' | 'toggleAppsFull' | 'toggleRight';

export interface LayoutApi {
  /**
   * `store` set to false changes the pane without overwriting the user's saved choice.
   */
  setFnCollapsed(collapsed: boolean, store: boolean): void;
  setRightCollapsed(collapsed: boolean): void;
  /**
   * With `restoreRight` false, leaving the mode keeps the right pane as it is instead of returning
   * it to its state before entry.
   */
  setWorkbenchFull(on: boolean, restoreRight?: boolean): void;
  setAppsFull(on: boolean, restoreRight?: boolean): void;
  /** The menu and keyboard commands that flip one pane state. */
  toggle(what: PaneToggle): void;
  /** The local space has no app centre: both full-window modes end and their buttons go. */
  setLocalSpace(local: boolean): void;
  rightVisible(): boolean;
  syncSplitter(): void;
  openBrowser(): void;
  showShell(visible: boolean): void;
  applyStoredLayout(): void;
}

export function createLayout(deps: { w: Window; storage: SafeStorage; store: PageStore }): LayoutApi {
  const { w, storage, store } = deps;
  const L = new LayoutModel();
  const shell = byId('shell');
  const fnArea = byId('fnArea');
  const splitter = byId('splitter');
  const toggle = byId('fnToggle');
  const btnApps = byId('btnAppsFull');
  const btnWork = byId('btnWorkbenchFull');
  /** Width in pixels while one is set (stored or dragged); none means the default width. */
  let width: number | undefined;

  // Measures 0 while the shell is hidden; the width rules then fall back to the window's inner
  // width.
  const shellWidth = () => shell.getBoundingClientRect().width;

  const applyWidth = () => {
    // Collapsing drops only the inline style. `width` itself is kept, so expanding again brings
    // back the same size.
    if (width === undefined || L.fnCollapsed) fnArea.style.removeProperty('width');
    else fnArea.style.width = `${width}px`;
    shell.classList.toggle('has-width', width !== undefined);
    if (!splitter.hidden) describeSplitter();
  };

  /** The splitter announces the width it controls. */
  const describeSplitter = () => {
    const sw = shellWidth();
    splitter.setAttribute('aria-valuemin', String(FN_MIN_WIDTH));
    splitter.setAttribute('aria-valuemax', String(maxFnWidth(sw, w.innerWidth)));
    // Measured rather than read from `width`, which is undefined while the default width applies.
    splitter.setAttribute('aria-valuenow', String(Math.round(fnArea.getBoundingClientRect().width)));
  };

  // Repaints everything from the model, so it can run after any state change and repeated calls do
  // no harm. The right pane counts as collapsed here whenever it is not visible, which includes
  // workbench full window and the local space.
  const render = () => {
    shell.classList.toggle('fn-collapsed', L.fnCollapsed);
    shell.classList.toggle('right-collapsed', !L.rightVisible());
    shell.classList.toggle('full-workbench', L.full === 'workbench');
    shell.classList.toggle('full-apps', L.full === 'apps');
    shell.classList.toggle('local-space', L.localSpace);
    fnArea.hidden = !L.fnVisible();
    byId('rightPane').hidden = !L.rightVisible();
    applyWidth();
  };

  const setWidth = (wanted: number, remember: boolean) => {
    // With a 1000 px shell the limit is 740, so 800 becomes 740 and 100 becomes 320. In a 500 px
    // shell the limit itself is raised to 320, which leaves the right pane less than its minimum.
    width = clampFnWidth(wanted, shellWidth(), w.innerWidth);
    applyWidth();
    if (remember) storage.set(STORE_FN_WIDTH, String(width));
  };

  const resetWidth = () => {
    // An undefined width also makes the resize handler do nothing, so the default layout follows
    // the window by itself.
    width = undefined;
    storage.remove(STORE_FN_WIDTH);
    applyWidth();
  };

  const syncSplitter = () => {
    render();
    splitter.hidden = !L.splitterVisible(store.state.shellVisible);
    // The call inside `render` is skipped while the splitter is still hidden, so a splitter that
    // has just appeared gets its values here.
    if (!splitter.hidden) describeSplitter();
  };

  const syncFullButtons = () => {
    const work = L.full === 'workbench';
    const apps = L.full === 'apps';
    btnWork.classList.toggle('is-active', work);
    btnApps.classList.toggle('is-active', apps);
    btnWork.setAttribute('aria-pressed', String(work));
    btnApps.setAttribute('aria-pressed', String(apps));
    label(btnWork, work ? '恢复应用中心 (Ctrl+Shift+M)' : '工作台占满窗口 (Ctrl+Shift+M)');
    label(btnApps, apps ? '恢复工作台 (Ctrl+Shift+A)' : '应用中心占满窗口 (Ctrl+Shift+A)');
  };

  const setFnCollapsed = (collapsed: boolean, remember: boolean) => {
    L.setFnCollapsed(collapsed);
    label(toggle, collapsed ? '展开左侧面板' : '折叠左侧面板', collapsed ? '展开左侧面板 (Ctrl+Shift+B)' : '折叠左侧面板 (Ctrl+Shift+B)');
    if (remember) storage.set(STORE_FN_COLLAPSED, collapsed ? '1' : '0');
    syncSplitter();
  };

  const setRightCollapsed = (collapsed: boolean) => {
    L.setRightCollapsed(collapsed);
    // Opening or closing the right pane can end a full-window mode in the model, so the buttons
    // are repainted too.
    syncFullButtons();
    syncSplitter();
  };

  const setWorkbenchFull = (on: boolean, restoreRight = true) => {
    L.setWorkbenchFull(on, restoreRight);
    // Entering expands the function area and leaving may collapse it again. This call brings the
    // toggle's label in line, and passing false keeps that temporary change out of storage.
    setFnCollapsed(L.fnCollapsed, false);
    syncFullButtons();
    syncSplitter();
  };

  const setAppsFull = (on: boolean, restoreRight = true) => {
    L.setAppsFull(on, restoreRight);
    // Needed here as well: switching straight over from workbench full window can collapse the
    // function area again.
    setFnCollapsed(L.fnCollapsed, false);
    syncFullButtons();
    syncSplitter();
  };

  const openBrowser = () => setRightCollapsed(false);

  const showShell = (visible: boolean) => {
    // The store and the `hidden` flags are set first, because `syncSplitter` reads the shell's
    // visibility from the store and measures its elements.
    store.setShellVisible(visible);
    shell.hidden = !visible;
    byId('welcome').hidden = visible;
    syncSplitter();
  };

  const toggles: Record<PaneToggle, () => void> = {
    // Of these four, the side bar is the one whose new state is stored; the others last until the
    // page is loaded again.
    toggleSidebar: () => setFnCollapsed(!L.fnCollapsed, true),
    toggleWorkbenchFull: () => setWorkbenchFull(L.full !== 'workbench'),
    toggleAppsFull: () => setAppsFull(L.full !== 'apps'),
    toggleRight: () => setRightCollapsed(!L.rightCollapsed),
  };

  toggle.addEventListener('click', toggles.toggleSidebar);
  btnWork.addEventListener('click', toggles.toggleWorkbenchFull);
  btnApps.addEventListener('click', toggles.toggleAppsFull);
  byId('rightCollapseBtn').addEventListener('click', () => setRightCollapsed(true));

  // --- splitter
  let dragging = false;
  const endDrag = (e?: PointerEvent) => {
    if (!dragging) return;
    // Cleared before the capture is released: the release fires `lostpointercapture`, which calls
    // this function again and must find nothing left to do.
    dragging = false;
    splitter.classList.remove('is-dragging');
    w.document.body.classList.remove('is-resizing');
    if (e) { try { splitter.releasePointerCapture(e.pointerId); } catch { /* already released */ } }
    // A hidden function area measures 0, which would be clamped to 320 and stored as if the user
    // had chosen it.
    if (!fnArea.hidden) setWidth(fnArea.getBoundingClientRect().width, true);
  };
  splitter.addEventListener('pointerdown', (e) => {
    if (splitter.hidden || e.button !== 0) return;
    e.preventDefault();
    dragging = true;
    splitter.classList.add('is-dragging');
    // embedded views would swallow the pointer mid-drag
    w.document.body.classList.add('is-resizing');
    try { splitter.setPointerCapture(e.pointerId); } catch { /* capture unsupported */ }
  });
  splitter.addEventListener('pointermove', (e) => {
    if (!dragging) return;
    // Not stored on each move; `endDrag` writes the final width once.
    setWidth(e.clientX - shell.getBoundingClientRect().left, false);
  });
  splitter.addEventListener('pointerup', endDrag);
  splitter.addEventListener('pointercancel', endDrag);
  // Ends the drag when capture goes away without a pointerup. No event is passed, as there is no
  // capture left to release.
  splitter.addEventListener('lostpointercapture', () => endDrag());
  splitter.addEventListener('dblclick', resetWidth);
  splitter.addEventListener('keydown', (e) => {
    const k = splitterKey(e.key);
    if (!k) return;
    e.preventDefault();
    e.stopPropagation();
    if (k === 'reset') { resetWidth(); return; }
    // Starts from the width on screen, so the first key press also works from the default: 520 px
    // widened by one step becomes 544 and is stored.
    const cur = fnArea.getBoundingClientRect().width;
    setWidth(cur + (k === 'widen' ? SPLITTER_STEP : -SPLITTER_STEP), true);
  });
  w.addEventListener('resize', () => {
    if (fnArea.hidden || !store.state.shellVisible || width === undefined) return;
    // Clamps the stored wish again rather than the current width, so a window made narrow and then
    // wide recovers. With 700 stored, a 900 px shell gives 640 and a 1200 px shell gives 700
    // again. Nothing is written back.
    setWidth(parseStoredWidth(storage.get(STORE_FN_WIDTH)) ?? width, false);
  });

  return {
    setFnCollapsed,
    setRightCollapsed,
    setWorkbenchFull,
    setAppsFull,
    toggle: (what) => toggles[what](),
    setLocalSpace(local) {
      L.setLocalSpace(local);
      btnApps.hidden = local;
      btnWork.hidden = local;
      syncFullButtons();
      syncSplitter();
    },
    rightVisible: () => L.rightVisible(),
    syncSplitter,
    openBrowser,
    showShell,
    applyStoredLayout() {
      if (storage.get(STORE_FN_COLLAPSED) === '1') setFnCollapsed(true, false);
      else setFnCollapsed(false, false);
      setRightCollapsed(true);
      const stored = parseStoredWidth(storage.get(STORE_FN_WIDTH));
      // Clamped for the present window but not stored, so a small window at start does not shrink
      // the saved width.
      if (stored !== undefined) setWidth(stored, false);
    },
  };
}
