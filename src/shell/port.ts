/**
 * The desktop shell as the main process sees it. Product modules depend only on these types;
 * `electron/` implements them on Electron (the product) and `browser/` on plain Node with a
 * Chromium driven by playwright-core (sandbox and end-to-end tests). The parts live in port/, one
 * file per job; importers take everything from here.
 */
import type { AppPort } from './port/app';
import type { WindowPort } from './port/windows';
import type { WebContentsPort } from './port/contents';
import type { PartitionPort } from './port/partitions';
import type { TrayPort, NativeThemePort, PowerPort, NetPort, NotificationPort, ClipboardPort, DialogPort, SystemPort } from './port/system';
import type { UpdaterPort } from './port/updater';
import type { BridgePort } from './port/bridge';
import type { EmbeddedPort } from './port/embedded';
import type { DownloadsPort } from './port/downloads';

export type * from './port/events';
export type * from './port/app';
export type * from './port/windows';
export type * from './port/contents';
export type * from './port/partitions';
export type * from './port/system';
export type * from './port/updater';
export type * from './port/bridge';
export type * from './port/embedded';
export type * from './port/downloads';

export interface ShellPort {
  readonly kind: 'electron' | 'browser';
  readonly app: AppPort;
  readonly windows: WindowPort;
  readonly contents: WebContentsPort;
  readonly partitions: PartitionPort;
  readonly tray: TrayPort;
  readonly theme: NativeThemePort;
  readonly power: PowerPort;
  readonly net: NetPort;
  readonly notifications: NotificationPort;
  readonly clipboard: ClipboardPort;
  readonly dialogs: DialogPort;
  readonly system: SystemPort;
  readonly updater: UpdaterPort;
  readonly bridge: BridgePort;
  readonly embedded: EmbeddedPort;
  readonly downloads: DownloadsPort;
}
