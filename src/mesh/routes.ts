import * as v from 'valibot';
import { appRoute, explicitLoopbackPort, type OwnRoutePorts } from '../bridge/app-kinds';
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

export { explicitLoopbackPort };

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
  const own = ownPorts(ports);
  // the kinds on ports of the client's own first, in the order of those ports, then the rest in map order
  const add = (id: string, name: string, app: RouteApp | undefined) => {
    const route = appRoute(id, app, own);
    if (!route) return;
    const listen = `${LOOPBACK}:${route.port}`;
    if (routes.some((r) => r.listen === listen)) return;
    routes.push({ name, target: route.target, listen });
  };
  const ownIds = Object.keys(own);
  for (const id of ownIds) add(id, id, byId.get(id));
  for (const [key, app] of list) {
    if (!ownIds.includes(key)) add(key, str(app.id) || key, app);
  }
  return routes;
}

const ownPorts = (ports: Pick<RoutePorts, 'kivoPort' | 'veskPort' | 'dshPort'>): OwnRoutePorts =>
  ({ kivo: ports.kivoPort, vesk: ports.veskPort, dsh: ports.dshPort });

/** The loopback port the route table gives an app, or undefined (a port taken by an earlier app is not checked here). */
export function localRoutePort(appId: string, app: RouteApp | undefined, ports: Pick<RoutePorts, 'kivoPort' | 'veskPort' | 'dshPort'>): number | undefined {
  return appRoute(appId, app, ownPorts(ports))?.port;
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
