import fs from 'node:fs';
import path from 'node:path';
import { activeBrand, type BrandRecord } from './brands';
import { BridgeRegistry } from './bridge/registry';
import { createClassifier } from './bridge/classify';
import { realClock, type Clock } from './lib/clock';
import { errorMessage } from './lib/errors';
import { createLog, tagged, type LogFn } from './lib/log';
import type { BasicAuthRequest, Partition, ShellPort, WindowHandle } from './shell/port';
import { loadDeployment, type Deployment } from './app/deployment';
import { readEndpoints, type Endpoints } from './app/endpoints';
import { buildUserAgent } from './app/user-agent';
import { decideBrowserLending, type CdpConfig } from './app/browser-lending';
import { SettingsStore, channelLock, type ReleaseChannel } from './app/settings';
import {
  PartitionDispatch, SSO_PARTITION, applyDefaultPolicy, applySsoPolicy, blockServiceWorkers, clearServiceWorkers,
  loadInternalCa, stripFramingInto,
} from './app/partitions';
import { MainWindow } from './app/main-window';
import { ContentPolicy, SiteOps } from './app/content-policy';
import { runtimeInfo, type PresenceStatus } from './app/runtime-info';
import { createTray } from './app/tray';
import { Lifecycle } from './app/lifecycle';
import { registerShellOps } from './app/bridge-ops';
import { migrateLegacyPersonalData } from './personal/migrate';
import { createLocalWorkbench } from './runtime';
import { localStatePusher } from './runtime/ops';
import { createPersonalFeatures, registerPersonalOps, type LocalRuntimeLike, type PersonalFeatures } from './personal/features';
import { UserError } from './lib/errors';
import { createMeshLink, type MeshLink } from './mesh';
import { SessionService, clientPlatform } from './accounts/session';
import { SsoLogin, ssoSettings } from './accounts/sso';
import { createPublicAccountClient } from './accounts/public-account';
import { registerAccountOps, accountEvents } from './accounts/ops';
import type { EnterpriseCredentials } from './mesh/enrollment';
import type { AppMap } from './mesh/routes';

/** Windows application user-model id when a brand record carries none. */
const DEFAULT_APP_ID = 'com.example.tovimo';

// ---------------------------------------------------------------------------------- areas

/**
 * Entry points of the other areas of the main process, as the shell's start-up and shutdown
 * call them. Each is filled in `wireAreas` from its module; a slot left empty is logged once
 * when its step comes and skipped.
 */
export interface Areas {
  /** Presence reporter, made while the main module loads. */
  presence?: { stop(reason: string): Promise<unknown>; status(): PresenceStatus; kick?(): void };
  /** Answers basic-authentication challenges of embedded apps. */
  basicAuth?: (req: BasicAuthRequest) => { username: string; password: string } | undefined | Promise<{ username: string; password: string } | undefined>;
  /** Registers the page-bridge operations of the other areas. */
  registerOps?: Array<(registry: BridgeRegistry) => void>;
  /** Starts the SSO cookie watcher, restores the persisted cookies and mirrors them. */
  ssoCookiesStartup?: () => Promise<unknown>;
  /** The signed-in user's session (local or enterprise). */
  session?: SessionService;
  /** The mesh link as made here (device identity, bridge, routes, watchdog, link health). */
  meshLink?: MeshLink;
  /** The signed-in enterprise user and session token (for enrollment), and the session's apps. */
  enterpriseCredentials?: () => EnterpriseCredentials | undefined;
  sessionApps?: () => Record<string, unknown> | undefined;
  mesh?: {
    enterpriseConfigured(): boolean;
    writeRoutes(apps: Record<string, unknown>): unknown;
    startBridge(): unknown;
    stopBridge(): unknown;
  };
  watchdog?: { applyNetworkSettings(): unknown; stop(): unknown; onResume(): unknown };
  updater?: { setup(): unknown; applyChannel(channel: ReleaseChannel): unknown };
  /** Bookmark sync of the signed-in user, scheduled when the main window gains focus. */
  bookmarkSync?: () => { schedule(reason: string, delayMs: number): unknown } | undefined;
  /** The local runtime supervisor, made on first use. */
  getLocalRuntime?: () => LocalRuntimeLike;
  /** The services made on first use; each getter answers undefined when it was never made. */
  localRuntime?: () => { stop(): unknown } | undefined;
  /** State of the local runtime when it was made (route health reports it). */
  localRuntimeStatus?: () => { state: string; port?: number | null } | undefined;
  terminals?: () => { closeAll(): unknown; closeOwnedBy(contentsId: number): unknown } | undefined;
  spaceFiles?: () => { close(): unknown } | undefined;
  agentBridge?: () => { stop(): unknown } | undefined;
  /** Drops the agent browser bridge after it was stopped. */
  dropAgentBridge?: () => void;
}

