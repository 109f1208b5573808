import crypto from 'node:crypto';

/**
 * Everything the control-plane stand-in remembers: tokens of the three kinds, the app catalogue,
 * provisioning jobs, and the switches tests flip (version block, unprovisioned accounts, faults).
 */

export type TokenKind = 'access' | 'remember' | 'session';

export interface Identity {
  kind: TokenKind;
  user: string;
  name: string;
}

export interface AppEntry {
  id: string;
  name: string;
  url?: string;
  target?: string;
  group?: string;
  status?: string;
  message?: string;
  progress?: { percent: number; steps: Array<{ label: string; state: string }> } | null;
  sso_url?: string;
  cookie?: string;
  token?: string;
  password?: string;
  email?: string;
  basic_auth?: string | { username: string; password: string };
}

export interface VersionBlock {
  reason?: string;
  minimum: string;
  latest?: string;
  download_url?: string;
}

/** A switched answer for one path: a status and body, or silence (no answer at all). */
export interface Fault {
  status?: number;
  body?: unknown;
  silent?: boolean;
  /** Only requests whose bearer is of this kind. */
  tokenKind?: TokenKind;
  /** Applies this many times, then clears itself; unlimited when absent. */
  times?: number;
}

export interface ProvisionJob {
  state: string;
  percent: number;
  steps: Array<{ label: string; state: string }>;
}

export const SESSION_TTL_MS = 12 * 3600 * 1000;
export const REMEMBER_TTL_MS = 30 * 86400 * 1000;

const PROVISION_STEPS = ['分配资源', '初始化数据库', '导入基础配置', '完成开通'];

export interface StateOptions {
  /** The identity provider's userinfo endpoint, to check SSO access tokens. */
  userinfoUrl?: string;
  /** Base of this stand-in (for the model proxy base in answers). */
  base: string;
  /** Loopback address the demo app is published on by the bridge. */
  demoUrl: string;
  demoTarget: string;
  /** Folder for state that outlives a restart of the stand-in. */
  dataDir?: string;
  now?: () => number;
}

function rand(bytes = 18): string { return crypto.randomBytes(bytes).toString('base64url'); }

