/*
 * Runs a file manager page on top of the `space` bridge that the window provides. start() asks for
 * the connection status and hands the home folder to load(), which puts a listing into the shared
 * `state`; setShown() derives the sorted rows and their index, and render() draws them. Clicks,
 * keys and menu items change `state` first and then repaint, so the drawing code reads `state` and
 * keeps no copy of it. Operations that change or transfer files run inside busyRun(), which counts
 * work in progress and shows failures as a toast.
 */
import type { PageApi } from '../../bridge/api';
import type { SpaceEntry } from '../../bridge/space';
import { dataOf, messageOf } from './answers';
import { createAskDialog, type AskOptions } from './dialog';
import { fillMenu as fill, place, type MenuItem as Item } from './menus';
import { VIEWS, crumbs, deleteMessage, nextSort, parentPath, rangeBetween, sortedEntries, type SortKey } from './model';
import { NAV_KEYS, moveFrom, type NavKey } from './layout';
import { createListView } from './list-view';
import { createLinkKinds } from './links';
import { pageParts } from './parts';
import { drawRow } from './row';
import { createOverlay, createPane } from './preview';
import { createPageState } from './state';
import { watchTransfers } from './transfers';
import { h, toast } from '../shared/dom';

/** The files page: a file manager of the user's space, talking only to its bridge `space`. */

const space = (window as unknown as { space: PageApi<'space'> }).space;
/**
 * Command takes the place of Ctrl on a Mac, where Ctrl+click opens the context menu.
 */
const isMac = /Mac/i.test(navigator.platform);

/**
 * Functions here both mutate its fields and replace its sets and maps, so read them through
 * `state` each time and do not hold on to an old `selected` or `order`.
 */
const state = createPageState();

const ui = pageParts();

// ------------------------------------------------------------------ busy

const links = createLinkKinds(space);
/**
 * A count and not a flag, because work nests: a paste raises it to 1, its reload to 2 and back to
 * 1, so the page stays busy until the paste itself has ended.
 */
const isBusy = (): boolean => state.running > 0;

/**
 * `fn` reports failure by throwing. The error ends here as a toast, which is why callers can drop
 * the returned promise with `void`.
 */
async function busyRun(fn: () => Promise<void>): Promise<void> {
  state.running += 1;
  refreshControls();
  try {
    await fn();
  } catch (err) {
    toast(messageOf(err));
  } finally {
    // In `finally`, so a failed operation cannot leave the page busy for good.
    state.running -= 1;
    refreshControls();
  }
}

function showBanner(text: string): void {
  ui.bannerText.textContent = text;
  ui.banner.hidden = false;
}

// ------------------------------------------------------------------ start-up and loading

async function start(): Promise<void> {
  hideMenus();
  ui.banner.hidden = true;
  // Turned off first, so the controls that need a connection are disabled while the status is
  // being asked.
  state.ready = false;
  state.error = '';
  ui.rows.replaceChildren(h('div', { className: 'message', textContent: '正在连接用户空间…' }));
  refreshControls();
  try {
    const res = await space.status();
    if (!res) throw new Error('没有收到响应');
    if (!res.ok) throw new Error(res.error || '文件服务未就绪');
    if (res.notice) toast(res.notice);
    // Has to be set before load(), which returns at once while `ready` is false.
    state.ready = true;
    state.home = res.home;
    state.cwd = res.home;
    // With an empty history and index -1, the load below keeps slice(0, 0), pushes the home folder
    // and ends at index 0.
    state.history = [];
    state.index = -1;
    // load() shows its own failures, so a home folder that cannot be listed does not reach the
    // catch below.
    await load(res.home, true);
  } catch (err) {
    // Set before render(), which prints this text in place of the rows.
    state.error = messageOf(err);
    state.ready = false;
    render();
    showBanner(state.error);
  }
}

/**
 * `order` maps a path to its position in `shown`. Run this after each change of the entries or the
 * sort and before drawing; otherwise lookups by path return the wrong row.
 */
