/*
 * Answers the page's bookmark requests from the local store, so a change succeeds without waiting
 * for the network. Handlers that use the store ask for it on each call and so follow a change of
 * user. A change is written to disk first, then `changed` is called, then a sync is scheduled;
 * store errors become `ok: false` answers.
 */
import type { BridgeRegistry } from '../bridge/registry';
import { errorMessage } from '../lib/errors';
import type { LogFn } from '../lib/log';
import type { BookmarkStore } from './bookmarks';
import type { BookmarkSync } from './bookmark-sync';

const LOGIN_FIRST = '请先登录';
/** After a local change the sync waits this long, so a burst of changes makes one request. */
const CHANGE_SYNC_DELAY_MS = 500;

export interface BookmarkOpsDeps {
  /** The store of the signed-in user; undefined when signed out. */
  store(): BookmarkStore | undefined;
  sync: Pick<BookmarkSync, 'sync' | 'schedule'>;
  changed(): void;
  log: LogFn;
}

/** The page's bookmark operations: the signed-in user's store, each change followed by a sync. */
export function registerBookmarkOps(registry: BridgeRegistry, deps: BookmarkOpsDeps): void {
  const changedBy = (reason: 'add' | 'remove' | 'rename') => {
    deps.changed();
    // Each call restarts the wait: changes at 0 and 300 ms give one sync at 800 ms.
    deps.sync.schedule(reason, CHANGE_SYNC_DELAY_MS);
  };
  registry.handleAll('tavro', {
    bookmarks: () => {
      const store = deps.store();
      // Signed out is no error here: the list is empty and `login: false` tells it from a user
      // without bookmarks.
      if (!store) return { ok: true, items: [], login: false };
      try {
        return { ok: true, items: store.list() };
      } catch (err) {
        deps.log('bookmarks list failed', errorMessage(err));
        return { ok: false, error: errorMessage(err), items: [] };
      }
    },
    bookmarkAdd: (item) => {
      const store = deps.store();
      if (!store) return { ok: false, error: LOGIN_FIRST };
      try {
        // Throws on an address that can't be bookmarked; a known address is updated or revived,
        // not duplicated.
        const added = store.add(item.url, item.title, item.app);
        changedBy('add');
        return { ok: true, item: added };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
    bookmarkRemove: (id) => {
      const store = deps.store();
      if (!store) return { ok: false, error: LOGIN_FIRST };
      try {
        // False for an unknown or already deleted id; nothing was written, so no sync follows.
        if (!store.remove(id)) return { ok: false, error: '收藏不存在' };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
      changedBy('remove');
      return { ok: true };
    },
    bookmarkRename: (id, title) => {
      const store = deps.store();
      if (!store) return { ok: false, error: LOGIN_FIRST };
      try {
        if (!store.rename(id, title)) return { ok: false, error: '收藏不存在' };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
      changedBy('rename');
      return { ok: true };
    },
    // Runs without the delay, and `manual` skips the wait after a failure; a sync already under
    // way is shared.
    bookmarksSync: () => deps.sync.sync('manual'),
  });
}
