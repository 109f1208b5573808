/** One entry of the files page's list, as every view draws it (the view's style places the parts). */
import type { SpaceEntry } from '../../bridge/space';
import { formatDate, formatSize, typeText } from './model';
import { entryGlyph as glyph } from './glyphs';
import { h } from '../shared/dom';

export function drawRow(e: SpaceEntry): HTMLElement {
  const name = h('span', { className: 'name' }, glyph(e), h('span', { textContent: e.name }));
  if (e.isSymlink) name.append(h('span', { className: 'badge', textContent: '链接' }));
  const row = h('div', { className: 'row', tabIndex: -1, title: e.name }, name,
    h('span', { className: 'meta', textContent: formatDate(e.modified) }),
    h('span', { className: 'meta', textContent: typeText(e) }),
    h('span', { className: 'meta', textContent: e.isDir ? '—' : formatSize(e.size) }));
  row.setAttribute('role', 'option');
  row.dataset.path = e.path;
  return row;
}
