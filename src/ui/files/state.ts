/** What the files page knows: the listing, its order, the selection, history, clipboard and view. */
import type { SpaceEntry } from '../../bridge/space';
import type { Sort, View } from './model';

export function createPageState() {
  return {
    home: '',
    cwd: '',
    entries: [] as SpaceEntry[],
    /** The entries in display order: sorted when the listing or the sort changes, not per click or paint. */
    shown: [] as SpaceEntry[],
    /** Each shown path's place in `shown`. */
    order: new Map<string, number>(),
    selected: new Set<string>(),
    anchor: undefined as string | undefined,
    /** The entry the keyboard is on (the list's tab stop). */
    focus: undefined as string | undefined,
    sort: { key: 'name', dir: 1 } as Sort,
    history: [] as string[],
    index: -1,
    clipboard: undefined as { mode: 'copy' | 'cut'; paths: string[] } | undefined,
    /** Operations running (a listing, an upload…): busy while any is. */
    running: 0,
    ready: false,
    view: 'details' as View,
    pane: false,
    error: '',

  };
}
