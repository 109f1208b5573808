/** What a file preview shows: text, an image, a PDF, a player, or why there is none. */
import type { PageApi } from '../../bridge/api';
import type { SpaceEntry, SpacePreview } from '../../bridge/space';
import { h } from '../shared/dom';
import { dataOf, messageOf } from './answers';
import { PANE_TEXT_LIMIT, formatDate, formatSize } from './model';

/** The preview's content; `textLimit` (the side pane's) cuts long text and offers no players. */
export function previewNode(p: SpacePreview, textLimit: number | undefined): Node {
  if (p.kind === 'text') {
    const long = textLimit !== undefined && p.text.length > textLimit;
    const pre = h('pre', { textContent: long ? p.text.slice(0, textLimit) : p.text });
    return long ? h('div', {}, pre, h('div', { className: 'more', textContent: '…' })) : pre;
  }
  const src = `data:${p.mime};base64,${p.data}`;
  if (p.mime.startsWith('image/')) return h('img', { src, alt: p.name });
  if (p.mime === 'application/pdf') return h('iframe', { src, title: p.name });
  if (textLimit === undefined && p.mime.startsWith('video/')) return h('video', { src, controls: true });
  if (textLimit === undefined && p.mime.startsWith('audio/')) return h('audio', { src, controls: true });
  return h('div', { className: 'message', textContent: textLimit === undefined ? '这种文件暂不支持在线预览，请下载后查看。' : '这种文件不支持在线预览' });
}

export interface OverlayParts {
  root: HTMLElement;
  name: HTMLElement;
  path: HTMLElement;
  body: HTMLElement;
  download: HTMLButtonElement;
  close: HTMLButtonElement;
}

export interface Overlay {
  /** Reads the file and shows it over the page; a failed read is only a toast. */
  show(e: SpaceEntry): Promise<void>;
  close(): void;
  isOpen(): boolean;
}

/** The full preview over the page, with its download and close buttons. */
export function createOverlay(deps: {
  space: PageApi<'space'>; ui: OverlayParts; toast(text: string): void; download(e: SpaceEntry | undefined): void;
}): Overlay {
  const { space, ui } = deps;
  let entry: SpaceEntry | undefined;
  const close = () => {
    ui.root.hidden = true;
    ui.body.replaceChildren();
    entry = undefined;
  };
  ui.close.addEventListener('click', close);
  ui.download.addEventListener('click', () => deps.download(entry));
  ui.root.addEventListener('mousedown', (ev) => { if (ev.target === ui.root) close(); });
  return {
    async show(e) {
      let p: SpacePreview;
      try {
        p = dataOf(await space.read(e.path));
      } catch (err) {
        deps.toast(messageOf(err));
        return;
      }
      entry = e;
      ui.name.textContent = e.name;
      ui.path.textContent = e.path;
      ui.body.replaceChildren(previewNode(p, undefined));
      ui.root.hidden = false;
      ui.close.focus();
    },
    close,
    isOpen: () => !ui.root.hidden,
  };
}

/** The side pane: the one selected entry's facts and preview; a late preview answer is dropped. */
export function createPane(space: PageApi<'space'>, root: HTMLElement): { show(open: boolean, e: SpaceEntry | undefined): void } {
  let token = 0;
  return {
    show(open, e) {
      const mine = ++token;
      if (!open) return;
      if (!e) { root.replaceChildren(); return; }
      const facts = h('div', { className: 'facts' },
        h('div', { textContent: `大小：${e.isDir ? '—' : formatSize(e.size)}` }),
        h('div', { textContent: `修改：${formatDate(e.modified)}` }));
      const body = h('div', { className: 'pane-body', textContent: e.isDir ? '文件夹' : '正在加载预览…' });
      root.replaceChildren(h('b', { textContent: e.name }), h('div', { className: 'facts', textContent: e.path }), facts, body);
      if (e.isDir) return;
      void space.read(e.path).then((res) => {
        if (mine !== token) return;
        try { body.replaceChildren(previewNode(dataOf(res), PANE_TEXT_LIMIT)); } catch (err) { body.textContent = messageOf(err); }
      }, (err: unknown) => { if (mine === token) body.textContent = messageOf(err); });
    },
  };
}
