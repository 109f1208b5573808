/**
 * The files page's list: only the rows in view (and the focused one) exist, placed on the grid of
 * the current view; scrolling and resizing redraw that window. Rows that stay in view are kept as
 * they are, so a double click or the focus on them survives a redraw.
 */
import type { SpaceEntry } from '../../bridge/space';
import type { View } from './model';
import { cellAt, extent, gridFor, indicesOnLines, scrollFor, visibleLines, type Grid } from './layout';

export interface ListViewDeps {
  /** The scrolling box (the listbox). */
  scroller: HTMLElement;
  drawRow(e: SpaceEntry): HTMLElement;
  isSelected(path: string): boolean;
  /** Where a path is in the shown order, -1 when it is not there. */
  indexOf(path: string): number;
  /** The row that takes the keyboard focus (tab stop); undefined before there is one. */
  focusPath(): string | undefined;
}

export interface ListView {
  /** Draws a new listing or view from scratch; `top` keeps the scroll position (a reload). */
  show(entries: readonly SpaceEntry[], view: View, at: 'top' | 'kept'): void;
  /** Redraws the window in view (after a scroll, a resize or a focus move). */
  draw(): void;
  /** Marks the drawn rows' selection and tab stop in place. */
  paint(): void;
  /** Scrolls cell `i` into view and draws it; its row. */
  reveal(i: number): HTMLElement | undefined;
  grid(): Grid;
  /** Lines of one page, for PageUp and PageDown. */
  pageLines(): number;
  drawnCount(): number;
}

export function createListView(d: ListViewDeps): ListView {
  const canvas = document.createElement('div');
  canvas.className = 'canvas';
  let entries: readonly SpaceEntry[] = [];
  let view: View = 'details';
  let drawn = new Map<string, HTMLElement>();
  const cells = new Map<View, { w: number; h: number }>();
  let g: Grid = gridFor('details', 0, 1, { w: 1, h: 1 });
  let frame = 0;

  const inner = (): { width: number; height: number } => {
    const s = getComputedStyle(d.scroller);
    const px = (v: string) => Number.parseFloat(v) || 0;
    return {
      width: d.scroller.clientWidth - px(s.paddingLeft) - px(s.paddingRight),
      height: d.scroller.clientHeight - px(s.paddingTop) - px(s.paddingBottom),
    };
  };

  // one row of the view, measured once: every cell of a view has the same size
  const cellSize = (): { w: number; h: number } => {
    const known = cells.get(view);
    if (known) return known;
    const sample = entries.find((e) => e.isSymlink) ?? entries[0]!;
    const probe = d.drawRow(sample);
    probe.style.visibility = 'hidden';
    canvas.append(probe);
    const r = probe.getBoundingClientRect();
    probe.remove();
    const size = { w: Math.ceil(r.width), h: Math.ceil(r.height) };
    if (size.h > 0) cells.set(view, size);
    return size.h > 0 ? size : { w: 96, h: 30 };
  };

  const place = (el: HTMLElement, i: number, e: SpaceEntry): void => {
    const { x, y } = cellAt(g, i);
    el.style.transform = `translate(${x}px, ${y}px)`;
    el.style.width = `${g.cellW}px`;
    el.style.height = `${g.cellH}px`;
    el.setAttribute('aria-posinset', String(i + 1));
    el.setAttribute('aria-setsize', String(g.count));
    mark(el, e.path);
  };

  const mark = (el: HTMLElement, path: string): void => {
    const on = d.isSelected(path);
    el.classList.toggle('selected', on);
    el.setAttribute('aria-selected', String(on));
    el.tabIndex = path === tabStop() ? 0 : -1;
  };

  let firstShown: string | undefined;
  const tabStop = (): string | undefined => d.focusPath() ?? firstShown;

  const draw = (): void => {
    cancelAnimationFrame(frame);
    frame = 0;
    if (!entries.length) return;
    if (canvas.parentElement !== d.scroller) d.scroller.replaceChildren(canvas);
    const box = inner();
    g = gridFor(view, entries.length, box.width, cellSize());
    canvas.style.height = `${extent(g)}px`;
    const wanted = indicesOnLines(g, visibleLines(g, d.scroller.scrollTop, box.height));
    firstShown = wanted.length ? entries[wanted[0]!]!.path : undefined;
    const focus = d.focusPath();
    const focusAt = focus === undefined ? -1 : d.indexOf(focus);
    if (focusAt >= 0 && !wanted.includes(focusAt)) {
      wanted.push(focusAt);
      wanted.sort((a, b) => a - b);
    }
    const next = new Map<string, HTMLElement>();
    for (const i of wanted) {
      const e = entries[i]!;
      const el = drawn.get(e.path) ?? d.drawRow(e);
      place(el, i, e);
      next.set(e.path, el);
    }
    for (const [path, el] of drawn) if (!next.has(path)) el.remove();
    // rows kept stay where they are; new ones go in before the next kept one, in display order
    let k = 0;
    for (const el of next.values()) {
      const at = canvas.children[k];
      if (at !== el) canvas.insertBefore(el, at ?? null);
      k += 1;
    }
    drawn = next;
  };

  const schedule = () => { if (!frame) frame = requestAnimationFrame(draw); };
  d.scroller.addEventListener('scroll', schedule, { passive: true });
  new ResizeObserver(schedule).observe(d.scroller);

  return {
    show(list, v, at) {
      entries = list;
      view = v;
      for (const el of drawn.values()) el.remove();
      drawn = new Map();
      canvas.replaceChildren();
      if (at === 'top') d.scroller.scrollTop = 0;
      draw();
    },
    draw,
    paint() {
      for (const [path, el] of drawn) mark(el, path);
    },
    reveal(i) {
      const e = entries[i];
      if (!e) return undefined;
      const box = inner();
      const top = scrollFor(g, i, d.scroller.scrollTop, box.height);
      if (top !== d.scroller.scrollTop) d.scroller.scrollTop = top;
      draw();
      return drawn.get(e.path);
    },
    grid: () => g,
    pageLines: () => Math.max(1, Math.floor(inner().height / Math.max(1, g.cellH + g.gapY))),
    drawnCount: () => drawn.size,
  };
}