/** What the shell's composition hands to the other areas. */
export interface AppContext {
  shell: ShellPort;
  env: NodeJS.ProcessEnv;
  clock: Clock;
  brand: BrandRecord;
  userData: string;
  logPath: string;
  log: LogFn;
  deployment: Deployment;
  endpoints: Endpoints;
  cdp: CdpConfig | undefined;
  settings: SettingsStore;
  registry: BridgeRegistry;
  lifecycle: Lifecycle;
  mainWindow(): MainWindow | undefined;
  /** The agent directory `local-agent` in user data, created when missing. */
  agentDir(): string;
  /** Records the multi-device window so that its page gets its bridge. */
  setWorkspaceWindow(win: WindowHandle | undefined): void;
  /** Request dispatchers of the two partitions, once the ready sequence made them. */
  dispatch: { default?: PartitionDispatch; sso?: PartitionDispatch };
  /** The personal features coordinator, made by the ready sequence. */
  personal(): PersonalFeatures | undefined;
}

/**
 * Fills the slots from the modules of the other areas. Called twice: `load` while the main
 * module loads (presence, basic authentication, bridge operations), `ready` at the start of the
 * ready sequence.
 */
function wireAreas(ctx: AppContext, areas: Areas, phase: 'load' | 'ready'): void {
  if (phase === 'load' && !areas.mesh) {
    const link = meshLink(ctx, areas);
    areas.meshLink = link;
    areas.mesh = {
      enterpriseConfigured: () => link.enterpriseConfigured(),
      writeRoutes: (apps) => link.writeRoutes(apps as AppMap),
      startBridge: () => link.startBridge(),
      stopBridge: () => link.stopBridge(),
    };
    areas.watchdog ??= {
      applyNetworkSettings: () => link.applyNetworkSettings(),
      stop: () => link.watchdog.stop(),
      onResume: () => link.onResume(),
    };
    areas.registerOps = [...(areas.registerOps ?? []), (registry) => link.registerOps(registry)];
  }
  if (phase === 'load' && !areas.session) wireAccounts(ctx, areas);
  if (phase === 'load' && !areas.getLocalRuntime) wireLocalRuntime(ctx, areas);
  // Still to come here: the presence reporter (load), basic authentication and SSO cookies, the
  // updater, terminals and the space file service.
}

