import path from 'node:path';
import { errorMessage } from '../lib/errors';
import { plainObject, readJsonWith, removeFile, textOr, writePrivateJson } from '../lib/json-file';
import type { LogFn } from '../lib/log';
import type { Partition } from '../shell/port';
import type { Deployment } from '../app/deployment';
import type { AppMap } from './apps';
import type { SessionChange } from './participants';
import { clearSites, sessionSites, type SessionSites } from './site-reset';

/**
 * One user at a time. The default partition, the sign-in partition and the saved provider
 * cookies hold a user's sessions at the internal apps and the provider; they are emptied at
 * sign-out and whenever an enterprise session of another user takes the place of the last one
 * (another account, a QR sign-in, a restored session). The user they belong to is kept on disk,
 * so that a change is seen across restarts too.
 */

export const SESSION_OWNER_FILE = 'session-owner.json';

const ownerSchema = plainObject({ user: textOr() });

/** The deployment's sites of the enterprise session: internal apps, the provider, the mesh domain. */
export function fixedSites(
  d: Pick<Deployment, 'idp' | 'chatOrigin' | 'playeduOrigin' | 'webmailOrigin' | 'internalTlsHosts' | 'proxyHosts' | 'meshDomain'>,
  webmailOrigin: string,
): UserResetOptions['fixed'] {
  return {
    addresses: [d.idp.publicBase, d.idp.internalBase, d.chatOrigin, d.playeduOrigin, d.webmailOrigin, webmailOrigin].filter(Boolean),
    hosts: [...d.internalTlsHosts, ...Object.keys(d.proxyHosts).map((h) => h.replace(/:\d+$/, ''))],
    domains: d.meshDomain ? [d.meshDomain] : [],
  };
}

export interface UserResetOptions {
  userData: string;
  log: LogFn;
  defaultPartition(): Partition;
  ssoPartition(): Partition;
  /** The deployment's internal app, provider and mesh addresses. */
  fixed: { addresses: readonly string[]; hosts: readonly string[]; domains: readonly string[] };
  /** Further addresses of the session (the loopback routes of its apps). */
  sessionAddresses(): Iterable<unknown>;
  /** The provider-cookie watcher and its file. */
  ssoCookies: { stopWatching(): void; removeFile(): void };
}

export class UserReset {
  /** The apps of the last session seen, whose sites a reset clears too. */
  private apps: AppMap | undefined;
  private reset = false;

  constructor(private readonly opts: UserResetOptions) {}

  private get file(): string { return path.join(this.opts.userData, SESSION_OWNER_FILE); }

  /** The enterprise user the stores belong to; "" when nobody's (never signed in, or signed out). */
  owner(): string {
    return readJsonWith(this.file, ownerSchema)?.user ?? '';
  }

  /** Whether the last enterprise sign-in found the stores another user's (and emptied them). */
  wasReset(): boolean { return this.reset; }

  sites(apps?: AppMap): SessionSites {
    const merged: AppMap = new Map([...(this.apps ?? []), ...(apps ?? [])]);
    let more: unknown[] = [];
    try { more = [...this.opts.sessionAddresses()]; } catch { more = []; }
    return sessionSites(this.opts.fixed, merged, more);
  }

  /**
   * Before an enterprise session takes its place: another user's stores are emptied. The
   * sign-in partition stays when this very sign-in went through it (its provider session is the
   * new user's own).
   */
  async replacing(change: SessionChange): Promise<void> {
    if (change.kind !== 'enterprise') return;
    const user = change.record.user;
    const owner = this.owner();
    this.reset = owner !== user;
    if (this.reset) {
      this.opts.log('stores of the previous user cleared', owner ? 'user changed' : 'no owner');
      await this.empty(change.record.apps, change.accessToken === '');
    }
    try {
      writePrivateJson(this.file, { user }, 0);
    } catch (err) {
      this.opts.log('session owner save failed', errorMessage(err));
    }
    this.apps = change.record.apps;
  }

  /** A refreshed app list: its sites are the session's too. */
  noteApps(apps: AppMap): void {
    this.apps = new Map([...(this.apps ?? []), ...apps]);
  }

  /** Sign-out: the user's sites and saved provider cookies, and the record of whose they were (the sign-in partition has its own step). */
  async signedOut(): Promise<void> {
    await this.empty(undefined, false);
    removeFile(this.file);
    this.apps = undefined;
  }

  private async empty(apps: AppMap | undefined, withSsoPartition: boolean): Promise<void> {
    const { log } = this.opts;
    this.opts.ssoCookies.stopWatching();
    this.opts.ssoCookies.removeFile();
    const removed = await clearSites(this.opts.defaultPartition(), this.sites(apps), log);
    log('site data cleared', `cookies=${removed}`);
    if (!withSsoPartition) return;
    try {
      await this.opts.ssoPartition().clearStorageData();
      log('sign-in partition cleared');
    } catch (err) {
      log('sign-in partition clear failed', errorMessage(err));
    }
  }
}
