/*
 * Builds the shell's share of the application: page operations, named start-up steps, and
 * disposables that end its subscriptions. Calling shellArea installs the content policy and starts
 * following the system theme at once; partitions, settings, window and tray wait until their
 * `ready` steps are run. Steps hand results on through the `parts` record in the closure and
 * through the shared `late` object, so their order matters: clearStorage and ssoPolicy supply what
 * the later partition steps use.
 */
import { DisposableStore } from '../lib/disposables';
import type { Partition } from '../shell/port';
import type { Area } from './area';
import type { AppBase } from './boot';
import {
  PartitionDispatch, SSO_PARTITION, applyDefaultPolicy, applySsoPolicy, blockServiceWorkers, clearServiceWorkers,
  loadInternalCa, stripFramingInto, type NetworkPolicyOptions,
} from './partitions';
import { MainWindow } from './main-window';
import { ContentPolicy, SiteOps, ownPageAddress, ownPageUrls } from './content-policy';
import { applyPermissionPolicy, cachedAppOrigins, type AppOriginSource } from './permission-policy';
import { runtimeInfo } from './runtime-info';
import { createTray } from './tray';
import { registerShellOps } from './bridge-ops';
import type { PresenceStatus } from '../companion';

/**
 * Several of these are handed on as bare function references (`d.presenceStatus`,
 * `d.onFocusSync`), so an implementation must not depend on `this`.
 */
export interface ShellAreaDeps {
  closeTerminalsOf(contentsId: number): void;
  /**
   * May throw: runtimeInfo then reports the state 'idle' and takes the id from deviceId.
   */
  presenceStatus(): PresenceStatus;
  /**
   * Asked only when the presence status carries no device_id; an undefined or empty id reaches the
   * page as null.
   */
  deviceId(): string | undefined;
  /**
   * Runs after a save whose patch names autoReconnect or probeInterval, even if the value stays
   * the same; a throw is logged and the save stands.
   */
  applyNetworkSettings(): void;
  applyUpdateChannel(): void;
  /** A bookmark sync soon, when the main window takes focus. */
  onFocusSync(reason: string, delayMs: number): void;
  /** The addresses of the signed-in session's pages, for the permission policy. */
  appOrigins(): AppOriginSource | null;
}

type ShellSteps = 'jumpList' | 'clearStorage' | 'serviceWorkers' | 'ssoPolicy' | 'defaultPolicy' | 'framing' | 'permissions'
  | 'loadSettings' | 'mainWindow' | 'tray';

/** What the ready sequence sets up of the default partition, for the steps after it. */
interface PartitionSetup {
  partition?: Partition;
  /**
   * One dispatcher shared by serviceWorkers and framing; while it is unset, both steps do nothing.
   */
  dispatch?: PartitionDispatch;
  policy?: NetworkPolicyOptions;
}

