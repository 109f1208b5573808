import type { UpdaterPort } from './port';

/**
 * The update port where no update framework exists: every setting stays off, no event ever comes,
 * and the requests answer as the adapter says.
 */
export function unavailableUpdater(answers: Pick<UpdaterPort, 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall'>): UpdaterPort {
  return {
    available: false,
    setFeed: () => undefined,
    allowPrerelease: false,
    allowDowngrade: false,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    ...answers,
    on: () => () => undefined,
    verifyInstaller: async () => null,
    pendingDirectory: () => undefined,
  };
}
