import type { PageApi } from '../../bridge/api';
import type { SpaceEntry } from '../../bridge/space';
import { dataOf, messageOf } from './answers';
import { createAskDialog, type AskOptions } from './dialog';
import { fillMenu as fill, place, type MenuItem as Item } from './menus';
import {
  PANE_TEXT_LIMIT, VIEWS, crumbs, deleteMessage, formatDate, formatSize, nextSort, parentPath, rangeBetween,
  sortedEntries, typeText, type Sort, type SortKey, type View,
} from './model';
import { entryGlyph as glyph } from './glyphs';
import { createOverlay, previewNode } from './preview';
import { watchTransfers } from './transfers';
import { $, h, toast } from '../shared/dom';

/** The files page: a file manager of the user's space, talking only to its bridge `space`. */

const space = (window as unknown as { space: PageApi<'space'> }).space;
const isMac = /Mac/i.test(navigator.platform);

const state = {
  home: '',
  cwd: '',
  entries: [] as SpaceEntry[],
  /** The entries in display order: sorted when the listing or the sort changes, not per click or paint. */
  shown: [] as SpaceEntry[],
  selected: new Set<string>(),
  anchor: undefined as string | undefined,
  sort: { key: 'name', dir: 1 } as Sort,
  history: [] as string[],
  index: -1,
  clipboard: undefined as { mode: 'copy' | 'cut'; paths: string[] } | undefined,
  busy: false,
  ready: false,
  view: 'details' as View,
  pane: false,
  previewToken: 0,
  error: '',
};

const ui = {
  subtitle: $('subtitle'), upload: $<HTMLButtonElement>('upload'), newFolder: $<HTMLButtonElement>('new-folder'),
  back: $<HTMLButtonElement>('back'), forward: $<HTMLButtonElement>('forward'), up: $<HTMLButtonElement>('up'),
  refresh: $<HTMLButtonElement>('refresh'), crumbs: $('crumbs'), clipHint: $('clip-hint'), paste: $<HTMLButtonElement>('paste'),
  download: $<HTMLButtonElement>('download'), rename: $<HTMLButtonElement>('rename'), copy: $<HTMLButtonElement>('copy'),
  cut: $<HTMLButtonElement>('cut'), del: $<HTMLButtonElement>('delete'), view: $<HTMLButtonElement>('view'), selInfo: $('sel-info'),
  busy: $('busy'), banner: $('banner'), bannerText: $('banner-text'), retry: $('retry'),
  transfer: $('transfer'), trName: $('tr-name'), trBar: $<HTMLProgressElement>('tr-bar'), trInfo: $('tr-info'), trCancel: $<HTMLButtonElement>('tr-cancel'),
  list: $('list'), cols: $('cols'), rows: $('rows'), pane: $('pane'),
  stCount: $('st-count'), stSel: $('st-sel'), stPath: $('st-path'),
  ctx: $('ctx'), viewMenu: $('viewmenu'),
  dialog: $('dialog'), dlgForm: $<HTMLFormElement>('dlg-form'), dlgTitle: $('dlg-title'), dlgMsg: $('dlg-msg'), dlgField: $('dlg-field'),
  dlgInput: $<HTMLInputElement>('dlg-input'), dlgCancel: $<HTMLButtonElement>('dlg-cancel'), dlgOk: $<HTMLButtonElement>('dlg-ok'),
  overlay: $('overlay'), ovName: $('ov-name'), ovPath: $('ov-path'), ovDownload: $<HTMLButtonElement>('ov-download'), ovClose: $<HTMLButtonElement>('ov-close'), ovBody: $('ov-body'),
};

// ------------------------------------------------------------------ busy