/** Numeric compare of dotted versions ("0.10.0" > "0.9.3"); a suffix after "-" is ignored. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('-')[0].split('.').map((x) => Number(x) || 0);
  const pb = b.split('-')[0].split('.').map((x) => Number(x) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return d > 0 ? 1 : -1;
  }
  return 0;
}

const DISPLAY_NAMES: Record<string, string> = { alice: '林晓雨', bob: '周亦凡', carol: '陈思远' };

export class ControlState {
  readonly sessions = new Map<string, { user: string; name: string; expires: number }>();
  readonly remembers = new Map<string, { user: string; name: string; expires: number }>();
  readonly notProvisioned = new Set<string>();
  readonly faults = new Map<string, Fault>();
  readonly jobs = new Map<string, Map<string, ProvisionJob>>();
  readonly requests: Array<{ method: string; path: string; tokenKind?: TokenKind; version?: string; platform?: string }> = [];
  /** Per-user secrets handed out with the apps (stable for the run). */
  private readonly secrets = new Map<string, { password: string; mail: string; playedu: string; chat: string; remoteKey: string; modelKey: string }>();
  versionBlock: VersionBlock | null = null;
  healthy = true;
  /** Replaces the built-in catalogue (tests); receives the user. */
  catalogue: ((user: string) => AppEntry[]) | null = null;
  private readonly now: () => number;

  constructor(readonly opts: StateOptions) {
    this.now = opts.now ?? Date.now;
  }

  displayName(user: string): string { return DISPLAY_NAMES[user] ?? user; }

  issueSession(user: string, name = this.displayName(user)): string {
    const token = `st_${rand()}`;
    this.sessions.set(token, { user, name, expires: this.now() + SESSION_TTL_MS });
    return token;
  }

  issueRemember(user: string, name = this.displayName(user)): string {
    const token = `rm_${rand()}`;
    this.remembers.set(token, { user, name, expires: this.now() + REMEMBER_TTL_MS });
    return token;
  }

  kindOf(token: string): TokenKind | undefined {
    if (!token) return undefined;
    if (token.startsWith('st_')) return 'session';
    if (token.startsWith('rm_')) return 'remember';
    return 'access';
  }

  /** Who a bearer belongs to; undefined for an unknown, expired or refused token. */
  async identify(token: string): Promise<Identity | undefined> {
    const kind = this.kindOf(token);
    if (!kind) return undefined;
    if (kind === 'session' || kind === 'remember') {
      const map = kind === 'session' ? this.sessions : this.remembers;
      const rec = map.get(token);
      if (!rec) return undefined;
      if (rec.expires <= this.now()) { map.delete(token); return undefined; }
      return { kind, user: rec.user, name: rec.name };
    }
    if (!this.opts.userinfoUrl) return undefined;
    try {
      const res = await fetch(this.opts.userinfoUrl, { headers: { Authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(5000) });
      if (res.status !== 200) return undefined;
      const claims = (await res.json()) as Record<string, unknown>;
      const user = typeof claims.preferred_username === 'string' ? claims.preferred_username : String(claims.sub ?? '');
      if (!user) return undefined;
      return { kind, user, name: typeof claims.name === 'string' ? claims.name : this.displayName(user) };
    } catch {
      return undefined;
    }
  }

  secretsFor(user: string) {
    let s = this.secrets.get(user);
    if (!s) {
      s = {
        password: rand(12), mail: rand(12), playedu: `pe_${rand(16)}`, chat: rand(20),
        remoteKey: `rk_${rand(12)}`, modelKey: `sk-ent-${crypto.randomBytes(16).toString('hex')}`,
      };
      this.secrets.set(user, s);
    }
    return s;
  }

  /** Users that have been handed secrets in this run. */
  users(): string[] { return [...this.secrets.keys()]; }

  /** Refresh cookies handed out with the apps ("name=value" → user); internal apps check them. */
  private readonly refreshCookies = new Map<string, string>();
  private refreshCookie(user: string, name: string): string {
    const cookie = `${name}=${rand(16)}`;
    this.refreshCookies.set(cookie, user);
    return cookie;
  }
  /** Who a refresh cookie of the control plane was made for (undefined for one it never made). */
  refreshCookieUser(cookie: string): string | undefined { return this.refreshCookies.get(cookie); }

  /** The user's apps as the sign-in answer carries them (with credentials). */
  appsFor(user: string): AppEntry[] {
    const list = this.catalogue ? this.catalogue(user) : this.builtInApps(user);
    return list.map((a) => this.withProvisioning(user, { ...a }));
  }

  private builtInApps(user: string): AppEntry[] {
    const s = this.secretsFor(user);
    return [
      { id: 'kivo', name: '云端工作台', url: 'http://kivo.mesh.example.internal:30180', group: '工作台', password: s.password },
      { id: 'vesk', name: '云端智能体', url: 'http://vesk.mesh.example.internal:30181', group: '工作台' },
      { id: 'dsh', name: '数据驾驶舱', url: 'http://dsh.mesh.example.internal:30183/', target: 'http://dsh.mesh.example.internal:30183', group: '工具' },
      { id: 'weknora', name: '知识库', url: this.opts.demoUrl, target: this.opts.demoTarget, group: '工具' },
      { id: 'chat', name: '团队沟通', url: 'https://chat.corp.example.internal/', group: '协作' },
      { id: 'mail', name: '企业邮箱', url: 'https://webmail.corp.example.internal/', group: '协作', email: `${user}@example.com`, password: s.mail },
      { id: 'playedu', name: '学习平台', url: 'https://learn.corp.example.internal/', group: '协作', token: s.playedu },
      { id: 'git', name: '代码仓库', url: 'https://git.corp.example.internal/', group: '研发', basic_auth: `${user}:${s.password}` },
      { id: 'erp', name: 'ERP 系统', url: 'https://erp.corp.example.internal/', group: '业务系统', sso_url: 'https://erp.corp.example.internal/sso/start' },
      { id: 'crm', name: '客户管理', url: 'https://crm.corp.example.internal/', group: '业务系统', cookie: this.refreshCookie(user, 'crm_refresh') },
      { id: 'survey', name: '问卷调研', group: '业务系统', status: 'pending', message: '尚未开通，开通后自动初始化' },
    ];
  }

  /** Pending apps follow their provisioning job; a finished job makes the app ready. */
  private withProvisioning(user: string, app: AppEntry): AppEntry {
    const job = this.jobs.get(user)?.get(app.id);
    if (!job) return app;
    if (job.state === 'done') {
      return { ...app, status: 'ready', message: '', progress: null, url: app.url ?? `https://${app.id}.corp.example.internal/` };
    }
    return { ...app, status: 'initializing', message: '正在开通…', progress: { percent: job.percent, steps: job.steps } };
  }

  /** Whether an app can be provisioned by the user (it is listed as pending). */
  provisionable(user: string, id: string): boolean {
    const list = this.catalogue ? this.catalogue(user) : this.builtInApps(user);
    return list.some((a) => a.id === id && a.status === 'pending');
  }

  startJob(user: string, id: string): ProvisionJob {
    let jobs = this.jobs.get(user);
    if (!jobs) { jobs = new Map(); this.jobs.set(user, jobs); }
    const existing = jobs.get(id);
    if (existing && existing.state !== 'failed') return existing;
    const job: ProvisionJob = { state: 'queued', percent: 0, steps: PROVISION_STEPS.map((label) => ({ label, state: 'pending' })) };
    jobs.set(id, job);
    return job;
  }

  /** Moves every running job of the user one step on (each status read is one tick). */
  tickJobs(user: string): Record<string, ProvisionJob> {
    const out: Record<string, ProvisionJob> = {};
    for (const [id, job] of this.jobs.get(user) ?? []) {
      if (job.state === 'queued') job.state = 'running';
      if (job.state === 'running') {
        const next = job.steps.findIndex((s) => s.state !== 'done');
        if (next >= 0) {
          job.steps[next].state = 'done';
          if (job.steps[next + 1]) job.steps[next + 1].state = 'running';
        }
        const done = job.steps.filter((s) => s.state === 'done').length;
        job.percent = Math.round((done / job.steps.length) * 100);
        if (done === job.steps.length) job.state = 'done';
      }
      out[id] = { state: job.state, percent: job.percent, steps: job.steps.map((s) => ({ ...s })) };
    }
    return out;
  }

  chatFor(user: string) {
    const s = this.secretsFor(user);
    return { token: s.chat, user_id: `mm_${crypto.createHash('sha256').update(user).digest('hex').slice(0, 20)}`, url: 'https://chat.corp.example.internal/', username: user, provisioned: false };
  }

  modelsFor(user: string) {
    return {
      baseUrl: `${this.opts.base}/v1`,
      apiKey: this.secretsFor(user).modelKey,
      name: '企业模型网关（沙箱）',
      defaultModel: 'deepseek-flash',
      models: [
        { id: 'deepseek-flash', name: 'DeepSeek Flash（企业）', reasoning: true, input: ['text', 'image'], contextWindow: 262144, maxTokens: 393216 },
        { id: 'glm-long', name: 'GLM 长文本（企业）', input: ['text'], contextWindow: 1048576, maxTokens: 65536 },
      ],
    };
  }

  /** The fault for this request, consumed once when it is limited. */
  takeFault(path: string, kind: TokenKind | undefined): Fault | undefined {
    const f = this.faults.get(path);
    if (!f) return undefined;
    if (f.tokenKind && f.tokenKind !== kind) return undefined;
    if (f.times !== undefined) {
      f.times--;
      if (f.times <= 0) this.faults.delete(path);
    }
    return f;
  }
}
