/**
 * Line drawings of the page, 24 × 24 units, outlined in the current text colour. `GLYPHS` is keyed
 * by app id (cards, tabs, rail, panel head); `UI_GLYPHS` holds the page's own controls.
 */

const wrap = (body: string, cls = 'glyph'): string =>
  `<svg class="${cls}" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;

/**
 * Kept apart because two app ids, `dsh` and `terminal`, share this drawing; a change here alters
 * both.
 */
const terminal = '<rect x="3" y="4.5" width="18" height="15" rx="2.5"/><path d="M7 10l3 2.5L7 15"/><path d="M12.5 15.5H17"/>';

/**
 * Holds only the inner shapes; `wrap` adds the `svg` element around them. Coordinates must stay
 * within 0 to 24, or the view box cuts them off. Stroke width, round ends and the absence of fill
 * are inherited from the wrapper, so a shape that sets its own colour would stop following the
 * text colour. Ids with a hyphen need quotes. The `files` entry also serves as the page's folder
 * control, so editing it changes both places.
 */
const APP_BODIES: Record<string, string> = {
  portal: '<rect x="3" y="4" width="18" height="16" rx="2.5"/><path d="M3 8.5h18"/><circle cx="6" cy="6.25" r="0.6"/>',
  console: '<rect x="3" y="4" width="18" height="13" rx="2"/><path d="M9 20.5h6M12 17v3.5"/><path d="M6.5 8h11M6.5 10.75h8M6.5 13.5h5"/>',
  'console-mobile': '<rect x="6.5" y="2.5" width="11" height="19" rx="2.5"/><path d="M10.5 5h3"/><circle cx="12" cy="18.25" r="0.9"/>',
  gitlab: '<path d="M12 21L3.5 13.8 5.6 4.2 8.6 10.4h6.8l3-6.2 2.1 9.6z"/>',
  dsh: terminal,
  terminal,
  tarsel: '<path d="M3.5 11L12 4l8.5 7"/><path d="M5.5 9.5V20h13V9.5"/><path d="M10 20v-5.5h4V20"/>',
  files: '<path d="M3 7.5A2 2 0 0 1 5 5.5h4l2 2.2h8a2 2 0 0 1 2 2V17.5a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>',
  chat: '<path d="M4 5.5h16a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5h-9l-4.5 3.5v-3.5H4A1.5 1.5 0 0 1 2.5 16V7A1.5 1.5 0 0 1 4 5.5z"/><path d="M7 10h10M7 13.25h6"/>',
  mail: '<rect x="3" y="5.5" width="18" height="13" rx="2"/><path d="M3.5 7l8.5 6.5L20.5 7"/>',
  billing: '<path d="M6 3h12v17.5l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5-2 1.5z"/><path d="M9 8h6M9 11.25h6M9 14.5h4"/>',
  erp: '<path d="M4 20.5V6.5L12 3l8 3.5v14"/><path d="M2.5 20.5h19"/><path d="M10 20.5v-5h4v5"/><path d="M10 15.5h4"/><path d="M8 9.5h8"/>',
  nexus: '<path d="M12 2.8l8 4.6v9.2l-8 4.6-8-4.6V7.4z"/><path d="M4 7.4l8 4.6 8-4.6M12 12v9.2"/>',
  sso: '<path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.2-7.5 9.5-4.3-1.3-7.5-4.9-7.5-9.5V6z"/><path d="M8.8 12.2l2.3 2.3 4.3-4.6"/>',
  weknora: '<path d="M12 6.5C10 5 7 4.5 3.5 5v13.5c3.5-.5 6.5 0 8.5 1.5 2-1.5 5-2 8.5-1.5V5C17 4.5 14 5 12 6.5z"/><path d="M12 6.5V20"/><path d="M6 9.5h3.5M6 12.5h3.5"/>',
  playedu: '<rect x="3" y="4" width="18" height="13" rx="2"/><path d="M10.5 8.2v5.6l4.6-2.8z"/><path d="M8 20.5h8"/>',
  juanwang: '<rect x="5" y="4.5" width="14" height="16.5" rx="2"/><path d="M9 4.5V3.2h6v1.3"/><rect x="9" y="3" width="6" height="3" rx="1"/><path d="M8.5 11h7M8.5 14.75h5"/>',
  dify: '<circle cx="12" cy="12" r="3.2"/><path d="M12 2.8v3M12 18.2v3M2.8 12h3M18.2 12h3M5.5 5.5l2.1 2.1M16.4 16.4l2.1 2.1M5.5 18.5l2.1-2.1M16.4 7.6l2.1-2.1"/>',
  comfyui: '<rect x="3.5" y="3.5" width="7" height="7" rx="1.5"/><rect x="13.5" y="3.5" width="7" height="7" rx="1.5"/><rect x="3.5" y="13.5" width="7" height="7" rx="1.5"/><path d="M17 14v6M14 17h6"/>',
  'voice-demo': '<rect x="9" y="2.8" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0"/><path d="M12 17.5v3.5M8.5 21h7"/>',
};

/**
 * Wraps each body once, when the module loads, with the default class `glyph`. The entry `mail`,
 * for example, becomes a complete `svg` string around its rectangle and path. A new app drawing
 * therefore needs only an entry in `APP_BODIES`. The result is hidden from assistive technology
 * and cannot take focus, so a button showing only a drawing needs its own accessible name.
 */
export const GLYPHS: Record<string, string> = Object.fromEntries(Object.entries(APP_BODIES).map(([k, v]) => [k, wrap(v)]));

/**
 * Tests for an own key because `GLYPHS` is an ordinary object: an id such as `constructor` would
 * otherwise find an inherited member and pass for a drawing. The record type also promises a
 * string for any id, so the compiler does not point out a missing one. `mail` gives true;
 * `fastgpt`, which has a card group but no drawing, gives false.
 */
export const hasGlyph = (id: string): boolean => Object.prototype.hasOwnProperty.call(GLYPHS, id);

/**
 * Has no `Record<string, string>` annotation on purpose of typing: with one, the key names would
 * widen to `string` and `UiGlyph` could no longer tell a control's name from any other text.
 * `folder` copies the files drawing when this object is built, so `APP_BODIES` must be defined
 * above it, and renaming `files` there would leave `folder` undefined.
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
 * Derived from the keys, so adding or removing a drawing above updates the union by itself, and a
 * misspelt name typed as `UiGlyph` fails to compile.
 */
export type UiGlyph = keyof typeof UI_BODIES;

/**
 * `Object.fromEntries` forgets the exact key names, hence the cast; it holds because the entries
 * come from the same object that defines `UiGlyph`. Each drawing gets a second class from its key,
 * with the capitals kept, so `chevronDown` carries `glyph glyph-chevronDown`. Renaming a key
 * therefore also renames the class that style rules could select.
 */
export const UI_GLYPHS: Record<UiGlyph, string> = Object.fromEntries(
  Object.entries(UI_BODIES).map(([k, v]) => [k, wrap(v, `glyph glyph-${k}`)]),
) as Record<UiGlyph, string>;
