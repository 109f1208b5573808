import path from 'node:path';
import { tagged } from './lib/log';
import { errorMessage } from './lib/errors';
import { ensurePrivateDir } from './lib/private-dir';
import type { ShellPort } from './shell/port';
import { bootApp, liveContentsId, type AppBase, type StartOptions } from './app/boot';
import type { Lifecycle } from './app/lifecycle';
import type { MainWindow } from './app/main-window';
import type { AreaContribution } from './app/area';
import { SSO_PARTITION } from './app/partitions';
import { participantPlan } from './app/session-participants';
import { shellArea } from './app/shell-area';
import { SessionState } from './accounts/session-state';
import { clientHeaders } from './accounts/session';
import { routedPorts } from './accounts/apps';
import { accountsArea } from './accounts/area';
import type { SessionService } from './accounts/session';
import { personalArea } from './personal/area';
import { runtimeArea } from './runtime/area';
import { meshArea } from './mesh/area';
import type { MeshLink } from './mesh';
import { companionArea } from './companion/area';
import { spaceArea } from './space/area';
import { agentBridgeArea } from './agent-bridge/area';
import { updatesArea } from './updates/area';
import { embeddedArea } from './embedded/area';

/**
 * The composition root: the steps while the main module loads, the areas built in the order
 * they depend on each other, the ready sequence and the shutdown phases.
 */

export type { StartOptions } from './app/boot';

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

/** Hands the areas' contributions to the registry and the lifecycle, in the order of the list. */
function contribute(b: AppBase, areas: readonly AreaContribution<string>[]): void {
  for (const area of areas) {
    for (const w of area.quit ?? []) b.lifecycle.onQuit(w.phase, w.label, w.run);
  }
  b.lifecycle.onQuit('release', 'release subscriptions', () => {
    for (const area of areas) area.disposables?.dispose();
  });
  for (const area of areas) {
    try { area.ops?.(b.registry); } catch (err) { b.log('bridge registration failed', errorMessage(err)); }
  }
}

