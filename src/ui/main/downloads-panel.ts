/**
 * The downloads panel: the embedded apps' downloads with their progress, cancel, open and
 * show-in-folder. It opens by itself when a download starts, from the button beside the settings.
 */
import type { DownloadRecord } from '../../bridge/tavro';
import type { Tavro } from './bridge';
import { byId, h } from './dom';

/**
 * Keyed by the record's state type, so a new state fails type checking until it has a text here.
 */
const STATE_TEXT: Readonly<Record<DownloadRecord['state'], string>> = {
  progressing: '正在下载', completed: '已完成', cancelled: '已取消', failed: '下载失败',
};

/**
 * Steps at 1024 and 1048576 bytes: 500 gives `500 B`, 1536 rounds to `2 KB`, and 1572864 gives
 * `1.5 MB`.
 */
const sizeText = (bytes: number): string => (bytes >= 1 << 20 ? `${(bytes / (1 << 20)).toFixed(1)} MB` : bytes >= 1024 ? `${Math.round(bytes / 1024)} KB` : `${bytes} B`);

/** The line under a file's name: its state, with how far it got while it runs. */
export function downloadLine(d: DownloadRecord): string {
  // A total of 0 means no percentage can be worked out, so only the received size is shown.
  // Otherwise 524288 of 1572864 bytes gives 33%, `512 KB / 1.5 MB`; rounding down keeps 100% back
  // until every byte is in.
  if (d.state === 'progressing') return d.total > 0 ? `${STATE_TEXT.progressing} ${Math.floor((d.received / d.total) * 100)}% · ${sizeText(d.received)} / ${sizeText(d.total)}` : `${STATE_TEXT.progressing} · ${sizeText(d.received)}`;
  // Falls back to the received size when a finished download has no total.
  return d.state === 'completed' ? `${STATE_TEXT.completed} · ${sizeText(d.total || d.received)}` : STATE_TEXT[d.state];
}

/**
 * Creation puts the button and the hidden panel in the page; nothing reacts or is listed until
 * `start`.
 */
export function createDownloadsPanel(deps: { w: Window; tavro: Tavro }): { start(): void } {
  const { w, tavro } = deps;
  const doc = w.document;
  const btn = h('button', { type: 'button', id: 'downloadsBtn', class: 'icon-btn', title: '下载', 'aria-label': '下载', 'aria-haspopup': 'dialog', 'aria-expanded': 'false', 'aria-controls': 'downloadsPanel', 'data-glyph': 'download' });
  const list = h('ul', { class: 'dl-list', 'aria-label': '下载的文件' });
  const empty = h('p', { class: 'dl-empty', text: '还没有下载的文件' });
  const closeBtn = h('button', { type: 'button', class: 'icon-btn icon-btn-sm', 'aria-label': '关闭', title: '关闭', 'data-glyph': 'close' });
  const panel = h('section', { id: 'downloadsPanel', class: 'dl-panel', role: 'dialog', 'aria-labelledby': 'downloadsTitle', hidden: true },
    h('div', { class: 'dl-head' }, h('h2', { id: 'downloadsTitle', class: 'dl-title', text: '下载' }), closeBtn),
    list, empty);
  // Ids are added and never removed, so each download can open the panel once at most.
  const seen = new Set<string>();
  // in place before the page paints its line drawings
  doc.querySelector('.foot-row')?.insertBefore(btn, byId('settingsBtn'));
  doc.body.append(panel);

  const isOpen = () => !panel.hidden;
  const setOpen = (open: boolean) => {
    panel.hidden = !open;
    btn.setAttribute('aria-expanded', String(open));
  };

  const act = (label: string, run: () => Promise<boolean>, cls: string) => {
    const b = h('button', { type: 'button', class: `dl-act ${cls}`, text: label });
    // The answer is not used and a rejection is swallowed; the row changes only when a new list is
    // painted.
    b.addEventListener('click', () => { void run().catch(() => false); });
    return b;
  };

  // Takes the full list each time and rebuilds every row, so a download left out of `items`
  // disappears from the panel.
  const paint = (items: readonly DownloadRecord[]) => {
    let fresh = false;
    list.replaceChildren(...items.map((d) => {
      if (!seen.has(d.id)) { seen.add(d.id); fresh = true; }
      const pct = d.total > 0 ? Math.floor((d.received / d.total) * 100) : 0;
      // Cancelled and failed downloads get no buttons.
      const actions = d.state === 'progressing'
        ? [act('取消', () => tavro.downloadCancel(d.id), 'dl-cancel')]
        : d.state === 'completed' ? [act('打开', () => tavro.downloadOpen(d.id), 'dl-open'), act('在文件夹中显示', () => tavro.downloadShow(d.id), 'dl-show')] : [];
      return h('li', { class: 'dl-item', 'data-download': d.id, 'data-state': d.state },
        h('span', { class: 'dl-name', text: d.name, title: d.file }),
        h('span', { class: 'dl-line', text: downloadLine(d) }),
        d.state === 'progressing' ? h('progress', { class: 'dl-progress', max: 100, value: pct, 'aria-label': `${d.name} 下载进度` }) : null,
        h('span', { class: 'dl-actions' }, ...actions));
    }));
    empty.hidden = items.length > 0;
    // Opens for an unseen id but never closes, so progress updates for a known download leave a
    // panel the user closed as it is.
    if (fresh) setOpen(true);
  };

  return {
    // Call once: a second call would add the listeners again, and one click would then toggle the
    // panel twice.
    start() {
      btn.addEventListener('click', () => setOpen(!isOpen()));
      closeBtn.addEventListener('click', () => { setOpen(false); btn.focus(); });
      panel.addEventListener('keydown', (e) => {
        if (e.key !== 'Escape') return;
        // Keeps this Escape from reaching listeners on the document, such as the one that closes
        // the bookmarks panel.
        e.stopPropagation();
        setOpen(false);
        // Hiding the panel would leave the focus on a hidden element, so it returns to the button
        // that opens it.
        btn.focus();
      });
      tavro.onDownloads(paint);
      // Downloads in this first answer are marked as seen before painting, so three old ones fill
      // the list with the panel still closed, and a fourth arriving later opens it. If the call
      // fails, the rows painted by events stay.
      tavro.downloadsList().then((items) => { for (const d of items) seen.add(d.id); paint(items); }, () => undefined);
    },
  };
}