function setShown(): void {
  state.shown = sortedEntries(state.entries, state.sort);
  state.order = new Map(state.shown.map((e, i) => [e.path, i]));
}

/**
 * Lists `dir` and makes it the current folder. Nothing about the old folder is replaced until the
 * answer has arrived and dataOf() has accepted it, so after a failure the previous listing stays
 * in place under a banner.
 */
async function load(dir: string, withHistory: boolean): Promise<void> {
  if (!state.ready) return;
  state.running += 1;
  refreshControls();
  try {
    const data = dataOf(await space.list(dir));
    // Compared before `cwd` is overwritten. A reload of the same folder draws with 'kept', a
    // different folder with 'top'.
    const same = data.path === state.cwd;
    state.home = data.home;
    state.cwd = data.path;
    state.entries = data.entries;
    setShown();
    // Selection, anchor and focus are paths of the old listing, so none of them carries over, even
    // on a reload.
    state.selected.clear();
    state.anchor = undefined;
    state.focus = undefined;
    links.clear();
    ui.banner.hidden = true;
    if (withHistory) {
      // Opening a folder after going back discards the steps ahead: with A, B, C and index 1,
      // opening D leaves A, B, D and index 2.
      state.history = state.history.slice(0, state.index + 1);
      state.history.push(data.path);
      state.index = state.history.length - 1;
    }
    ui.subtitle.textContent = `用户空间 · ${state.home}`;
    render(same ? 'kept' : 'top');
    renderPane();
  } catch (err) {
    showBanner(messageOf(err));
    toast(messageOf(err));
  } finally {
    state.running -= 1;
    refreshControls();
  }
}

/**
 * Ignores the current folder, so clicking its crumb adds no duplicate history entry.
 */
const open = (dir: string) => { if (dir !== state.cwd) void load(dir, true); };
const reload = () => load(state.cwd, false);
/**
 * The home folder is the top; there is no way up from it.
 */
const goUp = () => { if (state.ready && state.cwd !== state.home) open(parentPath(state.cwd, state.home)); };
/**
 * Moves through the history without changing it: load() gets false, because true would cut off the
 * entries ahead. Steps past either end do nothing.
 */
function goHistory(step: number): void {
  const i = state.index + step;
  if (i < 0 || i >= state.history.length) return;
  state.index = i;
  void load(state.history[i]!, false);
}

// ------------------------------------------------------------------ rendering

const selectedEntries = (): SpaceEntry[] => (state.selected.size ? state.shown.filter((e) => state.selected.has(e.path)) : []);


/**
 * The list view gets callbacks and not the set and map themselves, since select() and setShown()
 * replace those objects and the view would go on reading the old ones.
 */
const list = createListView({
  scroller: ui.rows, drawRow,
  isSelected: (p) => state.selected.has(p),
  indexOf: (p) => state.order.get(p) ?? -1,
  // A focus path that is no longer in the listing counts as no focus.
  focusPath: () => (state.focus !== undefined && state.order.has(state.focus) ? state.focus : undefined),
});

function render(at: 'top' | 'kept' = 'top'): void {
  ui.list.className = `list view-${state.view}`;
  ui.pane.hidden = !state.pane;
  for (const b of ui.cols.querySelectorAll<HTMLButtonElement>('button[data-sort]')) {
    if (b.dataset.sort === state.sort.key) b.dataset.active = String(state.sort.dir); else delete b.dataset.active;
  }
  // ui.rows is also the list view's scroller, so the view is emptied before a message is put into
  // the same element.
  if (!state.ready || !state.entries.length) list.show([], state.view, 'top');
  if (!state.ready) {
    ui.rows.replaceChildren(h('div', { className: 'message' }, h('b', { textContent: '用户空间还没有连接' }), state.error || '请检查登录状态'));
  } else if (!state.entries.length) {
    ui.rows.replaceChildren(h('div', { className: 'empty' }, h('b', { textContent: '这个文件夹是空的' }), '可以上传文件，或新建文件夹。'));
  } else {
    list.show(state.shown, state.view, at);
  }
  renderCrumbs();
  refreshControls();
}