/** The application shell's own pieces: the content policy, its operations, the partitions, the main window and the tray. */
export function shellArea(b: AppBase, d: ShellAreaDeps): Area<object, ShellSteps> {
  // `late` is taken whole because later steps fill in its members; destructuring them here would
  // keep their present values.
  const { app, shell, log, settings, registry, lifecycle, late } = b;
  // handlers that must exist before any window
  const ownPages = ownPageUrls(b.pageDir, ownPageAddress(app));
  const policy = new ContentPolicy({
    app, contents: shell.contents, mainWindow: b.mainWindow, log, bridgedPages: ownPages.bridged, nativePages: ownPages.native,
    closeTerminalsOf: d.closeTerminalsOf,
  });
  policy.install();
  // Updates arriving before loadSettings change nothing: the store still holds the default theme
  // 'light', and the callback acts only under 'system'.
  settings.watchSystemTheme();
  const disposables = new DisposableStore();
  disposables.add(() => settings.stop());
  disposables.add(() => policy.stop());
  shell.bridge.setPageValues({ brand: b.brand });
  const parts: PartitionSetup = {};
  // Looked up when a step needs it, not while the area is being assembled.
  const ssoPartition = () => shell.partitions.fromName(SSO_PARTITION);
  return {
    contribution: {
      ops: (r) => {
        r.handle('tavro', 'pageConfig', () => ({
          meshDomain: b.deployment.meshDomain,
          idpIssuer: b.deployment.idp.publicBase,
          customerPortalName: b.deployment.customerPortalName,
        }));
        registerShellOps(r, {
          version: () => b.version,
          runtime: () => runtimeInfo({
            app, channel: () => settings.currentChannel(), userData: b.userData, logPath: b.logPath,
            presence: d.presenceStatus, deviceId: d.deviceId,
          }),
          scripts: shell.bridge.scripts,
          nativePages: ownPages.nativeByName,
          settings,
          settingsHooks: {
            log,
            applyNetworkSettings: d.applyNetworkSettings,
            // Called only when the effective channel changes. With a lock of 'dev', saving
            // 'preview' gives 'dev' before and after, so nothing happens here.
            channelChanged: (channel, locked) => {
              // Comes before the event, so if it throws, settingsSet logs the error and the page
              // is not told of the new channel.
              d.applyUpdateChannel();
              registry.emit('tavro', 'onUpdate', b.mainContentsId(), { type: 'channel', channel, locked });
            },
          },
          mainWindow: () => late.mainWindow,
          policy,
          site: new SiteOps({
            partitions: shell.partitions, clipboard: shell.clipboard, system: shell.system, userData: b.userData, logPath: b.logPath, deployment: b.deployment, log,
          }),
        });
      },
      ready: {
        jumpList: { failText: 'setJumpList clear failed', run: () => { if (app.platform === 'win32') app.setJumpList(null); } },
        clearStorage: {
          failText: 'clearStorageData failed',
          run: () => {
            const part = shell.partitions.defaultPartition();
            // Both fields are set before the promise is returned, so the next steps can use them
            // while clearing is still under way.
            parts.partition = part;
            parts.dispatch = new PartitionDispatch(part, log);
            // finishes in the background; begun after this turn so that the partition is first used
            // with its network policy (steps below) already in place
            return Promise.resolve().then(() => clearServiceWorkers(part, log));
          },
        },
        serviceWorkers: { failText: 'service worker blocking failed', run: () => { if (parts.dispatch) blockServiceWorkers(parts.dispatch, log); } },
        ssoPolicy: {
          failText: 'sso partition policy failed',
          run: () => {
            // Stored before it is applied, so a failure in applySsoPolicy still leaves
            // defaultPolicy its options. The proxy port is read here once and must be settled by
            // then.
            parts.policy = { deployment: b.deployment, proxyPort: b.endpoints.proxyPort, anchors: loadInternalCa(b.deployment, log), log };
            return applySsoPolicy(ssoPartition(), parts.policy);
          },
        },
        defaultPolicy: {
          failText: 'default partition policy failed',
          // Needs the partition from clearStorage and the options from ssoPolicy; lacking either,
          // it does nothing and reports no failure.
          run: () => (parts.partition && parts.policy ? applyDefaultPolicy(parts.partition, parts.policy) : undefined),
        },
        framing: {
          failText: 'frame header stripping failed',
          // only the browser host frames views in the index page; Electron's views are pages of their own
          run: () => {
            if (!parts.dispatch || shell.kind !== 'browser') return;
            stripFramingInto(parts.dispatch, { ownPages: ownPages.bridged, appOrigins: cachedAppOrigins(d.appOrigins), internalHosts: b.deployment.internalTlsHosts });
          },
        },
        permissions: {
          failText: 'permission policy failed',
          // The origins are looked up per decision, so a later sign-in needs no second run: when
          // the source's key goes from [listA] to [listB], the addresses are parsed again, and a
          // null source refuses everything.
          run: () => applyPermissionPolicy(shell.partitions.defaultPartition(), ssoPartition(), { appOrigins: cachedAppOrigins(d.appOrigins), log }),
        },
        loadSettings: { failText: 'load settings failed', run: () => settings.load() },
        mainWindow: {
          failText: 'main window failed',
          run: () => {
            late.mainWindow = new MainWindow({
              app, windows: shell.windows, brand: b.brand, pageDir: b.pageDir, userData: b.userData, clock: b.clock, log,
              quit: lifecycle,
              // Can be 'system', whereas backgroundColor below has already resolved that to the
              // dark or light colour. Until loadSettings has run, both answer from the defaults:
              // 'light' and '#f5f5f4'.
              theme: () => settings.get().theme,
              backgroundColor: () => settings.backgroundColor(),
              closeToTray: () => settings.get().closeToTray,
              sendWinState: (id, state) => registry.emit('tavro', 'onWinState', id, state),
              onFocusSync: d.onFocusSync,
            });
            // Loading follows the assignment, so callbacks that look up late.mainWindow meanwhile
            // find it.
            late.mainWindow.load();
          },
        },
        tray: {
          failText: 'tray failed',
          run: () => { late.tray = createTray({
            tray: shell.tray, brand: b.brand, pageDir: b.pageDir, log,
            showAndFocus: () => late.mainWindow?.showAndFocus(),
            // a double-click brings the window back without taking focus from what the user is doing
            show: () => {
              // Fetched on each call, since the window may not exist yet or may have been
              // destroyed.
              const w = late.mainWindow?.win;
              if (!w || w.isDestroyed()) return;
              if (w.showInactive) w.showInactive(); else w.show();
            },
            // Shares the onUpdate event with channel changes; the page tells them apart by `type`.
            openUpdates: () => registry.emit('tavro', 'onUpdate', b.mainContentsId(), { type: 'open' }),
            quit: () => lifecycle.quit(),
          }); },
        },
      },
      disposables,
    },
  };
}