/** The local workbench: pack installer and supervisor, made on first use. */
function wireLocalRuntime(ctx: AppContext, areas: Areas): void {
  const app = ctx.shell.app;
  const session = areas.session;
  const workbench = createLocalWorkbench({
    userData: ctx.userData,
    isPackaged: app.isPackaged,
    resourcesPath: app.resourcesPath,
    moduleDir: path.join(app.appPath, 'dist'),
    deploymentDir: ctx.deployment.sourceDir,
    env: ctx.env,
    log: ctx.log,
    preferredPort: ctx.endpoints.localRuntimePort,
    push: localStatePusher(ctx.registry, () => {
      const w = ctx.mainWindow()?.win;
      return w && !w.isDestroyed() ? w.webContents.id : undefined;
    }),
    accessError: () => (session ? session.localGate().error : '请先登录后使用本地工作台'),
    resolveRuntime: () => ctx.personal()?.runtimeOptions() ?? {},
    onWebReady: (info) => ctx.personal()?.onWebReady(info) ?? {},
  });
  areas.getLocalRuntime = () => workbench.getRuntime();
  areas.localRuntime = () => workbench.madeRuntime();
  areas.localRuntimeStatus = () => workbench.madeRuntime()?.status();
  session?.attach({
    runtime: {
      stop: () => workbench.madeRuntime()?.stop(),
      url: () => workbench.madeRuntime()?.url() ?? '',
    },
  });
  areas.registerOps = [...(areas.registerOps ?? []), (r) => workbench.registerOps(r)];
}

/** The session of the signed-in user and single sign-on, with their page operations. */
function wireAccounts(ctx: AppContext, areas: Areas): void {
  const { shell, endpoints, deployment, log, clock, registry } = ctx;
  const app = shell.app;
  const link = areas.meshLink;
  const mainContents = () => {
    const w = ctx.mainWindow()?.win;
    return w && !w.isDestroyed() ? w.webContents.id : undefined;
  };
  const publicAccount = createPublicAccountClient({ base: endpoints.publicApi });
  const session = new SessionService({
    userData: ctx.userData,
    log,
    clock,
    version: app.getVersion(),
    platform: app.platform,
    controlBase: endpoints.controlBase,
    ports: { kivo: endpoints.kivoPort, vesk: endpoints.veskPort, dsh: endpoints.dshPort, localRuntime: endpoints.localRuntimePort },
    publicAccount,
    modelFiles: { agentDir: path.join(ctx.userData, 'local-agent'), log: tagged(log, '[personal]') },
    enterpriseConfigured: () => areas.mesh?.enterpriseConfigured() ?? false,
    events: accountEvents(registry, mainContents),
    openExternal: (url) => shell.system.openExternal(url),
    ...(deployment.clientLinks.product ? { productLink: deployment.clientLinks.product } : {}),
    services: {
      ...(link ? {
        writeRoutes: (apps: AppMap) => link.writeRoutes(apps),
        waitControl: (limitMs: number) => link.waitHealth(endpoints.controlPort, limitMs),
        waitRoutes: (ports: number[], limitMs: number) => link.waitAnyHealth(ports, limitMs),
        enroll: () => link.ensureDeviceEnrollment(),
      } : {}),
      ssoPartition: { clearStorageData: (o) => shell.partitions.fromName(SSO_PARTITION).clearStorageData(o) },
    },
  });
  const sso = new SsoLogin({
    settings: ssoSettings({ idpBase: deployment.idp.publicBase, clientId: deployment.idp.clientId, redirectPort: endpoints.ssoPort }),
    windows: shell.windows,
    partitions: shell.partitions,
    parentWindow: () => ctx.mainWindow()?.win,
    productName: () => ctx.brand.productName,
    log,
    clock,
    publicAccount,
    session,
    ...(link ? { mesh: { waitHealth: (port: number, ms: number) => link.waitHealth(port, ms), deepHealth: () => link.deepHealth(), restartBridge: () => link.restartBridge() } } : {}),
    controlPort: endpoints.controlPort,
  });
  areas.session = session;
  areas.enterpriseCredentials ??= () => {
    const r = session.current();
    return r && r.enterprise && r.session ? { user: r.user, token: r.session } : undefined;
  };
  areas.sessionApps ??= () => {
    const r = session.current();
    return r ? Object.fromEntries(r.apps) : undefined;
  };
  areas.registerOps = [...(areas.registerOps ?? []), (r) => registerAccountOps(r, { sso, session, log })];
}

