import type { LogFn } from '../lib/log';
import { DisposableStore } from '../lib/disposables';
import { errorMessage } from '../lib/errors';
import type { NativeMenuEntry, ShellPort, WebContentsHandle } from '../shell/port';
import type { Area } from '../app/area';
import { contextMenuModel, type MenuAction, type MenuModelEntry } from './context-menu';
import { ZoomLevels, zoomKeyOf, zoomKeyOfPage, zoomStep } from './zoom';
import { UnreadBadge, type UnreadBadgeOptions } from './unread';
import { OpenTabs } from './open-tabs';
import { DownloadList } from './downloads';
import type { DownloadRecord } from '../bridge/tavro';

export interface EmbeddedAreaDeps {
  shell: Pick<ShellPort, 'app' | 'embedded' | 'clipboard' | 'system' | 'downloads'>;
  userData: string;
  platform: NodeJS.Platform;
  log: LogFn;
  /** Shows the page's short hint of an app's new zoom level. */
  zoomHint(percent: number): void;
  /** The downloads panel hears of every change of the list. */
  downloadsChanged(list: DownloadRecord[]): void;
  /** Where the mail and app unread counts show together. */
  badge: UnreadBadgeOptions;
}

export interface EmbeddedApi {
  /** The mail watcher's badge and tray text, shown with the apps' unread messages. */
  mailBadge: Pick<UnreadBadge, 'setMail' | 'setMailText'>;
}

/**
 * The pages of embedded apps and free tabs: the context menu that fits the click, and a zoom per
 * app (by origin) kept across restarts and applied again after every load.
 */
export function embeddedArea(d: EmbeddedAreaDeps): Area<EmbeddedApi> {
  const { shell, log } = d;
  const disposables = new DisposableStore();
  const zoom = new ZoomLevels(d.userData, log);
  const badge = new UnreadBadge(d.badge);
  const openTabs = new OpenTabs(d.userData, log);
  const downloads = new DownloadList({
    folder: () => shell.app.getPath('downloads'), log, changed: d.downloadsChanged,
    openPath: (p) => shell.system.openPath(p), showItemInFolder: (p) => shell.system.showItemInFolder(p),
  });
  // embedded apps live in the default partition
  disposables.add(shell.downloads.onDownload('', (item) => downloads.take(item)));

  const act = (c: WebContentsHandle, a: MenuAction): void => {
    switch (a.kind) {
      case 'edit': c.edit(a.command); return;
      case 'copyText': shell.clipboard.writeText(a.text); return;
      case 'openExternal': void shell.system.openExternal(a.url).catch((err: unknown) => log('open in browser failed', errorMessage(err))); return;
      case 'step': shell.embedded.step(c, a.step); return;
    }
  };
  const native = (c: WebContentsHandle, entries: MenuModelEntry[]): NativeMenuEntry[] => entries.map((e) => (e.type === 'separator'
    ? e
    : { type: 'item', label: e.label, enabled: e.enabled, click: () => { if (e.action && !c.isDestroyed()) act(c, e.action); } }));

  const applyZoom = (c: WebContentsHandle): void => {
    const app = zoomKeyOfPage(c.getURL());
    if (app) shell.embedded.setZoomFactor(c, zoom.get(app) / 100);
  };

  const watch = (c: WebContentsHandle): void => {
    if (c.kind !== 'webview') return;
    shell.embedded.onContextMenu(c, (p) => {
      const entries = contextMenuModel(p, { canGoBack: shell.embedded.canGo(c, 'back'), canGoForward: shell.embedded.canGo(c, 'forward') });
      shell.embedded.popupMenu(c, native(c, entries));
    });
    c.onBeforeInput((event, input) => {
      const key = zoomKeyOf(input, d.platform);
      if (!key) return;
      event.preventDefault();
      const app = zoomKeyOfPage(c.getURL());
      if (!app) return;
      const percent = zoomStep(zoom.get(app), key);
      zoom.set(app, percent);
      applyZoom(c);
      d.zoomHint(percent);
    });
    c.onDomReady(() => applyZoom(c));
  };
  disposables.add(shell.app.onWebContentsCreated(watch));

  return {
    mailBadge: badge,
    contribution: {
      disposables,
      ops: (r) => {
        r.handle('tavro', 'appUnread', (total) => { badge.setApps(total); return { ok: true }; });
        r.handle('tavro', 'downloadsList', () => downloads.list());
        r.handle('tavro', 'downloadCancel', (id) => downloads.cancel(id));
        r.handle('tavro', 'downloadOpen', (id) => downloads.open(id));
        r.handle('tavro', 'downloadShow', (id) => downloads.show(id));
        r.handle('tavro', 'tabsLoad', (space) => openTabs.load(space));
        r.handle('tavro', 'tabsSave', (space, tabs) => { openTabs.save(space, tabs); return { ok: true }; });
      },
      // the page forgets its counts when it leaves the session; the badge forgets them here
      participants: [{
        signOut: { cleared: [{ name: 'app unread', undo: () => badge.setApps(0) }, { name: 'open tabs', undo: () => openTabs.clear() }] },
      }],
    },
  };
}
