// The files page with folders of 10 to 100,000 entries, in Chromium through the browser host. The
// bridge's listing is answered from generated entries: what is under test is the page drawing only
// the rows in view while selection, keys and sorting act on the whole list.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { createTestBrowserHost, type BrowserHostControls } from '../../src/shell/browser/test-host';
import type { BrowserHost } from '../../src/shell/browser';
import { BridgeRegistry } from '../../src/bridge/registry';
import type { SpaceEntry } from '../../src/bridge/space';
import type { WindowHandle } from '../../src/shell/port';
import { ensureBuilt, repoRoot } from '../helpers/built';
import { atExit, tempDir, waitFor } from '../helpers/common';

const pageUrl = pathToFileURL(path.join(repoRoot, 'dist', 'ui', 'files', 'index.html')).href;
const HOME = '/home/u';
const SIZES = [10, 1000, 10000, 100000];
/** More than any window of these views can show, far fewer than the entries. */
const DRAWN_LIMIT = 400;

let host: BrowserHost;
let controls: BrowserHostControls;
let win: WindowHandle;
let page: Page;

/** `n` entries: the first tenth folders, then files; names, sizes and dates all distinct. */
function folder(n: number): SpaceEntry[] {
  const dir = `${HOME}/n${n}`;
  return Array.from({ length: n }, (_, i) => {
    const isDir = i < n / 10;
    const name = `${isDir ? 'd' : 'f'}${String(i).padStart(6, '0')}${isDir ? '' : '.txt'}`;
    return { name, path: `${dir}/${name}`, isDir, isSymlink: false, size: isDir ? 0 : (n - i) * 10, modified: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString() };
  });
}

before(async () => {
  ensureBuilt();
  ({ host, controls } = createTestBrowserHost({ appPath: repoRoot, userDataDir: path.join(tempDir(atExit, 'files-large-'), 'browser') }));
  const registry = new BridgeRegistry({
    port: host.port.bridge,
    classify: (s) => (win && s.contentsId === win.webContents.id && s.isMainFrame ? 'files' : undefined),
  });
  const listings = new Map(SIZES.map((n) => [`${HOME}/n${n}`, folder(n)]));
  registry.handleAll('space', {
    status: () => ({ ok: true, user: 'u', home: HOME, host: 'space.test' }),
    list: (p) => {
      if (p === HOME) return { ok: true, data: { home: HOME, path: HOME, entries: SIZES.map((n) => ({ name: `n${n}`, path: `${HOME}/n${n}`, isDir: true, isSymlink: false, size: 0, modified: null })) } };
      const entries = listings.get(p);
      return entries ? { ok: true, data: { home: HOME, path: p, entries } } : { ok: false, error: '没有这个文件夹' };
    },
  });
  await host.start();
  win = host.port.windows.createMainWindow({ width: 1180, height: 760, frame: 'frameless', show: true });
  page = await waitFor(() => controls.page(win.webContents.id) as Page | undefined, 'the page');
  await win.loadURL(pageUrl);
  await waitFor(async () => (await page.locator('#st-count').innerText()) === `${SIZES.length} 个项目`, 'the home listed');
});
after(async () => {
  await host?.close().catch(() => undefined);
});

const text = (sel: string) => page.locator(sel).innerText();
const drawn = () => page.locator('#rows .row').count();
const focusedName = () => page.evaluate(() => document.activeElement?.closest('.row')?.querySelector('.name > span:first-of-type')?.textContent ?? '');
const firstDrawn = () => page.$eval('#rows .row .name > span:first-of-type', (e) => e.textContent);
async function setView(label: string): Promise<void> {
  await page.click('#view');
  await page.click(`#viewmenu button:text-is("${label}")`);
}
async function openFolder(n: number): Promise<void> {
  await page.locator('#rows .row', { has: page.locator(`.name span:text-is("n${n}")`) }).dblclick();
  await waitFor(async () => (await text('#st-count')) === `${n} 个项目` && (await page.locator('#busy').isHidden()), `folder n${n}`);
}
async function home(): Promise<void> {
  await page.click('#up');
  await waitFor(async () => (await text('#st-count')) === `${SIZES.length} 个项目`, 'home');
}
/** Scrolls the list to its end and waits for the redraw. */
async function scrollToEnd(): Promise<void> {
  await page.$eval('#rows', (r) => { r.scrollTop = r.scrollHeight; });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

test('from 10 to 100,000 entries only the rows in view are drawn; long tasks are reported', { timeout: 120_000 }, async (t) => {
  for (const n of SIZES) {
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((list) => { for (const e of list.getEntries()) w.longTasks.push(Math.round(e.duration)); }).observe({ type: 'longtask' });
    });
    await openFolder(n);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const rows = await drawn();
    const tasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    t.diagnostic(`${n} entries: ${rows} rows drawn, long tasks ${JSON.stringify(tasks)} ms`);
    assert.ok(rows > 0 && rows <= Math.min(n, DRAWN_LIMIT), `${n}: ${rows} rows drawn`);
    if (n === 10) assert.equal(rows, 10);
    // the scroll box is as tall as the whole list: the last entry can be scrolled to
    await scrollToEnd();
    assert.ok(await drawn() <= DRAWN_LIMIT);
    assert.ok(await page.locator(`#rows .row[data-path="${HOME}/n${n}/${folder(n).at(-1)!.name}"]`).isVisible(), `${n}: the last entry in view at the end`);
    await home();
  }
});

