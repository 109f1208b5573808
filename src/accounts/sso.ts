/*
 * Takes the user from a sign-in request to an applied session, in either local or enterprise mode.
 * `ssoLogin` funnels calls into a single running attempt, which makes a fresh verifier and state,
 * waits for the redirect, redeems the code and hands the access token to the exchange for its
 * mode. Enterprise mode probes the link before the window opens and may restart the bridge again
 * during its exchange. Verifier, state and tokens travel as arguments and return values, never as
 * fields, so attempts share nothing. Expected failures leave as `UserError` with a text fit to
 * show.
 */
import crypto from 'node:crypto';
import { UserError, errorMessage } from '../lib/errors';
import { singleFlight } from '../lib/single-flight';
import { realClock, type Clock } from '../lib/clock';
import { systemCode } from '../lib/http';
import type { LogFn } from '../lib/log';
import * as v from 'valibot';
import { answerWith, parseJson, textOr } from '../lib/json-file';
import type { PartitionPort, WindowHandle, WindowPort } from '../shell/port';
import type { EnterpriseSignIn, LocalSignInAnswer, SsoAnswer } from '../bridge/tavro';
import { PublicApiError, type PublicAccountClient } from './public-account';
import type { SessionService } from './session';
import { waitForCallback } from './sso-callback';

/**
 * Single sign-on: authorization code with PKCE as a public client, in a small window of our
 * own on the SSO partition, the code received on a loopback listener and redeemed through that
 * partition's network stack, then traded for a session of the local or the enterprise space.
 * Nothing the provider issues is kept once the attempt ends.
 */

export const SSO_PARTITION = 'persist:orvane-sso';
export const AUTHORIZE_PATH = '/application/o/authorize/';
export const TOKEN_PATH = '/application/o/token/';

/** The provider's token answer; without an access token the exchange failed. */
const tokenAnswerSchema = v.object({ access_token: textOr(), id_token: textOr() });
/** What a refused control-plane sign-in says. */
const refusalSchema = v.object({ reason: textOr(), error: textOr(), user: textOr() });

export interface SsoSettings {
  authorizeUrl: string;
  tokenUrl: string;
  clientId: string;
  redirectPort: number;
  redirectPath: string;
  scopes: string;
}

/** The sign-in settings: provider paths on its public host, the loopback redirect port. */
export function ssoSettings(opts: { idpBase: string; clientId?: string; redirectPort: number }): SsoSettings {
  // Trailing slashes go because both path constants start with one: a base ending in "//" would
  // otherwise give "///application/o/token/".
  const base = opts.idpBase.replace(/\/+$/, '');
  return {
    authorizeUrl: base + AUTHORIZE_PATH,
    tokenUrl: base + TOKEN_PATH,
    clientId: opts.clientId || 'orvane-link-desktop',
    redirectPort: opts.redirectPort,
    redirectPath: '/callback',
    scopes: 'openid profile email',
  };
}

/** What the sign-in needs of the mesh link (enterprise mode only). */
export interface MeshLink {
  /** True once the route on this loopback port passes its bridge health check. */
  waitHealth(port: number, limitMs: number): Promise<boolean>;
  /** The end-to-end probe of the control plane through the control route. */
  deepHealth(): Promise<boolean>;
  /**
   * Callers catch and log a rejection, then still wait for health, so a failed restart alone does
   * not end a sign-in.
   */
  restartBridge(): Promise<void>;
}

export interface SsoLimits {
  callbackMs: number;
  tokenMs: number;
  controlMs: number;
  linkWaitMs: number;
  linkRewaitMs: number;
}

/**
 * Milliseconds. The enterprise link check can therefore wait 60000 + 30000, a minute and a half,
 * on top of its probes and the restart, before it gives up.
 */
export const DEFAULT_SSO_LIMITS: SsoLimits = { callbackMs: 180000, tokenMs: 15000, controlMs: 15000, linkWaitMs: 60000, linkRewaitMs: 30000 };

export interface SsoOptions {
  settings: SsoSettings;
  windows: Pick<WindowPort, 'createWindow'>;
  partitions: Pick<PartitionPort, 'fromName'>;
  /** The main window, parent of the SSO window. */
  parentWindow?: () => WindowHandle | undefined;
  productName: () => string;
  log: LogFn;
  clock?: Clock;
  publicAccount: PublicAccountClient;
  session: Pick<SessionService, 'applyLocalSession' | 'applySession' | 'noteUpgrade' | 'controlRequest'>;
  /**
   * Left out, the link check is skipped and failed control requests are retried at once, with no
   * restart or wait between them.
   */
  mesh?: MeshLink;
  controlPort: number;
  limits?: Partial<SsoLimits>;
}

export type SsoMode = 'local' | 'enterprise';

/** 48 random bytes → 64-character verifier; its SHA-256 → 43-character S256 challenge. */
export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = crypto.randomBytes(48).toString('base64url');
  // The hash runs over the verifier's 64-character text, not the 48 raw bytes: the provider hashes
  // the text it receives at the token step, so hashing the bytes would make every exchange fail.
  const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
}

