/**
 * Keyboard focus of a modal dialog: it takes the focus when shown, keeps Tab inside itself, and
 * gives the focus back to what had it before (when that is still on the page).
 */
export interface DialogFocus {
  /** The dialog is shown: remembers the focus holder once and focuses `first`. */
  shown(first: HTMLElement): void;
  /** The dialog is hidden: the focus goes back. */
  hidden(): void;
}

const FOCUSABLE = 'button:not([disabled]):not([hidden]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function dialogFocus(box: HTMLElement): DialogFocus {
  let opener: Element | null = null;
  let open = false;
  box.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab') return;
    const items = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.offsetParent !== null);
    if (!items.length) return;
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const at = box.ownerDocument.activeElement;
    if (e.shiftKey && (at === first || !box.contains(at))) { e.preventDefault(); last.focus(); }
    else if (!e.shiftKey && (at === last || !box.contains(at))) { e.preventDefault(); first.focus(); }
  });
  return {
    shown(first) {
      if (!open) opener = box.ownerDocument.activeElement;
      open = true;
      first.focus();
    },
    hidden() {
      if (!open) return;
      open = false;
      const back = opener;
      opener = null;
      if (back instanceof HTMLElement && back.isConnected && back !== box.ownerDocument.body) back.focus();
    },
  };
}

/**
 * Arrow keys in a menu: Down and Up move between its enabled items (round), Home and End go to
 * the ends. Returns whether the key was a menu key.
 */
export function moveInMenu(menu: HTMLElement, key: string): boolean {
  if (key !== 'ArrowDown' && key !== 'ArrowUp' && key !== 'Home' && key !== 'End') return false;
  // a menu of plain buttons (the account card) moves between its buttons
  const roles = menu.querySelectorAll<HTMLElement>('[role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"]');
  const items = [...(roles.length ? roles : menu.querySelectorAll<HTMLElement>('button'))]
    .filter((el) => !(el as HTMLButtonElement).disabled && el.offsetParent !== null);
  if (!items.length) return true;
  const at = items.indexOf(menu.ownerDocument.activeElement as HTMLElement);
  const next = key === 'Home' ? 0 : key === 'End' ? items.length - 1
    : at < 0 ? (key === 'ArrowDown' ? 0 : items.length - 1)
    : (at + (key === 'ArrowDown' ? 1 : -1) + items.length) % items.length;
  items[next]!.focus();
  return true;
}