function meshLink(ctx: AppContext, areas: Areas): MeshLink {
  const app = ctx.shell.app;
  return createMeshLink({
    userData: ctx.userData,
    shell: ctx.shell,
    endpoints: ctx.endpoints,
    deployment: ctx.deployment,
    log: ctx.log,
    logFile: ctx.logPath,
    appVersion: app.getVersion(),
    getSettings: () => {
      const s = ctx.settings.get();
      return { autoReconnect: s.autoReconnect, probeIntervalMs: ctx.settings.probeIntervalMs(), remoteAccess: s.remoteAccess };
    },
    getCredentials: () => areas.enterpriseCredentials?.(),
    getApps: () => areas.sessionApps?.() as AppMap | undefined,
    clientHeaders: () => ({ 'X-Client-Version': app.getVersion(), 'X-Client-Platform': clientPlatform(app.platform) }),
    isQuitting: () => ctx.lifecycle.isQuitting(),
    prodPresence: () => { areas.presence?.kick?.(); },
    presenceDeviceId: () => areas.presence?.status().device_id ?? undefined,
    localStatus: () => areas.localRuntimeStatus?.(),
    clock: ctx.clock,
    env: ctx.env,
  });
}

// ---------------------------------------------------------------------------------- start

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  /** The build's brand unless given (side-by-side tests of co-branded builds). */
  brand?: BrandRecord;
  /** Extra or replacement entry points of other areas. */
  areas?: Areas;
}

export interface AppHandle {
  /** Undefined when another instance held the lock and this one is quitting. */
  ctx: AppContext | undefined;
  areas: Areas;
}

