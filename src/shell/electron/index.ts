import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import type { ShellPort, WindowHandle } from '../port';
import { createAppPort } from './app';
import { createBridgePort } from './bridge';
import { ContentsRegistry } from './contents';
import { createEmbeddedPort } from './embedded';
import { createDownloadsPort } from './downloads';
import { createPartitionPort, SessionNames } from './partitions';
import { createClipboardPort, createNotificationPort, dialogPort, netPort, powerPort, systemPort, themePort, trayPort } from './system';
import { createUpdaterPort } from './updater';
import { unpackedCounterpart } from './security';
import { WindowRegistry } from './windows';
import { registerPageScheme, servePages } from './protocol';

export interface ElectronShellOptions {
  /** Where the adapter reports its own faults (hooks that threw, refused view scripts). */
  log?: (...args: unknown[]) => void;
}

/** Path of a script as an embedded view can load it: the unpacked copy of a packed file if present. */
export function unpackedPath(p: string): string {
  const copy = unpackedCounterpart(p);
  return copy && fs.existsSync(copy) ? copy : p;
}

/** The shell port on Electron and electron-updater. Call once, while the main module loads. */
export function createElectronShell(opts: ElectronShellOptions = {}): ShellPort {
  const log = opts.log ?? ((...args: unknown[]) => { process.stderr.write(`[electron-shell] ${args.map(String).join(' ')}\n`); });
  // our pages' own scheme: declared before the app is ready, answered from the ready event on
  registerPageScheme();
  void app.whenReady().then(() => servePages(path.join(app.getAppPath(), 'dist', 'ui')));
  const sessions = new SessionNames();
  // windows and contents refer to each other: pop-ups are windows announced by their opener
  const contents: ContentsRegistry = new ContentsRegistry(sessions, (win): WindowHandle => windows.wrap(win), log);
  const appPort = createAppPort(contents, log);
  const bridge = createBridgePort(appPort.appPath, log);
  const windows: WindowRegistry = new WindowRegistry(contents, {
    main: bridge.scripts.main,
    workspace: bridge.scripts.workspace,
    guest: () => [bridge.scripts.files, bridge.scripts.terminal],
  }, process.platform, log);

  return {
    kind: 'electron',
    app: appPort,
    windows,
    contents,
    partitions: createPartitionPort(sessions, log),
    tray: trayPort,
    theme: themePort,
    power: powerPort,
    net: netPort,
    notifications: createNotificationPort(),
    clipboard: createClipboardPort(log),
    dialogs: dialogPort,
    system: systemPort,
    updater: createUpdaterPort({
      isPackaged: app.isPackaged,
      appName: () => app.getName(),
      resourcesPath: process.resourcesPath,
      platform: process.platform,
      env: process.env,
    }),
    bridge,
    embedded: createEmbeddedPort(contents),
    downloads: createDownloadsPort(sessions),
  };
}
