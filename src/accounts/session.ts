import * as v from 'valibot';
import { httpRequest } from '../lib/http';
import { anyPlainObject, parseWith, plainObject, textOr } from '../lib/json-file';
import { UserError, errorMessage } from '../lib/errors';
import { realClock, type Clock } from '../lib/clock';
import type { LogFn } from '../lib/log';
import { isRecord, str } from '../lib/values';
import { PublicApiError, type AccountRecord, type ModelAccess, type PublicAccountClient } from './public-account';
import type { KindFacts } from '../bridge/app-kinds';
import type { AppInfoRecord, AutoLoginAnswer, Done, EnterpriseSignIn, LocalSession, UseLocalAnswer, VersionBlock } from '../bridge/tavro';
import { exampleDeployment } from '../app/deployment';
import { appInfoEntry, appMapFrom, builtInAppMap, LOCAL_APP_ID } from './apps';
import { SessionFiles } from './session-files';
import { controlFailure, type ControlFailure } from './control-errors';
import type { SessionRecord, SessionState } from './session-state';
import { ParticipantRunner, type ParticipantPlan } from './participants';

export type { SessionRecord } from './session-state';

/**
 * The one signed-in user of the main process (local or enterprise session): the record, its
 * files, the version policy of control-plane answers, restore, refresh, expiry and sign-out.
 * What other areas do about a session they do as participants of the plan it is given.
 */

/** What the session needs of the mesh link. */
export interface SessionLink {
  /** Whether this installation has the enterprise space at all. */
  enterpriseConfigured(): boolean;
  /** True once the control route passes its bridge health check within the limit. */
  waitControl(limitMs: number): Promise<boolean>;
}

export interface SessionEvents {
  policy(state: VersionBlock): void;
  sessionExpired(): void;
}

export interface SessionLimits {
  controlMs: number;
  refreshMs: number;
  restoreWaitMs: number;
}

export const DEFAULT_LIMITS: SessionLimits = { controlMs: 15000, refreshMs: 8000, restoreWaitMs: 45000 };

export interface SessionOptions {
  userData: string;
  log: LogFn;
  clock?: Clock;
  version: string;
  platform: NodeJS.Platform;
  /** The control plane as the client reaches it: the control route, http://127.0.0.1:18079. */
  controlBase: string;
  ports: { kivo: number; vesk: number; localRuntime: number };
  publicAccount: PublicAccountClient;
  /** The record, shared with the areas that read it. */
  state: SessionState;
  link: SessionLink;
  /** The local runtime's current address, "" while it has none. */
  localRuntimeUrl: () => string;
  participants: ParticipantPlan;
  events: SessionEvents;
  openExternal: (url: string) => unknown;
  /** Product site, opened when a version block names no download page. */
  productLink?: string;
  /** Origin of the deployment's webmail, which alone makes the mail app the webmail (the example deployment's when not given). */
  webmailOrigin?: string;
  limits?: Partial<SessionLimits>;
}

/** The session fields of a control-plane sign-in answer (its apps are read by the app table). */
const sessionAnswerSchema = plainObject({
  user: textOr(),
  name: textOr(),
  session: textOr(),
  remote_key: textOr(),
  remember: textOr(),
  enterprise: v.optional(v.unknown()),
  models: v.fallback(v.nullable(v.custom<ModelAccess>(isRecord)), null),
});

export interface ControlResult {
  ok: boolean;
  status: number;
  body: Record<string, unknown>;
}

export interface ControlFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  json?: unknown;
  body?: string;
  timeoutMs?: number;
}

/** "windows", "macos", else the platform's own word. */
export function clientPlatform(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'macos';
  return platform;
}

/** The headers by which the control plane places this client's version. */
export function clientHeaders(version: string, platform: NodeJS.Platform): Record<string, string> {
  return { 'X-Client-Version': version, 'X-Client-Platform': clientPlatform(platform) };
}

export class SessionService {
  private upgrade: VersionBlock | null = null;
  private expiry: Promise<void> | null = null;
  private readonly files: SessionFiles;
  private readonly clock: Clock;
  private readonly limits: SessionLimits;
  private readonly state: SessionState;
  private readonly participants: ParticipantRunner;

  constructor(private readonly opts: SessionOptions) {
    this.files = new SessionFiles(opts.userData, opts.log);
    this.clock = opts.clock ?? realClock();
    this.limits = { ...DEFAULT_LIMITS, ...(opts.limits ?? {}) };
    this.state = opts.state;
    this.participants = new ParticipantRunner(opts.participants, opts.log);
  }

