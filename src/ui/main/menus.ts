/** The menu bar's pop-ups. Pressing on a title or item never moves the keyboard focus, so edit
 * commands act on the embedded app the user was typing in. */
import type { App } from './app';
import { byId, clear, h } from './dom';
import { MENU_DEFS, MENU_TITLES, popupLeft, type MenuAction, type MenuKey } from './menu-defs';

export function runMenuAction(app: App, action: MenuAction): void {
  const t = app.tavro;
  const ignore = (p: Promise<unknown>) => { p.catch(() => undefined); };
  if (action.startsWith('edit:')) { ignore(t.editAction(action.slice(5))); return; }
  switch (action) {
    case 'newTask': if (app.s.shellVisible) app.showHome(); break;
    case 'openDiscover': if (app.s.shellVisible) app.openDiscover(); break;
    case 'openSettings': app.openSettings?.(); break;
    case 'quit': ignore(t.winClose()); break;
    case 'reloadPage': app.w.location.reload(); break;
    case 'fullscreen': ignore(t.winToggleFullscreen()); break;
    case 'toggleSidebar': if (app.s.shellVisible) app.setFnCollapsed(!app.layout.fnCollapsed, true); break;
    case 'toggleWorkbenchFull': if (app.s.shellVisible) app.setWorkbenchFull(app.layout.full !== 'workbench'); break;
    case 'toggleAppsFull': if (app.s.shellVisible) app.setAppsFull(app.layout.full !== 'apps'); break;
    case 'toggleRight': if (app.s.shellVisible) app.setRightCollapsed(!app.layout.rightCollapsed); break;
    case 'checkUpdate': app.openUpdateDialog?.(); break;
    case 'networkDiagnostics': app.openSettings?.('network'); break;
    case 'openProduct': ignore(t.openExternal('product')); break;
    case 'openSupport': ignore(t.openExternal('support')); break;
    case 'about': app.openSettings?.('about'); break;
    default:
  }
}

export function installMenus(app: App): void {
  const doc = app.w.document;
  const popup = byId('menuPopup');
  const titles = [...doc.querySelectorAll<HTMLElement>('#menubar .menu-title')];
  let openKey: MenuKey | null = null;

  const keepFocus = (e: Event) => e.preventDefault();
  for (const t of titles) t.addEventListener('mousedown', keepFocus);
  popup.addEventListener('mousedown', keepFocus);

  app.closeMenu = () => {
    openKey = null;
    popup.hidden = true;
    clear(popup);
    for (const t of titles) { t.classList.remove('is-active'); t.setAttribute('aria-expanded', 'false'); }
  };

  app.openMenu = (key, title) => {
    const k = key as MenuKey;
    const defs = MENU_DEFS[k];
    if (!defs) return;
    clear(popup);
    openKey = k;
    popup.setAttribute('aria-label', MENU_TITLES[k]);
    for (const d of defs) {
      if ('separator' in d) { popup.append(h('div', { class: 'menu-sep', role: 'separator' })); continue; }
      const item = h('button', { type: 'button', class: 'menu-item', role: 'menuitem' },
        h('span', { class: 'menu-item-label', text: d.label }),
        d.keys ? h('span', { class: 'menu-item-keys', text: d.keys }) : null);
      item.addEventListener('mousedown', keepFocus);
      item.addEventListener('click', () => { app.closeMenu(); runMenuAction(app, d.action); });
      popup.append(item);
    }
    for (const t of titles) {
      const on = t === title;
      t.classList.toggle('is-active', on);
      t.setAttribute('aria-expanded', on ? 'true' : 'false');
    }
    popup.hidden = false;
    const r = title.getBoundingClientRect();
    const bar = byId('topbar').getBoundingClientRect();
    popup.style.top = `${Math.round(bar.bottom)}px`;
    popup.style.left = `${Math.round(popupLeft(r.left, popup.offsetWidth, app.w.innerWidth))}px`;
  };

  for (const t of titles) {
    const key = t.dataset.menu as MenuKey;
    t.addEventListener('click', () => { if (openKey === key) app.closeMenu(); else app.openMenu(key, t); });
    t.addEventListener('mouseenter', () => { if (openKey && openKey !== key) app.openMenu(key, t); });
  }
  doc.addEventListener('mousedown', (e) => {
    if (!openKey) return;
    const target = e.target as Node;
    if (popup.contains(target) || titles.some((t) => t.contains(target))) return;
    app.closeMenu();
  }, true);
  // a click into an embedded view leaves the page: close the pop-up then too
  app.w.addEventListener('blur', () => { if (openKey) app.closeMenu(); });
}
