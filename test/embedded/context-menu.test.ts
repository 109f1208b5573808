// The context menu of an embedded page, from the click's parameters, and the zoom keys and steps.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { contextMenuModel, type MenuModelEntry } from '../../src/embedded/context-menu';
import { ZoomLevels, ZOOM_STEPS, zoomKeyOf, zoomStep, zoomKeyOfPage } from '../../src/embedded/zoom';
import type { ContextMenuParams, InputEvent } from '../../src/shell/port';
import { tempDir } from '../helpers/common';

/**
 * A neutral click with every field empty or off, so that a case names only what it changes and
 * `contextMenuModel` still gets a full object. Cases are spread over it one level deep: one that
 * sets `editFlags` replaces the whole object and must give all four flags.
 */
const base: ContextMenuParams = {
  x: 10, y: 20, linkURL: '', srcURL: '', mediaType: 'none', isEditable: false, selectionText: '',
  editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
  misspelledWord: '', dictionarySuggestions: [],
};

/** Labels as the menu shows them, "—" for a separator and "(x)" for a greyed entry. */
const labels = (entries: MenuModelEntry[]) => entries.map((e) => (e.type === 'separator' ? '—' : e.enabled ? e.label : `(${e.label})`));

describe('context menu model', () => {
  // Back is possible and forward is not, so the page menu shows one live and one greyed entry in
  // every case that falls through to it.
  const nav = { canGoBack: true, canGoForward: false };
  // Together the rows fix which sections win. An editable field gives the edit entries alone, even
  // with text selected. Otherwise selection, link and image sections follow in that order with one
  // separator between them, and the page menu appears only when none of them has an entry. The
  // misspelled word has six suggestions and shows five: `recede` is cut. With no suggestions, a
  // greyed placeholder takes their place.
  const cases: Array<[string, Partial<ContextMenuParams>, string[]]> = [
    ['the page itself', {}, ['返回', '(前进)', '重新加载']],
    ['a selection', { selectionText: '季度报表' }, ['复制']],
    ['a blank selection is the page', { selectionText: '  ' }, ['返回', '(前进)', '重新加载']],
    ['an empty text field', { isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: false } }, ['(剪切)', '(复制)', '粘贴', '(全选)']],
    ['a field with a selection', { isEditable: true, selectionText: 'ab', editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true } }, ['剪切', '复制', '粘贴', '全选']],
    ['a misspelled word', {
      isEditable: true, misspelledWord: 'recieve', dictionarySuggestions: ['receive', 'relieve', 'recipe', 'revive', 'reweave', 'recede'],
      editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true },
    }, ['receive', 'relieve', 'recipe', 'revive', 'reweave', '—', '(剪切)', '(复制)', '粘贴', '全选']],
    ['a misspelled word without suggestions', { isEditable: true, misspelledWord: 'xqzt', editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true } },
      ['(无拼写建议)', '—', '(剪切)', '(复制)', '(粘贴)', '全选']],
    ['a link', { linkURL: 'https://erp.corp.example.internal/orders/7' }, ['复制链接', '在浏览器中打开']],
    ['a mail link is copied, not opened', { linkURL: 'mailto:alice@corp.example' }, ['复制链接']],
    ['a script link is the page', { linkURL: 'javascript:void(0)' }, ['返回', '(前进)', '重新加载']],
    ['an image', { mediaType: 'image', srcURL: 'https://chat.corp.example.internal/a.png' }, ['复制图片', '图片另存为']],
    ['an image in a link, with selected text', { linkURL: 'https://x.example/', mediaType: 'image', srcURL: 'https://x.example/i.png', selectionText: 'hi' },
      ['复制', '—', '复制链接', '在浏览器中打开', '—', '复制图片', '图片另存为']],
    ['a video is the page', { mediaType: 'video', srcURL: 'https://x.example/v.mp4' }, ['返回', '(前进)', '重新加载']],
  ];
  for (const [name, params, want] of cases) {
    test(name, () => assert.deepEqual(labels(contextMenuModel({ ...base, ...params }, nav)), want));
  }

  test('each entry carries what it does', () => {
    // The point 3, 4 differs from the 10, 20 in `base`, so the `copyImageAt` step below proves
    // that the coordinates come from this click.
    const entries = contextMenuModel({ ...base, linkURL: 'https://x.example/a', mediaType: 'image', srcURL: 'https://x.example/i.png', x: 3, y: 4 }, nav);
    // Separators carry no action and are dropped here; the remaining actions stay in menu order.
    const actions = entries.flatMap((e) => (e.type === 'item' ? [e.action] : []));
    assert.deepEqual(actions, [
      { kind: 'copyText', text: 'https://x.example/a' },
      { kind: 'openExternal', url: 'https://x.example/a' },
      { kind: 'step', step: { kind: 'copyImageAt', x: 3, y: 4 } },
      { kind: 'step', step: { kind: 'download', url: 'https://x.example/i.png' } },
    ]);
    const spell = contextMenuModel({ ...base, isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the'] }, nav)[0];
    // The `type` check narrows the union. If a separator came first, the expression would be
    // `false` and the comparison would fail.
    assert.deepEqual(spell.type === 'item' && spell.action, { kind: 'step', step: { kind: 'replaceMisspelling', word: 'the' } });
  });
});