export function startApp(shell: ShellPort, opts: StartOptions = {}): AppHandle {
  const env = opts.env ?? process.env;
  const clock = opts.clock ?? realClock();
  const app = shell.app;
  const areas: Areas = { ...(opts.areas ?? {}) };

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
  const cdp = decideBrowserLending(env, userData);
  if (cdp) app.appendSwitch('remote-debugging-port', String(cdp.local));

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
  let mainWindow: MainWindow | undefined;
  let personal: PersonalFeatures | undefined;
  let workspaceContentsId: number | undefined;
  const missing = new Set<string>();
  const absent = (what: string) => {
    if (missing.has(what)) return;
    missing.add(what);
    log('[app]', what, 'is not part of this build');
  };

  const classify = createClassifier({
    contents: shell.contents,
    mainContentsId: () => mainWindow?.win.webContents.id,
    workspaceContentsId: () => workspaceContentsId,
    pages: {
      main: path.join(pageDir, 'index.html'),
      workspace: path.join(pageDir, 'personal-workspace', 'index.html'),
      files: path.join(pageDir, 'files', 'index.html'),
      terminal: path.join(pageDir, 'terminal', 'index.html'),
    },
  });
  const registry = new BridgeRegistry({ port: shell.bridge, classify, log });
  const mainContents = () => {
    const w = mainWindow?.win;
    return w && !w.isDestroyed() && !w.webContents.isDestroyed() ? w.webContents.id : undefined;
  };

  const lifecycle = new Lifecycle({
    app,
    clock,
    log,
    steps: () => ({
      stopAgentBridge: () => {
        const ab = areas.agentBridge?.();
        if (!ab) return undefined;
        const r = ab.stop();
        areas.dropAgentBridge?.();
        return r;
      },
      stopLocalRuntime: () => areas.localRuntime?.()?.stop(),
      stopWatchdog: () => areas.watchdog?.stop(),
      closeTerminals: () => areas.terminals?.()?.closeAll(),
      closeSpaceFiles: () => areas.spaceFiles?.()?.close(),
      ...(areas.presence ? { stopPresence: (reason: 'quit') => areas.presence!.stop(reason) } : {}),
      stopBridge: () => areas.mesh?.stopBridge(),
    }),
  });

  const settings = new SettingsStore({
    userData,
    log,
    app,
    theme: shell.theme,
    lock,
    mainWindow: () => mainWindow?.win,
    sendThemeChanged: (id, change) => registry.emit('tavro', 'onThemeChanged', id, change),
  });

  const ctx: AppContext = {
    shell, env, clock, brand, userData, logPath, log, deployment, endpoints, cdp, settings, registry, lifecycle,
    mainWindow: () => mainWindow,
    agentDir: () => {
      const dir = path.join(userData, 'local-agent');
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    },
    setWorkspaceWindow: (win) => { workspaceContentsId = win && !win.isDestroyed() ? win.webContents.id : undefined; },
    dispatch: {},
    personal: () => personal,
  };

  // 7. the presence reporter
  wireAreas(ctx, areas, 'load');
  if (!areas.presence) absent('presence reporter');

  // 8. handlers that must exist before any window
  app.onBasicAuth((req) => areas.basicAuth?.(req));
  const policy = new ContentPolicy({
    app,
    contents: shell.contents,
    mainWindow: () => mainWindow?.win,
    log,
    closeTerminalsOf: (id) => { areas.terminals?.()?.closeOwnedBy(id); },
  });
  policy.install();
  settings.watchSystemTheme();
  shell.bridge.setPageValues({ brand });
  const site = new SiteOps({
    partitions: shell.partitions, clipboard: shell.clipboard, system: shell.system, userData, logPath, deployment, log,
  });
  registry.handle('tavro', 'pageConfig', () => ({
    meshDomain: deployment.meshDomain,
    idpIssuer: deployment.idp.publicBase,
    tarselName: deployment.customerPortalName,
  }));
  registerShellOps(registry, {
    version: () => version,
    runtime: () => runtimeInfo({ app, channel: () => settings.currentChannel(), presence: () => areas.presence?.status(), userData, logPath }),
    scripts: shell.bridge.scripts,
    settings,
    settingsHooks: {
      log,
      applyNetworkSettings: () => { areas.watchdog?.applyNetworkSettings(); },
      channelChanged: (channel, locked) => {
        areas.updater?.applyChannel(channel);
        registry.emit('tavro', 'onUpdate', mainContents(), { type: 'channel', channel, locked });
      },
    },
    mainWindow: () => mainWindow,
    policy,
    site,
  });
  for (const register of areas.registerOps ?? []) {
    try { register(registry); } catch (err) { log('bridge registration failed', errorMessage(err)); }
  }

  // 9. one instance per user-data folder
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { ctx: undefined, areas };
  }
  app.onSecondInstance(() => mainWindow?.showAndFocus());
  app.onBeforeQuit((e) => lifecycle.handlerA(e));
  app.onReady(() => ready());
  app.onBeforeQuit((e) => lifecycle.handlerB(e));
  app.onActivate(() => { if (mainWindow && !mainWindow.win.isDestroyed()) mainWindow.win.show(); });

  /** One start-up step on its own: a failure (now or later) is logged and the next step runs. */
  const step = (failText: string, fn: () => unknown) => {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, (err) => log(failText, errorMessage(err)));
    } catch (err) {
      log(failText, errorMessage(err));
    }
  };

  function ready(): void {
    wireAreas(ctx, areas, 'ready');
    const parts = shell.partitions;
    let def: Partition | undefined;
    let sso: Partition | undefined;

    if (app.platform === 'win32') step('setJumpList clear failed', () => app.setJumpList(null));

    step('clearStorageData failed', () => {
      def = parts.defaultPartition();
      ctx.dispatch.default = new PartitionDispatch(def, log);
      // finishes in the background; begun after this turn so that the partition is first used
      // with its network policy (steps below) already in place
      const part = def;
      return Promise.resolve().then(() => clearServiceWorkers(part, log));
    });

    step('service worker blocking failed', () => { if (ctx.dispatch.default) blockServiceWorkers(ctx.dispatch.default, log); });

    const anchors = loadInternalCa(deployment, log);
    const policyOpts = { deployment, proxyPort: endpoints.proxyPort, anchors, log };
    step('sso partition policy failed', () => {
      sso = parts.fromName(SSO_PARTITION);
      ctx.dispatch.sso = new PartitionDispatch(sso, log);
      return applySsoPolicy(sso, policyOpts);
    });

    step('default partition policy failed', () => (def ? applyDefaultPolicy(def, policyOpts) : undefined));

    step('sso cookie restore startup failed', () => {
      if (!areas.ssoCookiesStartup) return absent('SSO cookie restore');
      return areas.ssoCookiesStartup();
    });

    step('frame header stripping failed', () => { if (ctx.dispatch.default) stripFramingInto(ctx.dispatch.default); });

    step('[migration] failed', () => migrateLegacyPersonalData({
      app,
      agentDir: ctx.agentDir(),
      markerFile: path.join(userData, 'personal-migration.json'),
      log: tagged(log, '[migration]'),
    }));

    step('[personal] setup failed', () => {
      personal = createPersonalFeatures({
        getMainWindow: () => mainWindow?.win,
        getLocalRuntime: () => {
          if (!areas.getLocalRuntime) throw new UserError('本地工作台不可用');
          return areas.getLocalRuntime();
        },
        localAgentDir: () => ctx.agentDir(),
        userData,
        log: tagged(log, '[personal]'),
        onChanged: () => registry.emit('tavro', 'onPersonalChanged', mainContents()),
        shell,
        modelBase: `http://127.0.0.1:${endpoints.controlPort}/v1`,
        skills: { baseUrl: endpoints.skillsUrl, domain: deployment.skillsService.domain, tokenPrefix: deployment.skillsService.tokenPrefix },
        workspacePage: path.join(pageDir, 'personal-workspace', 'index.html'),
        clock,
        onWorkspaceWindow: (win) => ctx.setWorkspaceWindow(win),
      });
      registerPersonalOps(registry, personal);
      personal.autoSyncSkills().catch((err: unknown) => log('[personal] auto sync skills failed', errorMessage(err)));
    });

    step('load settings failed', () => settings.load());

    step('write routes failed', () => {
      if (!areas.mesh) return absent('mesh link');
      return areas.mesh.writeRoutes({});
    });

    step('bridge start failed', () => {
      if (!areas.mesh) return absent('mesh link');
      if (!areas.mesh.enterpriseConfigured()) {
        log('local-only mode: tsbridge disabled');
        return undefined;
      }
      return areas.mesh.startBridge();
    });

    step('main window failed', () => {
      mainWindow = new MainWindow({
        app,
        windows: shell.windows,
        brand,
        pageDir,
        userData,
        clock,
        log,
        quit: lifecycle,
        theme: () => settings.get().theme,
        backgroundColor: () => settings.backgroundColor(),
        closeToTray: () => settings.get().closeToTray,
        sendWinState: (id, state) => registry.emit('tavro', 'onWinState', id, state),
        onFocusSync: (reason, delayMs) => { areas.bookmarkSync?.()?.schedule(reason, delayMs); },
      });
      mainWindow.load();
    });

    step('tray failed', () => createTray({
      tray: shell.tray,
      brand,
      pageDir,
      log,
      showAndFocus: () => mainWindow?.showAndFocus(),
      // a double-click brings the window back without taking focus from what the user is doing
      show: () => {
        const w = mainWindow?.win;
        if (!w || w.isDestroyed()) return;
        if (w.showInactive) w.showInactive(); else w.show();
      },
      openUpdates: () => registry.emit('tavro', 'onUpdate', mainContents(), { type: 'open' }),
      quit: () => lifecycle.quit(),
    }));

    step('updater setup failed', () => {
      if (!areas.updater) return absent('updater');
      return areas.updater.setup();
    });

    step('resume handler failed', () => {
      shell.power.onResume(() => {
        try { areas.watchdog?.onResume(); } catch (err) { log('resume handling failed', errorMessage(err)); }
      });
    });
  }

  return { ctx, areas };
}
