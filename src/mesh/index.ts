import path from 'node:path';
import { realClock, type Clock } from '../lib/clock';
import type { LogFn } from '../lib/log';
import type { BridgeRegistry } from '../bridge/registry';
import type { ShellPort } from '../shell/port';
import type { Endpoints } from '../app/endpoints';
import type { Deployment } from '../app/deployment';
import { DeviceStore } from './device';
import { DeviceEnrollment, type EnterpriseCredentials } from './enrollment';
import { BridgeSupervisor, bridgeExecutable } from './bridge';
import { LinkState } from './link-state';
import { LeftoverBridges } from './leftover';
import { LinkWatchdog, type NetworkSettings } from './watchdog';
import { CONTROL_WAIT_MS, probeControl, waitAnyHealth, waitControl, waitHealth, health, localHealth } from './health';
import { NetworkKindCache, networkStatus, routeHealthStatus, type LocalRuntimeStatus } from './network-status';
import { diagnosticsText } from './diagnostics';
import { writeRoutes, localRoutePort, type AppMap, type RouteApp, type RoutePorts } from './routes';
import { registerMeshOps } from './ops';

export interface MeshLinkOptions {
  userData: string;
  shell: Pick<ShellPort, 'app' | 'contents' | 'net'>;
  endpoints: Endpoints;
  deployment: Pick<Deployment, 'proxyHosts' | 'coordinationServer'>;
  log: LogFn;
  /** `app.log`, read back by the diagnostics. */
  logFile: string;
  appVersion: string;
  getSettings: () => NetworkSettings;
  /** The signed-in enterprise user with his session token, or undefined. */
  getCredentials: () => EnterpriseCredentials | undefined;
  /** The session's apps (id → descriptor), or undefined when signed out. */
  getApps: () => AppMap | undefined;
  clientHeaders: () => Record<string, string>;
  isQuitting: () => boolean;
  prodPresence?: () => void;
  presenceDeviceId?: () => string | undefined;
  localStatus?: () => LocalRuntimeStatus | undefined;
  clock?: Clock;
  env?: NodeJS.ProcessEnv;
  /** Overrides the bridge executable's location (tests, sandbox). */
  executable?: string;
  /** Overrides the parent-death wrapper in front of the bridge ([] for none, as where there is no such call). */
  bridgeWrapper?: string[];
  output?: { stdout(text: string): void; stderr(text: string): void };
  hostname?: () => string;
  /** Time zone of the diagnostics stamps (the system's when absent). */
  timeZone?: string;
}

/**
 * Derived from the factory's return value, so a member added or removed there changes this type
 * too.
 */
export type MeshLink = ReturnType<typeof createMeshLink>;

