/*
 * Builds the desktop client and wires its services together. startApp settles identity, folders,
 * endpoints and the log, constructs the services, registers page operations and quit steps, takes
 * the single-instance lock, and then gives Lifecycle the ordered ready steps. Services reach each
 * other through small closures that read at call time, because the main window, the tray and some
 * services come into being after the code that refers to them. The session record and the main
 * window are the state most widely shared this way, so replacing a closure with a plain value
 * would freeze an early, often undefined, answer.
 */
import os from 'node:os';
import path from 'node:path';
import { activeBrand, type BrandRecord } from './brands';
import { BridgeRegistry } from './bridge/registry';
import { createClassifier } from './bridge/classify';
import { realClock, type Clock } from './lib/clock';
import { DisposableStore } from './lib/disposables';
import { errorMessage, runDetached } from './lib/errors';
import { createLog, tagged } from './lib/log';
import type { Partition, ShellPort, TrayHandle, WindowHandle } from './shell/port';
import { loadDeployment } from './app/deployment';
import { readEndpoints } from './app/endpoints';
import { buildUserAgent } from './app/user-agent';
import { decideBrowserLending } from './app/browser-lending';
import { SettingsStore, channelLock } from './app/settings';
import {
  PartitionDispatch, SSO_PARTITION, applyDefaultPolicy, applySsoPolicy, blockServiceWorkers, clearServiceWorkers,
  loadInternalCa, stripFramingInto, type NetworkPolicyOptions,
} from './app/partitions';
import { MainWindow } from './app/main-window';
import { ContentPolicy, SiteOps, ownPageUrls } from './app/content-policy';
import { applyPermissionPolicy, cachedAppOrigins } from './app/permission-policy';
import { ensurePrivateDir } from './lib/private-dir';
import { runtimeInfo } from './app/runtime-info';
import { createTray } from './app/tray';
import { Lifecycle, type ReadyStep } from './app/lifecycle';
import { registerShellOps } from './app/bridge-ops';
import { sessionParticipants } from './app/session-participants';
import { migrateLegacyPersonalData } from './personal/migrate';
import { createModelFiles } from './personal/models';
import { createRuntimeHooks } from './personal/runtime-hooks';
import { createPersonalFeatures, registerPersonalOps } from './personal/features';
import { createLocalWorkbench } from './runtime';
import { localStatePusher } from './runtime/ops';
import { createMeshLink, type MeshLink } from './mesh';
import { RemoteAccess, runProgram } from './mesh/remote-access';
import { registerRemoteOps } from './mesh/remote-ops';
import { SessionService, clientHeaders, clientPlatform } from './accounts/session';
import { SessionState } from './accounts/session-state';
import { SsoLogin, ssoSettings } from './accounts/sso';
import { createPublicAccountClient } from './accounts/public-account';
import { registerAccountOps, registerAppLoginOps, registerQrOps, accountEvents } from './accounts/ops';
import { SsoCookieJar } from './accounts/sso-cookies';
import { AppCredentials, basicAuthAnswer } from './accounts/app-credentials';
import { AppLogin } from './accounts/app-login';
import { QrSignIn } from './accounts/qr';
import { BookmarkStores, BookmarkSync, MailWatcher, PresenceReporter, registerBookmarkOps, signInWebmail } from './companion';
import { SpaceService, registerSpaceOps, sshConnect, Terminals, registerTerminalOps, terminalEvents } from './space';
import { AgentBridge, AgentBridgeService } from './agent-bridge';
import { UpdateService, registerUpdateOps } from './updates';

/**
 * The composition root: the steps while the main module loads, the areas built in the order
 * they depend on each other, the ready sequence and the shutdown phases.
 */

/** Windows application user-model id when a brand record carries none. */
const DEFAULT_APP_ID = 'com.example.tovimo';

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  /** The build's brand unless given (side-by-side tests of co-branded builds). */
  brand?: BrandRecord;
}

/** What the composition made, for the entries and for tests that drive the running client. */
export interface RunningClient {
  lifecycle: Lifecycle;
  /**
   * A function rather than a field, because the window is made in a ready step, after startApp has
   * returned this object's shape to its caller.
   */
  mainWindow(): MainWindow | undefined;
  mesh: MeshLink;
  session: SessionService;
}

