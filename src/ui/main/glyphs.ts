/**
 * Line drawings of the page, 24 × 24 units, outlined in the current text colour. `GLYPHS` is keyed
 * by app id (cards, tabs, rail, panel head) from the table of app kinds; `UI_GLYPHS` holds the
 * page's own controls.
 */
import { APP_KINDS, type AppKind } from '../../bridge/app-kinds';

/**
 * `body` goes into the markup unescaped, so it must be SVG source from the tables here and not
 * text from elsewhere. Strokes use `currentColor` and follow the text around them. The drawing is
 * hidden from assistive technology, so a button that shows nothing else needs its own accessible
 * name.
 */
const wrap = (body: string, cls = 'glyph'): string =>
  `<svg class="${cls}" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;

/** Drawings of the app kinds, by id. */
const APP_BODIES: Record<string, string> = Object.fromEntries(
  (APP_KINDS as readonly AppKind[]).flatMap((k): Array<[string, string]> => (k.glyph ? [[k.id, k.glyph]] : [])),
);

/**
 * Holds only the app kinds that have a drawing; looking up another id gives undefined although the
 * type says string, so ask `hasGlyph` first.
 */
export const GLYPHS: Record<string, string> = Object.fromEntries(Object.entries(APP_BODIES).map(([k, v]) => [k, wrap(v)]));

/**
 * Checks own properties only. A plain index or `in` would also find inherited names, so an app
 * with the id "constructor" would seem to have a drawing.
 */
export const hasGlyph = (id: string): boolean => Object.prototype.hasOwnProperty.call(GLYPHS, id);

/**
 * The keys serve twice: they form the `UiGlyph` type and end up in the class names, so renaming
 * one also affects style rules that use it. `folder` borrows the drawing of the app kind `files`;
 * that kind has to keep its glyph, or the template would print the word "undefined" inside the
 * folder's SVG.
 */
const UI_BODIES = {
  plus: '<path d="M12 5v14M5 12h14"/>',
  more: '<circle cx="6" cy="12" r="1.3"/><circle cx="12" cy="12" r="1.3"/><circle cx="18" cy="12" r="1.3"/>',
  grid: '<rect x="4" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5"/><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5"/>',
  folder: APP_BODIES.files,
  chevronDown: '<path d="M6.5 9.5l5.5 5.5 5.5-5.5"/>',
  chevronRight: '<path d="M9.5 6.5l5.5 5.5-5.5 5.5"/>',
  chevronUpDown: '<path d="M8 9.5l4-4 4 4M8 14.5l4 4 4-4"/>',
  close: '<path d="M6.5 6.5l11 11M17.5 6.5l-11 11"/>',
  refresh: '<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"/><path d="M19.5 4.5v4h-4"/>',
  settings: '<circle cx="12" cy="12" r="3"/><path d="M12 2.8l1.6 2.4 2.8-.6.6 2.8 2.4 1.6-1.2 2.6 1.2 2.6-2.4 1.6-.6 2.8-2.8-.6L12 21.2l-1.6-2.4-2.8.6-.6-2.8-2.4-1.6L5.8 12 4.6 9.4 7 7.8l.6-2.8 2.8.6z"/>',
  sidebar: '<rect x="3.5" y="4.5" width="17" height="15" rx="2.5"/><path d="M9.5 4.5v15"/>',
  collapseRight: '<rect x="3.5" y="4.5" width="17" height="15" rx="2.5"/><path d="M14.5 4.5v15"/><path d="M8 10l2 2-2 2"/>',
  appsFull: '<rect x="3.5" y="4.5" width="17" height="15" rx="2.5"/><path d="M7 8.5h4v3H7zM13 8.5h4v3h-4zM7 13.5h4v2H7zM13 13.5h4v2h-4z"/>',
  workbenchFull: '<rect x="3.5" y="4.5" width="17" height="15" rx="2.5"/><path d="M7.5 9l2.5 2.5L7.5 14M12 14.5h4.5"/>',
  fullscreen: '<path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5"/>',
  minimize: '<path d="M6 12.5h12"/>',
  maximize: '<rect x="6" y="6" width="12" height="12" rx="1.2"/>',
  restore: '<rect x="5.5" y="8.5" width="10" height="10" rx="1.2"/><path d="M8.5 8.5V6.7A1.2 1.2 0 0 1 9.7 5.5h7.6a1.2 1.2 0 0 1 1.2 1.2v7.6a1.2 1.2 0 0 1-1.2 1.2h-1.8"/>',
  copy: '<rect x="8.5" y="8.5" width="11" height="11" rx="2"/><path d="M15.5 8.5V6a1.5 1.5 0 0 0-1.5-1.5H6A1.5 1.5 0 0 0 4.5 6v8A1.5 1.5 0 0 0 6 15.5h2.5"/>',
  external: '<path d="M14 4.5h5.5V10M19.5 4.5l-8 8"/><path d="M18 13.5V18a1.5 1.5 0 0 1-1.5 1.5H6A1.5 1.5 0 0 1 4.5 18V7.5A1.5 1.5 0 0 1 6 6h4.5"/>',
  user: '<circle cx="12" cy="8.5" r="3.8"/><path d="M4.5 20c1.2-3.6 4-5.5 7.5-5.5s6.3 1.9 7.5 5.5"/>',
  sync: '<path d="M4.5 12a7.5 7.5 0 0 1 12.8-5.3L19.5 9"/><path d="M19.5 4.5V9H15"/><path d="M19.5 12a7.5 7.5 0 0 1-12.8 5.3L4.5 15"/><path d="M4.5 19.5V15H9"/>',
  sparkle: '<path d="M12 3.5l1.9 5.1 5.1 1.9-5.1 1.9L12 17.5l-1.9-5.1L5 10.5l5.1-1.9z"/><path d="M18.5 16l.7 1.8 1.8.7-1.8.7-.7 1.8-.7-1.8-1.8-.7 1.8-.7z"/>',
  logout: '<path d="M14.5 4.5H18a1.5 1.5 0 0 1 1.5 1.5v12a1.5 1.5 0 0 1-1.5 1.5h-3.5"/><path d="M10 8l-4 4 4 4M6 12h9.5"/>',
  download: '<path d="M12 4v11M7.5 10.5L12 15l4.5-4.5"/><path d="M5 19.5h14"/>',
  warning: '<path d="M12 3.8L21 19.5H3z"/><path d="M12 10v4.5"/><circle cx="12" cy="17" r="0.5"/>',
  compass: '<circle cx="12" cy="12" r="8.5"/><path d="M15.5 8.5l-2 5-5 2 2-5z"/>',
  local: '<rect x="3" y="4.5" width="18" height="12" rx="2"/><path d="M8.5 20h7M12 16.5V20"/>',
  cloud: '<path d="M7 18.5a4.5 4.5 0 0 1-.6-8.96A6 6 0 0 1 18 9.5a4.5 4.5 0 0 1-.5 9z"/>',
  check: '<path d="M5.5 12.5l4 4 9-9"/>',
  send: '<path d="M12 19V5.5M6.5 11L12 5.5 17.5 11"/>',
} as const;

/**
 * Taken from the table itself, so a new drawing needs only its entry above, and a misspelled name
 * is a compile error wherever this type is asked for.
 */
export type UiGlyph = keyof typeof UI_BODIES;

/**
 * Each drawing gets a second class from its key, so `chevronDown` becomes `glyph
 * glyph-chevronDown` with the capital kept, and a style sheet can address a single control. The
 * cast is needed because `Object.fromEntries` returns a record with arbitrary string keys; it
 * holds because the entries come straight from `UI_BODIES`.
 */
export const UI_GLYPHS: Record<UiGlyph, string> = Object.fromEntries(
  Object.entries(UI_BODIES).map(([k, v]) => [k, wrap(v, `glyph glyph-${k}`)]),
) as Record<UiGlyph, string>;