/** Marks the selected rows in place: rebuilding them would break a double click in progress. */
function paintSelection(): void {
  list.paint();
  refreshControls();
}

function renderCrumbs(): void {
  if (!state.ready) { ui.crumbs.replaceChildren(); return; }
  const parts: Node[] = [];
  // The separator goes before each crumb except the first, so the path does not start with a
  // slash.
  crumbs(state.home, state.cwd).forEach((c, i) => {
    if (i > 0) parts.push(h('span', { className: 'slash', textContent: '/' }));
    const b = h('button', { type: 'button', textContent: c.label });
    b.addEventListener('click', () => open(c.path));
    parts.push(b);
  });
  ui.crumbs.replaceChildren(...parts);
}

/**
 * Works out every button and status text from `state` alone. Call it after changing the selection,
 * clipboard, history or busy count instead of setting single buttons.
 */
function refreshControls(): void {
  const sel = selectedEntries();
  const n = sel.length;
  ui.download.disabled = !(n === 1 && downloadable(sel[0]!));
  ui.rename.disabled = n !== 1;
  ui.copy.disabled = ui.cut.disabled = ui.del.disabled = n === 0;
  ui.paste.disabled = !(state.clipboard && state.ready);
  // These also wait for running work, while navigation and selection stay usable during a
  // transfer.
  ui.upload.disabled = ui.newFolder.disabled = ui.refresh.disabled = !state.ready || isBusy();
  ui.up.disabled = !state.ready || state.cwd === state.home;
  ui.back.disabled = state.index <= 0;
  // With three history entries, index 2 disables forward (2 >= 2) and index 1 enables both
  // directions; index -1, before the first load, disables both.
  ui.forward.disabled = state.index < 0 || state.index >= state.history.length - 1;
  ui.selInfo.textContent = n ? `已选择 ${n} 项` : `${state.entries.length} 个项目`;
  const c = state.clipboard;
  ui.clipHint.textContent = c ? `${c.mode === 'copy' ? '已复制 ' : '已剪切 '}${c.paths.length} 项` : '';
  ui.stCount.textContent = state.ready ? `${state.entries.length} 个项目` : '—';
  ui.stSel.textContent = n ? `已选择 ${n} 项` : '';
  ui.stPath.textContent = state.cwd;
  ui.busy.hidden = !isBusy();
}

// ------------------------------------------------------------------ selection

function select(path: string, mods: { shift: boolean; ctrl: boolean }): void {
  hideMenus();
  // Undefined without Shift. When Shift yields no range either, the click falls through and is
  // treated as one without it.
  const range = mods.shift ? rangeBetween(state.shown.map((e) => e.path), state.anchor, path) : undefined;
  state.focus = path;
  if (range) {
    state.selected = new Set(range);
  } else {
    // The anchor moves only when no range was made, so repeated Shift clicks all measure from the
    // same starting row.
    state.anchor = path;
    if (mods.ctrl) {
      if (state.selected.has(path)) state.selected.delete(path); else state.selected.add(path);
    } else {
      state.selected = new Set([path]);
    }
  }
  paintSelection();
  renderPane();
  learnSelectedLink();
}

/**
 * Arrow keys, Home, End and the page keys move over the whole list, drawn or not: alone they
 * select the entry they reach, with Shift the range from the anchor, with Ctrl only the focus moves.
 */