export function newState(): string {
  // 16 bytes give 22 characters. The callback listener compares the returned state with this exact
  // string and ends the attempt when they differ.
  return crypto.randomBytes(16).toString('base64url');
}

export function redirectUri(settings: SsoSettings): string {
  // Used both in the authorize address and in the token request, which must carry the same string.
  // The listener takes its port and path from the same settings, so change them there and not
  // here.
  return `http://127.0.0.1:${settings.redirectPort}${settings.redirectPath}`;
}

/** The provider's authorize page, parameters in their fixed order. */
export function authorizeAddress(settings: SsoSettings, p: { state: string; challenge: string }): string {
  const q = new URLSearchParams();
  q.append('client_id', settings.clientId);
  q.append('response_type', 'code');
  q.append('scope', settings.scopes);
  q.append('redirect_uri', redirectUri(settings));
  q.append('state', p.state);
  q.append('code_challenge', p.challenge);
  q.append('code_challenge_method', 'S256');
  return `${settings.authorizeUrl}?${q.toString()}`;
}

function hasModelAccess(models: unknown): boolean {
  // Only a non-empty string `apiKey` counts; null, a non-object or an empty key all read as no
  // access.
  return !!models && typeof models === 'object' && typeof (models as { apiKey?: unknown }).apiKey === 'string' && !!(models as { apiKey: string }).apiKey;
}

export class SsoLogin {
  private readonly clock: Clock;
  private readonly limits: SsoLimits;
  private readonly run: (mode: SsoMode) => Promise<SsoAnswer>;

  constructor(private readonly opts: SsoOptions) {
    this.clock = opts.clock ?? realClock();
    // Overrides merge field by field: passing only `tokenMs` keeps the other four defaults.
    this.limits = { ...DEFAULT_SSO_LIMITS, ...(opts.limits ?? {}) };
    this.run = singleFlight((mode: SsoMode) => this.attempt(mode));
  }

  /** One sign-in at a time: a call while one runs gets that attempt's outcome, whatever its mode. */
  ssoLogin(mode?: unknown): Promise<SsoAnswer> {
    // Anything but the exact word "enterprise", including undefined, means local.
    return this.run(mode === 'enterprise' ? 'enterprise' : 'local');
  }

  openSsoWindow(url: string): WindowHandle {
    const win = this.opts.windows.createWindow({
      width: 560,
      height: 780,
      title: `${this.opts.productName()} · SSO 登录`,
      parent: this.opts.parentWindow?.(),
      modal: false,
      autoHideMenuBar: true,
      partition: SSO_PARTITION,
      show: true,
    });
    try { win.setMenuBarVisibility(false); } catch { /* not everywhere */ }
    // A failed load is only logged; the wait goes on until the user closes the window or the time
    // limit passes. The destroyed check keeps quiet about loads cut short when the attempt itself
    // ends the window.
    win.loadURL(url).catch((err) => {
      if (!win.isDestroyed()) this.opts.log('sso window load failed', errorMessage(err));
    });
    return win;
  }

  private async attempt(mode: SsoMode): Promise<SsoAnswer> {
    // Checked first so that an unreachable control plane fails before the user types any
    // credentials.
    if (mode === 'enterprise') await this.ensureLink();
    const { verifier, challenge } = pkcePair();
    const state = newState();
    const redirect = redirectUri(this.opts.settings);
    const code = await this.waitForCode(authorizeAddress(this.opts.settings, { state, challenge }), state);
    this.opts.log('sso code received');
    const tokens = await this.redeem(code, redirect, verifier);
    return mode === 'enterprise'
      ? this.enterpriseExchange(tokens.accessToken)
      : this.localExchange(tokens.accessToken, tokens.idToken);
  }

  /** The link must reach the control plane before the user is sent to the provider. */
  private async ensureLink(): Promise<void> {
    const mesh = this.opts.mesh;
    if (!mesh) return;
    const port = this.opts.controlPort;
    // A probe that throws counts as unreachable, so both outcomes lead to the same restart path.
    const probe = () => mesh.deepHealth().catch(() => false);
    // The result is ignored on purpose: a healthy local port does not prove the control plane
    // answers, so the deep probe decides either way.
    await mesh.waitHealth(port, this.limits.linkWaitMs).catch(() => false);
    if (await probe()) return;
    this.opts.log('control backend unreachable before sso; restart bridge');
    try { await mesh.restartBridge(); } catch (err) { this.opts.log('bridge restart failed', errorMessage(err)); }
    await mesh.waitHealth(port, this.limits.linkRewaitMs).catch(() => false);
    if (!(await probe())) throw new UserError('内网隧道未就绪，请检查网络后重试');
  }

