import type { LogFn } from '../lib/log';
import type { Partition, PermissionQuery } from '../shell/port';

/**
 * What embedded apps of the session may have: notifications, clipboard writes, and full screen for
 * their video players (it reads nothing and stays inside the window). Everything else (camera,
 * microphone, location, clipboard reads, devices, …) is refused.
 */
export const APP_PERMISSIONS: readonly string[] = ['notifications', 'clipboard-sanitized-write', 'fullscreen'];

/** The origins of the given web addresses; others are left out. */
export function originsOf(addresses: Iterable<unknown>): Set<string> {
  const out = new Set<string>();
  for (const a of addresses) {
    if (typeof a !== 'string' || !a) continue;
    try {
      const u = new URL(a);
      if (u.protocol === 'http:' || u.protocol === 'https:') out.add(u.origin);
    } catch { /* not an address */ }
  }
  return out;
}

/** Where the session's app origins come from, while signed in. */
export interface AppOriginSource {
  /** Everything the addresses follow (compared item by item): a new app list, a runtime elsewhere. */
  key: readonly unknown[];
  addresses: () => Iterable<unknown>;
}

const NO_ORIGINS: ReadonlySet<string> = new Set();

/**
 * The app origins for `appOrigins`, parsed again only when their source's key changes: pages
 * check permissions often, the app list changes only at sign-in, refresh and a runtime's start.
 * A null source (signed out) has none.
 */
export function cachedAppOrigins(source: () => AppOriginSource | null): () => ReadonlySet<string> {
  let key: readonly unknown[] | undefined;
  let origins = NO_ORIGINS;
  return () => {
    const now = source();
    if (!now) { key = undefined; return NO_ORIGINS; }
    if (!key || key.length !== now.key.length || key.some((k, i) => k !== now.key[i])) {
      origins = originsOf(now.addresses());
      key = [...now.key];
    }
    return origins;
  };
}

export interface PermissionPolicyOptions {
  /** The origins of the session's apps now; none while signed out. */
  appOrigins: () => ReadonlySet<string>;
  log: LogFn;
}

/**
 * The permission decision of a partition: refused unless it is one the session's apps may have
 * and the asking frame is one of theirs. Refused requests are logged; checks, which pages make
 * often and silently, are not.
 */
export function permissionDecider(o: PermissionPolicyOptions): (q: PermissionQuery) => boolean {
  return (q) => {
    const allowed = APP_PERMISSIONS.includes(q.permission) && q.origin !== '' && o.appOrigins().has(q.origin);
    if (!allowed && q.kind === 'request') o.log('[policy] permission refused', q.permission, q.origin || '-');
    return allowed;
  };
}

/** The default partition: apps' permissions for their origins only. The SSO partition: nothing. */
export function applyPermissionPolicy(defaultPartition: Partition, ssoPartition: Partition, o: PermissionPolicyOptions): void {
  defaultPartition.setPermissionHandler(permissionDecider(o));
  ssoPartition.setPermissionHandler(permissionDecider({ appOrigins: () => NO_ORIGINS, log: o.log }));
}