function navigate(key: NavKey, mods: { shift: boolean; ctrl: boolean }): void {
  if (!state.shown.length) return;
  // -1 means that no row has the focus yet; moveFrom() gets it as the starting position.
  const from = state.focus === undefined ? -1 : (state.order.get(state.focus) ?? -1);
  const to = moveFrom(list.grid(), from, key, list.pageLines());
  const target = state.shown[to];
  if (!target) return;
  // Ctrl alone leaves the selection untouched, so Ctrl+Space can then add the row that was
  // reached.
  if (mods.ctrl && !mods.shift) {
    state.focus = target.path;
    list.paint();
  } else {
    // After a fresh load, Ctrl+arrow sets a focus but no anchor. A following Shift+arrow then
    // starts its range at the row being left.
    if (mods.shift && state.anchor === undefined && from >= 0) state.anchor = state.shown[from]!.path;
    select(target.path, { shift: mods.shift, ctrl: false });
  }
  // reveal() deals with the position, so the browser's own scrolling on focus is turned off.
  list.reveal(to)?.focus({ preventScroll: true });
}

/**
 * Focus and anchor stay, so the arrow keys go on from the same row.
 */
function clearSelection(): void {
  state.selected.clear();
  paintSelection();
  renderPane();
}

/**
 * An unknown path becomes index -1, which reads as undefined, so callers need only one check.
 */
const entryOf = (path: string | undefined) => (path === undefined ? undefined : state.shown[state.order.get(path) ?? -1]);
const rowPath = (t: EventTarget | null) => (t instanceof Element ? t.closest<HTMLElement>('.row')?.dataset.path : undefined);

// ------------------------------------------------------------------ operations

/** Files can be downloaded, and links known to lead to a file (an unasked link is asked on the way). */
const downloadable = (e: SpaceEntry): boolean => !e.isDir && !(e.isSymlink && links.known(e.path) === true);

/**
 * For a link the listing does not settle what it leads to, so the bridge is asked first, and the
 * answer decides between opening a folder and showing a preview.
 */
function openEntry(e: SpaceEntry): void {
  if (e.isDir) { open(e.path); return; }
  if (!e.isSymlink) { void showOverlay(e); return; }
  void links.isDir(e).then((isDir) => { if (isDir) open(e.path); else void showOverlay(e); });
}

/** A single selected link: learn where it leads, so that 下载 is offered only for a file. */
function learnSelectedLink(): void {
  const sel = selectedEntries();
  const e = sel.length === 1 ? sel[0]! : undefined;
  if (!e?.isSymlink || links.known(e.path) !== undefined) return;
  // The selection may have changed before the answer comes; refreshControls() reads the current
  // one, so a late answer does no harm.
  void links.isDir(e).then(() => refreshControls());
}

/**
 * Keeps paths and not entries, so the clipboard survives moving to another folder, where load()
 * replaces the entries. An empty selection leaves the earlier clipboard as it was.
 */
function setClipboard(mode: 'copy' | 'cut'): void {
  const paths = selectedEntries().map((e) => e.path);
  if (!paths.length) return;
  state.clipboard = { mode, paths };
  toast(`${mode === 'copy' ? '已复制 ' : '已剪切 '}${paths.length} 项`);
  refreshControls();
}

function paste(): void {
  const c = state.clipboard;
  if (isBusy() || !c) return;
  void busyRun(async () => {
    dataOf(c.mode === 'copy' ? await space.copy(c.paths, state.cwd) : await space.move(c.paths, state.cwd));
    // Reached only when the move succeeded, so a failed one can be tried again. A copy keeps the
    // clipboard for further pastes, and the toast below tells the two apart by whether it is still
    // there.
    if (c.mode === 'cut') state.clipboard = undefined;
    toast(state.clipboard ? '粘贴完成' : '移动完成');
    await reload();
  });
}

async function newFolder(): Promise<void> {
  // An empty string still shows the input; only an undefined `field` turns the dialog into a plain
  // confirmation.
  const name = await ask({ title: '新建文件夹', field: '', ok: '创建' });
  if (typeof name !== 'string') return;
  await busyRun(async () => {
    dataOf(await space.mkdir(state.cwd, name));
    toast('文件夹已创建');
    await reload();
  });
}

