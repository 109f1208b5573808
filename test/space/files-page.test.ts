// The files page in Chromium through the browser host, its bridge answered by the real space
// operations against sshd behind the bridge stand-in.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { createTestBrowserHost, type BrowserHostControls } from '../../src/shell/browser/test-host';
import type { BrowserHost } from '../../src/shell/browser';
import { BridgeRegistry } from '../../src/bridge/registry';
import { SpaceService, registerSpaceOps } from '../../src/space';
import type { SpaceTransfer } from '../../src/bridge/space';
import type { WindowHandle } from '../../src/shell/port';
import { ensureBuilt, repoRoot } from '../helpers/built';
import { atExit, tempDir, waitFor } from '../helpers/common';
import { screenshot } from '../ui/helpers/ui-host';
import { spaceRig, type SpaceRig } from './fixture';

/**
 * Read as text because it is evaluated inside the page; the page itself does not load the audit
 * library.
 */
const axeSource = fs.readFileSync(path.join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
/**
 * Points into the build output, so ensureBuilt() has to run before the window loads it.
 */
const pageUrl = pathToFileURL(path.join(repoRoot, 'dist', 'ui', 'files', 'index.html')).href;

let rig: SpaceRig;
let host: BrowserHost;
let controls: BrowserHostControls;
let registry: BridgeRegistry;
let win: WindowHandle;
let page: Page;
let home: string;
/**
 * Holds the browser profile and the local side of uploads and downloads. The cancel test searches
 * its top level for names containing "cut", so other files here must not use that word.
 */
const local = tempDir(atExit, 'files-page-');
/** A second files page, which calls the bridge directly. */
const OTHER_PAGE = { contentsId: 987654, isMainFrame: true, frameUrl: pageUrl };

// The order matters: the bridge operations are registered before the page loads, because the page
// asks for its first listing on its own. The window must exist before its Playwright page can be
// looked up, and only then is the URL loaded.
before(async () => {
  ensureBuilt();
  // a little latency on the bridge, so that a transfer lasts long enough to be cancelled by hand
  rig = await spaceRig({ bridgeEnv: { TAVRO_SANDBOX_LATENCY_MS: '15' } });
  home = rig.host.home;
  ({ host, controls } = createTestBrowserHost({ appPath: repoRoot, userDataDir: path.join(local, 'browser') }));
  registry = new BridgeRegistry({
    port: host.port.bridge,
    // Read at each call, not once: `win` is still undefined when the registry is built, and until
    // it is set no sender is classified. Afterwards two senders count as the files page, the real
    // window and OTHER_PAGE, and only from their main frame.
    classify: (s) => (win && (s.contentsId === win.webContents.id || s.contentsId === OTHER_PAGE.contentsId) && s.isMainFrame ? 'files' : undefined),
  });
  const service = new SpaceService({
    // The session is passed as a function, so the service asks the rig for it when needed instead
    // of keeping the one from construction time.
    session: () => rig.session, userData: rig.userData, log: rig.log, controlBase: rig.cp.base, proxyPort: rig.bridge.proxyPort,
    clientHeaders: () => ({ 'X-Client-Version': '0.1.0' }),
  });
  registerSpaceOps(registry, { service, dialogs: host.port.dialogs, parent: () => undefined, log: rig.log });
  await host.start();
  win = host.port.windows.createMainWindow({ width: 1180, height: 760, frame: 'frameless', show: true });
  page = await waitFor(() => controls.page(win.webContents.id) as Page | undefined, 'the page');
  await win.loadURL(pageUrl);
});
// The optional calls cover a setup that failed before host or rig was assigned. An error while
// closing the browser is swallowed so that the rig is stopped in any case.
after(async () => {
  await host?.close().catch(() => undefined);
  await rig?.stop();
});

const rows = () => page.locator('#rows .row');
/**
 * Names in the order the rows stand in the document, which makes this the check for sorting as
 * well as for presence.
 */
const names = () => page.$$eval('#rows .row .name > span:first-of-type', (els) => els.map((e) => e.textContent));
const text = (sel: string) => page.locator(sel).innerText();
const present = async (sel: string) => (await page.locator(sel).count()) > 0;
/**
 * text-is matches the whole text, so 文档 does not also find 文档链接.
 */
const row = (name: string) => page.locator('#rows .row', { has: page.locator(`.name span:text-is("${name}")`) });
/**
 * Compares only the end of the path, so it works from any parent folder. It does not wait for the
 * busy sign; use atPath where the exact folder and a finished load matter.
 */
async function openDir(name: string): Promise<void> {
  await row(name).dblclick();
  await waitFor(async () => (await text('#st-path')).endsWith(`/${name}`), `folder ${name}`);
}
/**
 * Both conditions are needed: after a reload in place the path already matches, and only the busy
 * sign can tell that work is still going on.
 */
async function atPath(p: string): Promise<void> { await waitFor(async () => (await text('#st-path')) === p && !(await page.locator('#busy').isVisible()), p); }

/**
 * Injects the library on first use and finds it again on later calls, as long as the document has
 * not been replaced. Lesser findings are ignored; serious and critical ones are turned into
 * strings and compared with an empty list, so a failure prints the rule and the elements
 * concerned.
 */
async function audit(what: string): Promise<void> {
  if ((await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe)) !== 'object') await page.evaluate(axeSource);
  const res = await page.evaluate(() => (window as unknown as { axe: { run(d: Document, o: unknown): Promise<unknown> } }).axe.run(document, { resultTypes: ['violations'] })) as {
    violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[] }> }>;
  };
  const bad = res.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  assert.deepEqual(bad.map((v) => `${v.id}: ${v.help} @ ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), [], what);
}

// All tests here share one page and one home folder and run in order. Each ends back at home,
// where the next one starts, and changes on disk carry over: the Makefile moved in the second test
// stays moved, and upload-me.bin is used again by a later test.
test('browsing: listing, breadcrumbs, history, up, sorting with folders first, an empty folder', async () => {
  await atPath(home);
  assert.equal(await text('#subtitle'), `用户空间 · ${home}`);
  assert.equal(await page.title(), '我的文件');
  // the ground shared by the native pages is loaded beside the page's own style (toasts stand over the page)
  assert.equal(await page.$eval('#toasts', (e) => getComputedStyle(e).position), 'fixed');
  const first = await names();
  assert.equal(first[0], '大文件');
  assert.ok(first.indexOf('空文件夹') < first.indexOf('.bashrc'), 'folders first');
  assert.equal(await text('#st-count'), `${first.length} 个项目`);

  await openDir('项目');
  await openDir('src');
  assert.deepEqual(await page.$$eval('#crumbs button', (b) => b.map((x) => x.textContent)), ['我的空间', '项目', 'src']);
  // A breadcrumb click is a new step in the history, not a step back. The visits are now home, 项目,
  // src, 项目, so Back leads to src and Forward returns to the last 项目, where nothing lies ahead and
  // the button is off.
  await page.click('#crumbs button:text-is("项目")');
  await atPath(`${home}/项目`);
  await page.click('#back');
  await atPath(`${home}/项目/src`);
  await page.click('#forward');
  await atPath(`${home}/项目`);
  assert.ok(await page.locator('#forward').isDisabled());
  await page.click('#up');
  await atPath(home);
  assert.ok(await page.locator('#up').isDisabled());

  // size descending: the biggest file first, folders still above every file
  await page.click('#cols [data-sort="size"]');
  // The first click on a new column sorts ascending; the second flips it to descending.
  await page.click('#cols [data-sort="size"]');
  const bySize = await names();
  // Finds the first row that is one of the known files. Everything before it must then be a known
  // folder, which proves the grouping without fixing the order among the folders.
  const firstFile = bySize.findIndex((n) => n === '长文本.txt' || n === 'notes.MD' || n === 'Makefile' || n === '.bashrc');
  assert.ok(bySize.slice(0, firstFile).every((n) => ['大文件', '图片', '文档', '项目', '空文件夹'].includes(String(n))), bySize.join(','));
  assert.equal(bySize[firstFile], '长文本.txt', 'the largest file leads the files');
  // Back to sorting by name: the range selection in the next test counts on .bashrc standing above
  // notes.MD.
  await page.click('#cols [data-sort="name"]');

  // a link to a folder opens as the folder
  await row('文档链接').dblclick();
  // The path shown is that of the link itself, not of its target, while the rows are those of the
  // target.
  await atPath(`${home}/文档链接`);
  assert.ok((await names()).includes('report.pdf'));
  await page.click('#back');
  await atPath(home);

  await openDir('空文件夹');
  assert.match(await text('#rows'), /这个文件夹是空的\s*可以上传文件，或新建文件夹。/);
  assert.deepEqual(await page.$$eval('#crumbs button', (b) => b.map((x) => x.textContent)), ['我的空间', '空文件夹']);
  await page.keyboard.press('Backspace');
  await atPath(home);
});

test('selection, rename with F2, cut and paste', async () => {
  await row('Makefile').click();
  await page.click('#refresh');
  await atPath(home);
  // after a reload there is no anchor: Shift-click selects only the clicked entry
  await row('notes.MD').click({ modifiers: ['Shift'] });
  assert.equal(await text('#sel-info'), '已选择 1 项');
  await row('.bashrc').click();
  await row('notes.MD').click({ modifiers: ['Shift'] });
  // Collected in row order, so the first and last items are the ends of the range. At least three
  // entries proves that rows between the two clicks were taken too, without listing them.
  const range = await page.$$eval('#rows .row.selected .name > span:first-of-type', (e) => e.map((x) => x.textContent));
  assert.equal(range[0], '.bashrc');
  assert.equal(range.at(-1), 'notes.MD');
  assert.ok(range.length >= 3);
  assert.ok(await page.locator('#rename').isDisabled());

  // F2 with three selected renames the first in listing order
  await row('Makefile').click();
  // .bashrc is clicked last but stands first in the listing. Finding it in the dialog shows that
  // the choice goes by position and not by the order of the clicks.
  await row('notes.MD').click({ modifiers: ['Control'] });
  await row('.bashrc').click({ modifiers: ['Control'] });
  await page.keyboard.press('F2');
  await page.locator('#dialog').waitFor({ state: 'visible' });
  assert.equal(await text('#dlg-title'), '重命名');
  // Focus is polled for separately, since a visible dialog does not yet mean that the field has
  // it.
  await waitFor(() => page.evaluate(() => document.activeElement?.id === 'dlg-input'), 'the name field focused');
  assert.equal(await page.inputValue('#dlg-input'), '.bashrc');
  await page.fill('#dlg-input', '.bashrc.old');
  await page.click('#dlg-ok');
  // The server's home is a directory this process can read, so results are checked on disk and not
  // only in the page.
  await waitFor(() => fs.existsSync(path.join(home, '.bashrc.old')), 'renamed on the server');
  await atPath(home);

  await row('Makefile').click();
  await page.click('#cut');
  // Cutting only marks the entry; the move happens on paste. Afterwards the hint is empty and 粘贴
  // is off, so one cut serves one paste.
  assert.equal(await text('#clip-hint'), '已剪切 1 项');
  await openDir('空文件夹');
  await page.click('#paste');
  await waitFor(async () => (await names()).includes('Makefile'), 'moved here');
  assert.equal(await text('#clip-hint'), '');
  assert.ok(await page.locator('#paste').isDisabled());
  // Present in the new place and gone from the old one: a move, not a copy.
  assert.ok(fs.existsSync(path.join(home, '空文件夹', 'Makefile')) && !fs.existsSync(path.join(home, 'Makefile')));
  await page.click('#up');
  await atPath(home);
});

test('context menus, the delete confirmation and a new folder', async () => {
  await row('notes.MD').click({ button: 'right' });
  // A disabled button gets the suffix "(off)", so one comparison covers the labels, their order
  // and which of them can be used.
  const items = () => page.$$eval('#ctx button', (b) => b.map((x) => `${x.textContent}${(x as HTMLButtonElement).disabled ? '(off)' : ''}`));
  assert.deepEqual(await items(), ['预览', '下载', '重命名', '复制', '剪切', '删除']);
  assert.equal(await text('#sel-info'), '已选择 1 项');
  await page.mouse.click(5, 5);
  assert.ok(await page.locator('#ctx').isHidden());
  await row('文档').click({ button: 'right' });
  assert.deepEqual(await items(), ['打开', '下载(off)', '重命名', '复制', '剪切', '删除']);
  await page.keyboard.press('Escape');
  // empty list space: the selection goes, the menu offers the folder's actions
  const box = (await page.locator('#rows').boundingBox())!;
  // (toasts sit at the bottom centre)
  await page.mouse.click(box.x + 40, box.y + box.height - 20, { button: 'right' });
  // Polls for the first label because another menu was open just before, and reading too early
  // could catch the old state.
  await waitFor(async () => (await items())[0] === '上传文件', 'the menu of the empty space');
  assert.deepEqual(await items(), ['上传文件', '新建文件夹', '粘贴(off)', '刷新']);
  assert.equal(await text('#st-sel'), '');
  await page.click('#ctx button:text-is("新建文件夹")');
  await page.locator('#dialog').waitFor({ state: 'visible' });
  assert.equal(await text('#dlg-ok'), '创建');
  await page.fill('#dlg-input', '  ');
  await page.click('#dlg-ok');
  assert.ok(await page.locator('#dialog').isVisible(), 'a blank name does nothing');
  // The surrounding spaces are dropped: the folder is expected as 草稿 both in the listing and on
  // disk.
  await page.fill('#dlg-input', '  草稿  ');
  await page.click('#dlg-ok');
  await waitFor(async () => (await names()).includes('草稿'), 'new folder listed');
  assert.ok(fs.statSync(path.join(home, '草稿')).isDirectory());

  await row('草稿').click();
  await row('notes.MD').click({ modifiers: ['Control'] });
  await page.keyboard.press('Delete');
  await page.locator('#dialog').waitFor({ state: 'visible' });
  // Two entries are given as a count, while the single one further down is named. Neither message
  // is followed by a deletion until the dialog is confirmed.
  assert.equal(await text('#dlg-msg'), '确定删除 这 2 项 吗？此操作不可撤销。');
  assert.ok(await page.locator('#dlg-field').isHidden());
  await page.keyboard.press('Escape');
  assert.ok(await page.locator('#dialog').isHidden());
  assert.ok(fs.existsSync(path.join(home, 'notes.MD')), 'cancelled: nothing deleted');
  await row('草稿').click();
  await page.click('#delete');
  assert.equal(await text('#dlg-msg'), '确定删除 “草稿” 吗？此操作不可撤销。');
  await page.click('#dlg-ok');
  await waitFor(async () => !(await names()).includes('草稿'), 'deleted');
  assert.ok(await present('.toast:text-is("已删除 1 项")'));
  assert.ok(!fs.existsSync(path.join(home, '草稿')));
});

test('previews: the pane shows 20000 characters and "…", the overlay the whole text; a late answer is dropped', async () => {
  await page.click('#view');
  await page.click('#viewmenu button:text-is("预览窗格")');
  await row('长文本.txt').click();
  await waitFor(() => present('#pane pre'), 'pane text');
  // The text has 20001 characters, as the overlay shows below, just one over what the pane holds.
  // The "…" sits in an element of its own and so does not add to the 20000.
  assert.equal((await page.locator('#pane pre').textContent())!.length, 20000);
  assert.equal(await page.locator('#pane .more').textContent(), '…');
  await row('长文本.txt').dblclick();
  await page.locator('#overlay').waitFor({ state: 'visible' });
  assert.equal((await page.locator('#ov-body pre').textContent())!.length, 20001);
  await page.keyboard.press('Escape');
  assert.ok(await page.locator('#overlay').isHidden());

  // the first file's answer is held until the second one has been shown
  let release!: () => void;
  // The executor runs at once, so `release` is assigned before anything can call it.
  const held = new Promise<void>((r) => { release = r; });
  // A second service supplies the real read operation for the handler that takes over below.
  const ops = new SpaceService({
    session: () => rig.session, userData: rig.userData, log: rig.log, controlBase: rig.cp.base, proxyPort: rig.bridge.proxyPort,
    clientHeaders: () => ({ 'X-Client-Version': '0.1.0' }),
  }).ops();
  let lateDone = false;
  // Takes over reading for the rest of the run. The data is fetched first and only its delivery is
  // held back, so the answer is complete but late. Once release() has been called the promise
  // stays resolved, and later reads of photo.PNG, such as the one in the accessibility test, pass
  // without waiting.
  registry.handle('space', 'read', async (p) => {
    const answer = { ok: true as const, data: await ops.read(p) };
    if (String(p).endsWith('photo.PNG')) { await held; lateDone = true; }
    return answer;
  });
  await openDir('图片');
  await row('photo.PNG').click();
  // The first request has to be under way before the second file is clicked; otherwise there would
  // be no late answer to drop.
  await waitFor(async () => (await text('#pane .pane-body')) === '正在加载预览…', 'the first preview asked for');
  // the first preview's place, kept to see whether the held answer is still drawn into it
  await page.evaluate(() => { (window as unknown as { heldBody: Element | null }).heldBody = document.querySelector('#pane .pane-body'); });
  await row('风景.png').click();
  await waitFor(() => present('#pane img[alt="风景.png"]'), 'second preview');
  release();
  await waitFor(() => lateDone, 'the first answer delivered');
  // answers reach the page in the order they are sent: once a later one is back, the held one has been handled
  assert.equal(await page.evaluate(() => (window as unknown as { space: { cancelTransfer(id: number): Promise<boolean> } }).space.cancelTransfer(-1)), false);
  assert.equal(await page.locator('#pane img').count(), 1);
  assert.equal(await page.locator('#pane img').getAttribute('alt'), '风景.png');
  // the held answer was dropped, not drawn where the first preview was being loaded
  assert.deepEqual(await page.evaluate(() => {
    const b = (window as unknown as { heldBody: Element }).heldBody;
    return { text: b.textContent, images: b.querySelectorAll('img').length };
  }), { text: '正在加载预览…', images: 0 });
  await page.click('#view');
  // The same menu entry switches the pane off again, so later tests start without it.
  await page.click('#viewmenu button:text-is("预览窗格")');
  await page.click('#up');
  await atPath(home);
});

test('upload and download show a progress bar; a cancelled download writes nothing', async () => {
  // Collects every transfer event in the page from here on. The log is read back at the end,
  // because a state such as running may pass too quickly to be seen by polling the progress bar.
  await page.evaluate(() => {
    const seen: SpaceTransfer[] = [];
    (window as unknown as { seen: SpaceTransfer[] }).seen = seen;
    (window as unknown as { space: { onTransfer(cb: (t: SpaceTransfer) => void): void } }).space.onTransfer((t) => seen.push(t));
  });
  const src = path.join(local, 'upload-me.bin');
  fs.writeFileSync(src, Buffer.alloc(12 * 1024 * 1024, 7));
  // a download keeps a window of requests in flight as large as 16 MiB: only a larger file lasts
  // long enough on the bridge's latency to be cancelled by hand
  const large = path.join(home, '文档', 'cancel-me.bin');
  fs.writeFileSync(large, Buffer.alloc(128 * 1024 * 1024, 5));
  // Answers the native open dialog, which a test cannot click. The title is checked here since
  // this is the only place that sees it.
  controls.setDialogResponder({ open: (o) => { assert.equal(o.title, '上传到用户空间'); return { canceled: false, filePaths: [src] }; } });
  await openDir('文档');
  await page.click('#upload');
  await page.locator('#transfer').waitFor({ state: 'visible' });
  assert.match(await text('#tr-name'), /上传 upload-me\.bin/);
  // The listing is expected to gain the file by itself; the test presses no refresh.
  await waitFor(async () => (await names()).includes('upload-me.bin'), 'uploaded file listed');
  assert.ok(await present('.toast:text-is("已上传 1 个文件")'));
  assert.ok(await page.locator('#transfer').isHidden());
  assert.deepEqual(fs.readFileSync(path.join(home, '文档', 'upload-me.bin')), fs.readFileSync(src));

  const saved = path.join(local, 'saved.bin');
  controls.setDialogResponder({ save: (o) => { assert.equal(o.title, '下载文件'); assert.equal(o.defaultPath, 'upload-me.bin'); return { canceled: false, filePath: saved }; } });
  await row('upload-me.bin').click();
  await page.click('#download');
  await waitFor(() => present(`.toast:text-is("已保存：${saved}")`), 'download done');
  assert.deepEqual(fs.readFileSync(saved), fs.readFileSync(src));

  // cancelled by the button while running: no file, no partial file
  const cut = path.join(local, 'cut.bin');
  controls.setDialogResponder({ save: () => ({ canceled: false, filePath: cut }) });
  await row('cancel-me.bin').click();
  await page.click('#download');
  await page.locator('#transfer').waitFor({ state: 'visible' });
  await page.click('#tr-cancel');
  await waitFor(async () => (await page.evaluate(() => (window as unknown as { seen: SpaceTransfer[] }).seen)).some((t) => t.state === 'canceled'), 'cancelled');
  await page.locator('#transfer').waitFor({ state: 'hidden' });
  // Matches any name containing "cut", so a leftover under a longer temporary name would be found
  // as well as cut.bin itself.
  assert.deepEqual(fs.readdirSync(local).filter((f) => f.includes('cut')), []);
  // the download dialog closed without a choice changes nothing either
  controls.setDialogResponder({ save: () => ({ canceled: true }) });
  await page.click('#download');
  await page.locator('#busy').waitFor({ state: 'hidden' });
  const seen = await page.evaluate(() => (window as unknown as { seen: SpaceTransfer[] }).seen);
  // Needs at least one upload event strictly between nothing and everything; a jump from 0 to the
  // total would fail.
  assert.ok(seen.some((t) => t.kind === 'upload' && t.state === 'running' && t.done > 0 && t.done < t.total), 'progress between start and end');
  assert.ok(seen.some((t) => t.kind === 'download' && t.state === 'done'));
  fs.rmSync(large);
  controls.setDialogResponder(undefined);
  await page.click('#up');
  await atPath(home);
});

test('a transfer can be cancelled only by the page that started it', async () => {
  const saved = path.join(local, 'kept.bin');
  controls.setDialogResponder({ save: () => ({ canceled: false, filePath: saved }) });
  const answers: Array<Promise<unknown>> = [];
  // Kept so that the finally block can put it back; the registry is shared with the tests that
  // follow.
  const emit = registry.emit;
  // the other page asks to cancel as soon as the transfer runs
  registry.emit = ((bridge: 'space', event: 'onTransfer', contentsId: number, t: SpaceTransfer) => {
    // Only the first running event triggers the request, and it carries the id of the real
    // transfer. OTHER_PAGE is classified as a files page too, so a refusal must come from who
    // started the transfer, not from an unknown sender.
    if (event === 'onTransfer' && t.state === 'running' && !answers.length) answers.push(registry.dispatch(OTHER_PAGE, 'space:cancelTransfer', [t.id]));
    // Passes the event on unchanged, with the registry as `this`, so the page still sees its own
    // transfer.
    (emit as (...a: unknown[]) => void).call(registry, bridge, event, contentsId, t);
  }) as unknown as typeof registry.emit;
  try {
    await openDir('文档');
    await row('upload-me.bin').click();
    await page.click('#download');
    await waitFor(() => present(`.toast:text-is("已保存：${saved}")`), 'download done');
  } finally {
    registry.emit = emit;
    controls.setDialogResponder(undefined);
  }
  // The call itself succeeds and its value says that nothing was cancelled. Exactly one answer is
  // expected, so the test also fails if the other page never got to ask.
  assert.deepEqual(await Promise.all(answers), [{ ok: true, value: false }]);
  assert.deepEqual(fs.readFileSync(saved), fs.readFileSync(path.join(home, '文档', 'upload-me.bin')));
  fs.rmSync(saved);
  await page.click('#up');
  await atPath(home);
});

// Two themes with five views and one overlay each make twelve audits, hence the long timeout.
test('the five views and the overlay in both themes pass the accessibility audit', { timeout: 120000 }, async () => {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // 详细信息 comes last, so each round leaves the page in the view with column headers.
    for (const view of ['大图标', '中图标', '小图标', '列表', '详细信息']) {
      await page.click('#view');
      await page.click(`#viewmenu button:text-is("${view}")`);
      // A selected row is part of what gets audited, including its colours in the current theme.
      await row('图片').click();
      await screenshot(page, `files-${scheme}-${view}`);
      await audit(`${scheme} ${view}`);
    }
    await openDir('图片');
    await row('photo.PNG').dblclick();
    await page.locator('#ov-body img').waitFor();
    await screenshot(page, `files-${scheme}-overlay`);
    await audit(`${scheme} overlay`);
    await page.click('#ov-close');
    await page.click('#up');
    await atPath(home);
  }
  assert.ok(rows());
});

