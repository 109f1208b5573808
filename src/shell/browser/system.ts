/*
 * Answers the port's desktop calls out of the shared HostState rather than the operating system.
 * Clipboard text, notifications and opened targets are written to its fields and lists, dialogs
 * are answered by its responder, and theme and resume listeners hang on its emitter, so whoever
 * holds the same state can watch and drive them.
 */
import fs from 'node:fs';
import type {
  ClipboardPort, DialogPort, NativeThemePort, NetPort, NotificationPort, PowerPort, SystemPort, TrayPort,
} from '../port';
import { effectiveDark, type HostState } from './state';

/** The system services of a desktop, as far as a browser has them; the rest is recorded or refused. */
export function createSystemPorts(s: HostState): {
  tray: TrayPort; theme: NativeThemePort; power: PowerPort; net: NetPort; notifications: NotificationPort;
  clipboard: ClipboardPort; dialogs: DialogPort; system: SystemPort;
} {
  return {
    tray: {
      create: (_icon: string, _size: number) => {
        // Logged before the throw, so the limit shows up even when the caller swallows the error.
        s.limit('the tray icon');
        throw new Error('no tray in the browser host');
      },
    },
    theme: {
      setThemeSource: (source) => {
        s.themeSource = source;
        const scheme = effectiveDark(s) ? 'dark' : 'light';
        // Waits on each window's pageReady, so a page still loading gets the scheme later;
        // theme-updated goes out without waiting for that.
        for (const w of s.windows.values()) void w.pageReady.then((p) => p.emulateMedia({ colorScheme: scheme })).catch(() => undefined);
        s.events.emit('theme-updated');
      },
      shouldUseDarkColors: () => effectiveDark(s),
      onUpdated: (cb) => s.events.on('theme-updated', cb),
    },
    power: { onResume: (cb) => s.events.on('resume', cb) },
    net: { isOnline: () => true },
    notifications: {
      isSupported: () => true,
      show: (o, click) => { s.notificationsShown.push({ title: o.title, body: o.body, ...(click ? { click } : {}) }); },
    },
    clipboard: { writeText: (t) => { s.clipboardText = t; }, readText: () => s.clipboardText },
    dialogs: {
      // The cancelled result stands in when there is no responder or it has no open method.
      showOpenDialog: async (_p, o) => s.dialogResponder?.open?.(o) ?? { canceled: true, filePaths: [] },
      showSaveDialog: async (_p, o) => s.dialogResponder?.save?.(o) ?? { canceled: true },
      showMessageBox: async (_p, o) => s.dialogResponder?.message?.(o) ?? { response: o.defaultId ?? 0 },
    },
    system: {
      // Recorded even when the path does not exist; an empty string means success.
      openPath: async (p) => { s.opened.push({ kind: 'path', target: p }); return fs.existsSync(p) ? '' : 'not found'; },
      showItemInFolder: (p) => { s.opened.push({ kind: 'item', target: p }); },
      openExternal: async (u) => { s.opened.push({ kind: 'external', target: u }); },
    },
  };
}
