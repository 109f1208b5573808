/** The page's keyboard shortcuts (keys typed inside an embedded app stay with that app). */
import { byId } from './dom';
import type { BrowserPaneApi } from './browser-pane';
import type { FunctionAreaApi } from './function-area';
import type { LayoutApi } from './layout';
import type { MenusApi } from './menus';
import type { OpenViews } from './open-views';
import { matchShortcut, type ShortcutAction } from './shortcuts';
import type { SettingsDialogApi } from './settings-dialog';
import type { PageStore } from './store';
import type { VersionBlockApi } from './version-block';

/**
 * Installs one keydown listener on the window's document and hands back no way to remove it, so
 * call it once per page. Without `browser`, the address and bookmark shortcuts are declined.
 */
export function createKeyboard(deps: {
  w: Window; store: PageStore; layout: LayoutApi; menus: MenusApi; fn: FunctionAreaApi; views: OpenViews;
  browser?: Pick<BrowserPaneApi, 'focusAddress' | 'toggleBookmark' | 'addressFocused'>;
  settings: SettingsDialogApi;
  versionBlock: Pick<VersionBlockApi, 'blocked'>;
}): void {
  const { w, store, layout, menus, fn, views, browser, settings } = deps;
  const s = () => store.state;

  // The result says whether the key was consumed: on true the listener cancels the key's default
  // action, on false the key keeps it.
  const run = (action: ShortcutAction): boolean => {
    switch (action) {
      case 'escape': {
        const menuOpen = menus.close();
        // Read before `closePopup()`, which would otherwise hide that a pop-up was open. All three
        // closers run before the results are combined, so one Escape can close a menu, a pop-up
        // and a dialog layer together; with only a menu open, true || false || false still
        // consumes the key.
        const popupOpen = s().popup !== null;
        store.closePopup();
        const dialogOpen = settings.escape();
        return menuOpen || popupOpen || dialogOpen;
      }
      case 'toggleSidebar':
      case 'toggleWorkbenchFull':
      case 'toggleAppsFull':
      case 'toggleRight': layout.toggle(action); return true;
      case 'showHome': fn.showHome(); return true;
      case 'openSettings': settings.open(); return true;
      case 'focusAddress': if (!browser) return false; browser.focusAddress(); return true;
      case 'toggleBookmark': if (!browser) return false; void browser.toggleBookmark(); return true;
      case 'reloadView': {
        // Nothing reloads on the chooser or while the right pane is hidden, yet the key still
        // counts as handled, so its default action is suppressed there too.
        if (s().current !== 'chooser' && layout.rightVisible()) views.get(s().current)?.reload();
        return true;
      }
      case 'back': {
        const v = views.get(s().current);
        // With no view or no history to go back to, this does nothing but still consumes the key.
        if (v?.canGoBack()) v.goBack();
        return true;
      }
      case 'forward': {
        const v = views.get(s().current);
        if (v?.canGoForward()) v.goForward();
        return true;
      }
      default: return false;
    }
  };

  w.document.addEventListener('keydown', (e) => {
    // a blocked version has no shortcuts: they would act beneath the block (Ctrl+, its settings)
    if (deps.versionBlock.blocked()) return;
    // These keys, pressed on the splitter itself, leave before matching, so no shortcut takes them
    // and their default is not cancelled here.
    if (e.target === byId('splitter') && ['ArrowLeft', 'ArrowRight', 'Home'].includes(e.key)) return;
    const action = matchShortcut(e, { shellVisible: s().shellVisible, addressFocused: browser?.addressFocused() ?? false, settingsOpen: settings.isOpen() });
    if (action && run(action)) e.preventDefault();
  });
}