async function busyRun(fn: () => Promise<void>): Promise<void> {
  state.busy = true;
  refreshControls();
  try {
    await fn();
  } catch (err) {
    toast(messageOf(err));
  } finally {
    state.busy = false;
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
  state.ready = false;
  state.error = '';
  ui.rows.replaceChildren(h('div', { className: 'message', textContent: '正在连接用户空间…' }));
  refreshControls();
  try {
    const res = await space.status();
    if (!res) throw new Error('没有收到响应');
    if (!res.ok) throw new Error(res.error || '文件服务未就绪');
    if (res.notice) toast(res.notice);
    state.ready = true;
    state.home = res.home;
    state.cwd = res.home;
    state.history = [];
    state.index = -1;
    await load(res.home, true);
  } catch (err) {
    state.error = messageOf(err);
    state.ready = false;
    render();
    showBanner(state.error);
  }
}

async function load(dir: string, withHistory: boolean): Promise<void> {
  if (!state.ready) return;
  state.busy = true;
  refreshControls();
  try {
    const data = dataOf(await space.list(dir));
    state.home = data.home;
    state.cwd = data.path;
    state.entries = data.entries;
    state.shown = sortedEntries(data.entries, state.sort);
    state.selected.clear();
    state.anchor = undefined;
    ui.banner.hidden = true;
    if (withHistory) {
      state.history = state.history.slice(0, state.index + 1);
      state.history.push(data.path);
      state.index = state.history.length - 1;
    }
    ui.subtitle.textContent = `用户空间 · ${state.home}`;
    render();
    renderPane();
  } catch (err) {
    showBanner(messageOf(err));
    toast(messageOf(err));
  } finally {
    state.busy = false;
    refreshControls();
  }
}

const open = (dir: string) => { if (dir !== state.cwd) void load(dir, true); };
const reload = () => load(state.cwd, false);
const goUp = () => { if (state.ready && state.cwd !== state.home) open(parentPath(state.cwd, state.home)); };
function goHistory(step: number): void {
  const i = state.index + step;
  if (i < 0 || i >= state.history.length) return;
  state.index = i;
  void load(state.history[i]!, false);
}

// ------------------------------------------------------------------ rendering

const selectedEntries = (): SpaceEntry[] => state.shown.filter((e) => state.selected.has(e.path));
function render(): void {
  ui.list.className = `list view-${state.view}`;
  ui.pane.hidden = !state.pane;
  for (const b of ui.cols.querySelectorAll<HTMLButtonElement>('button[data-sort]')) {
    if (b.dataset.sort === state.sort.key) b.dataset.active = String(state.sort.dir); else delete b.dataset.active;
  }
  if (!state.ready) {
    ui.rows.replaceChildren(h('div', { className: 'message' }, h('b', { textContent: '用户空间还没有连接' }), state.error || '请检查登录状态'));
  } else if (!state.entries.length) {
    ui.rows.replaceChildren(h('div', { className: 'empty' }, h('b', { textContent: '这个文件夹是空的' }), '可以上传文件，或新建文件夹。'));
  } else {
    ui.rows.replaceChildren(...state.shown.map((e) => {
      const on = state.selected.has(e.path);
      const name = h('span', { className: 'name' }, glyph(e), h('span', { textContent: e.name }));
      if (e.isSymlink) name.append(h('span', { className: 'badge', textContent: '链接' }));
      const row = h('div', { className: on ? 'row selected' : 'row', tabIndex: 0, title: e.name }, name,
        h('span', { className: 'meta', textContent: formatDate(e.modified) }),
        h('span', { className: 'meta', textContent: typeText(e) }),
        h('span', { className: 'meta', textContent: e.isDir ? '—' : formatSize(e.size) }));
      row.setAttribute('role', 'option');
      row.setAttribute('aria-selected', String(on));
      row.dataset.path = e.path;
      return row;
    }));
  }
  renderCrumbs();
  refreshControls();
}

/** Marks the selected rows in place: rebuilding them would break a double click in progress. */
function paintSelection(): void {
  for (const r of ui.rows.querySelectorAll<HTMLElement>('.row')) {
    const on = state.selected.has(r.dataset.path ?? '');
    r.classList.toggle('selected', on);
    r.setAttribute('aria-selected', String(on));
  }
  refreshControls();
}

function renderCrumbs(): void {
  if (!state.ready) { ui.crumbs.replaceChildren(); return; }
  const parts: Node[] = [];
  crumbs(state.home, state.cwd).forEach((c, i) => {
    if (i > 0) parts.push(h('span', { className: 'slash', textContent: '/' }));
    const b = h('button', { type: 'button', textContent: c.label });
    b.addEventListener('click', () => open(c.path));
    parts.push(b);
  });
  ui.crumbs.replaceChildren(...parts);
}

function refreshControls(): void {
  const sel = selectedEntries();
  const n = sel.length;
  ui.download.disabled = !(n === 1 && !sel[0]!.isDir);
  ui.rename.disabled = n !== 1;
  ui.copy.disabled = ui.cut.disabled = ui.del.disabled = n === 0;
  ui.paste.disabled = !(state.clipboard && state.ready);
  ui.upload.disabled = ui.newFolder.disabled = ui.refresh.disabled = !state.ready || state.busy;
  ui.up.disabled = !state.ready || state.cwd === state.home;
  ui.back.disabled = state.index <= 0;
  ui.forward.disabled = state.index < 0 || state.index >= state.history.length - 1;
  ui.selInfo.textContent = n ? `已选择 ${n} 项` : `${state.entries.length} 个项目`;
  const c = state.clipboard;
  ui.clipHint.textContent = c ? `${c.mode === 'copy' ? '已复制 ' : '已剪切 '}${c.paths.length} 项` : '';
  ui.stCount.textContent = state.ready ? `${state.entries.length} 个项目` : '—';
  ui.stSel.textContent = n ? `已选择 ${n} 项` : '';
  ui.stPath.textContent = state.cwd;
  ui.busy.hidden = !state.busy;
}

// ------------------------------------------------------------------ selection

function select(path: string, mods: { shift: boolean; ctrl: boolean }): void {
  hideMenus();
  const order = state.shown.map((e) => e.path);
  const range = mods.shift ? rangeBetween(order, state.anchor, path) : undefined;
  if (range) {
    state.selected = new Set(range);
  } else {
    state.anchor = path;
    if (mods.ctrl) {
      if (state.selected.has(path)) state.selected.delete(path); else state.selected.add(path);
    } else {
      state.selected = new Set([path]);
    }
  }
  paintSelection();
  renderPane();
}

function clearSelection(): void {
  state.selected.clear();
  paintSelection();
  renderPane();
}

const entryOf = (path: string | undefined) => state.entries.find((e) => e.path === path);
const rowPath = (t: EventTarget | null) => (t instanceof Element ? t.closest<HTMLElement>('.row')?.dataset.path : undefined);

// ------------------------------------------------------------------ operations

function openEntry(e: SpaceEntry): void {
  if (e.isDir) { open(e.path); return; }
  if (!e.isSymlink) { void showOverlay(e); return; }
  // the listing reports a link as a link: one that leads to a folder opens as that folder
  void space.list(e.path).then((res) => { if (res?.ok) open(e.path); else void showOverlay(e); }, () => void showOverlay(e));
}

function setClipboard(mode: 'copy' | 'cut'): void {
  const paths = selectedEntries().map((e) => e.path);
  if (!paths.length) return;
  state.clipboard = { mode, paths };
  toast(`${mode === 'copy' ? '已复制 ' : '已剪切 '}${paths.length} 项`);
  refreshControls();
}

function paste(): void {
  const c = state.clipboard;
  if (state.busy || !c) return;
  void busyRun(async () => {
    dataOf(c.mode === 'copy' ? await space.copy(c.paths, state.cwd) : await space.move(c.paths, state.cwd));
    if (c.mode === 'cut') state.clipboard = undefined;
    toast(state.clipboard ? '粘贴完成' : '移动完成');
    await reload();
  });
}

async function newFolder(): Promise<void> {
  const name = await ask({ title: '新建文件夹', field: '', ok: '创建' });
  if (typeof name !== 'string') return;
  await busyRun(async () => {
    dataOf(await space.mkdir(state.cwd, name));
    toast('文件夹已创建');
    await reload();
  });
}

async function rename(): Promise<void> {
  const e = selectedEntries()[0];
  if (!e) return;
  const name = await ask({ title: '重命名', field: e.name, ok: '重命名' });
  if (typeof name !== 'string' || !name || name === e.name) return;
  await busyRun(async () => {
    dataOf(await space.rename(e.path, name));
    toast('已重命名');
    await reload();
  });
}

async function remove(): Promise<void> {
  const sel = selectedEntries();
  if (!sel.length) return;
  const yes = await ask({ title: '删除', message: deleteMessage(sel.map((e) => e.name)), ok: '删除', danger: true });
  if (yes !== true) return;
  await busyRun(async () => {
    dataOf(await space.remove(sel.map((e) => e.path)));
    toast(`已删除 ${sel.length} 项`);
    await reload();
  });
}

function upload(): void {
  if (state.busy) return;
  void busyRun(async () => {
    const data = dataOf(await space.uploadDialog(state.cwd), '上传失败');
    if ('canceled' in data) return;
    toast(`已上传 ${data.uploaded.length} 个文件`);
    await reload();
  });
}

function download(e: SpaceEntry | undefined): void {
  if (!e || e.isDir) return;
  void busyRun(async () => {
    const data = dataOf(await space.download(e.path), '下载失败');
    if ('canceled' in data) return;
    toast(`已保存：${data.path}`);
  });
}

// ------------------------------------------------------------------ transfers

watchTransfers(space, { root: ui.transfer, name: ui.trName, bar: ui.trBar, info: ui.trInfo, cancel: ui.trCancel }, () => performance.now());

// ------------------------------------------------------------------ previews

const overlay = createOverlay({
  space, toast, download: (e) => download(e),
  ui: { root: ui.overlay, name: ui.ovName, path: ui.ovPath, body: ui.ovBody, download: ui.ovDownload, close: ui.ovClose },
});
const showOverlay = (e: SpaceEntry): Promise<void> => overlay.show(e);

function renderPane(): void {
  const token = ++state.previewToken;
  if (!state.pane) return;
  const sel = selectedEntries();
  if (sel.length !== 1) { ui.pane.replaceChildren(); return; }
  const e = sel[0]!;
  const facts = h('div', { className: 'facts' },
    h('div', { textContent: `大小：${e.isDir ? '—' : formatSize(e.size)}` }),
    h('div', { textContent: `修改：${formatDate(e.modified)}` }));
  const body = h('div', { className: 'pane-body', textContent: e.isDir ? '文件夹' : '正在加载预览…' });
  ui.pane.replaceChildren(h('b', { textContent: e.name }), h('div', { className: 'facts', textContent: e.path }), facts, body);
  if (e.isDir) return;
  void space.read(e.path).then((res) => {
    if (token !== state.previewToken) return;
    try { body.replaceChildren(previewNode(dataOf(res), PANE_TEXT_LIMIT)); } catch (err) { body.textContent = messageOf(err); }
  }, (err: unknown) => { if (token === state.previewToken) body.textContent = messageOf(err); });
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
    if (!state.selected.has(e.path)) { state.selected = new Set([e.path]); state.anchor = e.path; paintSelection(); renderPane(); }
    const n = state.selected.size;
    fillMenu(ui.ctx, [
      { label: e.isDir ? '打开' : '预览', run: () => openEntry(e) },
      { label: '下载', disabled: e.isDir, run: () => download(e) },
      { label: '重命名', disabled: n !== 1, run: () => void rename() },
      { label: '复制', run: () => setClipboard('copy') },
      { label: '剪切', run: () => setClipboard('cut') },
      'sep',
      { label: '删除', danger: true, run: () => void remove() },
    ]);
  } else {
    if (state.selected.size) clearSelection();
    fillMenu(ui.ctx, [
      { label: '上传文件', disabled: !state.ready || state.busy, run: upload },
      { label: '新建文件夹', disabled: !state.ready || state.busy, run: () => void newFolder() },
      { label: '粘贴', disabled: !state.clipboard, run: paste },
      'sep',
      { label: '刷新', disabled: !state.ready, run: () => void reload() },
    ]);
  }
  place(ui.ctx, ev.clientX, ev.clientY, 180, 240);
}

