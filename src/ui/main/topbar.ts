/** Window buttons, version labels and client links. */
import type { Tavro, WinState } from './bridge';
import { byId, clear, label } from './dom';
import { uiGlyph } from './stage-ui';
import type { PageStore } from './store';

export function createTopbar(deps: { w: Window; tavro: Tavro; store: PageStore }): { start(): Promise<void> } {
  const { tavro: t, store } = deps;
  const doc = deps.w.document;
  const max = byId('btnMax');
  const ignore = (p: Promise<unknown>) => { p.catch(() => undefined); };

  const showMaximized = (maximized: boolean) => {
    clear(max);
    max.append(uiGlyph(maximized ? 'restore' : 'maximize'));
    label(max, maximized ? '还原' : '最大化');
  };
  const applyState = (st: WinState | undefined) => {
    if (!st) return;
    showMaximized(st.maximized);
    doc.body.classList.toggle('is-fullscreen', st.fullscreen);
  };

  byId('btnMin').addEventListener('click', () => ignore(t.winMinimize()));
  byId('btnClose').addEventListener('click', () => ignore(t.winClose()));
  byId('btnFullscreen').addEventListener('click', () => ignore(t.winToggleFullscreen()));
  max.addEventListener('click', () => {
    // the answer is whether the window is maximized now
    t.winToggleMaximize().then(showMaximized, () => undefined);
  });

  // client links open their public page in the system browser
  doc.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest?.('[data-link]') as HTMLElement | null;
    if (!el) return;
    e.preventDefault();
    store.closePopup('account');
    ignore(t.openExternal(el.dataset.link ?? ''));
  });

  return {
    async start() {
      t.onWinState((st) => applyState(st));
      try {
        const v = await t.version();
        if (v) {
          for (const el of doc.querySelectorAll('.version-label')) el.textContent = `v${v}`;
        }
      } catch { /* the labels stay as they are */ }
      try { applyState(await t.winState()); } catch { /* the buttons stay as they are */ }
    },
  };
}
