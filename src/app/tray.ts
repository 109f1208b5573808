import path from 'node:path';
import { errorMessage } from '../lib/errors';
import type { LogFn } from '../lib/log';
import type { MenuItem, TrayHandle, TrayPort } from '../shell/port';
import type { BrandRecord } from '../brands';

export interface TrayOptions {
  tray: TrayPort;
  brand: BrandRecord;
  pageDir: string;
  log: LogFn;
  showAndFocus: () => void;
  /** Shows the window without taking focus (double-click). */
  show: () => void;
  /** Opens the update dialog on the page (update event of type "open"). */
  openUpdates: () => void;
  /** Sets isQuitting and asks for quit. */
  quit: () => void;
}

export function trayMenu(o: Pick<TrayOptions, 'brand' | 'showAndFocus' | 'openUpdates' | 'quit'>): MenuItem[] {
  const items: MenuItem[] = [{ label: `显示${o.brand.productName}`, click: o.showAndFocus }];
  if (o.brand.updates !== false) {
    items.push({ label: '检查更新', click: () => { o.showAndFocus(); o.openUpdates(); } });
  }
  items.push({ type: 'separator' }, { label: '退出', click: o.quit });
  return items;
}

/** The tray icon and its menu; the client runs on without one when it cannot be made. */
export function createTray(o: TrayOptions): TrayHandle | undefined {
  try {
    const tray = o.tray.create(path.join(o.pageDir, o.brand.icon), 16);
    tray.setToolTip(o.brand.productName);
    tray.setContextMenu(trayMenu(o));
    tray.onDoubleClick(() => o.show());
    return tray;
  } catch (err) {
    o.log('tray failed', errorMessage(err));
    return undefined;
  }
}
