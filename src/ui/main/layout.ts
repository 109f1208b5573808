/** Panes of the shell: collapse, full-window modes, the splitter and the function-area width. */
import { STORE_FN_COLLAPSED, STORE_FN_WIDTH, type App } from './app';
import { byId, label } from './dom';
import { clampFnWidth, FN_MIN_WIDTH, maxFnWidth, parseStoredWidth, SPLITTER_STEP } from './layout-rules';
import { splitterKey } from './shortcuts';

export function installLayout(app: App): { applyStoredLayout(): void } {
  const L = app.layout;
  const shell = byId('shell');
  const fnArea = byId('fnArea');
  const splitter = byId('splitter');
  const toggle = byId('fnToggle');
  const btnApps = byId('btnAppsFull');
  const btnWork = byId('btnWorkbenchFull');
  /** Width in pixels while one is set (stored or dragged); none means the default width. */
  let width: number | undefined;

  const shellWidth = () => shell.getBoundingClientRect().width;

  const applyWidth = () => {
    if (width === undefined || L.fnCollapsed) fnArea.style.removeProperty('width');
    else fnArea.style.width = `${width}px`;
    shell.classList.toggle('has-width', width !== undefined);
    if (!splitter.hidden) describeSplitter();
  };

  /** The splitter announces the width it controls. */
  const describeSplitter = () => {
    const sw = shellWidth();
    splitter.setAttribute('aria-valuemin', String(FN_MIN_WIDTH));
    splitter.setAttribute('aria-valuemax', String(maxFnWidth(sw, app.w.innerWidth)));
    splitter.setAttribute('aria-valuenow', String(Math.round(fnArea.getBoundingClientRect().width)));
  };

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

  const setWidth = (wanted: number, store: boolean) => {
    width = clampFnWidth(wanted, shellWidth(), app.w.innerWidth);
    applyWidth();
    if (store) app.storage.set(STORE_FN_WIDTH, String(width));
  };

  const resetWidth = () => {
    width = undefined;
    app.storage.remove(STORE_FN_WIDTH);
    applyWidth();
  };

  app.syncSplitter = () => {
    render();
    splitter.hidden = !L.splitterVisible(app.s.shellVisible);
    if (!splitter.hidden) describeSplitter();
  };

  app.syncFullButtons = () => {
    const work = L.full === 'workbench';
    const apps = L.full === 'apps';
    btnWork.classList.toggle('is-active', work);
    btnApps.classList.toggle('is-active', apps);
    btnWork.setAttribute('aria-pressed', String(work));
    btnApps.setAttribute('aria-pressed', String(apps));
    label(btnWork, work ? '恢复应用中心 (Ctrl+Shift+M)' : '工作台占满窗口 (Ctrl+Shift+M)');
    label(btnApps, apps ? '恢复工作台 (Ctrl+Shift+A)' : '应用中心占满窗口 (Ctrl+Shift+A)');
  };

  app.setFnCollapsed = (collapsed, store) => {
    L.setFnCollapsed(collapsed);
    label(toggle, collapsed ? '展开左侧面板' : '折叠左侧面板', collapsed ? '展开左侧面板 (Ctrl+Shift+B)' : '折叠左侧面板 (Ctrl+Shift+B)');
    if (store) app.storage.set(STORE_FN_COLLAPSED, collapsed ? '1' : '0');
    app.syncSplitter();
  };

  app.setRightCollapsed = (collapsed) => {
    L.setRightCollapsed(collapsed);
    app.syncFullButtons();
    app.syncSplitter();
  };

  app.setWorkbenchFull = (on, restoreRight = true) => {
    L.setWorkbenchFull(on, restoreRight);
    app.setFnCollapsed(L.fnCollapsed, false);
    app.syncFullButtons();
    app.syncSplitter();
  };

  app.setAppsFull = (on, restoreRight = true) => {
    L.setAppsFull(on, restoreRight);
    app.setFnCollapsed(L.fnCollapsed, false);
    app.syncFullButtons();
    app.syncSplitter();
  };

  app.openBrowser = () => app.setRightCollapsed(false);

  app.showShell = (visible) => {
    app.s.shellVisible = visible;
    shell.hidden = !visible;
    byId('welcome').hidden = visible;
    app.syncSplitter();
  };

  toggle.addEventListener('click', () => app.setFnCollapsed(!L.fnCollapsed, true));
  btnWork.addEventListener('click', () => app.setWorkbenchFull(L.full !== 'workbench'));
  btnApps.addEventListener('click', () => app.setAppsFull(L.full !== 'apps'));
  byId('rightCollapseBtn').addEventListener('click', () => app.setRightCollapsed(true));

  // --- splitter
  let dragging = false;
  const endDrag = (e?: PointerEvent) => {
    if (!dragging) return;
    dragging = false;
    splitter.classList.remove('is-dragging');
    app.w.document.body.classList.remove('is-resizing');
    if (e) { try { splitter.releasePointerCapture(e.pointerId); } catch { /* already released */ } }
    if (!fnArea.hidden) setWidth(fnArea.getBoundingClientRect().width, true);
  };
  splitter.addEventListener('pointerdown', (e) => {
    if (splitter.hidden || e.button !== 0) return;
    e.preventDefault();
    dragging = true;
    splitter.classList.add('is-dragging');
    // embedded views would swallow the pointer mid-drag
    app.w.document.body.classList.add('is-resizing');
    try { splitter.setPointerCapture(e.pointerId); } catch { /* capture unsupported */ }
  });
  splitter.addEventListener('pointermove', (e) => {
    if (!dragging) return;
    setWidth(e.clientX - shell.getBoundingClientRect().left, false);
  });
  splitter.addEventListener('pointerup', endDrag);
  splitter.addEventListener('pointercancel', endDrag);
  splitter.addEventListener('lostpointercapture', () => endDrag());
  splitter.addEventListener('dblclick', resetWidth);
  splitter.addEventListener('keydown', (e) => {
    const k = splitterKey(e.key);
    if (!k) return;
    e.preventDefault();
    e.stopPropagation();
    if (k === 'reset') { resetWidth(); return; }
    const cur = fnArea.getBoundingClientRect().width;
    setWidth(cur + (k === 'widen' ? SPLITTER_STEP : -SPLITTER_STEP), true);
  });
  app.w.addEventListener('resize', () => {
    if (fnArea.hidden || !app.s.shellVisible || width === undefined) return;
    setWidth(parseStoredWidth(app.storage.get(STORE_FN_WIDTH)) ?? width, false);
  });

  return {
    applyStoredLayout() {
      if (app.storage.get(STORE_FN_COLLAPSED) === '1') app.setFnCollapsed(true, false);
      else app.setFnCollapsed(false, false);
      app.setRightCollapsed(true);
      const stored = parseStoredWidth(app.storage.get(STORE_FN_WIDTH));
      if (stored !== undefined) setWidth(stored, false);
    },
  };
}