const taken = (name: string): string => `这个文件夹里已有名为“${name}”的项目，请换一个名称`;

async function rename(): Promise<void> {
  const e = selectedEntries()[0];
  if (!e) return;
  const name = await ask({ title: '重命名', field: e.name, ok: '重命名' });
  if (typeof name !== 'string' || !name || name === e.name) return;
  const dir = state.cwd;
  // A name visible in the current listing is refused without asking the server; the check after a
  // failed call covers names that appeared since.
  if (state.entries.some((x) => x.name === name)) { toast(taken(name)); return; }
  await busyRun(async () => {
    const res = await space.rename(e.path, name);
    if (res && !res.ok) {
      // the server's own word for a name that is taken is often a bare "Failure": look again
      const now = await space.list(dir).catch(() => undefined);
      if (now?.ok && now.data.entries.some((x) => x.name === name)) throw new Error(taken(name));
    }
    // Throws the original error when the second look found no clash or failed itself, and also
    // when there was no answer at all.
    dataOf(res);
    toast('已重命名');
    await reload();
  });
}

async function remove(): Promise<void> {
  const sel = selectedEntries();
  if (!sel.length) return;
  // `sel` is fixed before the question is asked, so exactly the entries named in the message are
  // removed.
  const yes = await ask({ title: '删除', message: deleteMessage(sel.map((e) => e.name)), ok: '删除', danger: true });
  if (yes !== true) return;
  await busyRun(async () => {
    dataOf(await space.remove(sel.map((e) => e.path)));
    toast(`已删除 ${sel.length} 项`);
    await reload();
  });
}

function upload(): void {
  if (isBusy()) return;
  // Folder and transfer counter are remembered before the dialog opens; the `finally` block
  // compares both, and it runs for the early return on a cancel too.
  const dir = state.cwd;
  const before = transfers.started();
  void busyRun(async () => {
    try {
      const data = dataOf(await space.uploadDialog(dir), '上传失败');
      if ('canceled' in data) return;
      toast(`已上传 ${data.uploaded.length} 个文件`);
    } finally {
      // files sent before a cancel or a failure are there too: show them, if the folder still is
      if (transfers.started() !== before && state.cwd === dir) await reload();
    }
  });
}

function download(e: SpaceEntry | undefined): void {
  if (!e || e.isDir) return;
  void busyRun(async () => {
    // Here true means that the link leads to a folder. The controls are refreshed before the throw
    // so that the download button reflects what was just learned.
    if (e.isSymlink && await links.isDir(e)) { refreshControls(); throw new Error('这是指向文件夹的链接，不能下载'); }
    const data = dataOf(await space.download(e.path), '下载失败');
    // Closing the save dialog is not an error, so it ends without a toast.
    if ('canceled' in data) return;
    toast(`已保存：${data.path}`);
  });
}

// ------------------------------------------------------------------ transfers

const transfers = watchTransfers(space, { root: ui.transfer, name: ui.trName, bar: ui.trBar, info: ui.trInfo, cancel: ui.trCancel }, () => performance.now());

// ------------------------------------------------------------------ previews

const overlay = createOverlay({
  space, toast, download: (e) => download(e),
  ui: { root: ui.overlay, name: ui.ovName, path: ui.ovPath, body: ui.ovBody, download: ui.ovDownload, close: ui.ovClose },
});
const showOverlay = (e: SpaceEntry): Promise<void> => overlay.show(e);
const pane = createPane(space, ui.pane);

/**
 * The pane previews exactly one entry; with none or several selected it gets undefined.
 */
function renderPane(): void {
  const sel = selectedEntries();
  pane.show(state.pane, sel.length === 1 ? sel[0] : undefined);
}

// ------------------------------------------------------------------ name and confirmation dialog

