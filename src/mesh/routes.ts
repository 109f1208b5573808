import * as v from 'valibot';
import { listOf, readJsonWith, textOr, writeJsonAtomic, type SameShape } from '../lib/json-file';
import { errorMessage } from '../lib/errors';
import type { LogFn } from '../lib/log';
import { str } from '../lib/values';

/** One row of `routes.json`; field order is the file's. */
export interface RouteEntry {
  name: string;
  target: string;
  listen: string;
}

/** The fields of an app descriptor the route table reads. */
export interface RouteApp {
  id?: string;
  url?: string;
  target?: string;
}

export type AppMap = Record<string, RouteApp> | Map<string, RouteApp>;

export interface RoutePorts {
  controlPort: number;
  updatePort: number;
  kivoPort: number;
  veskPort: number;
  dshPort: number;
  controlTarget: string;
  updateTarget: string;
}

const LOOPBACK = '127.0.0.1';

/** Targets configured as bare host:port are web addresses on plain HTTP inside the mesh. */
export function absoluteTarget(target: string): string {
  const t = target.trim();
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(t) ? t : `http://${t}`;
}

/** Port of an address on 127.0.0.1 that names its port explicitly, else undefined. */
export function explicitLoopbackPort(url: string | undefined): number | undefined {
  if (typeof url !== 'string') return undefined;
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#@]*)(?:[/?#]|$)/i.exec(url.trim());
  if (!m) return undefined;
  const hp = /^127\.0\.0\.1:(\d{1,5})$/.exec(m[1]!);
  if (!hp) return undefined;
  const port = Number(hp[1]);
  return port > 0 && port < 65536 ? port : undefined;
}

function entries(apps: AppMap | undefined): Array<[string, RouteApp]> {
  if (!apps) return [];
  const list = apps instanceof Map ? [...apps.entries()] : Object.entries(apps);
  return list.filter(([, a]) => !!a && typeof a === 'object');
}

/** The route table for an app map (none: only `control` and `update`). */
export function buildRoutes(apps: AppMap | undefined, ports: RoutePorts): RouteEntry[] {
  const routes: RouteEntry[] = [
    { name: 'control', target: absoluteTarget(ports.controlTarget), listen: `${LOOPBACK}:${ports.controlPort}` },
    { name: 'update', target: absoluteTarget(ports.updateTarget), listen: `${LOOPBACK}:${ports.updatePort}` },
  ];
  const list = entries(apps);
  const byId = new Map(list);
  const kivo = str(byId.get('kivo')?.url);
  if (kivo) routes.push({ name: 'kivo', target: kivo, listen: `${LOOPBACK}:${ports.kivoPort}` });
  const vesk = str(byId.get('vesk')?.url);
  if (vesk) routes.push({ name: 'vesk', target: vesk, listen: `${LOOPBACK}:${ports.veskPort}` });
  const dsh = str(byId.get('dsh')?.target);
  if (dsh) routes.push({ name: 'dsh', target: dsh, listen: `${LOOPBACK}:${ports.dshPort}` });
  for (const [key, app] of list) {
    const target = str(app.target);
    const port = explicitLoopbackPort(app.url);
    if (!target || port === undefined) continue;
    const listen = `${LOOPBACK}:${port}`;
    if (routes.some((r) => r.listen === listen)) continue;
    routes.push({ name: str(app.id) || key, target, listen });
  }
  return routes;
}

/**
 * The loopback port the route table gives an app, or undefined. Mirrors buildRoutes for one app
 * (a port taken by an earlier app is not checked here).
 */
export function localRoutePort(appId: string, app: RouteApp | undefined, ports: Pick<RoutePorts, 'kivoPort' | 'veskPort' | 'dshPort'>): number | undefined {
  if (!app || !str(app.url)) return undefined;
  if (appId === 'kivo') return ports.kivoPort;
  if (appId === 'vesk') return ports.veskPort;
  if (appId === 'dsh') return str(app.target) ? ports.dshPort : undefined;
  return str(app.target) ? explicitLoopbackPort(app.url) : undefined;
}

/**
 * Writes `routes.json` atomically (the bridge reloads it on change) and logs the table. A failed
 * write is logged and does not reach the caller.
 */
export function writeRoutes(file: string, apps: AppMap | undefined, ports: RoutePorts, log: LogFn): RouteEntry[] {
  const routes = buildRoutes(apps, ports);
  try {
    writeJsonAtomic(file, routes);
  } catch (err) {
    log('routes write failed', errorMessage(err));
  }
  log('routes ->', JSON.stringify(routes.map((r) => `${r.name}=${r.target}`)));
  return routes;
}

/** `routes.json` as read: its object rows, each field a text ("" when not one). */
const routesFileSchema = listOf(v.object({ name: textOr(), target: textOr(), listen: textOr() }));
const routesFileCovers: SameShape<v.InferOutput<typeof routesFileSchema>, RouteEntry[]> = true;
void routesFileCovers;

/** Routes as the file holds them now; unreadable or not an array gives none. */
export function readRoutes(file: string): RouteEntry[] {
  return readJsonWith(file, routesFileSchema) ?? [];
}
