/*
 * Keeps a local login for the skills service and uses it to bring the agent's skills folder in
 * line with the service's list. createSkillsClient fixes the base address, session file and URL
 * checks once, and its functions close over them; requests share one helper that confines them to
 * the base origin. The session file is the shared state: login writes it, sync and logout read it
 * afresh, and a 401 during sync or a logout deletes it. A sync fetches the list, handles one skill
 * after another and gathers the outcome in a SyncResult, which the summary and dialog functions
 * turn into text.
 */
import fs from 'node:fs';
import path from 'node:path';
import type * as v from 'valibot';
import type { DialogPort, SystemPort, WindowHandle, WindowPort } from '../shell/port';
import { httpJson } from '../lib/http';
import { answerWith, readJsonWith, removeFile } from '../lib/json-file';
import { UserError, errorMessage } from '../lib/errors';
import { realClock, type Clock } from '../lib/clock';
import type { LogFn } from '../lib/log';
import { ensurePrivateDir } from '../lib/private-dir';
import { asPlainObject } from '../lib/values';
import { bundleSchema, deviceStartSchema, devicePollSchema, listingSchema, plainAnswerSchema, sessionFileSchema, type Listing, type SkillsSession } from './skills-answers';
import { installBundle, readMarker, removeTree } from './skills-bundle';
import { deviceLogin } from './skills-login';

/**
 * Official skills: device login against the skills service, and the sync of the listed skills
 * into the agent's `skills` folder. Only folders carrying our marker are ever replaced or removed;
 * a folder the user made himself stays untouched whatever the service says.
 */

export { MARKER_FILE, bundleDigest, normalizeBundleFiles, type BundleFile } from './skills-bundle';
export { SKILL_ID, isSkillId, type SkillsSession } from './skills-answers';
export { escapeHtml, loginPageHtml } from './skills-login';

export const SESSION_FILE = 'skills-session.json';
const REQUEST_TIMEOUT_MS = 20000;

/**
 * ok stays true when single skills fail; those are found in errors as 'id: message'. A missing or
 * refused login gives ok false with needLogin set. installed holds 'id@version', removed holds
 * plain ids, and skipped holds an id, or 'id: reason' for a collision.
 */
export interface SyncResult {
  ok: boolean;
  needLogin?: boolean;
  installed: string[];
  removed: string[];
  skipped: string[];
  errors: string[];
}

export type Progress = (text: string) => void;

export interface SkillsClientOptions {
  /** User data directory; the login file lives there. */
  userData: string;
  /** Service base (ORVANE_SKILLS_URL, else the deployment's). */
  baseUrl: string;
  /** The service's own TLS domain: browser targets must be on it or a subdomain. */
  domain: string;
  /** Every token the service issues begins with this. */
  tokenPrefix: string;
  windows: Pick<WindowPort, 'createWindow'>;
  system: Pick<SystemPort, 'openExternal'>;
  dialogs: Pick<DialogPort, 'showMessageBox'>;
  log: LogFn;
  clock?: Clock;
}

/**
 * Empty or absent lists add no line, so undefined gives just the nothing-to-sync sentence. Names
 * share one line, while errors get a line each because they are whole messages.
 */
export function summaryText(result: Partial<SyncResult> | undefined): string {
  const r = result ?? {};
  const lines: string[] = [];
  if (r.installed?.length) lines.push('已安装：' + r.installed.join('、'));
  if (r.removed?.length) lines.push('已移除：' + r.removed.join('、'));
  if (r.skipped?.length) lines.push('已是最新/跳过：' + r.skipped.join('、'));
  if (r.errors?.length) lines.push('失败：\n' + r.errors.join('\n'));
  return lines.length ? lines.join('\n') : '没有需要同步的官方技能。';
}

/** The dialog after a sync the user asked for. */
export async function showSyncResult(dialogs: Pick<DialogPort, 'showMessageBox'>, parent: WindowHandle | undefined, result: SyncResult): Promise<void> {
  let type: 'info' | 'warning' = 'info';
  let message: string;
  let detail: string;
  // The missing login is tested before the general failure: both have ok false, but this one needs
  // the hint to log in.
  if (!result.ok && result.needLogin) {
    message = '请先登录官方 Skills 账号';
    detail = '在菜单选择“登录 / 绑定 Skills 账号”，完成后会自动同步。';
  } else if (!result.ok) {
    message = '同步未完成';
    detail = summaryText(result);
  } else if (result.errors.length) {
    type = 'warning';
    message = '部分技能同步失败';
    detail = summaryText(result);
  } else {
    message = '官方 Skills 已同步';
    detail = summaryText(result);
  }
  await dialogs.showMessageBox(parent, { type, title: '官方 Skills', message, detail, buttons: ['确定'] });
}

/**
 * ok speaks for the HTTP status alone and body can be undefined beside it, so callers test both.
 */
interface ApiAnswer<T> { status: number; ok: boolean; body: T | undefined }