test('a link to a folder offers no 下载; a taken name is refused in plain words; F5 reloads the folder', async () => {
  await atPath(home);
  await row('文档链接').click();
  await waitFor(() => page.locator('#download').isDisabled(), '下载 off for a link to a folder');
  await row('文档链接').click({ button: 'right' });
  assert.ok(await page.locator('#ctx button:text-is("下载")').isDisabled());
  await page.keyboard.press('Escape');

  await row('notes.MD').click();
  await page.keyboard.press('F2');
  await page.locator('#dialog').waitFor({ state: 'visible' });
  await page.fill('#dlg-input', '长文本.txt');
  await page.click('#dlg-ok');
  await waitFor(() => present('.toast:text-is("这个文件夹里已有名为“长文本.txt”的项目，请换一个名称")'), 'the taken name named');
  // The refusal must leave the source where it was.
  assert.ok(fs.existsSync(path.join(home, 'notes.MD')));

  // F5 lists what changed on the server and keeps the history
  await openDir('文档');
  // Written straight to disk, past the bridge, so the page can learn of it only by listing the
  // folder again.
  fs.writeFileSync(path.join(home, '文档', 'new-on-server.txt'), 'x');
  await page.locator('#rows').focus();
  await page.keyboard.press('F5');
  await waitFor(async () => (await names()).includes('new-on-server.txt'), 'reloaded by F5');
  // Back has to survive the reload, and the click further down uses it to return home.
  assert.ok(await page.locator('#back').isEnabled(), 'history kept');
  fs.rmSync(path.join(home, '文档', 'new-on-server.txt'));
  await page.click('#back');
  await atPath(home);
});