describe('zoom', () => {
  const key = (k: Partial<InputEvent>): InputEvent => ({ type: 'keyDown', key: '', control: false, meta: false, alt: false, shift: false, ...k });
  test('keys: Ctrl on Windows and Linux, Cmd on macOS', () => {
    // The platform is an argument, so all rows run on any machine. The `undefined` rows matter as
    // much as the others: the other platform's modifier, an added Alt and a bare key must not
    // zoom, and a `keyUp` must not either, or one press would step twice.
    const cases: Array<[Partial<InputEvent>, NodeJS.Platform, string | undefined]> = [
      [{ key: '=', control: true }, 'win32', 'in'],
      [{ key: '+', control: true, shift: true }, 'linux', 'in'],
      [{ key: '-', control: true }, 'win32', 'out'],
      [{ key: 'Subtract', code: 'NumpadSubtract', control: true }, 'win32', 'out'],
      [{ key: '0', control: true }, 'win32', 'reset'],
      [{ key: '0', meta: true }, 'darwin', 'reset'],
      [{ key: '=', control: true }, 'darwin', undefined],
      [{ key: '=', meta: true }, 'win32', undefined],
      [{ key: '=', control: true, alt: true }, 'win32', undefined],
      [{ key: '=', control: true, type: 'keyUp' }, 'win32', undefined],
      [{ key: '=' }, 'win32', undefined],
    ];
    for (const [k, platform, want] of cases) assert.equal(zoomKeyOf(key(k), platform), want, JSON.stringify([k, platform]));
  });

  test('steps stop at the engine\'s limits and a level between steps goes to its neighbour', () => {
    assert.equal(zoomStep(100, 'in'), 110);
    assert.equal(zoomStep(100, 'out'), 90);
    assert.equal(zoomStep(500, 'in'), 500);
    assert.equal(zoomStep(25, 'out'), 25);
    // 120 is not a step itself. It lies between 110 and 125, so zooming in gives 125 and zooming
    // out gives 110, rather than a fixed amount added or removed.
    assert.equal(zoomStep(120, 'in'), 125);
    assert.equal(zoomStep(120, 'out'), 110);
    assert.equal(zoomStep(300, 'reset'), 100);
    // The ends of the table are the limits at which 500 and 25 stayed put above.
    assert.deepEqual([ZOOM_STEPS[0], ZOOM_STEPS[ZOOM_STEPS.length - 1]], [25, 500]);
  });

  test('an app is its origin; pages without a web origin have no zoom', () => {
    assert.equal(zoomKeyOfPage('https://chat.corp.example.internal/channels/7?x=1'), 'https://chat.corp.example.internal');
    assert.equal(zoomKeyOfPage('http://127.0.0.1:18080/'), 'http://127.0.0.1:18080');
    // The URL standard serialises the origin of both these addresses as the string "null". Used as
    // a key, it would make unrelated pages share one level.
    assert.equal(zoomKeyOfPage('file:///tmp/a.html'), undefined);
    assert.equal(zoomKeyOfPage('about:blank'), undefined);
  });

  test('levels are kept per app in app-zoom.json; 100 % is not stored; bad levels and damaged files are dropped', (t) => {
    const dir = tempDir(t, 'tavro-zoom-');
    const lines: string[] = [];
    const log = (...a: unknown[]) => { lines.push(a.join(' ')); };
    const z = new ZoomLevels(dir, log);
    z.set('https://a.example', 125);
    z.set('https://b.example', 80);
    // Going back to 100 must remove the 80 stored just before, not merely skip the write: the file
    // read next holds `a.example` alone. That read follows at once, so `set` has to have written
    // by the time it returns.
    z.set('https://b.example', 100);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, 'app-zoom.json'), 'utf8')), { version: 1, apps: { 'https://a.example': 125 } });
    // A new instance has no memory of the earlier calls, so 125 can only come from the file, and
    // 100 is the default for an app without an entry.
    assert.equal(new ZoomLevels(dir, log).get('https://a.example'), 125);
    assert.equal(new ZoomLevels(dir, log).get('https://b.example'), 100);
    // One bad entry must not cost the others: 9000 is beyond the top step of 500 and reads back as
    // 100, while the valid 150 beside it is kept.
    fs.writeFileSync(path.join(dir, 'app-zoom.json'), JSON.stringify({ version: 1, apps: { 'https://a.example': 9000, 'https://c.example': 150, d: 'x' } }));
    const z2 = new ZoomLevels(dir, log);
    assert.deepEqual([z2.get('https://a.example'), z2.get('https://c.example')], [100, 150]);
    fs.writeFileSync(path.join(dir, 'app-zoom.json'), '{ not json');
    assert.equal(new ZoomLevels(dir, log).get('https://c.example'), 100);
    // Unparsable content is set aside under a new name as well as read as 100. The count of
    // exactly one also shows that the earlier file, which parsed but held bad levels, was not
    // treated as damaged.
    assert.equal(fs.readdirSync(dir).filter((f) => f.startsWith('app-zoom.json.corrupt-')).length, 1);
    for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f));
  });
});
