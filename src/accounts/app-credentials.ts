import crypto from 'node:crypto';
import { CHAT_COOKIES, REFRESH_COOKIE_PATH } from '../bridge/app-kinds';
import { errorMessage } from '../lib/errors';
import type { LogFn } from '../lib/log';
import { originOf } from '../lib/url';
import { str } from '../lib/values';
import type { BasicAuthRequest, Partition } from '../shell/port';
import type { AppDescriptor, AppMap } from './apps';

/**
 * Credentials the embedded apps of the default partition get from the session: refresh cookies
 * set once, the chat app's three cookies, and answers to Basic challenges by exact host name.
 * Every step is best-effort: failures are logged and never stop a sign-in or a sign-out.
 */

export { CHAT_COOKIES, REFRESH_COOKIE_PATH };

export interface AppCredentialOptions {
  defaultPartition: () => Partition;
  /** The internal chat site (TLS origin). */
  chatOrigin: string;
  /** The internal learning site, whose login lives in page storage. */
  playeduOrigin: string;
  log: LogFn;
}

export class AppCredentials {
  constructor(private readonly opts: AppCredentialOptions) {}

  private get part(): Partition { return this.opts.defaultPartition(); }

  /**
   * A refresh cookie per app, for its `/api/auth` path. With `keepPresent` (the jar is this
   * user's) one already there is left alone: these cookies rotate on every use, so the app may
   * just have replaced ours with a live one. Without it one there is another user's and replaced.
   */
  async applyAppCookies(apps: AppMap, keepPresent: boolean): Promise<void> {
    for (const app of apps.values()) {
      const cookie = str(app.cookie);
      const url = str(app.url);
      if (!cookie || !url) continue;
      let parsed: URL;
      try { parsed = new URL(url); } catch { continue; }
      if (parsed.protocol !== 'https:') continue;
      const eq = cookie.indexOf('=');
      const name = eq > 0 ? cookie.slice(0, eq).trim() : '';
      if (!name) continue;
      const address = parsed.origin + REFRESH_COOKIE_PATH;
      try {
        if (keepPresent) {
          const present = await this.part.cookies.get({ url: address, name });
          if (present.some((c) => c.path === REFRESH_COOKIE_PATH)) continue;
        }
        await this.part.cookies.set({
          url: address, name, value: cookie.slice(eq + 1), path: REFRESH_COOKIE_PATH, secure: true, httpOnly: true, sameSite: 'lax',
        });
        this.opts.log('app sso cookie set', app.id);
      } catch (err) {
        this.opts.log('app sso cookie failed', app.id, errorMessage(err));
      }
    }
  }

  /** The chat app's cookies from the control plane's token; the CSRF value is any fresh one. */
  async applyChatAuth(chat: unknown): Promise<void> {
    const c = chat && typeof chat === 'object' ? (chat as Record<string, unknown>) : {};
    const token = str(c.token);
    const userId = str(c.user_id);
    if (!token || !userId) return;
    const origin = originOf(str(c.url)) || originOf(this.opts.chatOrigin);
    if (!origin) return;
    const values: Record<(typeof CHAT_COOKIES)[number], [string, boolean]> = {
      MMAUTHTOKEN: [token, true],
      MMUSERID: [userId, false],
      MMCSRF: [crypto.randomBytes(20).toString('hex'), false],
    };
    for (const name of CHAT_COOKIES) {
      const [value, httpOnly] = values[name];
      try {
        await this.part.cookies.set({ url: `${origin}/`, name, value, path: '/', secure: true, httpOnly, sameSite: 'lax' });
      } catch (err) {
        this.opts.log('chat cookie failed', name, errorMessage(err));
      }
    }
    this.opts.log('chat sso cookie set', str(c.username), ...(c.provisioned === true ? ['(new account)'] : []));
  }

  async removeChatCookies(): Promise<void> {
    const origin = originOf(this.opts.chatOrigin);
    if (!origin) return;
    for (const name of CHAT_COOKIES) {
      try { await this.part.cookies.remove(`${origin}/`, name); } catch (err) { this.opts.log('chat cookie remove failed', name, errorMessage(err)); }
    }
  }

  async clearPlayeduStorage(): Promise<void> {
    const origin = originOf(this.opts.playeduOrigin);
    if (!origin) return;
    try {
      await this.part.clearStorageData({ origin, storages: ['localstorage'] });
    } catch (err) {
      this.opts.log('playedu storage clear failed', errorMessage(err));
    }
  }
}

/** An app's Basic credentials and the host they are for; undefined when it has none. */
export function basicAuthFor(app: AppDescriptor): { host: string; username: string; password: string } | undefined {
  let username = '';
  let password = '';
  const given = app.basic_auth;
  if (typeof given === 'string') {
    const colon = given.indexOf(':');
    // no colon, or one in first place (no user name): nothing to answer with
    if (colon < 1) return undefined;
    username = given.slice(0, colon);
    password = given.slice(colon + 1);
  } else if (given && typeof given === 'object') {
    username = str((given as Record<string, unknown>).username);
    password = str((given as Record<string, unknown>).password);
  }
  if (!username || !password) return undefined;
  let host: string;
  try { host = new URL(str(app.url)).hostname.toLowerCase(); } catch { return undefined; }
  if (!host) return undefined;
  return { host, username, password };
}

/**
 * Answers a site's Basic challenge with the first app of that exact host name (any port). A
 * proxy's challenge is never answered: the bridge proxy's credentials are not the apps'.
 */
export function basicAuthAnswer(apps: AppMap | undefined, req: BasicAuthRequest): { username: string; password: string } | undefined {
  if (req.isProxy || !apps) return undefined;
  const host = req.host.toLowerCase();
  for (const app of apps.values()) {
    const creds = basicAuthFor(app);
    if (creds && creds.host === host) return { username: creds.username, password: creds.password };
  }
  return undefined;
}
