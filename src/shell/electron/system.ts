/*
 * Adapts Electron's desktop services (tray, theme, power, network state, notifications, clipboard,
 * dialogs and shell) to the port types, as plain objects and small factories. Listener
 * registrations return a function that takes back that one listener. Theme and power events are
 * registered through a shared helper that waits for the app to be ready. Dialogs turn the port's
 * window handle back into a living Electron window first and open without a parent when there is
 * none.
 */
import {
  app, BrowserWindow, clipboard, dialog, Menu, nativeImage, nativeTheme, net, Notification, powerMonitor, shell, Tray,
  type MenuItemConstructorOptions,
} from 'electron';
import type {
  ClipboardPort, DialogPort, MenuItem, NativeThemePort, NetPort, NotificationPort, PowerPort, SystemPort, TrayHandle,
  TrayPort, Unsubscribe, WindowHandle,
} from '../port';

export const trayPort: TrayPort = {
  create(iconFile: string, size: number): TrayHandle {
    const image = nativeImage.createFromPath(iconFile);
    // createFromPath gives an empty image for a missing or undecodable file instead of throwing,
    // so without this check the tray icon would just be invisible.
    if (image.isEmpty()) throw new Error(`tray icon unreadable: ${iconFile}`);
    const tray = new Tray(image.resize({ width: size, height: size }));
    return {
      setToolTip: (text) => tray.setToolTip(text),
      setContextMenu: (items: MenuItem[]) => {
        // Absent members are left out rather than passed as undefined: { type: 'separator' } stays
        // as it is, while { label: 'Quit' } becomes { label: 'Quit', type: 'normal' }.
        const template: MenuItemConstructorOptions[] = items.map((i) => ({
          ...(i.label !== undefined ? { label: i.label } : {}),
          type: i.type ?? 'normal',
          ...(i.click ? { click: () => i.click!() } : {}),
        }));
        tray.setContextMenu(Menu.buildFromTemplate(template));
      },
      onDoubleClick: (cb) => {
        // A new function per registration, so the same cb registered twice can be removed one at a
        // time.
        const listener = () => cb();
        tray.on('double-click', listener);
        return () => { if (!tray.isDestroyed()) tray.off('double-click', listener); };
      },
      destroy: () => { if (!tray.isDestroyed()) tray.destroy(); },
    };
  },
};

/**
 * Registers once the shell is ready, since some system modules cannot be used before; the removal
 * also holds for a registration still waiting for ready.
 */
const whenReady = (add: () => Unsubscribe): Unsubscribe => {
  let remove: Unsubscribe | undefined;
  let removed = false;
  // The callback runs in a later microtask even when the app is already ready, so a registration
  // never takes effect within the call itself.
  void app.whenReady().then(() => { if (!removed) remove = add(); });
  return () => {
    // Before ready, the flag stops add from ever running; after ready, remove takes the listener
    // off.
    removed = true;
    remove?.();
  };
};

export const themePort: NativeThemePort = {
  setThemeSource: (source) => { nativeTheme.themeSource = source; },
  shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
  onUpdated: (cb) => whenReady(() => {
    const listener = () => cb();
    nativeTheme.on('updated', listener);
    return () => nativeTheme.off('updated', listener);
  }),
};

export const powerPort: PowerPort = {
  onResume: (cb) => whenReady(() => {
    const listener = () => cb();
    powerMonitor.on('resume', listener);
    return () => powerMonitor.off('resume', listener);
  }),
};

export const netPort: NetPort = { isOnline: () => net.isOnline() };

// a notification nobody references may be collected before its click arrives
const MAX_HELD_NOTIFICATIONS = 50;

export function createNotificationPort(): NotificationPort {
  const held = new Set<Notification>();
  return {
    isSupported: () => Notification.isSupported(),
    show: (opts, onClick) => {
      const n = new Notification({ title: opts.title, body: opts.body, ...(opts.silent !== undefined ? { silent: opts.silent } : {}) });
      held.add(n);
      // A Set iterates in insertion order, so the first value is the oldest: adding the 51st drops
      // the 1st, and the size stays at 50 or below.
      if (held.size > MAX_HELD_NOTIFICATIONS) held.delete(held.values().next().value!);
      const release = () => { held.delete(n); };
      n.on('click', () => {
        // Released before the callback, so a callback that throws doesn't leave the notification
        // held.
        release();
        if (onClick) onClick();
      });
      n.on('close', release);
      n.on('failed', release);
      n.show();
    },
  };
}

export function createClipboardPort(log: (...args: unknown[]) => void): ClipboardPort {
  return {
    // the system clipboard is written asynchronously; callers only need the write to happen
    writeText: (text) => { clipboard.writeText(text).catch((err: Error) => log('clipboard write failed', err?.message ?? String(err))); },
    readText: () => clipboard.readText(),
  };
}

const parentOf = (w: WindowHandle | undefined): BrowserWindow | undefined => {
  if (!w || w.isDestroyed()) return undefined;
  const win = BrowserWindow.fromId(w.id);
  // fromId finds nothing for an id that is no longer in use; the dialog then opens without a
  // parent.
  return win && !win.isDestroyed() ? win : undefined;
};

export const dialogPort: DialogPort = {
  showOpenDialog: async (parent, opts) => {
    const win = parentOf(parent);
    const r = await (win ? dialog.showOpenDialog(win, { ...opts }) : dialog.showOpenDialog({ ...opts }));
    return { canceled: r.canceled, filePaths: r.filePaths };
  },
  showSaveDialog: async (parent, opts) => {
    const win = parentOf(parent);
    const r = await (win ? dialog.showSaveDialog(win, { ...opts }) : dialog.showSaveDialog({ ...opts }));
    // A result without a path counts as canceled, so canceled: false always comes with a filePath.
    return r.canceled || !r.filePath ? { canceled: true } : { canceled: false, filePath: r.filePath };
  },
  showMessageBox: async (parent, opts) => {
    const win = parentOf(parent);
    const r = await (win ? dialog.showMessageBox(win, { ...opts }) : dialog.showMessageBox({ ...opts }));
    return { response: r.response };
  },
};

export const systemPort: SystemPort = {
  openPath: (p) => shell.openPath(p),
  showItemInFolder: (p) => shell.showItemInFolder(p),
  openExternal: (url) => shell.openExternal(url),
};
