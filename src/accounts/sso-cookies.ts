import path from 'node:path';
import { errorMessage } from '../lib/errors';
import { realClock, type Clock, type TimerHandle } from '../lib/clock';
import * as v from 'valibot';
import { listOf, optionalText, plainObject, readJsonWith, removeFile, textOr, writePrivateJson } from '../lib/json-file';
import type { LogFn } from '../lib/log';
import type { Cookie, CookieSetDetails, Partition, Unsubscribe } from '../shell/port';
import { SSO_COOKIES_FILE } from './session-files';

/**
 * The identity provider's session cookies: got in the SSO window's partition, copied into the
 * default partition (where the internal apps sign in through the provider) and kept on disk so
 * that they survive a restart.
 */

// the session's file: sign-out deletes it with the other session files
export const SSO_COOKIE_FILE = SSO_COOKIES_FILE;
/** Bursts of cookie changes collapse into one save this long after the last. */
export const WATCH_SETTLE_MS = 1500;

export interface SavedCookie {
  name: string;
  value: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: NonNullable<Cookie['sameSite']>;
  domain?: string;
  expirationDate?: number;
}

export interface SsoCookieOptions {
  userData: string;
  /** The identity provider's public host. */
  idpHost: string;
  defaultPartition: () => Partition;
  /** The SSO window's partition, undefined when it was never made. */
  ssoPartition: () => Partition | undefined;
  log: LogFn;
  clock?: Clock;
}

/** One saved cookie as read back: a nameless entry is dropped, each other field forgiven. */
const savedCookieSchema = v.object({
  name: v.pipe(v.string(), v.nonEmpty()),
  value: textOr(),
  path: textOr('/'),
  secure: v.pipe(v.optional(v.unknown(), true), v.transform((x) => x !== false)),
  httpOnly: v.pipe(v.optional(v.unknown(), false), v.transform((x) => x === true)),
  // an unknown word reads as "unspecified" when set
  sameSite: v.pipe(textOr('unspecified'), v.transform((x) => x as NonNullable<Cookie['sameSite']>)),
  domain: optionalText(),
  expirationDate: v.fallback(v.optional(v.number()), undefined),
});
const savedCookiesSchema = plainObject({ host: textOr(), user: textOr(), cookies: v.fallback(v.optional(listOf(savedCookieSchema)), undefined) });

const SAME_SITE = new Set(['unspecified', 'no_restriction', 'lax', 'strict']);

function saved(c: Cookie): SavedCookie {
  return {
    name: c.name,
    value: c.value,
    path: c.path || '/',
    secure: c.secure !== false,
    httpOnly: !!c.httpOnly,
    sameSite: c.sameSite ?? 'unspecified',
    ...(c.domain ? { domain: c.domain } : {}),
    ...(typeof c.expirationDate === 'number' && !c.session ? { expirationDate: c.expirationDate } : {}),
  };
}

/** A cookie to set for the TLS address of `host`: the domain only when it covers subdomains. */
function toSet(host: string, c: Pick<Cookie, 'name' | 'value' | 'path' | 'secure' | 'httpOnly' | 'sameSite' | 'domain' | 'expirationDate'>): CookieSetDetails {
  const p = c.path || '/';
  return {
    url: `https://${host}${p}`,
    name: c.name,
    value: c.value,
    path: p,
    secure: c.secure !== false,
    httpOnly: !!c.httpOnly,
    sameSite: c.sameSite && SAME_SITE.has(c.sameSite) ? c.sameSite : 'unspecified',
    ...(c.domain && c.domain.startsWith('.') ? { domain: c.domain } : {}),
    ...(typeof c.expirationDate === 'number' ? { expirationDate: c.expirationDate } : {}),
  };
}

export class SsoCookieJar {
  private readonly clock: Clock;
  private watching: Unsubscribe | undefined;
  private settle: TimerHandle | undefined;
  /** Whose provider session the watcher saves; "" while it is off. */
  private owner = '';
  /** Bumped at every stop: a read still under way when the watcher stopped saves nothing. */
  private generation = 0;

  constructor(private readonly opts: SsoCookieOptions) {
    this.clock = opts.clock ?? realClock();
  }

  get file(): string { return path.join(this.opts.userData, SSO_COOKIE_FILE); }
  private get rootUrl(): string { return `https://${this.opts.idpHost}/`; }

  /** Saves the provider's cookies as the session of `user`; nothing without a user. */
  persistSsoCookies(host: string, cookies: Cookie[], user: string): void {
    if (!user) return;
    try {
      writePrivateJson(this.file, { host, user, savedAt: this.clock.now(), cookies: cookies.map(saved) }, 0);
    } catch (err) {
      this.opts.log('sso cookie persist failed', errorMessage(err));
    }
  }

