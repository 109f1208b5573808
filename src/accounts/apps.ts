/**
 * App descriptors of a session, the built-in entries every session carries, and the app-info
 * view pages get (never a credential).
 */
import { appKind, appRoute, signInOf, type KindFacts, type OwnRoutePorts } from '../bridge/app-kinds';
import type { AppEntry } from '../bridge/tavro';
import { isRecord } from '../lib/values';

export interface AppDescriptor {
  id: string;
  name?: string;
  url?: string;
  target?: string;
  group?: string;
  status?: string;
  message?: string;
  progress?: unknown;
  sso_url?: string;
  cookie?: string;
  token?: string;
  password?: string;
  email?: string;
  basic_auth?: unknown;
  native?: boolean;
  local?: boolean;
  [key: string]: unknown;
}

/** Ordered app map: the answer's order, then built-ins that were added. */
export type AppMap = Map<string, AppDescriptor>;

export const LOCAL_APP_ID = 'vesk-local';

/** A built-in entry as the table of app kinds describes it: its title, native tool or local workbench. */
function builtInEntry(id: string): AppDescriptor {
  const row = appKind(id);
  return Object.freeze({ id, name: row?.title ?? id, ...(row?.builtIn === 'local' ? { local: true } : { native: true }) });
}

export const BUILT_IN_APPS: Readonly<Record<'files' | 'terminal' | 'vesk-local', AppDescriptor>> = Object.freeze({
  files: builtInEntry('files'),
  terminal: builtInEntry('terminal'),
  'vesk-local': builtInEntry(LOCAL_APP_ID),
});

const builtIn = (id: keyof typeof BUILT_IN_APPS): AppDescriptor => ({ ...BUILT_IN_APPS[id] });

/** The three built-in entries alone (local sessions). */
export function builtInAppMap(): AppMap {
  return new Map([['files', builtIn('files')], ['terminal', builtIn('terminal')], [LOCAL_APP_ID, builtIn(LOCAL_APP_ID)]]);
}

/** Answer apps by id (entries without an id are dropped), `files`/`terminal` when absent, `vesk-local` always ours. */
export function appMapFrom(list: unknown, previous?: AppMap): AppMap {
  const map: AppMap = new Map();
  for (const raw of Array.isArray(list) ? list : []) {
    if (!isRecord(raw) || typeof raw.id !== 'string' || !raw.id) continue;
    const entry: AppDescriptor = { ...(raw as AppDescriptor) };
    const prev = previous?.get(entry.id);
    // an app-list refresh carries no refresh cookies and may lack the token or password
    if (prev) {
      for (const key of ['cookie', 'token', 'password'] as const) {
        if ((entry[key] === undefined || entry[key] === null || entry[key] === '') && prev[key] !== undefined) entry[key] = prev[key];
      }
    }
    map.set(entry.id, entry);
  }
  if (!map.has('files')) map.set('files', builtIn('files'));
  if (!map.has('terminal')) map.set('terminal', builtIn('terminal'));
  map.set(LOCAL_APP_ID, builtIn(LOCAL_APP_ID));
  return map;
}

/** One app as pages see it (the bridge contract's record). */
export type AppInfoEntry = AppEntry;

export function appInfoEntry(app: AppDescriptor, facts: KindFacts): AppInfoEntry {
  return {
    id: app.id,
    name: typeof app.name === 'string' ? app.name : app.id,
    signIn: signInOf(app, facts),
    status: typeof app.status === 'string' && app.status ? app.status : 'ready',
    message: typeof app.message === 'string' ? app.message : '',
    progress: app.progress ?? null,
    hasUrl: typeof app.url === 'string' && app.url !== '',
    sso_url: typeof app.sso_url === 'string' ? app.sso_url : '',
    group: typeof app.group === 'string' ? app.group : '',
    local: app.local === true,
  };
}

/** The client's own route ports, by the kinds that listen on one. */
export type RoutePorts = OwnRoutePorts;

/** Loopback port the route table gives an app, or undefined. */
export function appRoutePort(id: string, app: AppDescriptor, ports: RoutePorts): number | undefined {
  return appRoute(id, app, ports)?.port;
}

export function routedPorts(apps: AppMap, ports: RoutePorts): number[] {
  const out: number[] = [];
  for (const [id, app] of apps) {
    const p = appRoutePort(id, app, ports);
    if (p !== undefined && !out.includes(p)) out.push(p);
  }
  return out;
}

/** Plain record of the map (for the route table writer). */
export function appRecord(apps: AppMap): Record<string, AppDescriptor> {
  const out: Record<string, AppDescriptor> = {};
  for (const [id, app] of apps) out[id] = app;
  return out;
}
