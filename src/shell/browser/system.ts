/*
 * Builds the objects through which the product reaches desktop services, all working on one shared
 * HostState. A theme change is stored there, pushed to the pages of the open windows and announced
 * on the state's emitter. File dialogs ask the state's responder first, then draw a picker inside
 * a window's page, and end as cancelled when neither yields a path. Notifications, clipboard text
 * and requests to open something are just written into the state, where its holder can read them.
 */
import fs from 'node:fs';
import os from 'node:os';
import type { Page } from 'playwright-core';
import type {
  ClipboardPort, DialogPort, NativeThemePort, NetPort, NotificationPort, PowerPort, SystemPort, TrayPort, WindowHandle,
} from '../port';
import { pickInPage, startOf } from './picker';
import { effectiveDark, type HostState } from './state';
import type { BrowserWindowImpl } from './windows';

/** The page of the window a dialog was asked for, else of the focused window. */
async function pageOfWindow(s: HostState, parent: WindowHandle | undefined): Promise<Page | undefined> {
  // Focus counts only when no parent was given: a destroyed parent yields undefined, not another
  // window's page.
  const win = (parent ?? (s.focusedWindowId !== undefined ? s.windows.get(s.focusedWindowId) : undefined)) as BrowserWindowImpl | undefined;
  if (!win || win.isDestroyed()) return undefined;
  return win.pageReady.catch(() => undefined);
}

/** The system services of a desktop, as far as a browser has them; the rest is recorded or refused. */
export function createSystemPorts(s: HostState): {
  tray: TrayPort; theme: NativeThemePort; power: PowerPort; net: NetPort; notifications: NotificationPort;
  clipboard: ClipboardPort; dialogs: DialogPort; system: SystemPort;
} {
  const pageOf = (parent: WindowHandle | undefined) => pageOfWindow(s, parent);
  return {
    tray: {
      create: (_icon: string, _size: number) => {
        // Logged once per host, but every call throws, so a caller must be ready to go on without
        // a tray.
        s.limit('the tray icon');
        throw new Error('no tray in the browser host');
      },
    },
    theme: {
      setThemeSource: (source) => {
        // Stored before effectiveDark reads it: with systemDark true, 'system' gives 'dark' here
        // and 'light' gives 'light'.
        s.themeSource = source;
        const scheme = effectiveDark(s) ? 'dark' : 'light';
        // Not awaited, so listeners of the event below may run before the pages have switched; a
        // page that fails doesn't hold up the others.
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
      // a test's responder answers first; else the host's own picker over the asking window
      showOpenDialog: async (parent, o) => {
        // A responder that returns nothing falls through to the picker.
        const answer = s.dialogResponder?.open?.(o);
        if (answer) return answer;
        const page = s.ownPicker ? await pageOf(parent) : undefined;
        if (!page) return { canceled: true, filePaths: [] };
        const props = o.properties ?? [];
        const start = startOf(o.defaultPath, os.homedir());
        const paths = await pickInPage(page, {
          mode: 'open', title: o.title || '打开', dir: start.dir, name: '', directories: props.includes('openDirectory'), multi: props.includes('multiSelections'),
        }).catch(() => undefined);
        // An empty choice and a failed picker both count as cancelled.
        return paths?.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
      },
      showSaveDialog: async (parent, o) => {
        const answer = s.dialogResponder?.save?.(o);
        if (answer) return answer;
        const page = s.ownPicker ? await pageOf(parent) : undefined;
        if (!page) return { canceled: true };
        const start = startOf(o.defaultPath, os.homedir());
        const paths = await pickInPage(page, { mode: 'save', title: o.title || '保存', dir: start.dir, name: start.name, directories: false, multi: false }).catch(() => undefined);
        return paths?.[0] ? { canceled: false, filePath: paths[0] } : { canceled: true };
      },
      // Without an answer the default button is taken as pressed: defaultId 1 gives response 1, no
      // defaultId gives 0.
      showMessageBox: async (_p, o) => s.dialogResponder?.message?.(o) ?? { response: o.defaultId ?? 0 },
    },
    system: {
      // Recorded before the existence check, so missing paths are listed too; nothing is launched.
      openPath: async (p) => { s.opened.push({ kind: 'path', target: p }); return fs.existsSync(p) ? '' : 'not found'; },
      showItemInFolder: (p) => { s.opened.push({ kind: 'item', target: p }); },
      openExternal: async (u) => { s.opened.push({ kind: 'external', target: u }); },
    },
  };
}
