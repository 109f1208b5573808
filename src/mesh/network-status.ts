import os from 'node:os';
import type { Clock } from '../lib/clock';
import type { ProbeResult } from './health';
import { appHealth, health as routeHealth, localHealth as webHealth } from './health';
import { LinkState, phaseLabel } from './link-state';
import { absoluteTarget, localRoutePort, readRoutes, type AppMap, type RouteApp } from './routes';
import type { NetworkSettings } from './watchdog';
import type { LocalRouteState, NetworkKind, NetworkStatusRecord, RouteHealthRecord, RouteInfo } from '../bridge/tavro';

// the page-facing records are the bridge contract's
export type { NetworkKind, NetworkStatusRecord, RouteHealthRecord, RouteInfo };
/** The local runtime's status record, as far as the route check reads it. */
export type LocalRuntimeStatus = LocalRouteState;

export const KIND_LABELS: Record<NetworkKind, string> = {
  offline: '无网络',
  wifi: 'Wi-Fi',
  ethernet: '有线网络',
  vpn: 'VPN',
  other: '在线',
};

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

const SKIP_CONTAINS = ['vethernet', 'vmware', 'virtual', 'loopback', 'wsl', 'hyper-v'];
const SKIP_PREFIX = ['br-', 'docker', 'veth', 'virbr'];
const MAX_INTERFACES = 8;

/** Names of the interfaces that carry the machine's traffic (virtual adapters left out). */
export function activeInterfaces(interfaces: Interfaces): string[] {
  const out: string[] = [];
  for (const [name, addrs] of Object.entries(interfaces)) {
    const lower = name.toLowerCase();
    if (lower === 'lo' || SKIP_CONTAINS.some((s) => lower.includes(s)) || SKIP_PREFIX.some((p) => lower.startsWith(p))) continue;
    if (!(addrs ?? []).some((a) => !a.internal && (a.family === 'IPv4' || (a.family as unknown) === 4))) continue;
    out.push(name);
    if (out.length >= MAX_INTERFACES) break;
  }
  return out;
}

/** Kind of network from the active interface names; the first matching rule wins. */
export function classifyNetwork(online: boolean, names: string[]): NetworkKind {
  if (!online) return 'offline';
  const lower = names.map((n) => n.toLowerCase());
  if (lower.some((n) => n.startsWith('wl') || ['wifi', 'wi-fi', 'wireless', '无线'].some((s) => n.includes(s)))) return 'wifi';
  if (lower.some((n) => n.includes('以太网') || n.includes('ethernet') || /^eth\d/.test(n) || /^en[opsx].*\d/.test(n))) return 'ethernet';
  if (lower.some((n) => ['utun', 'tailscale', 'wireguard', 'vpn'].some((s) => n.includes(s)) || /^wg\d/.test(n))) return 'vpn';
  return 'other';
}

export interface NetworkKindInfo { kind: NetworkKind; label: string; interfaces: string[] }

const KIND_CACHE_MS = 15000;

/** Network kind, cached for 15 s (an "offline" answer is never reused). */
export class NetworkKindCache {
  private cache: { at: number; info: NetworkKindInfo } | undefined;

  constructor(private readonly opts: {
    clock: Pick<Clock, 'now'>;
    link: LinkState;
    isOnline: () => boolean;
    interfaces?: () => Interfaces;
  }) {}

  get(): NetworkKindInfo {
    const now = this.opts.clock.now();
    const c = this.cache;
    if (c && now - c.at < KIND_CACHE_MS && c.info.kind !== 'offline') return c.info;
    let names: string[] = [];
    try { names = activeInterfaces((this.opts.interfaces ?? os.networkInterfaces)()); } catch { /* none */ }
    let online = this.opts.link.phase === 'ready';
    if (!online) { try { online = this.opts.isOnline(); } catch { online = false; } }
    const kind = classifyNetwork(online, names);
    const info = { kind, label: KIND_LABELS[kind], interfaces: names };
    this.cache = { at: now, info };
    return info;
  }
}

/** "host:port" of a web address (default port filled in), or the text itself when it is none. */
export function hostAndPort(target: string): string {
  try {
    const u = new URL(absoluteTarget(target));
    if (!u.hostname) return target;
    const port = u.port || (u.protocol === 'https:' ? '443' : u.protocol === 'http:' ? '80' : '');
    return port ? `${u.hostname}:${port}` : u.hostname;
  } catch {
    return target;
  }
}

