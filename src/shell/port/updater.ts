// The update framework.
// Part of the shell port: importers take it from src/shell/port.ts.
import type { Unsubscribe } from './events';

export interface UpdateInfo {
  version: string;
  releaseNotes?: string;
  releaseDate?: string;
  files?: Array<{ url: string; sha512: string; size?: number; isAdminRightsRequired?: boolean }>;
  path?: string;
  sha512?: string;
}

export interface UpdaterPort {
  /** False where no update framework exists (development tree, browser host). */
  readonly available: boolean;
  /** `publisherNames`: who must have signed an installer before it runs (Windows). */
  setFeed(opts: { url: string; channel: string; publisherNames?: readonly string[] }): void;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<UpdateInfo | undefined>;
  downloadUpdate(): Promise<void>;
  /**
   * Hands over to the installer. Throws when it cannot start; a failure found later arrives as
   * 'error'. 'before-quit-for-update' says the installer really took over and the client now quits.
   */
  quitAndInstall(): void;
  on(event: 'checking-for-update' | 'before-quit-for-update' | 'update-available' | 'update-not-available' | 'download-progress' | 'update-downloaded' | 'error', cb: (payload: unknown) => void): Unsubscribe;
  /**
   * Checks an installer downloaded into the pending folder before the framework adopts it (an
   * adopted file skips the framework's own checks): null to keep it, else why it is refused.
   */
  verifyInstaller(file: string): Promise<string | null>;
  /** Folder where the framework expects a downloaded installer to wait for installation. */
  pendingDirectory(): string | undefined;
}
