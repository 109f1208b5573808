/** What the quick switcher offers and how typing narrows it: by name and by pinyin initials. */
import type { Initials } from './pinyin';

export type SwitchKind = 'app' | 'tab' | 'bookmark';

export interface SwitchItem {
  kind: SwitchKind;
  /** Unique within the list (the DOM id of its row is made from it). */
  key: string;
  label: string;
  /** A second line: the address of a bookmark. */
  detail?: string;
}

export const KIND_TEXT: Readonly<Record<SwitchKind, string>> = { app: '应用', tab: '标签页', bookmark: '收藏' };

/** At most this many rows. */
export const SWITCH_LIMIT = 30;

/**
 * Items matching `query`: a name that starts with it first, then one that holds it, then pinyin
 * initials that start with or hold it; the given order within each rank. An empty query keeps all.
 */
export function filterSwitchItems(items: readonly SwitchItem[], query: string, initials: Initials): SwitchItem[] {
  const q = query.trim().toLowerCase().replace(/\s+/g, '');
  if (!q) return items.slice(0, SWITCH_LIMIT);
  const rank = (it: SwitchItem): number => {
    const name = it.label.toLowerCase().replace(/\s+/g, '');
    if (name.startsWith(q)) return 0;
    if (name.includes(q)) return 1;
    const py = initials(it.label);
    if (py.startsWith(q)) return 2;
    if (py.includes(q)) return 3;
    if (it.detail?.toLowerCase().includes(q)) return 4;
    return -1;
  };
  return items
    .map((it, i) => ({ it, i, r: rank(it) }))
    .filter((x) => x.r >= 0)
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .slice(0, SWITCH_LIMIT)
    .map((x) => x.it);
}
