/*
 * Assembles the parts of the browser host into one port and hands back the controls to start and
 * close it. The modules share a single HostState, so what the lifecycle sets there, such as the
 * launch function or the quitting flag, is visible to the others. Pages announced by the partition
 * registry go both to the pop-ups and to the downloads port. Building the host launches nothing;
 * the port exists before start, so handlers can be registered first.
 */
import type { ShellPort } from '../port';
import { createAppPort, shellVersions } from './app';
import { createBridgePort, installPageBridge } from './bridge';
import { createContentsPort } from './contents';
import { createEmbeddedPort } from './embedded';
import { createDownloadsPort } from './downloads';
import { Lifecycle } from './lifecycle';
import { PartitionRegistry } from './partitions';
import { Popups } from './popups';
import { createHostState, userData, type BrowserHostOptions, type HostState } from './state';
import { createSystemPorts } from './system';
import { createBrowserUpdater } from './updater';
import { Views } from './views';
import { WindowRegistry } from './windows';

export type { BrowserHostOptions } from './state';

/** The shell port on plain Node with a Chromium, and the host's own start and stop. */
export interface BrowserHost {
  readonly port: ShellPort;
  /** Launches Chromium, then runs the ready handlers. */
  start(): Promise<void>;
  /** Resolves once a quit has gone through and everything is closed. */
  readonly closed: Promise<void>;
  /**
   * Shuts down without asking the before-quit handlers and leaves the process running; repeated
   * calls share one shutdown.
   */
  close(): Promise<void>;
}

/** Builds the host's modules around one shared state. */
export function composeBrowserHost(s: HostState): BrowserHost {
  const bridge = createBridgePort(s);
  const views = new Views(s, bridge);
  // Views must exist by now, because the callback passes them to the page bridge of a context.
  const partitions = new PartitionRegistry(s, (ctx, name) => installPageBridge(s, ctx, name, views));
  const windows = new WindowRegistry(s, { partitions, views });
  const popups = new Popups(s, windows);
  partitions.onPage((part, page) => popups.adopt(part, page));
  // One object for both users below: the lifecycle fills in its engine version during start or
  // launch.
  const versions = shellVersions(s);
  const life = new Lifecycle(s, windows, partitions, versions);
  const app = createAppPort(s, life, versions);
  const port: ShellPort = {
    kind: 'browser',
    app,
    windows,
    contents: createContentsPort(s),
    partitions,
    ...createSystemPorts(s),
    updater: createBrowserUpdater({ version: () => app.getVersion(), userData: () => userData(s), limit: (w) => s.limit(w) }),
    bridge,
    embedded: createEmbeddedPort(s),
    downloads: createDownloadsPort(partitions),
  };
  return {
    port,
    start: () => life.start(),
    closed: life.closed,
    close: () => life.shutdown(),
  };
}

export function createBrowserHost(opts: BrowserHostOptions = {}): BrowserHost {
  return composeBrowserHost(createHostState(opts));
}