test('in every view the window follows the scroll, and the keys reach the whole list', { timeout: 120_000 }, async () => {
  const n = 100000;
  const entries = folder(n);
  await openFolder(n);
  for (const view of ['详细信息', '列表', '大图标', '中图标', '小图标']) {
    await setView(view);
    assert.ok(await drawn() <= DRAWN_LIMIT, view);
    assert.equal(await firstDrawn(), entries[0]!.name, view);
    await page.locator('#rows .row').first().click();
    // End selects the last entry, which is drawn and focused; Home goes back to the first
    await page.keyboard.press('End');
    assert.equal(await focusedName(), entries.at(-1)!.name, `${view}: End`);
    assert.equal(await text('#st-sel'), '已选择 1 项');
    await page.keyboard.press('Shift+Home');
    assert.equal(await focusedName(), entries[0]!.name, `${view}: Shift+Home`);
    assert.equal(await text('#st-sel'), `已选择 ${n} 项`, `${view}: the range covers rows never drawn`);
    assert.ok(await drawn() <= DRAWN_LIMIT, view);
    await page.keyboard.press('ArrowDown');
    const below = await focusedName();
    const step = entries.findIndex((e) => e.name === below);
    // a line down: one entry in the details and list views, a whole line of icons in the others
    if (view === '详细信息' || view === '列表') assert.equal(step, 1, view);
    else {
      const perLine = await page.$$eval('#rows .row', (rs) => rs.filter((r) => r.getBoundingClientRect().top === rs[0]!.getBoundingClientRect().top).length);
      assert.equal(step, perLine, view);
    }
    // sideways: nothing in the details view, the next icon, or the same line of the next column
    await page.keyboard.press('ArrowRight');
    const sidewaysName = await focusedName();
    const sideways = entries.findIndex((e) => e.name === sidewaysName) - step;
    if (view === '详细信息') assert.equal(sideways, 0, view);
    else if (view === '列表') assert.ok(sideways > 1, `${view}: ${sideways}`);
    else assert.equal(sideways, 1, view);
    // Ctrl moves the focus only; Space then adds the focused entry
    await page.keyboard.press('Home');
    await page.keyboard.press('Control+ArrowDown');
    await page.keyboard.press('Control+ArrowDown');
    assert.equal(await text('#st-sel'), '已选择 1 项');
    await page.keyboard.press('Control+Space');
    assert.equal(await text('#st-sel'), '已选择 2 项');
  }
  await setView('详细信息');
  await home();
});

test('Shift-click after scrolling selects the exact range; sorting reorders the whole list', { timeout: 60_000 }, async () => {
  const n = 10000;
  const entries = folder(n);
  await openFolder(n);
  await page.locator('#rows .row').first().click();
  await scrollToEnd();
  const last = entries.at(-1)!;
  await page.locator(`#rows .row[data-path="${last.path}"]`).click({ modifiers: ['Shift'] });
  assert.equal(await text('#st-sel'), `已选择 ${n} 项`);
  await page.locator(`#rows .row[data-path="${last.path}"]`).click();
  // size descending: folders stay first, then the biggest file (the first file generated)
  await page.click('#cols [data-sort="size"]');
  await page.click('#cols [data-sort="size"]');
  assert.equal(await page.$eval('#rows', (r) => r.scrollTop), 0, 'a new order starts at the top');
  assert.equal(await text('#st-sel'), '已选择 1 项', 'the selection is kept across a sort');
  const files = entries.filter((e) => !e.isDir);
  assert.equal(await firstDrawn(), entries[0]!.name);
  await page.locator('#rows .row').first().click();
  await page.keyboard.press(`PageDown`);
  const dirs = n / 10;
  // from the first folder, enough pages down land among the files, biggest first
  for (let i = 0; i < 200 && !(await focusedName()).startsWith('f'); i++) await page.keyboard.press('PageDown');
  const reached = await focusedName();
  assert.ok(reached.startsWith('f'), reached);
  const shown = [...entries.slice(0, dirs), ...[...files].sort((a, b) => b.size - a.size)];
  const at = shown.findIndex((e) => e.name === reached);
  assert.ok(at >= dirs);
  await page.keyboard.press('Shift+ArrowUp');
  assert.equal(await focusedName(), shown[at - 1]!.name, 'up one in the sorted order');
  await page.keyboard.press('End');
  assert.equal(await focusedName(), files[files.length - 1]!.name, 'the smallest file is last');
  await page.click('#cols [data-sort="name"]');
  await home();
});
