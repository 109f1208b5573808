import path from 'node:path';
import { autoUpdater as nativeUpdater } from 'electron';
import { autoUpdater, type AppUpdater } from 'electron-updater';
import type { UpdateInfo, UpdaterPort } from '../port';
import { pendingDirectory, toPortUpdateInfo, type UpdateInfoLike } from './mapping';
import { unavailableUpdater } from '../unavailable-updater';
import { publisherCheck, type SignatureReader } from '../../updates/signature';

type UpdaterEvent = Parameters<UpdaterPort['on']>[0];
const INFO_EVENTS: ReadonlySet<UpdaterEvent> = new Set(['update-available', 'update-not-available', 'update-downloaded']);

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
  let publisherNames: readonly string[] = [];
  let checking = false;
  const nsis = () => u() as unknown as { verifySignature(file: string): Promise<string | null>; verifyUpdateCodeSignature: SignatureReader };
  // the framework's reader of Windows signatures (Get-AuthenticodeSignature)
  const read: SignatureReader = (names, file) => nsis().verifyUpdateCodeSignature(names, file);
  /**
   * The Windows framework checks the installer's signer only when app-update.yml names one, and
   * runs any installer otherwise: the check is made here with the deployment's names, always.
   */
  const checkSigner = () => {
    if (checking || d.platform !== 'win32') return;
    checking = true;
    nsis().verifySignature = (file) => publisherCheck(publisherNames, read)(file);
  };
  return {
    available: true,
    // each channel has a folder of its own holding latest.yml: the framework's channel stays the
    // default, which would otherwise look for "<channel>.yml"
    setFeed: ({ url, publisherNames: names }) => {
      publisherNames = names ?? [];
      checkSigner();
      u().setFeedURL({ provider: 'generic', url });
    },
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
      // the framework announces a real hand-over on Electron's own updater, on every system
      const emitter = (event === 'before-quit-for-update' ? nativeUpdater : u()) as unknown as NodeJS.EventEmitter;
      // update records reach the product in the port's shape
      const listener = (payload: unknown) => cb(INFO_EVENTS.has(event) && payload && typeof payload === 'object'
        ? toPortUpdateInfo(payload as UpdateInfoLike) : payload);
      emitter.on(event, listener);
      return () => { emitter.off(event, listener); };
    },
    // macOS: the framework installs only an update signed like the running app; Linux images carry no signature
    verifyInstaller: (file) => (d.platform === 'win32' ? publisherCheck(publisherNames, read)(file) : Promise.resolve(null)),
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