  // ---------------------------------------------------------------- reading

  private get record(): SessionRecord | null { return this.state.current(); }
  private get kindFacts(): KindFacts { return { webmailOrigin: this.opts.webmailOrigin ?? exampleDeployment.webmailOrigin }; }

  /** The session record, or null when signed out. */
  current(): SessionRecord | null { return this.record; }
  upgradeState(): VersionBlock | null { return this.upgrade; }

  clientHeaders(): Record<string, string> {
    return clientHeaders(this.opts.version, this.opts.platform);
  }

  appInfo(): AppInfoRecord {
    const r = this.record;
    return {
      user: r ? r.user : null,
      name: r ? r.name : null,
      enterprise: r ? r.enterprise : false,
      enterpriseConfigured: this.safeEnterpriseConfigured(),
      local: r ? r.local : false,
      apps: r ? [...r.apps.values()].map((a) => appInfoEntry(a, this.kindFacts)) : [],
    };
  }

  /** Address map for pages. */
  urls(): Record<string, string> {
    const p = this.opts.ports;
    const out: Record<string, string> = { kivo: `http://127.0.0.1:${p.kivo}/`, vesk: `http://127.0.0.1:${p.vesk}/` };
    const r = this.record;
    if (!r) return out;
    let runtimeUrl = '';
    try { runtimeUrl = this.opts.localRuntimeUrl(); } catch { runtimeUrl = ''; }
    out[LOCAL_APP_ID] = runtimeUrl || `http://127.0.0.1:${p.localRuntime}/`;
    for (const [id, app] of r.apps) {
      if (id === 'kivo' || id === 'vesk' || id === LOCAL_APP_ID) continue;
      if (typeof app.url === 'string' && app.url) out[id] = app.url;
    }
    return out;
  }

  // ---------------------------------------------------------------- control plane

  /** Version policy of one control-plane answer; true when it was a block. */
  noteUpgrade(status: number, body: unknown): boolean {
    if (status !== 426) return false;
    const fields = isRecord(body) ? body : {};
    this.upgrade = { ...fields, current_version: this.opts.version, at: new Date(this.clock.now()).toISOString() };
    this.opts.log('[policy] upgrade required', `minimum=${str(fields.minimum)}`, `current=${this.opts.version}`);
    try { this.opts.events?.policy?.(this.upgrade); } catch { /* page gone */ }
    return true;
  }

  /** One request to the control route with the client headers and an explicit bearer. */
  async controlRequest(path: string, opts: ControlFetchOptions & { bearer?: string } = {}): Promise<ControlResult> {
    const headers: Record<string, string> = { ...this.clientHeaders(), ...(opts.headers ?? {}) };
    if (opts.bearer) headers.Authorization = `Bearer ${opts.bearer}`;
    const res = await httpRequest({
      url: this.opts.controlBase + path,
      method: opts.method ?? 'GET',
      headers,
      ...(opts.json !== undefined ? { json: opts.json } : {}),
      ...(opts.body !== undefined ? { body: opts.body } : {}),
      timeoutMs: opts.timeoutMs ?? this.limits.controlMs,
    });
    // an answer that is not an object has no fields
    const body = parseWith(anyPlainObject, res.json()) ?? {};
    return { ok: res.status >= 200 && res.status <= 299, status: res.status, body };
  }

  /** One authenticated control-plane request (session token), through the version policy. */
  async controlFetch(path: string, opts: ControlFetchOptions = {}): Promise<ControlResult> {
    const result = await this.controlRequest(path, { ...opts, bearer: this.record?.session || undefined });
    this.noteUpgrade(result.status, result.body);
    return result;
  }

  // ---------------------------------------------------------------- applying sessions

  async applySession(answer: Record<string, unknown>, accessToken = ''): Promise<EnterpriseSignIn> {
    // every field forgives, so any record reads
    const a = v.parse(sessionAnswerSchema, answer);
    const user = a.user;
    // a session without a user would be signed in as nobody
    if (!user) throw new UserError('账号响应缺少用户信息');
    const apps = appMapFrom(answer.apps);
    const enterprise = a.enterprise !== undefined && a.enterprise !== null
      ? Boolean(a.enterprise)
      : [...apps.values()].some((x) => !x.native && !x.local);
    const record: SessionRecord = {
      user,
      name: a.name || user,
      apps,
      enterprise,
      local: false,
      session: a.session,
      clientToken: '',
      models: a.models,
      remoteKey: a.remote_key,
    };
    const change = { kind: 'enterprise', record, answer, accessToken, refreshSession: () => this.refreshControlSession() } as const;
    await this.participants.apply('replacing', change);
    this.state.replace(record);
    this.expiry = null;
    await this.participants.apply('applied', change);
    const remember = a.remember;
    if (remember) {
      try {
        this.files.writeRemembered({ user, token: remember, savedAt: this.clock.now() });
      } catch (err) {
        this.opts.log('session save failed', errorMessage(err));
      }
    }
    this.opts.log('session user', user, [...apps.keys()].join(','));
    await this.participants.apply('saved', change);
    return { ok: true, user, name: record.name, apps: [...apps.values()].map((a) => ({ id: a.id, name: str(a.name) || a.id })) };
  }