/** The service's JSON API; the token goes only to the service itself, whatever path a listing hands us. */
function serviceApi(base: string, baseOrigin: string) {
  return async <S extends v.GenericSchema>(p: string, schema: S, init: { method?: string; body?: unknown; token?: string } = {}): Promise<ApiAnswer<v.InferOutput<S>>> => {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    if (init.body !== undefined) headers['Content-Type'] = 'application/json';
    let target: URL;
    try { target = new URL(base + p); } catch { throw new UserError('下载失败'); }
    // The path was joined as text, so when base is a bare host, a p starting with '.' or '@' would
    // name a different host. Comparing origins after parsing stops that before the token is sent.
    // An unusable base has '' as its origin, which no parsed URL equals, so such a client refuses
    // here at the latest.
    if (target.origin !== baseOrigin) throw new UserError('下载失败');
    const { status, data } = await httpJson({
      url: target.toString(),
      method: init.method ?? (init.body !== undefined ? 'POST' : 'GET'),
      headers,
      ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    // A 202 is ok too, which is why the login's poll looks for 202 before it looks at ok.
    return { status, ok: status >= 200 && status < 300, body: answerWith(schema, data) };
  };
}

/** TLS on the service's domain or a subdomain, or the configured service origin; plain http only for a loopback service. */
function safeTargetCheck(baseOrigin: string, serviceDomain: string): (raw: string) => boolean {
  const domain = serviceDomain.toLowerCase().replace(/^\.+/, '');
  return (raw) => {
    let u: URL;
    try { u = new URL(raw); } catch { return false; }
    if (u.username || u.password) return false;
    // The service's own origin passes even when its host lies outside the domain, as a local
    // service does. An empty baseOrigin skips this shortcut.
    if (baseOrigin && u.origin === baseOrigin && (u.protocol === 'https:' || (u.protocol === 'http:' && isLoopbackHost(u.hostname)))) return true;
    if (u.protocol !== 'https:') return false;
    const host = u.hostname.toLowerCase();
    // The added dot keeps the match on a label border: for 'example.com', 'a.example.com' passes
    // and 'badexample.com' does not. Without the test for an empty domain, a host ending in a dot
    // would match.
    return !!domain && (host === domain || host.endsWith('.' + domain));
  };
}

export interface SkillsClient {
  readonly baseUrl: string;
  readonly homeUrl: string;
  readSession(): SkillsSession | undefined;
  clearSession(): void;
  isSafeTarget(url: string): boolean;
  deviceLogin(parent: WindowHandle | undefined): Promise<{ user: unknown; token: string }>;
  syncOfficialSkills(agentDir: string, progress?: Progress): Promise<SyncResult>;
  loginAndSync(parent: WindowHandle | undefined, agentDir: string, progress?: Progress): Promise<{ user: unknown; result: SyncResult }>;
  logoutSkills(): Promise<void>;
  summaryText(result: Partial<SyncResult> | undefined): string;
  showSyncResult(parent: WindowHandle | undefined, result: SyncResult): Promise<void>;
}

export function createSkillsClient(opts: SkillsClientOptions): SkillsClient {
  const clock = opts.clock ?? realClock();
  // Trailing slashes go so that base plus '/api/...' has a single slash between them; homeUrl puts
  // one back.
  const base = opts.baseUrl.replace(/\/+$/, '');
  const baseOrigin = (() => { try { return new URL(base).origin; } catch { return ''; } })();
  const homeUrl = base + '/';
  const sessionFile = path.join(opts.userData, SESSION_FILE);
  const log = opts.log;
  const api = serviceApi(base, baseOrigin);
  const isSafeTarget = safeTargetCheck(baseOrigin, opts.domain);

  function readSession(): SkillsSession | undefined {
    const raw = readJsonWith(sessionFile, sessionFileSchema, { setAside: log });
    if (!raw) return undefined;
    const token = raw.token;
    // The token needs at least one character after the prefix: with prefix 'ab_', 'ab_' reads as
    // logged out and 'ab_x' as a session.
    if (typeof token !== 'string' || !token.startsWith(opts.tokenPrefix) || token.length <= opts.tokenPrefix.length) return undefined;
    return { token, user: raw.user ?? raw.username ?? {}, createdAt: raw.createdAt, baseUrl: raw.baseUrl };
  }

  function clearSession(): void {
    removeFile(sessionFile);
  }

  const login = (parent: WindowHandle | undefined) => deviceLogin({
    base, homeUrl, sessionFile, windows: opts.windows, system: opts.system, log, clock, isSafeTarget,
    // The empty object is there to make this a POST; with no body the helper would send a GET.
    start: () => api('/api/device/start', deviceStartSchema, { body: {} }),
    poll: (flowId) => api('/api/device/poll', devicePollSchema, { body: { flowId } }),
  }, parent);

  /** One listed skill: removed when disabled, skipped when current, else installed from its bundle. */
  async function syncOne(skillsDir: string, e: Listing['skills'][number], token: string, result: SyncResult, progress: Progress): Promise<'needLogin' | undefined> {
    const id = e.id;
    const dir = path.join(skillsDir, id);
    const marker = fs.existsSync(dir) ? readMarker(dir, id) : undefined;
    // Tested before the version, so a disabled skill is removed even when it is current. Without a
    // marker nothing is touched or reported.
    if (!e.enabled) {
      if (marker) {
        removeTree(dir);
        result.removed.push(id);
      }
      return undefined;
    }
    // Versions are compared for equality, not order, so a listed older version is installed as
    // well. A folder that lost its SKILL.md is fetched again although the version matches.
    if (marker && marker.version === e.version && fs.existsSync(path.join(dir, 'SKILL.md'))) {
      result.skipped.push(id);
      return undefined;
    }
    progress(`同步「${e.name || id}」…`);
    const got = await api(e.bundleUrl, bundleSchema, { token });
    // Returned, not thrown: the caller's catch would record a throw as this skill's error and go
    // on to the next one with the same refused token.
    if (got.status === 401) return 'needLogin';
    if (!got.ok || !got.body || got.body.ok === false) throw new UserError(got.body?.error || '下载失败');
    const done = installBundle(skillsDir, id, e.version, got.body, () => clock.now());
    // A collision is reported as skipped with its reason, so it does not turn the final dialog
    // into a warning.
    if (done.collision) result.skipped.push(`${id}: ${done.collision}`);
    else result.installed.push(`${id}@${done.version}`);
    return undefined;
  }

  async function syncOfficialSkills(agentDir: string, progress: Progress = () => undefined): Promise<SyncResult> {
    const result: SyncResult = { ok: true, installed: [], removed: [], skipped: [], errors: [] };
    // For a token the service refused: the stored login goes, so the next sync asks for a login
    // without sending a request. The lists keep what was done before the refusal.
    const needLogin = (): SyncResult => {
      clearSession();
      return { ...result, ok: false, needLogin: true };
    };
    const session = readSession();
    if (!session) return { ...result, ok: false, needLogin: true };

    const skillsDir = path.join(agentDir, 'skills');
    ensurePrivateDir(skillsDir);
    progress('读取官方技能目录…');
    const listing = await api('/api/my/skills', listingSchema, { token: session.token });
    if (listing.status === 401) return needLogin();
    // A failed listing rejects the whole sync instead of filling errors, because there is no skill
    // to attach it to. A body with ok false counts as failure even under a 2xx status.
    if (!listing.ok || !listing.body || listing.body.ok === false) throw new UserError(listing.body?.error || '读取官方目录失败');

    // only a listed skill that is disabled goes: one the service stops listing stays installed
    for (const e of listing.body.skills) {
      // Each skill has its own catch, so one bad bundle leaves the others to proceed and ok stays
      // true. The 401 case leaves the loop at once.
      try {
        if (await syncOne(skillsDir, e, session.token, result, progress) === 'needLogin') return needLogin();
      } catch (err) {
        result.errors.push(`${e.id}: ${errorMessage(err)}`);
      }
    }
    return result;
  }

  async function loginAndSync(parent: WindowHandle | undefined, agentDir: string, progress?: Progress): Promise<{ user: unknown; result: SyncResult }> {
    const done = await login(parent);
    // The token is not passed on: login has already written the session file, and the sync reads
    // it from there. If login throws, no sync starts.
    const result = await syncOfficialSkills(agentDir, progress);
    return { user: done.user, result };
  }

  async function logoutSkills(): Promise<void> {
    const session = readSession();
    if (session) {
      // The service is asked first, while the token is still at hand. A refusal or network failure
      // does not keep the local login alive.
      try { await api('/api/tokens/current', plainAnswerSchema, { method: 'DELETE', token: session.token }); } catch { /* revoked or not, the login goes */ }
    }
    clearSession();
  }

  return {
    baseUrl: base,
    homeUrl,
    readSession,
    clearSession,
    isSafeTarget,
    deviceLogin: login,
    syncOfficialSkills,
    loginAndSync,
    logoutSkills,
    summaryText,
    showSyncResult: (parent, result) => showSyncResult(opts.dialogs, parent, result),
  };
}

function isLoopbackHost(host: string): boolean {
  // URL.hostname gives an IPv6 host in brackets, so '[::1]' must become '::1' before the
  // comparison.
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The user name shown for a skills login: a text, or the first name-like field of an object. */
export function skillsUserName(user: unknown): string {
  if (typeof user === 'string') return user;
  const o = asPlainObject(user);
  if (!o) return '';
  // Empty strings are passed over, so { username: '', name: 'Li' } gives 'Li'.
  for (const k of ['username', 'name', 'displayName', 'email']) if (typeof o[k] === 'string' && o[k]) return o[k] as string;
  return '';
}
