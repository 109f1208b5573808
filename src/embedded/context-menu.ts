/** The context menu of an embedded app's page: what fits what was clicked, as plain data. */
import type { ContentsStep, ContextMenuParams } from '../shell/port';

export type MenuAction =
  | { kind: 'edit'; command: 'cut' | 'copy' | 'paste' | 'selectAll' }
  | { kind: 'copyText'; text: string }
  | { kind: 'openExternal'; url: string }
  | { kind: 'step'; step: ContentsStep };

export type MenuModelEntry =
  | { type: 'separator' }
  | { type: 'item'; label: string; enabled: boolean; action?: MenuAction };

/** At most this many spelling suggestions, as the engine orders them. */
const MAX_SUGGESTIONS = 5;

const item = (label: string, action: MenuAction, enabled = true): MenuModelEntry => ({ type: 'item', label, enabled, action });

const isWebAddress = (url: string): boolean => /^https?:\/\//i.test(url);

/** The groups of entries for one click, in menu order, separated where two groups meet. */
export function contextMenuModel(p: ContextMenuParams, nav: { canGoBack: boolean; canGoForward: boolean }): MenuModelEntry[] {
  const groups: MenuModelEntry[][] = [];
  if (p.isEditable && p.misspelledWord) {
    const words = p.dictionarySuggestions.slice(0, MAX_SUGGESTIONS);
    groups.push(words.length
      ? words.map((w) => item(w, { kind: 'step', step: { kind: 'replaceMisspelling', word: w } }))
      : [{ type: 'item', label: '无拼写建议', enabled: false }]);
  }
  if (p.isEditable) {
    groups.push([
      item('剪切', { kind: 'edit', command: 'cut' }, p.editFlags.canCut),
      item('复制', { kind: 'edit', command: 'copy' }, p.editFlags.canCopy),
      item('粘贴', { kind: 'edit', command: 'paste' }, p.editFlags.canPaste),
      item('全选', { kind: 'edit', command: 'selectAll' }, p.editFlags.canSelectAll),
    ]);
  } else if (p.selectionText.trim()) {
    groups.push([item('复制', { kind: 'edit', command: 'copy' })]);
  }
  if (p.linkURL && !p.linkURL.toLowerCase().startsWith('javascript:')) {
    const link = [item('复制链接', { kind: 'copyText', text: p.linkURL })];
    if (isWebAddress(p.linkURL)) link.push(item('在浏览器中打开', { kind: 'openExternal', url: p.linkURL }));
    groups.push(link);
  }
  if (p.mediaType === 'image' && p.srcURL) {
    groups.push([
      item('复制图片', { kind: 'step', step: { kind: 'copyImageAt', x: p.x, y: p.y } }),
      item('图片另存为', { kind: 'step', step: { kind: 'download', url: p.srcURL } }),
    ]);
  }
  // the page itself was clicked: the steps of its history
  if (!groups.length) {
    groups.push([
      item('返回', { kind: 'step', step: { kind: 'back' } }, nav.canGoBack),
      item('前进', { kind: 'step', step: { kind: 'forward' } }, nav.canGoForward),
      item('重新加载', { kind: 'step', step: { kind: 'reload' } }),
    ]);
  }
  return groups.flatMap((g, i) => (i ? [{ type: 'separator' } as const, ...g] : g));
}