  async applyLocalSession(answer: AccountRecord): Promise<LocalSession> {
    return this.applyLocal(answer, '');
  }

  /** `fallbackToken`: the stored token, kept when a restore's answer brings no new one. */
  private async applyLocal(answer: AccountRecord, fallbackToken: string): Promise<LocalSession> {
    const u = answer.user;
    if (!isRecord(u)) throw new UserError('账号响应缺少用户信息');
    const user = str(u.username) || str(u.sub);
    const name = str(u.name) || str(u.username) || '用户';
    const models = isRecord(answer.models) ? (answer.models as ModelAccess) : null;
    const token = str(answer.token);
    const record: SessionRecord = {
      user,
      name,
      apps: builtInAppMap(),
      enterprise: false,
      local: true,
      session: '',
      clientToken: token || fallbackToken,
      models,
      remoteKey: '',
    };
    const change = { kind: 'local', record } as const;
    await this.participants.apply('replacing', change);
    this.state.replace(record);
    this.expiry = null;
    await this.participants.apply('applied', change);
    if (token) {
      try {
        this.files.writeClientSession({ token, user: u, name: str(u.name) || str(u.username), models, savedAt: this.clock.now() });
      } catch (err) {
        this.opts.log('client session save failed', errorMessage(err));
      }
    }
    this.opts.log('local session', user, `models=${models ? 'yes' : 'no'}`);
    await this.participants.apply('saved', change);
    return { ok: true, user, name, local: true };
  }

  // ---------------------------------------------------------------- restore

  async restoreLocalSession(): Promise<LocalSession | { ok: false; missing?: true; unauthorized?: boolean }> {
    const saved = this.files.readClientSession();
    if (!saved) return { ok: false, missing: true };
    try {
      const answer = await this.opts.publicAccount.bootstrap(saved.token);
      const result = await this.applyLocal(answer, saved.token);
      this.opts.log('client restore ok', result.user);
      return result;
    } catch (err) {
      const status = err instanceof PublicApiError ? err.status : 0;
      this.opts.log('client restore failed', `status=${status}`, errorMessage(err));
      if (status === 401) this.files.removeClientSession();
      return { ok: false, unauthorized: status === 401 };
    }
  }

  /** Start-up sign-in: the saved local session first, then the remembered enterprise one. */
  async restoreSession(): Promise<AutoLoginAnswer> {
    const local = await this.restoreLocalSession();
    if (local.ok || !this.safeEnterpriseConfigured()) return local;
    const remembered = this.files.readRemembered();
    if (!remembered) return { ok: false };
    const up = await this.opts.link.waitControl(this.limits.restoreWaitMs).catch(() => false);
    if (!up) {
      this.opts.log('remember restore skipped: control not ready');
      return { ok: false };
    }
    let res: ControlResult;
    try {
      res = await this.controlRequest('/api/apps', { method: 'POST', bearer: remembered.token, timeoutMs: this.limits.controlMs });
    } catch (err) {
      this.opts.log('remember restore error', errorMessage(err));
      return { ok: false };
    }
    if (this.noteUpgrade(res.status, res.body)) return { ok: false, blocked: true };
    if (!res.ok || !Array.isArray(res.body.apps)) {
      this.opts.log('remember restore failed', `status=${res.status}`);
      if (res.status === 401 || res.status === 403) this.files.removeRemembered();
      return { ok: false };
    }
    const applied = await this.applySession(res.body, '');
    this.opts.log('remember restore ok', `apps=${(res.body.apps as unknown[]).length}`);
    return { ok: true, user: applied.user, name: applied.name };
  }

  /** Back from the enterprise space to the local one. */
  async useLocal(): Promise<UseLocalAnswer> {
    const r = await this.restoreLocalSession();
    if (r.ok) return r;
    return { ok: false, error: 'unauthorized' in r && r.unauthorized ? '本地登录已过期' : '本地账号服务不可用' };
  }

  // ---------------------------------------------------------------- refresh and expiry

