import type { ContentsStep, EmbeddedPort, WebContentsHandle } from '../port';
import { nothingToRemove, type HostState } from './state';

/** Runs a script in the content's page; a content that is gone or navigating takes nothing. */
const run = (c: WebContentsHandle, code: string): void => {
  if (!c.isDestroyed()) void c.executeJavaScript(code).catch(() => undefined);
};

const STEPS: { [K in ContentsStep['kind']]: (c: WebContentsHandle, s: Extract<ContentsStep, { kind: K }>, st: HostState) => void } = {
  back: (c) => { run(c, 'history.back()'); },
  forward: (c) => { run(c, 'history.forward()'); },
  reload: (c) => { c.reload(); },
  replaceMisspelling: (c, s) => { run(c, `document.execCommand('insertText', false, ${JSON.stringify(s.word)})`); },
  copyImageAt: (_c, _s, st) => { st.limit('copying an image from a page'); },
  // an anchor with a download attribute goes through the engine's own download, as a save would
  download: (c, s) => {
    run(c, `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(s.url)}; a.download = ''; document.body.append(a); a.click(); a.remove(); })()`);
  },
};

/**
 * Chromium keeps its own context menu here (the host cannot hear or replace it), so the product's
 * menu never shows; zoom is CSS zoom on the page's root, which the product applies again after
 * every load.
 */
export function createEmbeddedPort(s: HostState): EmbeddedPort {
  return {
    onContextMenu() {
      s.limit('context menus of the client (Chromium shows its own)');
      return nothingToRemove;
    },
    popupMenu() { s.limit('context menus of the client (Chromium shows its own)'); },
    // history length alone cannot tell the direction; both are offered and a step that has no page does nothing
    canGo: (c) => !c.isDestroyed(),
    step(c, step) { (STEPS[step.kind] as (c: WebContentsHandle, x: ContentsStep, st: HostState) => void)(c, step, s); },
    setZoomFactor(c, factor) {
      run(c, `document.documentElement.style.zoom = ${JSON.stringify(String(factor))}`);
    },
  };
}
