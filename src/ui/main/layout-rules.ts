/** Pane layout of the shell: widths and the collapse / full-window state machine. No DOM here. */

export const FN_MIN_WIDTH = 320;
export const RIGHT_MIN_WIDTH = 260;
export const FN_DEFAULT_RATIO = 0.52;
export const SPLITTER_STEP = 24;

/** Largest function-area width: the shell (or the window before the shell has a size) minus the right pane's minimum. */
export function maxFnWidth(shellWidth: number, innerWidth: number): number {
  const base = shellWidth > 0 ? shellWidth : innerWidth;
  return Math.max(FN_MIN_WIDTH, Math.round(base - RIGHT_MIN_WIDTH));
}

export function clampFnWidth(wanted: number, shellWidth: number, innerWidth: number): number {
  return Math.min(maxFnWidth(shellWidth, innerWidth), Math.max(FN_MIN_WIDTH, Math.round(wanted)));
}

export function defaultFnWidth(shellWidth: number, innerWidth: number): number {
  const base = shellWidth > 0 ? shellWidth : innerWidth;
  return clampFnWidth(base * FN_DEFAULT_RATIO, shellWidth, innerWidth);
}

/** `tavro.veskWidth`: a number above 0, else none. */
export function parseStoredWidth(raw: string | null | undefined): number | undefined {
  if (raw === null || raw === undefined || raw.trim() === '') return undefined;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export type FullMode = 'none' | 'workbench' | 'apps';

/**
 * The collapse and full-window state. Workbench and app centre full window exclude each other;
 * entering one remembers what it changes and leaving gives it back unless told otherwise.
 */
export class LayoutModel {
  fnCollapsed = false;
  rightCollapsed = true;
  full: FullMode = 'none';
  localSpace = false;
  private beforeWorkbench: { right: boolean; fn: boolean } | undefined;
  private beforeApps: { right: boolean } | undefined;

  setFnCollapsed(collapsed: boolean): void {
    this.fnCollapsed = collapsed;
  }

  setRightCollapsed(collapsed: boolean): void {
    if (collapsed && this.full === 'apps') this.setAppsFull(false, false);
    if (!collapsed && this.full === 'workbench') {
      // the side bar keeps its present state
      this.full = 'none';
      this.beforeWorkbench = undefined;
    }
    this.rightCollapsed = collapsed;
  }

  setWorkbenchFull(on: boolean, restoreRight = true): void {
    if (on && this.full === 'apps') this.setAppsFull(false, false);
    if (on && this.full !== 'workbench') {
      this.beforeWorkbench = { right: this.rightCollapsed, fn: this.fnCollapsed };
      this.full = 'workbench';
      this.fnCollapsed = false;
      this.rightCollapsed = true;
    } else if (!on && this.full === 'workbench') {
      const before = this.beforeWorkbench;
      this.full = 'none';
      if (before?.fn) this.fnCollapsed = true;
      this.beforeWorkbench = undefined;
      if (restoreRight && before) this.rightCollapsed = before.right;
    }
  }

  setAppsFull(on: boolean, restoreRight = true): void {
    if (on && this.localSpace) return;
    if (on && this.full === 'workbench') this.setWorkbenchFull(false, false);
    if (on && this.full !== 'apps') {
      this.beforeApps = { right: this.rightCollapsed };
      this.full = 'apps';
      this.rightCollapsed = false;
    } else if (!on && this.full === 'apps') {
      const before = this.beforeApps;
      this.full = 'none';
      this.beforeApps = undefined;
      if (restoreRight && before) this.rightCollapsed = before.right;
    }
  }

  /** Entering the local space leaves both full-window modes without restoring anything. */
  setLocalSpace(local: boolean): void {
    this.localSpace = local;
    if (local) {
      this.setWorkbenchFull(false, false);
      this.setAppsFull(false, false);
    }
  }

  rightVisible(): boolean {
    return !this.localSpace && !this.rightCollapsed && this.full !== 'workbench';
  }

  fnVisible(): boolean {
    return this.full !== 'apps';
  }

  splitterVisible(shellVisible: boolean): boolean {
    return shellVisible && !this.localSpace && !this.rightCollapsed && this.full === 'none';
  }
}
