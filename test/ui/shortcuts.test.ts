/*
 * Feeds hand-made key events and window states to matchShortcut and compares the action name it
 * returns, then checks the horizontal placement of menu pop-ups. No browser is involved: the
 * events are plain records built by a small factory, and the two shared contexts stand for the
 * window with and without its shell.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { matchShortcut, type KeyInput, type ShortcutContext } from '../../src/ui/main/shortcuts';
import { popupLeft } from '../../src/ui/main/menu-defs';

/**
 * Derives the physical code from the character: 'B' and 'b' both give KeyB, ',' gives Comma, and
 * names such as Escape serve as their own code. Modifiers are off unless mods, spread last, turns
 * them on.
 */
const key = (k: string, mods: Partial<KeyInput> = {}): KeyInput => ({
  key: k, code: /^[a-z]$/i.test(k) ? `Key${k.toUpperCase()}` : k === ',' ? 'Comma' : k,
  ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods,
});
const shell: ShortcutContext = { shellVisible: true, addressFocused: false, settingsOpen: false };
const welcome: ShortcutContext = { ...shell, shellVisible: false };

test('keyboard table', () => {
  // An expected null means that no action matches. Neighbouring rows often differ in one modifier
  // or one context flag, so a rule made too loose fails on its near miss, as with Ctrl+N against
  // Ctrl+Shift+N.
  const cases: Array<[string, KeyInput, ShortcutContext, string | null]> = [
    ['Ctrl+Shift+B', key('B', { ctrlKey: true, shiftKey: true }), shell, 'toggleSidebar'],
    ['Cmd+Shift+B', key('B', { metaKey: true, shiftKey: true }), shell, 'toggleSidebar'],
    ['Ctrl+Shift+M', key('M', { ctrlKey: true, shiftKey: true }), shell, 'toggleWorkbenchFull'],
    ['Ctrl+Shift+A', key('A', { ctrlKey: true, shiftKey: true }), shell, 'toggleAppsFull'],
    ['Ctrl+Shift+R toggles the pane, not a reload', key('R', { ctrlKey: true, shiftKey: true }), shell, 'toggleRight'],
    ['Ctrl+R reloads the view', key('r', { ctrlKey: true }), shell, 'reloadView'],
    ['Ctrl+N', key('n', { ctrlKey: true }), shell, 'showHome'],
    ['Cmd+N does nothing', key('n', { metaKey: true }), shell, null],
    ['Ctrl+Shift+N is not Ctrl+N', key('N', { ctrlKey: true, shiftKey: true }), shell, null],
    ['Ctrl+, anywhere', key(',', { ctrlKey: true }), welcome, 'openSettings'],
    ['Cmd+, anywhere', key(',', { metaKey: true }), welcome, 'openSettings'],
    ['Ctrl+Shift+, is not settings', key(',', { ctrlKey: true, shiftKey: true }), shell, null],
    ['Escape on the welcome screen', key('Escape'), welcome, 'escape'],
    ['shell keys wait for the shell', key('B', { ctrlKey: true, shiftKey: true }), welcome, null],
    ['Ctrl+L', key('l', { ctrlKey: true }), shell, 'focusAddress'],
    ['Ctrl+D', key('d', { metaKey: true }), shell, 'toggleBookmark'],
    ['Ctrl+L in the address bar', key('l', { ctrlKey: true }), { ...shell, addressFocused: true }, null],
    ['Ctrl+R with settings open', key('r', { ctrlKey: true }), { ...shell, settingsOpen: true }, null],
    ['Alt+Left', key('ArrowLeft', { altKey: true }), shell, 'back'],
    ['Alt+Right', key('ArrowRight', { altKey: true }), shell, 'forward'],
    ['a plain letter', key('b'), shell, null],
    ['composing text', { ...key('n', { ctrlKey: true }), isComposing: true }, shell, null],
    // layouts where the letter key reports another character still match by its code
    ['letter by code', { key: 'и', code: 'KeyB', ctrlKey: true, metaKey: false, shiftKey: true, altKey: false }, shell, 'toggleSidebar'],
  ];
  for (const [name, e, ctx, want] of cases) assert.equal(matchShortcut(e, ctx), want, name);
});

test('menu pop-ups stay 4 px inside the window', () => {
  // The arguments are wanted left edge, menu width and window width. 10 already fits, 0 is raised
  // to the margin of 4, and 900 would end at 1100, so it is pulled back to 1000 - 200 - 4 = 796.
  assert.equal(popupLeft(10, 200, 1000), 10);
  assert.equal(popupLeft(0, 200, 1000), 4);
  assert.equal(popupLeft(900, 200, 1000), 796);
});
