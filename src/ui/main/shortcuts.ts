/** The index page's keyboard table. No DOM here: the caller passes the key and the page's state. */

export type ShortcutAction =
  | 'toggleSidebar' | 'toggleWorkbenchFull' | 'toggleAppsFull' | 'toggleRight' | 'showHome' | 'openSettings'
  | 'escape' | 'focusAddress' | 'toggleBookmark' | 'reloadView' | 'back' | 'forward';

export interface KeyInput {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  isComposing?: boolean;
}

export interface ShortcutContext {
  shellVisible: boolean;
  addressFocused: boolean;
  settingsOpen: boolean;
}

/** The key's letter independent of Shift and keyboard layout where the code tells it. */
function letter(e: KeyInput): string {
  if (e.code && /^Key[A-Z]$/.test(e.code)) return e.code.slice(3).toLowerCase();
  return e.key.length === 1 ? e.key.toLowerCase() : '';
}

export function matchShortcut(e: KeyInput, ctx: ShortcutContext): ShortcutAction | null {
  if (e.isComposing) return null;
  if (e.key === 'Escape') return 'escape';
  const mod = e.ctrlKey || e.metaKey;
  const l = letter(e);
  if (mod && !e.shiftKey && !e.altKey && (e.key === ',' || e.code === 'Comma')) return 'openSettings';
  if (!ctx.shellVisible) return null;
  if (mod && e.shiftKey && !e.altKey) {
    if (l === 'b') return 'toggleSidebar';
    if (l === 'm') return 'toggleWorkbenchFull';
    if (l === 'a') return 'toggleAppsFull';
    if (l === 'r') return 'toggleRight';
    return null;
  }
  // Ctrl+N is the Control key everywhere: Cmd+N on macOS stays free
  if (e.ctrlKey && !e.shiftKey && !e.altKey && !e.metaKey && l === 'n') return 'showHome';
  const browserKeys = !ctx.addressFocused && !ctx.settingsOpen;
  if (!browserKeys) return null;
  if (mod && !e.shiftKey && !e.altKey) {
    if (l === 'l') return 'focusAddress';
    if (l === 'd') return 'toggleBookmark';
    if (l === 'r') return 'reloadView';
    return null;
  }
  if (e.altKey && !mod && !e.shiftKey) {
    if (e.key === 'ArrowLeft') return 'back';
    if (e.key === 'ArrowRight') return 'forward';
  }
  return null;
}

/** Splitter keys while it has the focus. */
export function splitterKey(key: string): 'narrow' | 'widen' | 'reset' | null {
  if (key === 'ArrowLeft') return 'narrow';
  if (key === 'ArrowRight') return 'widen';
  if (key === 'Home') return 'reset';
  return null;
}
