/** The page's keyboard shortcuts (keys typed inside an embedded app stay with that app). */
import type { App } from './app';
import { byId } from './dom';
import { matchShortcut } from './shortcuts';

export function installKeyboard(app: App): void {
  const s = app.s;
  app.w.document.addEventListener('keydown', (e) => {
    if (e.target === byId('splitter') && ['ArrowLeft', 'ArrowRight', 'Home'].includes(e.key)) return;
    const action = matchShortcut(e, {
      shellVisible: s.shellVisible,
      addressFocused: app.isAddressFocused?.() ?? false,
      settingsOpen: app.isSettingsOpen?.() ?? false,
    });
    if (!action) return;
    const handled = run(action);
    if (handled) e.preventDefault();
  });

  function run(action: NonNullable<ReturnType<typeof matchShortcut>>): boolean {
    const L = app.layout;
    switch (action) {
      case 'escape': {
        const menuOpen = !byId('menuPopup').hidden;
        app.closeMenu();
        const spaceOpen = !byId('spaceMenu').hidden;
        app.closeSpaceMenu();
        const accountOpen = !byId('accountMenu').hidden;
        app.closeAccountMenu();
        const dialog = app.closeTopDialog?.() ?? false;
        return menuOpen || spaceOpen || accountOpen || dialog;
      }
      case 'openSettings': app.openSettings?.(); return true;
      case 'toggleSidebar': app.setFnCollapsed(!L.fnCollapsed, true); return true;
      case 'toggleWorkbenchFull': app.setWorkbenchFull(L.full !== 'workbench'); return true;
      case 'toggleAppsFull': app.setAppsFull(L.full !== 'apps'); return true;
      case 'toggleRight': app.setRightCollapsed(!L.rightCollapsed); return true;
      case 'showHome': app.showHome(); return true;
      case 'focusAddress': app.focusAddress?.(); return !!app.focusAddress;
      case 'toggleBookmark': app.toggleBookmark?.(); return !!app.toggleBookmark;
      case 'reloadView': {
        if (s.current !== 'chooser' && app.layout.rightVisible()) s.webviews.get(s.current)?.reload();
        return true;
      }
      case 'back': {
        const v = s.webviews.get(s.current);
        if (v?.canGoBack()) v.goBack();
        return true;
      }
      case 'forward': {
        const v = s.webviews.get(s.current);
        if (v?.canGoForward()) v.goForward();
        return true;
      }
      default: return false;
    }
  }
}
