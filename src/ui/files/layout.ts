import type { View } from './model';

/**
 * Where each entry of the files page sits, computed without the page: every view is a grid of
 * equal cells, so only the cells in view need to exist. The icon views fill lines left to right,
 * the list view fills columns top to bottom, the details view is one column.
 */

export interface Grid {
  count: number;
  /** Cells across, and lines down (for the list view, the cells in each column). */
  cols: number;
  lines: number;
  cellW: number;
  cellH: number;
  gapX: number;
  gapY: number;
  columnMajor: boolean;
}

const ICON_GAP = 6;
const LIST_GAP = 8;
const LIST_COLUMN = 220;

/** The grid for `count` cells of `cell` size in a box `width` wide. */
export function gridFor(view: View, count: number, width: number, cell: { w: number; h: number }): Grid {
  const w = Math.max(1, width);
  if (view === 'details') return { count, cols: 1, lines: count, cellW: w, cellH: cell.h, gapX: 0, gapY: 0, columnMajor: false };
  if (view === 'list') {
    const cols = Math.max(1, Math.min(count, Math.floor((w + LIST_GAP) / (LIST_COLUMN + LIST_GAP))));
    const cellW = (w - (cols - 1) * LIST_GAP) / cols;
    return { count, cols, lines: Math.ceil(count / cols), cellW, cellH: cell.h, gapX: LIST_GAP, gapY: 0, columnMajor: true };
  }
  const cols = Math.max(1, Math.floor((w + ICON_GAP) / (cell.w + ICON_GAP)));
  return { count, cols, lines: Math.ceil(count / cols), cellW: cell.w, cellH: cell.h, gapX: ICON_GAP, gapY: ICON_GAP, columnMajor: false };
}

export function extent(g: Grid): number {
  return g.lines ? g.lines * (g.cellH + g.gapY) - g.gapY : 0;
}

const lineOf = (g: Grid, i: number): number => (g.columnMajor ? i % g.lines : Math.floor(i / g.cols));
const colOf = (g: Grid, i: number): number => (g.columnMajor ? Math.floor(i / g.lines) : i % g.cols);

export function cellAt(g: Grid, i: number): { x: number; y: number } {
  return { x: colOf(g, i) * (g.cellW + g.gapX), y: lineOf(g, i) * (g.cellH + g.gapY) };
}

/** The lines that meet [top, top + height), widened by `spare` lines on each side. */
export function visibleLines(g: Grid, top: number, height: number, spare = 2): [number, number] {
  const step = g.cellH + g.gapY;
  if (!g.count || step <= 0) return [0, 0];
  const first = Math.max(0, Math.floor(top / step) - spare);
  const last = Math.min(g.lines, Math.ceil((top + height) / step) + spare);
  return [first, Math.max(first, last)];
}

/** The indices of the cells on lines [from, to), in display order. */
export function indicesOnLines(g: Grid, [from, to]: [number, number]): number[] {
  const out: number[] = [];
  if (g.columnMajor) {
    for (let c = 0; c < g.cols; c++) {
      for (let l = from; l < to; l++) { const i = c * g.lines + l; if (i < g.count) out.push(i); }
    }
  } else {
    for (let i = from * g.cols; i < Math.min(g.count, to * g.cols); i++) out.push(i);
  }
  return out;
}

/** The scroll position that brings cell `i` fully into a box of `height` at `top`. */
export function scrollFor(g: Grid, i: number, top: number, height: number): number {
  const y = cellAt(g, i).y;
  if (y < top) return y;
  if (y + g.cellH > top + height) return Math.max(0, y + g.cellH - height);
  return top;
}

export type NavKey = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight' | 'Home' | 'End' | 'PageUp' | 'PageDown';
export const NAV_KEYS: readonly string[] = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'PageUp', 'PageDown'];

/**
 * The cell a key moves to from `i` (-1: none yet, which goes to the first), kept in the list.
 * Up and down follow lines; left and right follow the fill order in the icon views and jump a
 * column in the list view; the details view has no columns to move across.
 */
export function moveFrom(g: Grid, i: number, key: NavKey, pageLines: number): number {
  if (!g.count) return -1;
  if (i < 0) return key === 'End' ? g.count - 1 : 0;
  const across = g.columnMajor ? g.lines : 1;
  const down = g.columnMajor ? 1 : g.cols;
  const page = Math.max(1, pageLines) * down;
  let j = i;
  switch (key) {
    case 'ArrowUp': j = i - down; break;
    case 'ArrowDown': j = i + down; break;
    case 'ArrowLeft': j = g.cols > 1 ? i - across : i; break;
    case 'ArrowRight': j = g.cols > 1 ? i + across : i; break;
    case 'Home': j = 0; break;
    case 'End': j = g.count - 1; break;
    case 'PageUp': j = i - page; break;
    case 'PageDown': j = i + page; break;
  }
  // a step off either end stops at that end, except sideways, which stays put
  if ((key === 'ArrowLeft' || key === 'ArrowRight') && (j < 0 || j >= g.count)) return i;
  return Math.min(g.count - 1, Math.max(0, j));
}