/** The enterprise mesh link: device identity, bridge supervisor, route table and link health. */
export function createMeshLink(o: MeshLinkOptions) {
  const clock = o.clock ?? realClock();
  const env = o.env ?? process.env;
  const app = o.shell.app;
  const ep = o.endpoints;
  const routesFile = path.join(o.userData, 'routes.json');
  const device = new DeviceStore({
    userData: o.userData, resourcesPath: app.resourcesPath, log: o.log, clock, platform: app.platform, env,
    ...(o.hostname ? { hostname: o.hostname } : {}),
  });
  const link = new LinkState();
  const executable = o.executable ?? bridgeExecutable({ platform: app.platform, arch: app.arch, resourcesPath: app.resourcesPath, appPath: app.appPath, isPackaged: app.isPackaged });
  const bridge = new BridgeSupervisor({
    executable,
    leftovers: new LeftoverBridges({ userData: o.userData, executable, log: o.log, platform: app.platform }),
    routesFile,
    proxyListen: `127.0.0.1:${ep.proxyPort}`,
    proxyHosts: o.deployment.proxyHosts,
    coordinationServer: o.deployment.coordinationServer,
    identity: () => device.bridgeIdentity(),
    dropIdentity: (reason) => device.dropDeviceIdentity(reason),
    link,
    getSettings: o.getSettings,
    isQuitting: o.isQuitting,
    log: o.log,
    clock,
    platform: app.platform,
    env,
    ...(o.output ? { output: o.output } : {}),
    ...(o.bridgeWrapper ? { wrapper: o.bridgeWrapper } : {}),
  });
  const watchdog = new LinkWatchdog({
    bridge,
    link,
    probe: () => probeControl(ep.controlPort, clock),
    getSettings: o.getSettings,
    isQuitting: o.isQuitting,
    bridgeWanted: () => device.enterpriseConfigured(),
    contents: o.shell.contents,
    ...(o.prodPresence ? { prodPresence: o.prodPresence } : {}),
    log: o.log,
    clock,
  });
  bridge.setHooks(watchdog);
  const enrollment = new DeviceEnrollment({
    device,
    controlBase: ep.controlBase,
    getCredentials: o.getCredentials,
    clientHeaders: o.clientHeaders,
    appVersion: o.appVersion,
    restartBridge: (between) => bridge.restartBridge(between),
    waitControlRoute: () => waitControl(ep.controlPort, CONTROL_WAIT_MS, clock),
    log: o.log,
    clock,
    platform: app.platform,
    ...(o.hostname ? { hostname: o.hostname } : {}),
  });
  const kind = new NetworkKindCache({ clock, link, isOnline: () => o.shell.net.isOnline() });
  const ports: RoutePorts = ep;

  const status = () => networkStatus({
    link, bridge, freshProbe: watchdog.freshProbe, getSettings: o.getSettings, isQuitting: o.isQuitting, routesFile, kind, clock,
  });
  const versions = app.versions;
  const slash = versions.shellToken.indexOf('/');
  const diagnostics = () => diagnosticsText({
    version: o.appVersion,
    isPackaged: app.isPackaged,
    platform: app.platform,
    arch: app.arch,
    shellName: slash > 0 ? versions.shellToken.slice(0, slash) : versions.shellToken,
    shellVersion: versions.shell,
    deviceId: () => device.readClientDevice()?.device_id,
    ...(o.presenceDeviceId ? { presenceDeviceId: o.presenceDeviceId } : {}),
    freshProbe: watchdog.freshProbe,
    networkStatus: status,
    controlPort: ep.controlPort,
    coordinationServer: o.deployment.coordinationServer,
    controlTarget: ep.controlTarget,
    logFile: o.logFile,
    clock,
    ...(o.timeZone ? { timeZone: o.timeZone } : {}),
  });
  const routeStatus = () => routeHealthStatus({
    bridgeRunning: () => bridge.running,
    controlPort: ep.controlPort,
    ports: ep,
    getApps: o.getApps,
    ...(o.localStatus ? { localStatus: o.localStatus } : {}),
  });

  return {
    device,
    bridge,
    watchdog,
    link,
    routesFile,
    enterpriseConfigured: () => device.enterpriseConfigured(),
    ensureDeviceEnrollment: () => enrollment.ensureDeviceEnrollment(),
    /** Writes `routes.json` for the session's apps (none: only control and update). */
    writeRoutes: (apps?: AppMap) => writeRoutes(routesFile, apps, ports, o.log),
    startBridge: () => bridge.startBridge(),
    restartBridge: () => bridge.restartBridge(),
    stopBridge: () => bridge.stopBridge(),
    deepHealth: () => watchdog.deepHealth(),
    applyNetworkSettings: () => watchdog.applyNetworkSettings(),
    onResume: () => watchdog.onResume(),
    reconnect: () => watchdog.reconnect(),
    networkStatus: status,
    networkDiagnostics: diagnostics,
    status: routeStatus,
    health,
    localHealth,
    waitHealth: (port: number, limitMs: number) => waitHealth(port, limitMs, clock),
    waitAnyHealth: (portList: number[], limitMs: number) => waitAnyHealth(portList, limitMs, clock),
    localRoutePort: (appId: string, desc: RouteApp | undefined) => localRoutePort(appId, desc, ports),
    registerOps: (registry: Pick<BridgeRegistry, 'handle'>) => registerMeshOps(registry, {
      status: routeStatus,
      networkStatus: status,
      networkReconnect: () => watchdog.reconnect(),
      networkDiagnostics: diagnostics,
    }),
  };
}

export type { MeshAreaDeps, MeshSessionLink } from './area';
