import path from 'node:path';
import { activeBrand, type BrandRecord } from '../brands';
import { BridgeRegistry } from '../bridge/registry';
import { createClassifier } from '../bridge/classify';
import { ownPageAddress } from './content-policy';
import { realClock, type Clock } from '../lib/clock';
import { createLog, type LogFn } from '../lib/log';
import type { AppPort, ShellPort, TrayHandle, WindowHandle } from '../shell/port';
import { loadDeployment, type Deployment } from './deployment';
import { readEndpoints, type Endpoints } from './endpoints';
import { buildUserAgent } from './user-agent';
import { decideBrowserLending } from './browser-lending';
import { SettingsStore, channelLock } from './settings';
import { Lifecycle } from './lifecycle';
import type { MainWindow } from './main-window';

/** Windows application user-model id when a brand record carries none. */
const DEFAULT_APP_ID = 'com.example.tovimo';

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  /** The build's brand unless given (side-by-side tests of co-branded builds). */
  brand?: BrandRecord;
}

/** What the ready sequence makes, read by the areas built before it. */
export interface LateParts {
  mainWindow?: MainWindow;
  tray?: TrayHandle;
  /** The multi-device window's page while it is open. */
  workspaceContentsId?: number;
}

/** What every area may be given: the identity, the settings, the log, the registry and the lifecycle. */
export interface AppBase {
  shell: ShellPort;
  app: AppPort;
  env: NodeJS.ProcessEnv;
  clock: Clock;
  brand: BrandRecord;
  userData: string;
  version: string;
  /** Browser lending's configuration, when it is on. */
  cdp: ReturnType<typeof decideBrowserLending>;
  deployment: Deployment;
  endpoints: Endpoints;
  log: LogFn;
  logPath: string;
  /** Folder of the built pages. */
  pageDir: string;
  registry: BridgeRegistry;
  lifecycle: Lifecycle;
  settings: SettingsStore;
  late: LateParts;
  /** The main window's page while both exist. */
  mainContentsId(): number | undefined;
  mainWindow(): WindowHandle | undefined;
}

/** The contents id of a window's page while both exist. */
export function liveContentsId(win: WindowHandle | undefined): number | undefined {
  return win && !win.isDestroyed() && !win.webContents.isDestroyed() ? win.webContents.id : undefined;
}

/** The steps while the main module loads, in order, and the pieces every area is given. */
export function bootApp(shell: ShellPort, opts: StartOptions): AppBase {
  const env = opts.env ?? process.env;
  const clock = opts.clock ?? realClock();
  const app = shell.app;

  // 1. brand identity before anything resolves user data
  const brand = opts.brand ?? activeBrand();
  app.setName(brand.productName);
  if (app.platform === 'win32') {
    try { app.setAppUserModelId(brand.appId || DEFAULT_APP_ID); } catch { /* not fatal */ }
  }
  const userData = app.getPath('userData');

  // 2. one user agent for all web content
  app.setUserAgentFallback(buildUserAgent(app.platform, app.versions));

  // 3. browser lending: the engine takes its debugging switch only before ready
  const cdp = decideBrowserLending(env, userData, app.isPackaged);
  if (cdp) app.appendSwitch('remote-debugging-port', '0');

  // 4. the version for the agent browser bridge
  const version = app.getVersion();
  env.TAVRO_APP_VERSION = version;

  // 5. endpoints, deployment settings and the channel lock
  const deployment = loadDeployment({ resourcesPath: app.resourcesPath, env });
  const endpoints = readEndpoints(deployment, env);
  const lock = channelLock(env, version);

  // 6. the log
  const logPath = path.join(userData, 'app.log');
  const log = createLog(logPath);
  log('=== app start ===', `version=${version}`, `packaged=${app.isPackaged}`);
  if (cdp) log('[agent-bridge] cdp enabled', `local=${cdp.local}`, `server=${cdp.server}`, `tunnel=${cdp.tunnel}`);

  const pageDir = path.join(app.appPath, 'dist', 'ui');
  // the main window once the ready sequence made it: the one source of its page's contents id
  const late: LateParts = {};
  const mainContentsId = () => liveContentsId(late.mainWindow?.win);
  const registry = new BridgeRegistry({
    port: shell.bridge,
    classify: createClassifier({
      contents: shell.contents,
      mainContentsId,
      workspaceContentsId: () => late.workspaceContentsId,
      pages: {
        main: path.join(pageDir, 'index.html'),
        workspace: path.join(pageDir, 'personal-workspace', 'index.html'),
        files: path.join(pageDir, 'files', 'index.html'),
        terminal: path.join(pageDir, 'terminal', 'index.html'),
      },
      address: ownPageAddress(app),
    }),
    log,
  });
  const lifecycle = new Lifecycle({ app, clock, log });
  const settings = new SettingsStore({
    userData, log, app, theme: shell.theme, lock,
    mainWindow: () => late.mainWindow?.win,
    sendThemeChanged: (id, change) => registry.emit('tavro', 'onThemeChanged', id, change),
  });
  return {
    shell, app, env, clock, brand, userData, version, cdp, deployment, endpoints, log, logPath, pageDir,
    registry, lifecycle, settings, late, mainContentsId, mainWindow: () => late.mainWindow?.win,
  };
}