  private async waitForCode(address: string, state: string): Promise<string> {
    let win: WindowHandle | undefined;
    const outcome = await waitForCallback({
      port: this.opts.settings.redirectPort,
      path: this.opts.settings.redirectPath,
      state,
      timeoutMs: this.limits.callbackMs,
      clock: this.clock,
      // The window opens only once the port is listening, so a quick redirect cannot arrive before
      // there is anything to receive it.
      onListening: (end) => {
        win = this.openSsoWindow(address);
        win.on('closed', () => end({ ok: false, error: new Error('登录窗口已关闭') }));
      },
      // `win` is still undefined when the listener failed to start, for instance on a port in use.
      // Destroying the window may raise "closed" again, but the wait has already settled and
      // ignores it.
      onEnd: () => {
        if (win && !win.isDestroyed()) win.destroy();
      },
    });
    // The provider's error word, a state mismatch, a closed window and the time limit all end up
    // here, their message shown as it stands.
    if (!outcome.ok) throw new UserError(outcome.error.message);
    return outcome.code;
  }

  /** Code → tokens, through the SSO partition (its proxy and certificate rules apply). */
  private async redeem(code: string, redirect: string, verifier: string): Promise<{ accessToken: string; idToken: string }> {
    const s = this.opts.settings;
    const form = new URLSearchParams();
    form.append('grant_type', 'authorization_code');
    form.append('code', code);
    form.append('redirect_uri', redirect);
    form.append('client_id', s.clientId);
    form.append('code_verifier', verifier);
    let res;
    try {
      res = await this.opts.partitions.fromName(SSO_PARTITION).fetch(s.tokenUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: form.toString(),
        timeoutMs: this.limits.tokenMs,
      });
    } catch (err) {
      throw new UserError(`换取 token 失败：${errorMessage(err)}`);
    }
    // Only the first 120 characters of the body go into the message, enough to recognise an error
    // page without flooding the dialog.
    if (res.status !== 200) throw new UserError(`换取 token 失败：HTTP ${res.status} ${res.text.slice(0, 120)}`);
    const rec = answerWith(tokenAnswerSchema, parseJson(res.text));
    const accessToken = rec?.access_token ?? '';
    // The access token is required; a missing ID token passes on as "".
    if (!accessToken) throw new UserError('token 响应缺少 access_token');
    return { accessToken, idToken: rec?.id_token ?? '' };
  }

  private async localExchange(accessToken: string, idToken: string): Promise<LocalSignInAnswer> {
    let answer;
    try {
      answer = await this.opts.publicAccount.login(accessToken, idToken);
    } catch (err) {
      // Status 0 marks a failure that is not a `PublicApiError`; it takes the "service
      // unavailable" text, while 401 alone asks the user to try again.
      const status = err instanceof PublicApiError ? err.status : 0;
      this.opts.log('public client login failed', `status=${status}`, errorMessage(err));
      throw new UserError(status === 401 ? '账号服务登录失败，请重试' : `账号服务不可用：${errorMessage(err)}`);
    }
    const applied = await this.opts.session.applyLocalSession(answer);
    return { ok: true, user: applied.user, name: applied.name, local: true, models: hasModelAccess(answer.models) };
  }

  private async enterpriseExchange(accessToken: string): Promise<EnterpriseSignIn> {
    const mesh = this.opts.mesh;
    // Only a request that throws is repeated, with the same access token, so the code is never
    // redeemed twice. Failures 1 and 2 restart the bridge and wait, failure 3 throws: at most
    // three requests and two restarts. Any HTTP answer, even a refusal, leaves the loop.
    for (let attempt = 1; ; attempt++) {
      let res;
      try {
        res = await this.opts.session.controlRequest('/api/apps', { method: 'POST', bearer: accessToken, timeoutMs: this.limits.controlMs });
      } catch (err) {
        this.opts.log('control apps fetch failed', `attempt=${attempt}`, errorMessage(err), systemCode(err));
        if (attempt >= 3) throw new UserError('内网隧道连接失败，请退出客户端后重试');
        if (mesh) {
          try { await mesh.restartBridge(); } catch (e) { this.opts.log('bridge restart failed', errorMessage(e)); }
          await mesh.waitHealth(this.opts.controlPort, this.limits.linkRewaitMs).catch(() => false);
        }
        continue;
      }
      const refusal = v.parse(refusalSchema, res.body);
      if (res.status === 426) {
        // Noted before the throw, so the session service learns of the refused version even though
        // this sign-in fails.
        this.opts.session.noteUpgrade(res.status, res.body);
        throw new UserError(refusal.reason || '当前版本已被停用，请升级后重试', { code: 'upgrade_required' });
      }
      // Must come before the general check below, which would lose the code and user name. A 403
      // with another error word falls through to it.
      if (res.status === 403 && refusal.error === 'not_provisioned') {
        throw new UserError('该账号尚未开通工作台环境，请联系管理员', { code: 'not_provisioned', username: refusal.user });
      }
      if (!res.ok) throw new UserError(refusal.error || `控制面返回 HTTP ${res.status}`);
      return this.opts.session.applySession(res.body, accessToken);
    }
  }
}
