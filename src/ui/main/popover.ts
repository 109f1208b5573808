/**
 * A pop-up of the side bar's foot, above its button: shown while the store names it the open one,
 * closed by a press anywhere else, also inside an embedded app, and when the window loses focus.
 */
import { moveInMenu } from './dialog-focus';
import type { PageStore, Popup } from './store';

export interface PopoverApi {
  toggle(): void;
}

export function createPopover(deps: {
  w: Window; store: PageStore; popup: Popup; menu: HTMLElement; anchor: HTMLElement;
  /** Pixels between the button's top and the pop-up. */
  gap: number;
  /** Further elements a press on which leaves the pop-up open. */
  inside?: HTMLElement[];
  opened(): void;
}): PopoverApi {
  const { w, store, popup, menu, anchor } = deps;
  const inside = [menu, anchor, ...(deps.inside ?? [])];

  store.subscribe((change, s) => {
    if (change !== 'openPopup' && change !== 'closePopup') return;
    const open = s.popup === popup;
    if (open === !menu.hidden) return;
    // the focus inside a closing pop-up goes back to its button
    if (!open && menu.contains(w.document.activeElement)) anchor.focus();
    menu.hidden = !open;
    anchor.setAttribute('aria-expanded', String(open));
    if (!open) return;
    const r = anchor.getBoundingClientRect();
    menu.style.left = `${Math.round(Math.max(8, r.left))}px`;
    menu.style.bottom = `${Math.round(w.innerHeight - r.top + deps.gap)}px`;
    deps.opened();
  });

  menu.addEventListener('keydown', (e) => { if (moveInMenu(menu, e.key)) e.preventDefault(); });
  // Down on the button of an open pop-up goes into it
  anchor.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowDown' || menu.hidden) return;
    e.preventDefault();
    moveInMenu(menu, 'Home');
  });
  w.document.addEventListener('mousedown', (e) => {
    if (menu.hidden) return;
    if (inside.some((el) => el.contains(e.target as Node))) return;
    store.closePopup(popup);
  }, true);
  // a press inside an embedded app, or another window, takes the focus from the page: close then too
  w.addEventListener('blur', () => { if (!menu.hidden) store.closePopup(popup); });

  return {
    toggle() {
      if (store.state.popup === popup) store.closePopup(popup);
      else store.openPopup(popup);
    },
  };
}