export interface NetworkStatusOptions {
  link: LinkState;
  bridge: { readonly running: boolean; readonly startedAt: number; readonly lastError: string };
  freshProbe: (() => Promise<ProbeResult>) & { pending(): boolean };
  getSettings: () => NetworkSettings;
  isQuitting: () => boolean;
  routesFile: string;
  kind: NetworkKindCache;
  clock: Pick<Clock, 'now'>;
}

const CONNECTING_STALE_MS = 3000;

/** The link status the settings dialog shows; probes first when the last probe is stale. */
export async function networkStatus(o: NetworkStatusOptions): Promise<NetworkStatusRecord> {
  const settings = o.getSettings();
  const age = o.clock.now() - o.link.lastCheckAt;
  const stale = age > (o.link.phase === 'connecting' ? CONNECTING_STALE_MS : settings.probeIntervalMs);
  if (stale && !o.freshProbe.pending()) await o.freshProbe();
  const kind = o.kind.get();
  const routes = readRoutes(o.routesFile).map((r) => ({ name: r.name, listen: r.listen, host: hostAndPort(r.target) }));
  let phase = o.link.phase;
  if (!o.bridge.running && !o.isQuitting() && phase !== 'connecting') phase = LinkState.downPhase(settings.autoReconnect);
  return {
    phase,
    phaseLabel: phaseLabel(phase),
    online: kind.kind !== 'offline',
    kind: kind.kind,
    kindLabel: kind.label,
    interfaces: kind.interfaces,
    latencyMs: o.link.latencyMs,
    code: o.link.lastStatus,
    lastCheckAt: o.link.lastCheckAt,
    failures: o.link.failures,
    tunnelRunning: o.bridge.running,
    startedAt: o.bridge.startedAt,
    hostCount: routes.length,
    routes,
    autoReconnect: settings.autoReconnect,
    probeInterval: Math.round(settings.probeIntervalMs / 1000),
    lastError: o.link.probeError || o.bridge.lastError || '',
  };
}

export interface RouteHealthOptions {
  bridgeRunning: () => boolean;
  controlPort: number;
  ports: { kivoPort: number; veskPort: number; dshPort: number };
  getApps: () => AppMap | undefined;
  localStatus?: () => LocalRuntimeStatus | undefined;
  health?: (port: number) => Promise<boolean>;
  /** How an app's route is asked (default: its own address, through to the app). */
  appHealth?: (port: number) => Promise<boolean>;
  localHealth?: (port: number) => Promise<boolean>;
}

/** The page's quick question: which routes answer now. */
export async function routeHealthStatus(o: RouteHealthOptions): Promise<RouteHealthRecord> {
  const check = o.health ?? routeHealth;
  const appCheck = o.appHealth ?? o.health ?? appHealth;
  const local = o.localStatus?.() ?? null;
  const apps = o.getApps();
  const list: Array<[string, RouteApp]> = apps ? (apps instanceof Map ? [...apps.entries()] : Object.entries(apps)) : [];
  const appPorts: Array<[string, number]> = [];
  for (const [id, app] of list) {
    const port = localRoutePort(id, app, o.ports);
    if (port !== undefined) appPorts.push([id, port]);
  }
  const localCheck = local && local.state === 'ready' && typeof local.port === 'number' && local.port > 0
    ? (o.localHealth ?? webHealth)(local.port) : undefined;
  const [control, appResults, localOk] = await Promise.all([
    o.bridgeRunning() ? check(o.controlPort) : Promise.resolve(false),
    Promise.all(appPorts.map(([, port]) => appCheck(port))),
    localCheck ?? Promise.resolve(undefined),
  ]);
  const byApp: Record<string, boolean> = {};
  appPorts.forEach(([id], i) => { byApp[id] = appResults[i]!; });
  if (localOk !== undefined) byApp['vesk-local'] = localOk;
  return {
    control,
    kivo: byApp.kivo === true,
    vesk: byApp.vesk === true,
    dsh: byApp.dsh === true,
    'vesk-local': localOk === true,
    apps: byApp,
    local,
  };
}
