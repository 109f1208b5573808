import { errorMessage } from '../lib/errors';
import type { LogFn } from '../lib/log';
import { hostnameOf, originOf } from '../lib/url';
import type { Cookie, Partition, StorageKind } from '../shell/port';
import type { AppMap } from './apps';

/**
 * Takes everything a signed-in user left in a partition at the sites of the session: the
 * internal apps, the identity provider and the loopback routes. Cookies go by domain (a cookie
 * of a parent domain reaches the apps too), page storage by origin. Other sites, such as public
 * pages opened in free tabs, keep theirs, as in any browser.
 */

/** The sites of one session: origins for page storage, hosts and domains for cookies. */
export interface SessionSites {
  origins: string[];
  /** Exact host names. */
  hosts: string[];
  /** Every host under these is the session's (the mesh domain). */
  domains: string[];
}

/** Every kind of page storage kept per origin (cookies are cleared by domain). */
export const SITE_STORAGES: StorageKind[] = ['localstorage', 'indexdb', 'cachestorage', 'serviceworkers', 'filesystem', 'websql'];

const clean = (h: string): string => h.trim().toLowerCase().replace(/^\.+/, '').replace(/\.$/, '');

/** The sites of the deployment's fixed addresses, the apps' addresses and any further ones. */
export function sessionSites(fixed: { addresses: readonly string[]; hosts: readonly string[]; domains: readonly string[] }, apps: AppMap | undefined, more: Iterable<unknown> = []): SessionSites {
  const addresses: string[] = [...fixed.addresses];
  for (const app of apps?.values() ?? []) {
    for (const a of [app.url, app.sso_url, app.target]) if (typeof a === 'string') addresses.push(a);
  }
  for (const a of more) if (typeof a === 'string') addresses.push(a);
  const origins = new Set<string>();
  const hosts = new Set<string>(fixed.hosts.map(clean).filter(Boolean));
  for (const a of addresses) {
    const origin = originOf(a);
    if (origin) origins.add(origin);
    const host = clean(hostnameOf(a));
    if (host) hosts.add(host);
  }
  for (const h of hosts) if (!origins.has(`https://${h}`)) origins.add(`https://${h}`);
  return { origins: [...origins], hosts: [...hosts], domains: [...new Set(fixed.domains.map(clean).filter(Boolean))] };
}

/** Whether a cookie of this domain reaches one of the sites. */
export function cookieOfSites(cookie: Pick<Cookie, 'domain'>, sites: SessionSites): boolean {
  const d = clean(cookie.domain ?? '');
  if (!d) return false;
  if (sites.domains.some((m) => d === m || d.endsWith(`.${m}`))) return true;
  return sites.hosts.some((h) => h === d || h.endsWith(`.${d}`));
}

/** Removes the sites' cookies and page storage from a partition; every step is tried. */
export async function clearSites(partition: Partition, sites: SessionSites, log: LogFn): Promise<number> {
  let removed = 0;
  let all: Cookie[] = [];
  try { all = await partition.cookies.get({}); } catch (err) { log('site cookies read failed', errorMessage(err)); }
  for (const c of all) {
    if (!cookieOfSites(c, sites)) continue;
    const host = clean(c.domain ?? '');
    try {
      await partition.cookies.remove(`${c.secure ? 'https' : 'http'}://${host}${c.path || '/'}`, c.name);
      removed++;
    } catch (err) {
      log('site cookie remove failed', host, c.name, errorMessage(err));
    }
  }
  for (const origin of sites.origins) {
    try { await partition.clearStorageData({ origin, storages: SITE_STORAGES }); } catch (err) { log('site storage clear failed', origin, errorMessage(err)); }
  }
  return removed;
}