const dialog = createAskDialog({
  root: ui.dialog, form: ui.dlgForm, title: ui.dlgTitle, message: ui.dlgMsg, field: ui.dlgField,
  input: ui.dlgInput, cancel: ui.dlgCancel, ok: ui.dlgOk,
}, () => ui.rows);
function ask(o: AskOptions): Promise<string | boolean> {
  hideMenus();
  return dialog.ask(o);
}
const closeDialog = (v: string | boolean): void => dialog.close(v);

// ------------------------------------------------------------------ menus

function hideMenus(): void {
  ui.ctx.hidden = true;
  ui.viewMenu.hidden = true;
  ui.view.setAttribute('aria-expanded', 'false');
}

const fillMenu = (menu: HTMLElement, items: Item[]): void => fill(menu, items, hideMenus);

function contextMenu(ev: MouseEvent): void {
  ev.preventDefault();
  hideMenus();
  const path = rowPath(ev.target);
  const e = entryOf(path);
  if (e) {
    // A right click on an unselected row selects just that row, while one inside the selection
    // keeps it. With three rows selected, 预览 opens the clicked one, 重命名 is disabled, and 删除 asks
    // about all three.
    if (!state.selected.has(e.path)) { state.selected = new Set([e.path]); state.anchor = state.focus = e.path; paintSelection(); renderPane(); }
    const n = state.selected.size;
    fillMenu(ui.ctx, [
      { label: e.isDir ? '打开' : '预览', run: () => openEntry(e) },
      { label: '下载', disabled: !downloadable(e), run: () => download(e) },
      { label: '重命名', disabled: n !== 1, run: () => void rename() },
      { label: '复制', run: () => setClipboard('copy') },
      { label: '剪切', run: () => setClipboard('cut') },
      'sep',
      { label: '删除', danger: true, run: () => void remove() },
    ]);
  } else {
    // A right click beside the rows is about the folder, so the selection is dropped first.
    if (state.selected.size) clearSelection();
    fillMenu(ui.ctx, [
      { label: '上传文件', disabled: !state.ready || isBusy(), run: upload },
      { label: '新建文件夹', disabled: !state.ready || isBusy(), run: () => void newFolder() },
      { label: '粘贴', disabled: !state.clipboard, run: paste },
      'sep',
      { label: '刷新', disabled: !state.ready, run: () => void reload() },
    ]);
  }
  place(ui.ctx, ev.clientX, ev.clientY, 180, 240);
}

function toggleViewMenu(): void {
  if (!ui.viewMenu.hidden) { hideMenus(); return; }
  // Also closes the context menu, so the two menus are not open together.
  hideMenus();
  fillMenu(ui.viewMenu, [
    ...VIEWS.map(([v, label]): Item => ({ label, checked: state.view === v, run: () => { state.view = v; render(); } })),
    'sep',
    { label: '预览窗格', checked: state.pane, run: () => { state.pane = !state.pane; render('kept'); renderPane(); } },
  ]);
  const r = ui.view.getBoundingClientRect();
  place(ui.viewMenu, r.left, r.bottom + 4, 170, 260);
  // Comes last because hideMenus() above has set the attribute to false.
  ui.view.setAttribute('aria-expanded', 'true');
}

// ------------------------------------------------------------------ wiring

