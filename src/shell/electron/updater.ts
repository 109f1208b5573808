import path from 'node:path';
import { autoUpdater, type AppUpdater } from 'electron-updater';
import type { UpdateInfo, UpdaterPort } from '../port';
import { pendingDirectory, toPortUpdateInfo } from './mapping';
import { unavailableUpdater } from '../unavailable-updater';

type UpdaterEvent = Parameters<UpdaterPort['on']>[0];

export interface UpdaterDeps {
  isPackaged: boolean;
  appName: () => string;
  resourcesPath: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

/**
 * electron-updater behind the port. A development run has no installed package to update: the
 * framework is then never touched (it would look for a development feed file and warn).
 */
export function createUpdaterPort(d: UpdaterDeps): UpdaterPort {
  if (!d.isPackaged) return unpackagedUpdater();
  const u = (): AppUpdater => autoUpdater;
  return {
    available: true,
    setFeed: ({ url, channel }) => { u().setFeedURL({ provider: 'generic', url, channel }); },
    get allowPrerelease() { return u().allowPrerelease; },
    set allowPrerelease(v: boolean) { u().allowPrerelease = v; },
    get allowDowngrade() { return u().allowDowngrade; },
    set allowDowngrade(v: boolean) { u().allowDowngrade = v; },
    get autoDownload() { return u().autoDownload; },
    set autoDownload(v: boolean) { u().autoDownload = v; },
    get autoInstallOnAppQuit() { return u().autoInstallOnAppQuit; },
    set autoInstallOnAppQuit(v: boolean) { u().autoInstallOnAppQuit = v; },
    checkForUpdates: async (): Promise<UpdateInfo | undefined> => {
      const result = await u().checkForUpdates();
      return result ? toPortUpdateInfo(result.updateInfo) : undefined;
    },
    downloadUpdate: async () => { await u().downloadUpdate(); },
    // show the installer, and start the client again once it is done
    quitAndInstall: () => { u().quitAndInstall(false, true); },
    on: (event: UpdaterEvent, cb: (payload: unknown) => void) => {
      const emitter = u() as unknown as NodeJS.EventEmitter;
      const listener = (payload: unknown) => cb(payload);
      emitter.on(event, listener);
      return () => { emitter.off(event, listener); };
    },
    pendingDirectory: () => pendingDirectory({
      platform: d.platform,
      env: d.env,
      updateConfigFile: path.join(d.resourcesPath, 'app-update.yml'),
      appName: d.appName(),
    }),
  };
}

function unpackagedUpdater(): UpdaterPort {
  return unavailableUpdater({
    checkForUpdates: async () => undefined,
    downloadUpdate: () => Promise.reject(new Error('updates need an installed package')),
    quitAndInstall: () => undefined,
  });
}