function toggleViewMenu(): void {
  if (!ui.viewMenu.hidden) { hideMenus(); return; }
  hideMenus();
  fillMenu(ui.viewMenu, [
    ...VIEWS.map(([v, label]): Item => ({ label, checked: state.view === v, run: () => { state.view = v; render(); } })),
    'sep',
    { label: '预览窗格', checked: state.pane, run: () => { state.pane = !state.pane; render(); renderPane(); } },
  ]);
  const r = ui.view.getBoundingClientRect();
  place(ui.viewMenu, r.left, r.bottom + 4, 170, 260);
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
  state.shown = sortedEntries(state.entries, state.sort);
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
  if (!ui.ctx.contains(t) && !ui.viewMenu.contains(t) && t !== ui.view) hideMenus();
});
document.addEventListener('scroll', hideMenus, true);

document.addEventListener('keydown', (ev) => {
  const t = ev.target as HTMLElement | null;
  if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.isContentEditable)) return;
  const mod = isMac ? ev.metaKey : ev.ctrlKey;
  const key = ev.key;
  const handled = (): void => ev.preventDefault();
  if (key === 'Escape') {
    handled();
    if (!ui.viewMenu.hidden || !ui.ctx.hidden) { hideMenus(); return; }
    if (overlay.isOpen()) { overlay.close(); return; }
    if (!ui.dialog.hidden) { closeDialog(false); return; }
    if (!state.clipboard && state.selected.size) clearSelection();
    return;
  }
  if (!ui.dialog.hidden || !ui.overlay.hidden) return;
  if (mod && key.toLowerCase() === 'a') { handled(); state.selected = new Set(state.entries.map((e) => e.path)); paintSelection(); renderPane(); return; }
  if (mod && key.toLowerCase() === 'c') { handled(); setClipboard('copy'); return; }
  if (mod && key.toLowerCase() === 'x') { handled(); setClipboard('cut'); return; }
  if (mod && key.toLowerCase() === 'v') { handled(); paste(); return; }
  if (key === 'F2') { handled(); void rename(); return; }
  if (key === 'Delete') { handled(); void remove(); return; }
  if (key === 'Backspace') { handled(); goUp(); return; }
  if (key === 'F5') { handled(); if (state.ready) void reload(); return; }
  const focused = rowPath(t);
  if (focused && key === 'Enter') { handled(); const e = entryOf(focused); if (e) openEntry(e); return; }
  if (focused && key === ' ') { handled(); select(focused, { shift: ev.shiftKey, ctrl: mod }); }
});

void start();