export interface AppHandle {
  /** Undefined when another instance held the lock and this one is quitting. */
  client: RunningClient | undefined;
}

/** The contents id of a window's page while both exist. */
function liveContentsId(win: WindowHandle | undefined): number | undefined {
  // The window is asked before its contents, so webContents is not touched on a destroyed window.
  // Callers get undefined rather than the id of a page that is gone.
  return win && !win.isDestroyed() && !win.webContents.isDestroyed() ? win.webContents.id : undefined;
}

/**
 * Runs to its end without awaiting anything. When it returns, the services exist and the ready
 * sequence has been handed to the lifecycle, but the main window may not be there yet.
 */
export function startApp(shell: ShellPort, opts: StartOptions = {}): AppHandle {
  const env = opts.env ?? process.env;
  const clock = opts.clock ?? realClock();
  const app = shell.app;

  // ------------------------------------------------------------ while the main module loads

  // 1. brand identity before anything resolves user data
  const brand = opts.brand ?? activeBrand();
  app.setName(brand.productName);
  if (app.platform === 'win32') {
    // `||` is used rather than `??`, so a brand record with a blank id gets the default as well as
    // one without the field.
    try { app.setAppUserModelId(brand.appId || DEFAULT_APP_ID); } catch { /* not fatal */ }
  }
  // Read once, after the name is set, since Electron derives its default data folder from the app
  // name. The log, settings, session, device file and the other stores below all build on this one
  // value.
  const userData = app.getPath('userData');

  // 2. one user agent for all web content
  app.setUserAgentFallback(buildUserAgent(app.platform, app.versions));

  // 3. browser lending: the engine takes its debugging switch only before ready
  const cdp = decideBrowserLending(env, userData);
  // Without a lending decision `cdp` is undefined: no switch is set here, and further down no
  // agent bridge is made and no quit steps are registered for it.
  if (cdp) app.appendSwitch('remote-debugging-port', String(cdp.local));

  // 4. the version for the agent browser bridge
  const version = app.getVersion();
  // Writes into the env object itself, which is process.env unless the caller gave one. The
  // workbench and the mesh link receive the same object later, so they see the value; a caller's
  // own env object is changed too.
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
  const agentDirPath = path.join(userData, 'local-agent');
  // Each call makes the folder if needed and narrows its mode again, then returns the path. Code
  // that only needs the name uses agentDirPath, which touches nothing on disk.
  const agentDir = () => ensurePrivateDir(agentDirPath);
  const personalLog = tagged(log, '[personal]');

  // 7. the presence reporter: the bye at quit and at sign-out must not wait for its making
  const presence = new PresenceReporter({
    endpoint: endpoints.presenceUrl,
    deviceFile: path.join(userData, 'device.json'),
    version,
    log: tagged(log, '[presence]'),
    platform: app.platform,
    clock,
  });

  // the main window once the ready sequence made it: the one source of its page's contents id
  let mainWindow: MainWindow | undefined;
  // Looked up anew for each event, because the window does not exist while the services are being
  // wired and may be destroyed later. In both cases the answer is undefined.
  const mainContentsId = () => liveContentsId(mainWindow?.win);
  // Stays undefined until the personal features report a workspace window through
  // onWorkspaceWindow. The classifier below reads it through a function, so it sees the assignment
  // although it is made first.
  let workspaceContentsId: number | undefined;
  /** Subscriptions of the composition itself, released at the end of the shutdown. */
  const subscriptions = new DisposableStore();

  // Made before any window exists, so the classifier gets the contents ids as functions and the
  // known pages as file paths. The services below share this one registry for both handlers and
  // events.
  const registry = new BridgeRegistry({
    port: shell.bridge,
    classify: createClassifier({
      contents: shell.contents,
      mainContentsId,
      workspaceContentsId: () => workspaceContentsId,
      pages: {
        main: path.join(pageDir, 'index.html'),
        workspace: path.join(pageDir, 'personal-workspace', 'index.html'),
        files: path.join(pageDir, 'files', 'index.html'),
        terminal: path.join(pageDir, 'terminal', 'index.html'),
      },
    }),
    log,
  });
  const lifecycle = new Lifecycle({ app, clock, log });
  const settings = new SettingsStore({
    userData, log, app, theme: shell.theme, lock,
    // Returns the raw handle, which may be undefined before the window step or already destroyed;
    // liveContentsId is the variant that checks for this.
    mainWindow: () => mainWindow?.win,
    sendThemeChanged: (id, change) => registry.emit('tavro', 'onThemeChanged', id, change),
  });

  // ------------------------------------------------------------ the areas, each after what it needs

  // the session record comes first: the workbench's gate and the mesh link read it, the session writes it
  const sessionState = new SessionState();
  const modelFiles = createModelFiles({ agentDir: agentDirPath, log: personalLog });
  const runtimeHooks = createRuntimeHooks({
    userData, localAgentDir: agentDir, defaultPartition: () => shell.partitions.defaultPartition(), log: personalLog, clock,
  });
  const workbench = createLocalWorkbench({
    userData,
    isPackaged: app.isPackaged,
    resourcesPath: app.resourcesPath,
    moduleDir: path.join(app.appPath, 'dist'),
    deploymentDir: deployment.sourceDir,
    env,
    log,
    preferredPort: endpoints.localRuntimePort,
    ...(app.scriptRunner ? { scriptRuntime: app.scriptRunner } : {}),
    push: localStatePusher(registry, mainContentsId),
    // Asks the session record each time, so signing in or out changes the answer without the
    // workbench being rebuilt or told.
    accessError: () => sessionState.localGate().error,
    resolveRuntime: () => runtimeHooks.runtimeOptions(),
    onWebReady: (info) => runtimeHooks.onWebReady(info),
  });
  const headers = () => clientHeaders(version, app.platform);
  const mesh = createMeshLink({
    userData,
    shell,
    endpoints,
    deployment,
    log,
    logFile: logPath,
    appVersion: version,
    // Builds a fresh object per call. The settings are loaded in a ready step, long after this
    // line, and may be saved again later; values copied here would be out of date by then.
    getSettings: () => {
      const s = settings.get();
      return { autoReconnect: s.autoReconnect, probeIntervalMs: settings.probeIntervalMs(), remoteAccess: s.remoteAccess };
    },
    getCredentials: () => sessionState.enterpriseCredentials(),
    getApps: () => sessionState.current()?.apps,
    clientHeaders: headers,
    isQuitting: () => lifecycle.isQuitting(),
    prodPresence: () => presence.kick(),
    // `?? undefined` turns a null device id into undefined, so the mesh link has one form of "no
    // id" to deal with.
    presenceDeviceId: () => presence.status().device_id ?? undefined,
    // made here if need be (nothing starts), so the first answer is the idle record
    localStatus: () => ({ ...workbench.getRuntime().status() }),
    clock,
    env,
  });
  const bookmarkStores = new BookmarkStores({ userData, log, now: () => clock.now() });
  // Signed out and signed in with a blank user name both come out as undefined.
  const signedInUser = () => sessionState.current()?.user || undefined;
  const bookmarksChanged = () => registry.emit('tavro', 'onBookmarksChanged', mainContentsId());
  // its requests go through the session service (made below, as it needs the participants);
  // the sync only calls it once a session exists
  const bookmarkSync = new BookmarkSync({
    session: () => {
      const r = sessionState.current();
      // Renames the record's `session` field to the `token` the sync expects. No record gives
      // undefined, which is how the sync learns that nobody is signed in.
      return r ? { user: r.user, token: r.session } : undefined;
    },
    store: (user) => bookmarkStores.forUser(user),
    // Must stay an arrow function: `session` is a const declared further down, and reading it
    // while this object is built would throw a ReferenceError.
    controlFetch: (p, o) => session.controlFetch(p, o),
    refreshSession: () => session.refreshControlSession(),
    changed: bookmarksChanged,
    log,
    clock,
  });
  let tray: TrayHandle | undefined;
  const mail = new MailWatcher({
    jmapEndpoint: endpoints.mailJmap,
    pollMs: endpoints.mailPollMs,
    productName: brand.productName,
    fetch: (url, init) => shell.partitions.defaultPartition().fetch(url, init),
    notify: (title, body) => {
      // On a system without notification support the call ends quietly; the unread counts and the
      // badge go through their own callbacks and are not affected.
      if (!shell.notifications.isSupported()) return;
      shell.notifications.show({ title, body }, () => {
        // The click brings the window forward first and then tells its page to open the mail. If
        // there is no window, the optional call does nothing.
        mainWindow?.showAndFocus();
        registry.emit('tavro', 'onMailOpen', mainContentsId());
      });
    },
    // The tray is assigned by one of the last ready steps; a text that arrives before then is
    // dropped, not kept for later.
    setTrayToolTip: (text) => tray?.setToolTip(text),
    setBadgeCount: (count) => { app.setBadgeCount(count); },
    sendUnread: (counts) => registry.emit('tavro', 'onMailUnread', mainContentsId(), counts),
    log,
    clock,
  });
  let idpHost = '';
  // Only the host name is kept, without scheme, port or path. An address that does not parse costs
  // one log line and does not stop the start.
  try { idpHost = new URL(deployment.idp.publicBase).hostname; } catch { log('identity provider address unreadable'); }
  const ssoCookies = new SsoCookieJar({
    userData, idpHost, log, clock,
    // Resolved on use, not here: this line runs while the main module loads, and Electron gives
    // out its sessions only once the app is ready.
    defaultPartition: () => shell.partitions.defaultPartition(),
    ssoPartition: () => shell.partitions.fromName(SSO_PARTITION),
  });
  const appCredentials = new AppCredentials({
    defaultPartition: () => shell.partitions.defaultPartition(),
    chatOrigin: deployment.chatOrigin,
    playeduOrigin: deployment.playeduOrigin,
    log,
  });
  // the space file service: made at first need, reads the session record, reaches the space through the bridge
  const space = new SpaceService({
    session: () => sessionState.current(),
    userData,
    log,
    controlBase: endpoints.controlBase,
    proxyPort: endpoints.proxyPort,
    clientHeaders: headers,
  });
  // terminal shells: the manager made at the first terminal request, each shell owned by its page
  const terminals = new Terminals({
    session: () => sessionState.current(),
    space: () => space.files(),
    events: terminalEvents(registry),
    log,
    controlBase: endpoints.controlBase,
    clientHeaders: headers,
  });
  // browser lending: one bridge per enterprise session, over a connection of its own to the space
  const agentLog = tagged(log, '[agent-bridge]');
  // The service receives a factory, so no bridge and no space connection is made at this point.
  // space.files() is likewise first called when the factory runs.
  const agentBridge = cdp ? new AgentBridgeService(() => {
    // Taken once per bridge, so registration, device id, proxy connection, key and host pins all
    // come from the same file service.
    const files = space.files();
    return new AgentBridge({
      space: {
        register: () => files.register(),
        loadDeviceId: () => files.loadDeviceId(),
        connectViaProxy: (host, port) => files.connectViaProxy(host, port),
        // The key is loaded when a connection is opened, not when the bridge is made, and the
        // socket comes from the caller, so this function only adds the SSH layer on top of it.
        sshConnect: (sock, host, port, username) => sshConnect({ sock, host, port, username, privateKey: files.loadKey().private, pins: files.pins }),
      },
      config: cdp, userData, log: agentLog, clock, shellToken: app.versions.shellToken, appVersion: version,
    });
  }, agentLog) : undefined;
  // Must be built before the SessionService that receives it. It gathers what the session has to
  // inform into one object, so the session service itself needs no reference to mail, bookmarks or
  // terminals.
  const participants = sessionParticipants({
    log,
    appCredentials: {
      mirrorSsoCookies: () => ssoCookies.mirrorSsoCookies(),
      applyAppCookies: (apps) => appCredentials.applyAppCookies(apps),
      applyChatAuth: (chat) => appCredentials.applyChatAuth(chat),
      clear: async () => {
        // The cookie file is removed before the first await, so that part is done even if one of
        // the later removals rejects. The two awaited removals run one after the other.
        ssoCookies.removeFile();
        await appCredentials.removeChatCookies();
        await appCredentials.clearPlayeduStorage();
      },
    },
    modelFiles,
    enterpriseModelBase: `${endpoints.controlBase}/v1`,
    mesh,
    routePorts: { kivo: endpoints.kivoPort, vesk: endpoints.veskPort, dsh: endpoints.dshPort },
    madeRuntime: () => workbench.madeRuntime(),
    ssoPartition: () => shell.partitions.fromName(SSO_PARTITION),
    presence,
    bookmarkSync,
    mail,
    space,
    ...(agentBridge ? { agentBridge } : {}),
    terminals,
  });
  const publicAccount = createPublicAccountClient({ base: endpoints.publicApi });
  // Writes the same sessionState object that was handed to the services above through closures;
  // giving it another instance would leave them reading a record that never changes.
  const session = new SessionService({
    userData,
    log,
    clock,
    version,
    platform: app.platform,
    controlBase: endpoints.controlBase,
    ports: { kivo: endpoints.kivoPort, vesk: endpoints.veskPort, localRuntime: endpoints.localRuntimePort },
    publicAccount,
    state: sessionState,
    link: {
      enterpriseConfigured: () => mesh.enterpriseConfigured(),
      waitControl: (limitMs) => mesh.waitHealth(endpoints.controlPort, limitMs),
    },
    // Before a runtime has been made there is no address, and asking for one here must not create
    // a runtime as getRuntime() would.
    localRuntimeUrl: () => workbench.madeRuntime()?.url() ?? '',
    participants,
    events: accountEvents(registry, mainContentsId),
    openExternal: (url) => shell.system.openExternal(url),
    ...(deployment.clientLinks.product ? { productLink: deployment.clientLinks.product } : {}),
  });
  const sso = new SsoLogin({
    settings: ssoSettings({ idpBase: deployment.idp.publicBase, clientId: deployment.idp.clientId, redirectPort: endpoints.ssoPort }),
    windows: shell.windows,
    partitions: shell.partitions,
    // Read when a login window is opened, so the sign-in attaches to the window of that moment, or
    // to none.
    parentWindow: () => mainWindow?.win,
    productName: () => brand.productName,
    log,
    clock,
    publicAccount,
    session,
    mesh,
    controlPort: endpoints.controlPort,
  });
  const qr = new QrSignIn({
    request: (p, o) => session.controlRequest(p, o),
    waitControl: (limitMs) => mesh.waitHealth(endpoints.controlPort, limitMs),
    deviceId: () => mesh.device.ensureClientDevice().device_id,
    hostName: os.hostname(),
    platform: clientPlatform(app.platform),
    version,
    // Hands the QR answer to the shared session service, so this way of signing in ends in the
    // same session record as the others.
    applySession: (answer) => session.applySession(answer),
    log,
    clock,
  });
  const appLogin = new AppLogin({
    session: () => sessionState.current(),
    contents: shell.contents,
    playeduOrigin: deployment.playeduOrigin,
    webmailOrigin: endpoints.mailOrigin,
    webmailLogin: (view, email, password) => signInWebmail(view, email, password),
    log,
  });
  // brand.updates counts as on unless it is exactly false: a brand record that leaves the field
  // out gives true here.
  const updates = new UpdateService({
    updater: shell.updater,
    log,
    clock,
    platform: app.platform,
    version,
    updateBase: endpoints.updateBase,
    currentChannel: () => settings.currentChannel(),
    brandUpdates: brand.updates !== false,
    enterpriseConfigured: () => mesh.enterpriseConfigured(),
    productLink: deployment.clientLinks.product,
    isQuitting: () => lifecycle.isQuitting(),
    markQuitting: () => lifecycle.markQuitting(),
    emit: (event) => registry.emit('tavro', 'onUpdate', mainContentsId(), event),
  });

  // the ordered shutdown: the bridge outlives every report that leaves through it
  if (agentBridge) {
    // The first argument names the shutdown phase. 'stop' ends local work, 'goodbye' holds reports
    // that still travel through the mesh bridge, 'disconnect' takes that bridge down, and
    // 'release' drops the subscriptions. A new step that sends something over the bridge therefore
    // belongs before 'disconnect'.
    lifecycle.onQuit('stop', 'stop agent bridge', () => agentBridge.stop());
    // the status file is withdrawn through the bridge, so the quit waits for it before the bridge goes
    lifecycle.onQuit('goodbye', 'agent bridge withdrawn', () => agentBridge.stopped());
  }
  // If no runtime was ever made there is nothing to stop; getRuntime() in this place would make
  // one during the shutdown.
  lifecycle.onQuit('stop', 'stop local runtime', () => workbench.madeRuntime()?.stop());
  lifecycle.onQuit('stop', 'stop watchdog', () => mesh.watchdog.stop());
  lifecycle.onQuit('stop', 'close terminals', () => terminals.drop());
  lifecycle.onQuit('stop', 'stop bookmark sync', () => bookmarkSync.stop());
  lifecycle.onQuit('stop', 'stop mail watch', () => mail.stop());
  lifecycle.onQuit('goodbye', 'presence stop', () => presence.stop('quit'));
  // Closes the file service only if it was already made, unlike files(), which makes it at first
  // need.
  lifecycle.onQuit('stop', 'close space files', () => space.existing()?.close());
  lifecycle.onQuit('disconnect', 'bridge stop', () => mesh.stopBridge());

  // 7.–8. handlers that must exist before any window
  const ownPages = ownPageUrls(pageDir);
  const policy = new ContentPolicy({
    app, contents: shell.contents, mainWindow: () => mainWindow?.win, log, bridgedPages: ownPages.bridged, nativePages: ownPages.native,
    // Shells belong to the page that opened them, so they are closed by the contents id of that
    // page and other pages keep theirs.
    closeTerminalsOf: (contentsId) => terminals.closeByOwner(contentsId),
  });
  // Installed ahead of the ready sequence, which makes the first window, so the policy is in place
  // before there is any page to apply it to.
  policy.install();
  settings.watchSystemTheme();
  lifecycle.onQuit('release', 'release subscriptions', () => {
    subscriptions.dispose();
    policy.stop();
    settings.stop();
    ssoCookies.stopWatching();
  });
  // Basic challenges of the internal sites, answered from the session's apps by host name
  subscriptions.add(app.onBasicAuth((req) => basicAuthAnswer(sessionState.current()?.apps, req)));
  shell.bridge.setPageValues({ brand });
  registry.handle('tavro', 'pageConfig', () => ({
    meshDomain: deployment.meshDomain,
    idpIssuer: deployment.idp.publicBase,
    tarselName: deployment.customerPortalName,
  }));
  registerShellOps(registry, {
    version: () => version,
    runtime: () => runtimeInfo({
      app, channel: () => settings.currentChannel(), userData, logPath,
      // The result may be missing, in which case the page gets no device id. QR sign-in uses
      // ensureClientDevice() instead, since it cannot go on without one.
      presence: () => presence.status(), deviceId: () => mesh.device.readClientDevice()?.device_id,
    }),
    scripts: shell.bridge.scripts,
    settings,
    settingsHooks: {
      log,
      applyNetworkSettings: () => { mesh.applyNetworkSettings(); },
      // The updater switches to the new channel first; only then does the page hear of it, so a
      // page that reacts at once meets an updater that already follows the new channel.
      channelChanged: (channel, locked) => {
        updates.applyUpdateChannel();
        registry.emit('tavro', 'onUpdate', mainContentsId(), { type: 'channel', channel, locked });
      },
    },
    mainWindow: () => mainWindow,
    policy,
    site: new SiteOps({ partitions: shell.partitions, clipboard: shell.clipboard, system: shell.system, userData, logPath, deployment, log }),
  });
  // Each registration is wrapped in its own function so that one failure is logged and the rest
  // still register. Objects built inside the functions, such as RemoteAccess, are covered too,
  // because their constructors run within the same try.
  for (const register of [
    (r: BridgeRegistry) => mesh.registerOps(r),
    (r: BridgeRegistry) => registerAccountOps(r, { sso, session, log }),
    (r: BridgeRegistry) => registerQrOps(r, qr),
    (r: BridgeRegistry) => registerAppLoginOps(r, appLogin),
    (r: BridgeRegistry) => workbench.registerOps(r),
    (r: BridgeRegistry) => registerRemoteOps(r, new RemoteAccess({
      platform: app.platform,
      supportKey: () => sessionState.current()?.remoteKey,
      userData,
      homeDir: app.getPath('home'),
      openSshDir: app.isPackaged ? path.join(app.resourcesPath, 'openssh') : path.join(app.appPath, 'build', 'openssh'),
      run: (program, args) => runProgram(program, args),
      saveRemoteAccess: (on) => settings.save({ remoteAccess: on }),
      restartBridge: () => mesh.restartBridge(),
      log,
    })),
    (r: BridgeRegistry) => registerBookmarkOps(r, {
      // The store is chosen per call by the user signed in at that moment, so a change of account
      // needs no new registration.
      store: () => bookmarkStores.forUser(signedInUser()), sync: bookmarkSync, changed: bookmarksChanged, log,
    }),
    (r: BridgeRegistry) => r.handle('tavro', 'mailStatus', () => mail.status()),
    (r: BridgeRegistry) => registerSpaceOps(r, { service: space, dialogs: shell.dialogs, parent: () => mainWindow?.win, log }),
    (r: BridgeRegistry) => registerUpdateOps(r, updates),
    (r: BridgeRegistry) => registerTerminalOps(r, terminals),
  ]) {
    try { register(registry); } catch (err) { log('bridge registration failed', errorMessage(err)); }
  }

  const client: RunningClient = { lifecycle, mesh, session, mainWindow: () => mainWindow };

  // 9. one instance per user-data folder
  if (!app.requestSingleInstanceLock()) {
    // The services exist by now, but lifecycle.start() has not been called, so this instance opens
    // no window and starts no bridge. The running instance is told through onSecondInstance and
    // brings its own window forward.
    app.quit();
    return { client: undefined };
  }
  subscriptions.add(app.onSecondInstance(() => mainWindow?.showAndFocus()));

  // ------------------------------------------------------------ the ready sequence, in order

  let defaultDispatch: PartitionDispatch | undefined;
  // These variables carry results from one ready step to the next. Later steps check them before
  // use, because the step that sets them may have failed.
  let defaultPartition: Partition | undefined;
  let networkPolicy: NetworkPolicyOptions | undefined;

  const ready: ReadyStep[] = [
    ...(app.platform === 'win32' ? [{ failText: 'setJumpList clear failed', run: () => app.setJumpList(null) }] : []),
    {
      failText: 'clearStorageData failed',
      run: () => {
        const part = shell.partitions.defaultPartition();
        // Partition and dispatch are both set before the promise is returned, so the following
        // steps can use them while the clearing is still to come.
        defaultPartition = part;
        defaultDispatch = new PartitionDispatch(part, log);
        // finishes in the background; begun after this turn so that the partition is first used
        // with its network policy (steps below) already in place
        return Promise.resolve().then(() => clearServiceWorkers(part, log));
      },
    },
    { failText: 'service worker blocking failed', run: () => { if (defaultDispatch) blockServiceWorkers(defaultDispatch, log); } },
    {
      failText: 'sso partition policy failed',
      run: () => {
        // Assigned before applySsoPolicy() is called, so a failure there still leaves the options
        // for the default partition step. The internal CA is loaded once and shared by both
        // partitions.
        networkPolicy = { deployment, proxyPort: endpoints.proxyPort, anchors: loadInternalCa(deployment, log), log };
        return applySsoPolicy(shell.partitions.fromName(SSO_PARTITION), networkPolicy);
      },
    },
    {
      failText: 'default partition policy failed',
      run: () => (defaultPartition && networkPolicy ? applyDefaultPolicy(defaultPartition, networkPolicy) : undefined),
    },
    {
      failText: 'sso cookie restore startup failed',
      run: () => {
        ssoCookies.watchSsoCookies();
        // The step returns at once and does not hold up the window. A later rejection cannot reach
        // the step's failText, so it is logged here with the same words. Mirroring waits for the
        // restore and is skipped if that rejects.
        runDetached(async () => {
          await ssoCookies.restoreSsoCookies();
          await ssoCookies.mirrorSsoCookies();
        }, (err) => log('sso cookie restore startup failed', errorMessage(err)));
      },
    },
    { failText: 'frame header stripping failed', run: () => { if (defaultDispatch) stripFramingInto(defaultDispatch); } },
    {
      failText: 'permission policy failed',
      run: () => applyPermissionPolicy(shell.partitions.defaultPartition(), shell.partitions.fromName(SSO_PARTITION), {
        appOrigins: cachedAppOrigins(() => {
          // Without a session there are no app addresses to admit, and the callback gives the
          // missing record straight back.
          const record = sessionState.current();
          // the addresses follow the app list and the local runtime's address
          return record && {
            key: [record.apps, workbench.madeRuntime()?.url() ?? ''],
            // Joins the session's own addresses with the sso_url of each app. It is a function, so
            // the list is put together only when it is asked for.
            addresses: () => [...Object.values(session.urls()), ...[...record.apps.values()].map((a) => a.sso_url)],
          };
        }),
        log,
      }),
    },
    {
      failText: '[migration] failed',
      // agentDir() is called here, so the folder exists with owner-only access before any old data
      // is moved. The step stands ahead of the personal setup, which works on the same folder.
      run: () => migrateLegacyPersonalData({
        app, agentDir: agentDir(), markerFile: path.join(userData, 'personal-migration.json'), log: tagged(log, '[migration]'),
      }),
    },
    {
      failText: '[personal] setup failed',
      run: () => {
        const personal = createPersonalFeatures({
          getMainWindow: () => mainWindow?.win,
          getLocalRuntime: () => workbench.getRuntime(),
          localAgentDir: agentDir,
          userData,
          log: personalLog,
          onChanged: () => registry.emit('tavro', 'onPersonalChanged', mainContentsId()),
          shell,
          models: modelFiles,
          skills: { baseUrl: endpoints.skillsUrl, domain: deployment.skillsService.domain, tokenPrefix: deployment.skillsService.tokenPrefix },
          workspacePage: path.join(pageDir, 'personal-workspace', 'index.html'),
          clock,
          // Stores the id of the window just reported, or undefined if it is already destroyed;
          // this is the value the registry's classifier reads.
          onWorkspaceWindow: (win) => { workspaceContentsId = liveContentsId(win); },
        });
        registerPersonalOps(registry, personal);
        // Not returned, so the step does not wait for the skills to sync; it needs its own catch,
        // or a failed sync would become an unhandled rejection.
        personal.autoSyncSkills().catch((err: unknown) => log('[personal] auto sync skills failed', errorMessage(err)));
      },
    },
    { failText: 'load settings failed', run: () => settings.load() },
    { failText: 'write routes failed', run: () => mesh.writeRoutes(new Map()) },
    {
      failText: 'bridge start failed',
      // Without an enterprise configuration only a log line is written and the sequence goes on to
      // the window. Otherwise the result of the start is returned, so the sequence can report a
      // failure under this step's text.
      run: () => {
        if (mesh.enterpriseConfigured()) return mesh.startBridge();
        log('local-only mode: tsbridge disabled');
        return undefined;
      },
    },
    {
      failText: 'main window failed',
      run: () => {
        mainWindow = new MainWindow({
          app, windows: shell.windows, brand, pageDir, userData, clock, log,
          quit: lifecycle,
          // Theme, background and close behaviour are read when needed, so a setting changed while
          // the window is open takes effect without rebuilding it.
          theme: () => settings.get().theme,
          backgroundColor: () => settings.backgroundColor(),
          closeToTray: () => settings.get().closeToTray,
          sendWinState: (id, state) => registry.emit('tavro', 'onWinState', id, state),
          onFocusSync: (reason, delayMs) => bookmarkSync.schedule(reason, delayMs),
        });
        // Loading comes after the assignment above, so anything the page triggers while it loads
        // already finds `mainWindow` and its contents id.
        mainWindow.load();
      },
    },
    {
      failText: 'tray failed',
      run: () => { tray = createTray({
        tray: shell.tray, brand, pageDir, log,
        showAndFocus: () => mainWindow?.showAndFocus(),
        // a double-click brings the window back without taking focus from what the user is doing
        show: () => {
          const w = mainWindow?.win;
          if (!w || w.isDestroyed()) return;
          // showInactive is optional on the window handle; where it is missing, a plain show() is
          // the fallback, even though that may take the focus.
          if (w.showInactive) w.showInactive(); else w.show();
        },
        openUpdates: () => registry.emit('tavro', 'onUpdate', mainContentsId(), { type: 'open' }),
        quit: () => lifecycle.quit(),
      }); },
    },
    { failText: 'updater setup failed', run: () => { for (const off of updates.setupUpdater()) subscriptions.add(off); } },
    {
      failText: 'resume handler failed',
      run: () => subscriptions.add(shell.power.onResume(() => {
        // The handler fires long after the step has finished, when failText no longer covers it,
        // so it catches and logs for itself.
        try { mesh.onResume(); } catch (err) { log('resume handling failed', errorMessage(err)); }
      })),
    },
  ];
  // Comes after all handlers and quit steps are registered and the lock is held, as the steps rely
  // on them.
  lifecycle.start(ready);
  // On macOS this fires when the dock icon is clicked. It shows the existing window again, for
  // example after it was hidden, and does not make a new one.
  subscriptions.add(app.onActivate(() => { if (mainWindow && !mainWindow.win.isDestroyed()) mainWindow.win.show(); }));

  return { client };
}
