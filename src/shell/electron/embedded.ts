/*
 * Carries out context menus, history moves, zoom and page edits on a contents handle. Each method
 * first asks the registry for Electron's own contents and, when there is none, does nothing or
 * answers false. Menu parameters go out as copied plain fields; actions come back as menu entries
 * or steps.
 */
import { BrowserWindow, Menu, type WebContents } from 'electron';
import type { ContentsStep, ContextMenuParams, EmbeddedPort, NativeMenuEntry, WebContentsHandle } from '../port';
import type { ContentsRegistry } from './contents';

function paramsOf(p: Electron.ContextMenuParams): ContextMenuParams {
  return {
    x: p.x, y: p.y, linkURL: p.linkURL, srcURL: p.srcURL, mediaType: p.mediaType,
    isEditable: p.isEditable, selectionText: p.selectionText,
    editFlags: { canCut: p.editFlags.canCut, canCopy: p.editFlags.canCopy, canPaste: p.editFlags.canPaste, canSelectAll: p.editFlags.canSelectAll },
    misspelledWord: p.misspelledWord, dictionarySuggestions: [...p.dictionarySuggestions],
  };
}

/**
 * The mapped type demands an entry for each step kind, so a kind added to the port fails to
 * compile until handled here.
 */
const STEPS: { [K in ContentsStep['kind']]: (wc: WebContents, step: Extract<ContentsStep, { kind: K }>) => void } = {
  back: (wc) => { wc.navigationHistory.goBack(); },
  forward: (wc) => { wc.navigationHistory.goForward(); },
  reload: (wc) => { wc.reload(); },
  replaceMisspelling: (wc, s) => { wc.replaceMisspelling(s.word); },
  copyImageAt: (wc, s) => { wc.copyImageAt(s.x, s.y); },
  download: (wc, s) => { wc.downloadURL(s.url); },
};

/** Context menus as native menus over the window that shows the contents, zoom and steps on Electron's contents. */
export function createEmbeddedPort(contents: ContentsRegistry): EmbeddedPort {
  const raw = (c: WebContentsHandle) => contents.raw(c);
  return {
    onContextMenu(c, cb) {
      const wc = raw(c);
      if (!wc) return () => undefined;
      const listener = (_e: Electron.Event, p: Electron.ContextMenuParams) => cb(paramsOf(p));
      wc.on('context-menu', listener);
      // The subscription can outlive the contents, and calling into destroyed contents may throw.
      return () => { if (!wc.isDestroyed()) wc.off('context-menu', listener); };
    },
    popupMenu(c, entries: readonly NativeMenuEntry[]) {
      const wc = raw(c);
      if (!wc) return;
      const menu = Menu.buildFromTemplate(entries.map((e) => (e.type === 'separator'
        ? { type: 'separator' as const }
        : { label: e.label, enabled: e.enabled, click: () => e.click() })));
      // An embedded view is found through its host page's window; contents without a host are
      // looked up directly. With no window, Electron uses the focused one.
      const win = BrowserWindow.fromWebContents(wc.hostWebContents ?? wc);
      menu.popup(win ? { window: win } : {});
    },
    canGo(c, direction) {
      const wc = raw(c);
      if (!wc) return false;
      return direction === 'back' ? wc.navigationHistory.canGoBack() : wc.navigationHistory.canGoForward();
    },
    step(c, step) {
      const wc = raw(c);
      if (!wc) return;
      // The cast is needed because TypeScript cannot tie the looked-up function to this step; both
      // come from the same kind, so they match.
      (STEPS[step.kind] as (wc: WebContents, s: ContentsStep) => void)(wc, step);
    },
    setZoomFactor(c, factor) {
      raw(c)?.setZoomFactor(factor);
    },
  };
}