ui.rows.addEventListener('click', (ev) => {
  const path = rowPath(ev.target);
  if (!path) return;
  select(path, { shift: ev.shiftKey, ctrl: isMac ? ev.metaKey : ev.ctrlKey });
});
ui.rows.addEventListener('dblclick', (ev) => { const e = entryOf(rowPath(ev.target)); if (e) openEntry(e); });
ui.list.addEventListener('contextmenu', contextMenu);
ui.cols.addEventListener('click', (ev) => {
  const key = (ev.target as HTMLElement).closest<HTMLElement>('[data-sort]')?.dataset.sort as SortKey | undefined;
  if (!key) return;
  state.sort = nextSort(state.sort, key);
  // The new order must exist before render() draws it. The selection is kept, as it holds paths
  // and not positions.
  setShown();
  render();
});
ui.back.addEventListener('click', () => goHistory(-1));
ui.forward.addEventListener('click', () => goHistory(1));
ui.up.addEventListener('click', goUp);
ui.refresh.addEventListener('click', () => void reload());
ui.paste.addEventListener('click', paste);
ui.upload.addEventListener('click', upload);
ui.newFolder.addEventListener('click', () => void newFolder());
ui.download.addEventListener('click', () => download(selectedEntries().find((e) => !e.isDir)));
ui.rename.addEventListener('click', () => void rename());
ui.copy.addEventListener('click', () => setClipboard('copy'));
ui.cut.addEventListener('click', () => setClipboard('cut'));
ui.del.addEventListener('click', () => void remove());
ui.view.addEventListener('click', (ev) => { ev.stopPropagation(); toggleViewMenu(); });
ui.retry.addEventListener('click', (ev) => { ev.preventDefault(); void start(); });
document.addEventListener('mousedown', (ev) => {
  const t = ev.target as Node;
  // The view button is left out because its mousedown comes before its click: closing the menu
  // here would make toggleViewMenu() open it again.
  if (!ui.ctx.contains(t) && !ui.viewMenu.contains(t) && t !== ui.view) hideMenus();
});
// Scroll events of inner elements do not bubble, so only a capturing listener sees the row list
// scroll away from under an open menu.
document.addEventListener('scroll', hideMenus, true);

document.addEventListener('keydown', (ev) => {
  const t = ev.target as HTMLElement | null;
  // Keys typed into a field keep their usual meaning there: Delete or Ctrl+A while editing a name
  // must not act on files.
  if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.isContentEditable)) return;
  const mod = isMac ? ev.metaKey : ev.ctrlKey;
  const key = ev.key;
  const handled = (): void => ev.preventDefault();
  if (key === 'Escape') {
    handled();
    // One press closes one layer: menus first, then the preview, then the dialog, and only then
    // the selection.
    if (!ui.viewMenu.hidden || !ui.ctx.hidden) { hideMenus(); return; }
    if (overlay.isOpen()) { overlay.close(); return; }
    if (!ui.dialog.hidden) { closeDialog(false); return; }
    // The selection stays while something is on the clipboard.
    if (!state.clipboard && state.selected.size) clearSelection();
    return;
  }
  // While a dialog or preview covers the page, none of the shortcuts below may reach the files
  // behind it.
  if (!ui.dialog.hidden || !ui.overlay.hidden) return;
  if (mod && key.toLowerCase() === 'a') { handled(); state.selected = new Set(state.entries.map((e) => e.path)); paintSelection(); renderPane(); return; }
  // Only with the focus in the list, so arrow and page keys keep their normal effect elsewhere.
  if (NAV_KEYS.includes(key) && (rowPath(t) !== undefined || t === ui.rows)) { handled(); navigate(key as NavKey, { shift: ev.shiftKey, ctrl: mod }); return; }
  if (mod && key.toLowerCase() === 'c') { handled(); setClipboard('copy'); return; }
  if (mod && key.toLowerCase() === 'x') { handled(); setClipboard('cut'); return; }
  if (mod && key.toLowerCase() === 'v') { handled(); paste(); return; }
  if (key === 'F2') { handled(); void rename(); return; }
  if (key === 'Delete') { handled(); void remove(); return; }
  if (key === 'Backspace') { handled(); goUp(); return; }
  // The default is prevented even when not connected, so F5 does not reload the whole page.
  if (key === 'F5') { handled(); if (state.ready) void reload(); return; }
  const focused = rowPath(t);
  // Enter and Space count only inside a row; on a focused button they must still press that
  // button.
  if (focused && key === 'Enter') { handled(); const e = entryOf(focused); if (e) openEntry(e); return; }
  if (focused && key === ' ') { handled(); select(focused, { shift: ev.shiftKey, ctrl: mod }); }
});

// Stays at the end: start() relies on constants such as selectedEntries, and using one before its
// declaration has run throws.
void start();
