/** The files page's pop-up menus: items with their actions, placed inside the window. */
import { h } from '../shared/dom';

export type MenuItem = { label: string; run: () => void; disabled?: boolean; danger?: boolean; checked?: boolean } | 'sep';

/** Fills a menu; a chosen item first runs `done` (which hides the menus), then its action. */
export function fillMenu(menu: HTMLElement, items: MenuItem[], done: () => void): void {
  menu.replaceChildren(...items.map((it) => {
    if (it === 'sep') return h('hr');
    const b = h('button', { type: 'button', textContent: it.label, disabled: !!it.disabled, className: it.danger ? 'danger' : '' });
    b.setAttribute('role', it.checked === undefined ? 'menuitem' : 'menuitemcheckbox');
    if (it.checked !== undefined) b.setAttribute('aria-checked', String(it.checked));
    b.addEventListener('click', () => { done(); it.run(); });
    return b;
  }));
}

/** Shows the menu at a point, moved in so that a menu of about this size stays inside the window. */
export function place(menu: HTMLElement, x: number, y: number, w: number, hgt: number): void {
  menu.style.left = `${Math.max(0, Math.min(x, window.innerWidth - w))}px`;
  menu.style.top = `${Math.max(0, Math.min(y, window.innerHeight - hgt))}px`;
  menu.hidden = false;
}
