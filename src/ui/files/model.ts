import type { SpaceEntry } from '../../bridge/space';

/** What the files page shows, computed without the page: formats, sorting, ranges, paths. */

export type SortKey = 'name' | 'modified' | 'type' | 'size';
export interface Sort { key: SortKey; dir: 1 | -1 }
export type View = 'large' | 'medium' | 'small' | 'list' | 'details';
export const VIEWS: Array<[View, string]> = [['large', '大图标'], ['medium', '中图标'], ['small', '小图标'], ['list', '列表'], ['details', '详细信息']];

const collator = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });

export function formatSize(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 ** 2) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 ** 3) return `${(n / 1024 ** 2).toFixed(1)} MB`;
  return `${(n / 1024 ** 3).toFixed(1)} GB`;
}

const dateFormat = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
export function formatDate(iso: string | null): string {
  if (!iso) return '—';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '—' : dateFormat.format(d);
}

export function typeText(e: Pick<SpaceEntry, 'name' | 'isDir'>): string {
  if (e.isDir) return '文件夹';
  const dot = e.name.lastIndexOf('.');
  return dot > 0 ? `${e.name.slice(dot + 1).toUpperCase()} 文件` : '文件';
}

/** Folders first whatever the direction; within each group by the key, times the direction. */
export function sortedEntries(entries: readonly SpaceEntry[], sort: Sort): SpaceEntry[] {
  const by = (a: SpaceEntry, b: SpaceEntry): number => {
    switch (sort.key) {
      case 'modified': { const x = a.modified ?? ''; const y = b.modified ?? ''; return x < y ? -1 : x > y ? 1 : 0; }
      case 'size': return a.size - b.size;
      case 'type': return collator.compare(typeText(a), typeText(b));
      default: return collator.compare(a.name, b.name);
    }
  };
  return [...entries].sort((a, b) => (a.isDir !== b.isDir ? (a.isDir ? -1 : 1) : by(a, b) * sort.dir));
}

/** A click on a column header: that column ascending, or the other direction when it is the key already. */
export function nextSort(sort: Sort, key: SortKey): Sort {
  return sort.key === key ? { key, dir: sort.dir === 1 ? -1 : 1 } : { key, dir: 1 };
}

/** The paths between anchor and target in displayed order, both included; undefined without a listed anchor. */
export function rangeBetween(order: readonly string[], anchor: string | undefined, target: string): string[] | undefined {
  if (anchor === undefined) return undefined;
  const a = order.indexOf(anchor);
  const b = order.indexOf(target);
  if (a < 0 || b < 0) return undefined;
  return order.slice(Math.min(a, b), Math.max(a, b) + 1);
}

/** The path up to its last slash; the home when there is none (or it would leave the home). */
export function parentPath(p: string, home: string): string {
  const i = p.lastIndexOf('/');
  const up = i > 0 ? p.slice(0, i) : '';
  return up && up.length >= home.length ? up : home;
}

/** Breadcrumbs: the home, then one per segment below it. */
export function crumbs(home: string, cwd: string): Array<{ label: string; path: string }> {
  const out = [{ label: '我的空间', path: home }];
  if (cwd === home || !cwd.startsWith(home === '/' ? '/' : `${home}/`)) return out;
  let acc = home === '/' ? '' : home;
  for (const seg of cwd.slice(acc.length + 1).split('/').filter(Boolean)) {
    acc = `${acc}/${seg}`;
    out.push({ label: seg, path: acc });
  }
  return out;
}

export function deleteMessage(names: string[]): string {
  const what = names.length === 1 ? `“${names[0]}”` : `这 ${names.length} 项`;
  return `确定删除 ${what} 吗？此操作不可撤销。`;
}

export const PANE_TEXT_LIMIT = 20000;

/** Remaining time of a transfer from the bytes per millisecond seen so far. */
export function remainingText(done: number, total: number, elapsedMs: number): string {
  if (done <= 0 || elapsedMs <= 0 || done >= total) return '';
  const s = Math.ceil(((total - done) / (done / elapsedMs)) / 1000);
  if (s < 60) return `剩余约 ${s} 秒`;
  const m = Math.floor(s / 60);
  return m < 60 ? `剩余约 ${m} 分 ${s % 60} 秒` : `剩余约 ${Math.floor(m / 60)} 小时 ${m % 60} 分`;
}