test('busy lasts while an upload runs, across moving to another folder; a cancelled upload lists what it sent', async () => {
  const small = ['one.txt', 'two.txt'].map((n) => { const p = path.join(local, n); fs.writeFileSync(p, n); return p; });
  const big = path.join(local, 'big-upload.bin');
  fs.writeFileSync(big, Buffer.alloc(48 * 1024 * 1024, 3));
  try {
    controls.setDialogResponder({ open: () => ({ canceled: false, filePaths: [big] }) });
    await openDir('文档');
    await page.click('#upload');
    await page.locator('#transfer').waitFor({ state: 'visible' });
    await page.click('#up');
    // atPath would not do here: it waits for the busy sign to go, which is the end of the very
    // upload being observed.
    await atPathWhileBusy(home);
    // read in one go: a fast machine may finish the upload during the move, and then both are gone
    const seen = await page.evaluate(() => {
      // Counts as visible only if it is not marked hidden and takes up space in the layout, so an
      // element inside a hidden parent is not mistaken for a shown one.
      const [transfer, busy] = ['transfer', 'busy'].map((id) => { const el = document.getElementById(id); return !!el && !el.hidden && el.getClientRects().length > 0; });
      return { transfer, busy, uploadDisabled: (document.getElementById('upload') as HTMLButtonElement).disabled };
    });
    // With the transfer already over there is nothing left to compare. If it is still shown, the
    // busy sign and the disabled upload button must go with it, although the page has moved to
    // another folder.
    if (seen.transfer) assert.deepEqual(seen, { transfer: true, busy: true, uploadDisabled: true }, 'busy while the upload runs');
    await page.locator('#transfer').waitFor({ state: 'hidden' });
    await page.locator('#busy').waitFor({ state: 'hidden' });

    controls.setDialogResponder({ open: () => ({ canceled: false, filePaths: [...small, big] }) });
    await openDir('空文件夹');
    await page.click('#upload');
    // The files are sent in the order given, so 3/3 means that both small ones are through and the
    // cancel hits only the big one.
    await waitFor(async () => /big-upload\.bin（3\/3）/.test(await text('#tr-name')), 'the third file running');
    await page.click('#tr-cancel');
    await page.locator('#transfer').waitFor({ state: 'hidden' });
    // Cancelling does not take back what was already sent, and the listing has to show it without
    // a refresh.
    await waitFor(async () => { const n = await names(); return n.includes('one.txt') && n.includes('two.txt'); }, 'the files sent before the cancel listed');
    assert.ok(!(await names()).includes('big-upload.bin'));
  } finally {
    controls.setDialogResponder(undefined);
    // Runs after a failure as well; `force` ignores files that did not get there, such as the big
    // one when its upload was cut short.
    for (const f of ['one.txt', 'two.txt', 'big-upload.bin']) fs.rmSync(path.join(home, '空文件夹', f), { force: true });
    fs.rmSync(path.join(home, '文档', 'big-upload.bin'), { force: true });
  }
  await page.click('#up');
  await atPath(home);
});

/**
 * Like atPath but without the busy check, for moves made during a transfer.
 */
async function atPathWhileBusy(p: string): Promise<void> { await waitFor(async () => (await text('#st-path')) === p, p); }
