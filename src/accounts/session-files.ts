import fs from 'node:fs';
import path from 'node:path';
import * as v from 'valibot';
import { anyNumberOr, plainObject, readJsonWith, textOr, writePrivateFile, removeFile, writeFileDurable, syncFolder } from '../lib/json-file';
import type { LogFn } from '../lib/log';
import type { AccountUser, ModelAccess } from './public-account';

/**
 * The two session files in user data: `session.json` (the remembered enterprise session) and
 * `client-session.json` (the local session). Both hold tokens, so both are owner-only and are
 * replaced by rename, never rewritten in place.
 */

export const SESSION_FILE = 'session.json';
export const CLIENT_SESSION_FILE = 'client-session.json';
export const SSO_COOKIES_FILE = 'sso-cookies.json';

/** `session.json` as read: any plain object, each field forgiven; it counts only with a token. */
const rememberedSchema = plainObject({ user: textOr(), token: textOr(), savedAt: anyNumberOr(0) });
export type RememberedSession = v.InferOutput<typeof rememberedSchema>;

/** `client-session.json` as read: it counts only with a token and a user object. */
const clientSessionSchema = plainObject({
  token: textOr(),
  // any object (a list too) was taken as the user and the models, as written
  user: v.fallback(v.optional(v.custom<AccountUser>((x) => !!x && typeof x === 'object')), undefined),
  name: textOr(),
  models: v.fallback(v.nullable(v.custom<ModelAccess>((x) => !!x && typeof x === 'object')), null),
  savedAt: anyNumberOr(0),
});

export interface SavedClientSession {
  token: string;
  user: AccountUser;
  name: string;
  models: ModelAccess | null;
  savedAt: number;
}

export class SessionFiles {
  /** `log` hears of a damaged file set aside before it counts as missing. */
  constructor(private readonly userData: string, private readonly log?: LogFn) {}

  get sessionFile(): string { return path.join(this.userData, SESSION_FILE); }
  get clientSessionFile(): string { return path.join(this.userData, CLIENT_SESSION_FILE); }
  get ssoCookiesFile(): string { return path.join(this.userData, SSO_COOKIES_FILE); }

  /** The remembered session; counts only with a non-empty token. */
  readRemembered(): RememberedSession | undefined {
    const raw = readJsonWith(this.sessionFile, rememberedSchema, this.log ? { setAside: this.log } : {});
    return raw?.token ? raw : undefined;
  }

  /** One compact JSON object, owner-only. */
  writeRemembered(value: RememberedSession): void {
    writePrivateFile(this.sessionFile, JSON.stringify({ user: value.user, token: value.token, savedAt: value.savedAt }));
  }

  /** The saved local session; counts only with a token text and a user. */
  readClientSession(): SavedClientSession | undefined {
    const raw = readJsonWith(this.clientSessionFile, clientSessionSchema, this.log ? { setAside: this.log } : {});
    if (!raw?.token || !raw.user) return undefined;
    return { token: raw.token, user: raw.user, name: raw.name, models: raw.models, savedAt: raw.savedAt };
  }

  /**
   * Written to `client-session.json.tmp-<pid>` (created owner-only), moved over the file, then
   * its mode set again; a crash leaves the old file or the new one.
   */
  writeClientSession(value: SavedClientSession): void {
    const file = this.clientSessionFile;
    const tmp = `${file}.tmp-${process.pid}`;
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    try {
      // a leftover of a crashed write may carry another mode; start from nothing
      fs.rmSync(tmp, { force: true });
      writeFileDurable(tmp, JSON.stringify(value, null, 2) + '\n', { flag: 'wx', mode: 0o600 });
      fs.renameSync(tmp, file);
      syncFolder(path.dirname(file));
    } finally {
      try { fs.rmSync(tmp, { force: true }); } catch { /* renamed already */ }
    }
    try { fs.chmodSync(file, 0o600); } catch { /* not supported everywhere */ }
  }

  removeRemembered(): void { removeFile(this.sessionFile); }
  removeClientSession(): void { removeFile(this.clientSessionFile); }
  removeSsoCookies(): void { removeFile(this.ssoCookiesFile); }
}
