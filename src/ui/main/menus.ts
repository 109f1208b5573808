/** The menu bar's pop-ups. Pressing on a title or item never moves the keyboard focus, so edit
 * commands act on the embedded app the user was typing in. */
import type { AppCentreApi } from './app-centre';
import type { Tavro } from './bridge';
import { moveInMenu } from './dialog-focus';
import { byId, clear, h } from './dom';
import type { FunctionAreaApi } from './function-area';
import type { LayoutApi } from './layout';
import { MENU_DEFS, MENU_TITLES, menuItemEnabled, popupLeft, type MenuAction, type MenuKey } from './menu-defs';
import type { SettingsDialogApi } from './settings-dialog';
import type { PageStore } from './store';
import type { UpdateDialogApi } from './update-dialog';

export interface MenusApi {
  /** Closes the open pop-up; true when one was open. */
  close(): boolean;
}

export function createMenus(deps: {
  w: Window; tavro: Tavro; store: PageStore; layout: LayoutApi; fn: FunctionAreaApi; appCentre: AppCentreApi;
  settings: SettingsDialogApi; updates: Pick<UpdateDialogApi, 'open'>;
}): MenusApi {
  const { w, tavro, store, layout, fn, appCentre, settings } = deps;
  const doc = w.document;

  const run = (action: MenuAction) => {
    const ignore = (p: Promise<unknown>) => { p.catch(() => undefined); };
    if (action.startsWith('edit:')) { ignore(tavro.editAction(action.slice(5))); return; }
    const inShell = store.state.shellVisible;
    switch (action) {
      case 'newTask': if (inShell) fn.showHome(); break;
      case 'openDiscover': if (inShell) appCentre.openDiscover(); break;
      case 'quit': ignore(tavro.winClose()); break;
      case 'reloadPage': w.location.reload(); break;
      case 'fullscreen': ignore(tavro.winToggleFullscreen()); break;
      case 'toggleSidebar':
      case 'toggleWorkbenchFull':
      case 'toggleAppsFull':
      case 'toggleRight': if (inShell) layout.toggle(action); break;
      case 'openProduct': ignore(tavro.openExternal('product')); break;
      case 'openSupport': ignore(tavro.openExternal('support')); break;
      case 'openSettings': settings.open(); break;
      case 'networkDiagnostics': settings.open('network'); break;
      case 'about': settings.open('about'); break;
      case 'checkUpdate': deps.updates.open(); break;
      default:
    }
  };

  const popup = byId('menuPopup');
  const titles = [...doc.querySelectorAll<HTMLElement>('#menubar .menu-title')];
  let openKey: MenuKey | null = null;

  const keepFocus = (e: Event) => e.preventDefault();
  // the focus may stay in an embedded app while a pop-up is open, so the page hears of no press
  // there: an invisible layer over the panes takes that press and closes the pop-up
  const catcher = h('div', { class: 'menu-catcher', 'aria-hidden': 'true', hidden: true });
  catcher.addEventListener('mousedown', (e) => { e.preventDefault(); closeMenu(); });
  doc.body.append(catcher);
  for (const t of titles) t.addEventListener('mousedown', keepFocus);
  popup.addEventListener('mousedown', keepFocus);

  const closeMenu = () => {
    // a menu walked with the keys gives the focus back to its title
    const back = popup.contains(doc.activeElement) ? titles.find((t) => t.dataset.menu === openKey) : undefined;
    openKey = null;
    popup.hidden = true;
    catcher.hidden = true;
    clear(popup);
    for (const t of titles) { t.classList.remove('is-active'); t.setAttribute('aria-expanded', 'false'); }
    back?.focus();
  };

  const openMenu = (key: MenuKey, title: HTMLElement) => {
    const defs = MENU_DEFS[key];
    if (!defs) return;
    clear(popup);
    openKey = key;
    popup.setAttribute('aria-label', MENU_TITLES[key]);
    for (const d of defs) {
      if ('separator' in d) { popup.append(h('div', { class: 'menu-sep', role: 'separator' })); continue; }
      const item = h('button', { type: 'button', class: 'menu-item', role: 'menuitem' },
        h('span', { class: 'menu-item-label', text: d.label }),
        d.keys ? h('span', { class: 'menu-item-keys', text: d.keys }) : null);
      if (!menuItemEnabled(d.action, store.state)) { item.disabled = true; item.setAttribute('aria-disabled', 'true'); }
      item.addEventListener('mousedown', keepFocus);
      item.addEventListener('click', () => { closeMenu(); run(d.action); });
      popup.append(item);
    }
    for (const t of titles) {
      const on = t === title;
      t.classList.toggle('is-active', on);
      t.setAttribute('aria-expanded', on ? 'true' : 'false');
    }
    popup.hidden = false;
    catcher.hidden = false;
    const r = title.getBoundingClientRect();
    const bar = byId('topbar').getBoundingClientRect();
    popup.style.top = `${Math.round(bar.bottom)}px`;
    popup.style.left = `${Math.round(popupLeft(r.left, popup.offsetWidth, w.innerWidth))}px`;
  };

  // the keys: Down (or Enter) on a title opens its menu at the first item, Up and Down walk it,
  // Left and Right go to the neighbouring menus
  const openWithKeys = (i: number) => {
    const title = titles[(i + titles.length) % titles.length]!;
    openMenu(title.dataset.menu as MenuKey, title);
    moveInMenu(popup, 'Home');
  };
  popup.addEventListener('keydown', (e) => {
    const at = titles.findIndex((t) => t.dataset.menu === openKey);
    if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
      e.preventDefault();
      openWithKeys(at + (e.key === 'ArrowRight' ? 1 : -1));
    } else if (e.key === 'Tab') {
      closeMenu();
    } else if (moveInMenu(popup, e.key)) {
      e.preventDefault();
    }
  });
  titles.forEach((el, i) => {
    el.addEventListener('keydown', (e) => {
      if (e.key !== 'ArrowDown' && e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      openWithKeys(i);
    });
  });

  for (const el of titles) {
    const key = el.dataset.menu as MenuKey;
    el.addEventListener('click', () => { if (openKey === key) closeMenu(); else openMenu(key, el); });
    el.addEventListener('mouseenter', () => { if (openKey && openKey !== key) openMenu(key, el); });
  }
  doc.addEventListener('mousedown', (e) => {
    if (!openKey) return;
    const target = e.target as Node;
    if (popup.contains(target) || titles.some((el) => el.contains(target))) return;
    closeMenu();
  }, true);
  // a click into an embedded view leaves the page: close the pop-up then too
  w.addEventListener('blur', () => { if (openKey) closeMenu(); });

  return {
    close() {
      const open = !popup.hidden;
      closeMenu();
      return open;
    },
  };
}