  /**
   * The saved cookies into both partitions when they were saved for `user`; expired ones are
   * skipped, not deleted. Another user's (or an unowned) file is deleted unread: its provider
   * session would sign the wrong person in. A damaged file is set aside.
   */
  async restoreSsoCookies(user: string): Promise<void> {
    const file = readJsonWith(this.file, savedCookiesSchema, { setAside: this.opts.log });
    if (!file) return;
    if (!user || file.user !== user) {
      this.removeFile();
      this.opts.log('sso cookies of another user dropped');
      return;
    }
    if (!file.cookies) return;
    const host = file.host || this.opts.idpHost;
    const nowS = this.clock.now() / 1000;
    const targets = [this.opts.ssoPartition(), this.opts.defaultPartition()];
    // a cookie still there is newer than the saved one (the provider may have renewed its
    // session at this very sign-in): the file only makes up for ones the engine lost
    const present = await Promise.all(targets.map(async (part) => {
      try { return new Set((await part?.cookies.get({ url: this.rootUrl }) ?? []).map((c) => `${c.name}\u0000${c.path || '/'}`)); } catch { return new Set<string>(); }
    }));
    let count = 0;
    for (const r of file.cookies) {
      if (r.expirationDate !== undefined && r.expirationDate < nowS) continue;
      const details = toSet(host, r);
      const key = `${r.name}\u0000${r.path || '/'}`;
      for (const [i, part] of targets.entries()) {
        if (present[i]!.has(key)) continue;
        try { await part?.cookies.set(details); } catch { /* the other partition may still take it */ }
      }
      count++;
    }
    if (count > 0) this.opts.log('sso cookies restored', count);
  }

  /**
   * Saves the provider's cookies of the default partition shortly after they change. It never
   * writes cookies back: that would change them again and restart the timer forever.
   */
  watchSsoCookies(user: string): void {
    if (!user) return;
    if (this.watching && this.owner === user) return;
    this.stopWatching();
    this.owner = user;
    const generation = this.generation;
    const part = this.opts.defaultPartition();
    this.watching = part.cookies.onChanged((cookie) => {
      if (!(cookie.domain ?? '').includes(this.opts.idpHost)) return;
      this.clock.clearTimeout(this.settle);
      this.settle = this.clock.setTimeout(() => {
        this.settle = undefined;
        void part.cookies.get({ url: this.rootUrl }).then(
          (list) => { if (list.length && generation === this.generation) this.persistSsoCookies(this.opts.idpHost, list, user); },
          (err: unknown) => this.opts.log('sso cookie read failed', errorMessage(err)),
        );
      }, WATCH_SETTLE_MS);
    });
    this.opts.log('sso cookie watcher on');
  }

  /** Off, with its pending save cancelled (also one whose read is under way). */
  stopWatching(): void {
    const was = this.watching;
    this.watching?.();
    this.watching = undefined;
    this.clock.clearTimeout(this.settle);
    this.settle = undefined;
    this.owner = '';
    this.generation++;
    if (was) this.opts.log('sso cookie watcher off');
  }

  /** Whose session the watcher saves; "" while it is off. */
  watchedUser(): string { return this.watching ? this.owner : ''; }

  /** The SSO partition's provider cookies into the default partition; the union is saved as `user`'s. */
  async mirrorSsoCookies(user: string): Promise<void> {
    const sso = this.opts.ssoPartition();
    if (!sso) return;
    const host = this.opts.idpHost;
    let fromSso: Cookie[];
    try {
      fromSso = await sso.cookies.get({ url: this.rootUrl });
    } catch (err) {
      this.opts.log('sso cookie read failed', errorMessage(err));
      return;
    }
    const part = this.opts.defaultPartition();
    for (const c of fromSso) {
      try { await part.cookies.set(toSet(host, c)); } catch (err) { this.opts.log('sso cookie mirror failed', c.name, errorMessage(err)); }
    }
    this.opts.log('sso cookies mirrored', host, fromSso.length);
    let inDefault: Cookie[] = [];
    try { inDefault = await part.cookies.get({ url: this.rootUrl }); } catch { /* the SSO side alone */ }
    const key = (c: Cookie) => `${c.name}\u0000${c.path || '/'}`;
    const seen = new Set(fromSso.map(key));
    const union = [...fromSso, ...inDefault.filter((c) => !seen.has(key(c)))];
    if (union.length) this.persistSsoCookies(host, union, user);
  }

  removeFile(): void {
    removeFile(this.file);
  }
}