export function startApp(shell: ShellPort, opts: StartOptions = {}): AppHandle {
  const b = bootApp(shell, opts);
  const { app, log, clock, userData, version, endpoints, deployment, registry, lifecycle, settings, late } = b;
  const agentDirPath = path.join(userData, 'local-agent');
  const agentDir = () => ensurePrivateDir(agentDirPath);
  const headers = () => clientHeaders(version, app.platform);
  // the session record comes first: the workbench's gate and the mesh link read it, the session writes it
  const sessionState = new SessionState();

  // ------------------------------------------------------------ the areas, each after what it needs

  const personal = personalArea({
    userData, agentDirPath, agentDir, log: tagged(log, '[personal]'), appLog: log, clock, shell, app, registry,
    mainContentsId: b.mainContentsId, mainWindow: b.mainWindow,
    localRuntime: () => runtime.workbench.getRuntime(),
    enterpriseModelBase: `${endpoints.controlBase}/v1`,
    skills: { baseUrl: endpoints.skillsUrl, domain: deployment.skillsService.domain, tokenPrefix: deployment.skillsService.tokenPrefix },
    workspacePage: path.join(b.pageDir, 'personal-workspace', 'index.html'),
    onWorkspaceWindow: (win) => { late.workspaceContentsId = liveContentsId(win); },
  });
  const runtime = runtimeArea({
    userData, isPackaged: app.isPackaged, resourcesPath: app.resourcesPath, moduleDir: path.join(app.appPath, 'dist'),
    deploymentDir: deployment.sourceDir, env: b.env, log, preferredPort: endpoints.localRuntimePort,
    ...(app.scriptRunner ? { scriptRuntime: app.scriptRunner } : {}),
    registry, mainContentsId: b.mainContentsId,
    accessError: () => sessionState.localGate().error,
    resolveRuntime: () => personal.runtimeHooks.runtimeOptions(),
    onWebReady: (info) => personal.runtimeHooks.onWebReady(info),
  });
  const embedded = embeddedArea({
    shell, userData, platform: app.platform, log: tagged(log, '[embedded]'),
    zoomHint: (percent) => registry.emit('tavro', 'onAppZoom', b.mainContentsId(), { percent }),
    downloadsChanged: (list) => registry.emit('tavro', 'onDownloads', b.mainContentsId(), list),
    badge: { productName: b.brand.productName, setTrayToolTip: (text) => late.tray?.setToolTip(text), setBadgeCount: (n) => { app.setBadgeCount(n); } },
  });
  const companion = companionArea({
    endpoints, userData, version, platform: app.platform, productName: b.brand.productName, log, clock, registry,
    mainContentsId: b.mainContentsId,
    session: () => {
      const r = sessionState.current();
      return r ? { user: r.user, token: r.session } : undefined;
    },
    // the session's requests, called only once a session exists
    controlFetch: (p, o) => accounts.session.controlFetch(p, o),
    refreshSession: () => accounts.session.refreshControlSession(),
    fetch: (url, init) => shell.partitions.defaultPartition().fetch(url, init),
    notifications: shell.notifications,
    showMain: () => late.mainWindow?.showAndFocus(),
    setTrayToolTip: (text) => embedded.mailBadge.setMailText(text),
    setBadgeCount: (count) => embedded.mailBadge.setMail(count),
  });
  const mesh = meshArea({
    userData, shell, endpoints, deployment, log, logFile: b.logPath, appVersion: version, clock, env: b.env,
    getSettings: () => {
      const s = settings.get();
      return { autoReconnect: s.autoReconnect, probeIntervalMs: settings.probeIntervalMs(), remoteAccess: s.remoteAccess };
    },
    getCredentials: () => sessionState.enterpriseCredentials(),
    getApps: () => sessionState.current()?.apps,
    clientHeaders: headers,
    isQuitting: () => lifecycle.isQuitting(),
    prodPresence: () => companion.presence.kick(),
    presenceDeviceId: () => companion.presence.deviceId(),
    // made here if need be (nothing starts), so the first answer is the idle record
    localStatus: () => ({ ...runtime.workbench.getRuntime().status() }),
    appPorts: (apps) => routedPorts(apps, { kivo: endpoints.kivoPort, vesk: endpoints.veskPort, dsh: endpoints.dshPort }),
    remoteAccess: {
      supportKey: () => sessionState.current()?.remoteKey,
      homeDir: app.getPath('home'),
      openSshDir: app.isPackaged ? path.join(app.resourcesPath, 'openssh') : path.join(app.appPath, 'build', 'openssh'),
      saveRemoteAccess: (on) => settings.save({ remoteAccess: on }),
    },
  });
  const space = spaceArea({
    session: () => sessionState.current(), userData, log, controlBase: endpoints.controlBase, proxyPort: endpoints.proxyPort,
    clientHeaders: headers, registry, dialogs: shell.dialogs, parent: b.mainWindow,
  });
  // browser lending: one bridge per enterprise session, over a connection of its own to the space
  const agentBridge = b.cdp && agentBridgeArea({
    config: b.cdp, space: () => space.lending(), userData, log: tagged(log, '[agent-bridge]'), clock,
    shellToken: app.versions.shellToken, appVersion: version,
  });
  const accounts = accountsArea({
    userData, log, clock, version, platform: app.platform, endpoints, deployment, shell, ssoPartition: SSO_PARTITION,
    state: sessionState, mesh: mesh.mesh, clientHeaders: headers,
    localRuntimeUrl: () => runtime.workbench.madeRuntime()?.url() ?? '',
    registry, mainContentsId: b.mainContentsId, parentWindow: b.mainWindow, productName: b.brand.productName,
    webmailLogin: companion.webmailLogin,
    participants: (own) => participantPlan([
      ...[personal, runtime, mesh, space, companion, embedded, ...(agentBridge ? [agentBridge] : [])].flatMap((a) => a.contribution.participants ?? []),
      ...own,
    ]),
  });
  const updates = updatesArea({
    updater: shell.updater, log, clock, platform: app.platform, version, updateBase: endpoints.updateBase,
    currentChannel: () => settings.currentChannel(),
    brandUpdates: b.brand.updates !== false,
    enterpriseConfigured: () => mesh.mesh.enterpriseConfigured(),
    productLink: deployment.clientLinks.product,
    publisherNames: deployment.updatePublisherNames,
    isQuitting: () => lifecycle.isQuitting(),
    markQuitting: () => lifecycle.markQuitting(),
    emit: (event) => registry.emit('tavro', 'onUpdate', b.mainContentsId(), event),
  });
  const own = shellArea(b, {
    closeTerminalsOf: (id) => space.closeTerminalsOf(id),
    presenceStatus: () => companion.presence.status(),
    deviceId: () => mesh.mesh.device.readClientDevice()?.device_id,
    applyNetworkSettings: () => { mesh.mesh.applyNetworkSettings(); },
    applyUpdateChannel: () => updates.applyUpdateChannel(),
    onFocusSync: (reason, delayMs) => companion.scheduleSync(reason, delayMs),
    appOrigins: () => accounts.appOrigins(),
  });

  // the shutdown runs each phase's work in this order: the agent bridge first; the mesh bridge
  // outlives every report that leaves through it
  contribute(b, [
    ...(agentBridge ? [agentBridge.contribution] : []),
    runtime.contribution, mesh.contribution, space.contribution, companion.contribution,
    personal.contribution, accounts.contribution, updates.contribution, embedded.contribution, own.contribution,
  ]);

  const client: RunningClient = { lifecycle, mesh: mesh.mesh, session: accounts.session, mainWindow: () => late.mainWindow };

  // one instance per user-data folder
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { client: undefined };
  }
  own.contribution.disposables?.add(app.onSecondInstance(() => late.mainWindow?.showAndFocus()));

  // ------------------------------------------------------------ the ready sequence, in order

  const shellSteps = own.contribution.ready;
  lifecycle.start([
    shellSteps.jumpList, shellSteps.clearStorage, shellSteps.serviceWorkers, shellSteps.ssoPolicy, shellSteps.defaultPolicy,
    accounts.contribution.ready.ssoCookies,
    shellSteps.framing, shellSteps.permissions,
    personal.contribution.ready.migrate, personal.contribution.ready.setup,
    shellSteps.loadSettings,
    mesh.contribution.ready.routes, mesh.contribution.ready.bridge,
    shellSteps.mainWindow, shellSteps.tray,
    updates.contribution.ready.updater,
    mesh.contribution.ready.resume,
  ]);
  own.contribution.disposables?.add(app.onActivate(() => { if (late.mainWindow && !late.mainWindow.win.isDestroyed()) late.mainWindow.win.show(); }));

  return { client };
}