  /** Trades the session token for a fresh one; "" when there is none to be had. */
  async refreshControlSession(): Promise<string> {
    const record = this.record;
    if (!record || !record.session) return '';
    const sent = record.session;
    let res: ControlResult;
    try {
      res = await this.controlRequest('/api/apps', { method: 'POST', bearer: sent, timeoutMs: this.limits.refreshMs });
    } catch (err) {
      this.opts.log('session refresh error', errorMessage(err));
      return '';
    }
    if (this.noteUpgrade(res.status, res.body)) return '';
    // an answer about a token that is no longer ours (signed out, or a newer session) changes nothing
    const stillOurs = this.record === record && record.session === sent;
    if (!res.ok || !str(res.body.session)) {
      this.opts.log('session refresh failed', `status=${res.status}`);
      if ((res.status === 401 || res.status === 403) && stillOurs) await this.expireSession(`refresh ${res.status}`);
      return '';
    }
    if (!stillOurs) return '';
    record.session = str(res.body.session);
    this.opts.log('session refreshed');
    return record.session;
  }

  /** Ends a session the server refused; once per applied session, concurrent callers share it. */
  expireSession(reason: string): Promise<void> {
    if (this.expiry) return this.expiry;
    this.expiry = (async () => {
      this.opts.log('session expired:', reason);
      try { await this.logoutLocal(); } catch (err) { this.opts.log('logout after expiry failed', errorMessage(err)); }
      try { this.opts.events?.sessionExpired?.(); } catch { /* page gone */ }
    })();
    return this.expiry;
  }

  /** Sign-out: every step runs, a failing one is logged and skipped. */
  async logoutLocal(): Promise<{ ok: true }> {
    await this.participants.undo('leaving');
    this.state.replace(null);
    await this.participants.undo('cleared');
    this.files.removeRemembered();
    this.files.removeClientSession();
    this.files.removeSsoCookies();
    await this.participants.undo('deleted');
    this.opts.log('signed out');
    return { ok: true };
  }

  // ---------------------------------------------------------------- in-session requests

  /** The bridge's refresh answer, with a refusal that always names the control plane's code. */
  async refreshApps(): Promise<(Done & AppInfoRecord) | ControlFailure> {
    const record = this.record;
    if (!record) return controlFailure(0, {}, 'refresh_failed');
    let res: ControlResult;
    try {
      res = await this.controlFetch('/api/myapps');
    } catch (err) {
      this.opts.log('apps refresh error', errorMessage(err));
      return controlFailure(0, {}, 'network');
    }
    if (!res.ok || !Array.isArray(res.body.apps)) return controlFailure(res.status, res.body, 'refresh_failed');
    // the user signed out or another session was applied meanwhile
    if (this.record !== record) return controlFailure(0, {}, 'refresh_failed');
    record.apps = appMapFrom(res.body.apps, record.apps);
    const change = { kind: 'refresh', record, answer: res.body } as const;
    await this.participants.apply('applied', change);
    await this.participants.apply('saved', change);
    return { ok: true, ...this.appInfo() };
  }

  async provisionStatus(): Promise<Record<string, unknown>> {
    return this.provisionCall('/api/provision/status', { method: 'GET' });
  }

  async provisionStart(feature: string): Promise<Record<string, unknown>> {
    return this.provisionCall('/api/provision/start', { method: 'POST', json: { feature } });
  }

  private async provisionCall(path: string, opts: ControlFetchOptions): Promise<Record<string, unknown>> {
    let res: ControlResult;
    try {
      res = await this.controlFetch(path, opts);
    } catch (err) {
      this.opts.log('provisioning request error', path, errorMessage(err));
      return controlFailure(0, {}, 'network');
    }
    // a refusal answers a readable message (its body may be empty), never the bare body
    return res.ok ? res.body : controlFailure(res.status, res.body, 'request_failed');
  }

  /** Opens the version block's download page (web addresses only), else the product site. */
  async openDownloadPage(): Promise<true> {
    const candidate = str(this.upgrade?.download_url);
    let url = this.opts.productLink ?? '';
    try {
      if (candidate && /^https?:$/.test(new URL(candidate).protocol)) url = candidate;
    } catch { /* not an address */ }
    if (url) {
      try { await this.opts.openExternal?.(url); } catch (err) { this.opts.log('open download page failed', errorMessage(err)); }
    }
    return true;
  }

  // ---------------------------------------------------------------- helpers

  private safeEnterpriseConfigured(): boolean {
    try { return this.opts.link.enterpriseConfigured(); } catch { return false; }
  }
}
