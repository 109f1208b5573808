import { errorMessage, runDetached } from '../lib/errors';
import { realClock, type Clock } from '../lib/clock';
import type { LogFn } from '../lib/log';
import type { EnterpriseSignIn, QrPollAnswer, QrStartAnswer } from '../bridge/tavro';
import type { ControlFetchOptions, ControlResult } from './session';
import { qrPngDataUrl } from '../lib/qr-image';
import * as v from 'valibot';
import { numberOr, textOr } from '../lib/json-file';

/**
 * Phone QR sign-in: the main process runs the exchange with the control plane for the page. The
 * page knows only the ticket; the poll token stays in this table. The page owns the poll rhythm,
 * so nothing here keeps a timer.
 */

export interface QrLimits {
  controlWaitMs: number;
  startMs: number;
  pollMs: number;
  cancelMs: number;
}

export const DEFAULT_QR_LIMITS: QrLimits = { controlWaitMs: 15000, startMs: 12000, pollMs: 15000, cancelMs: 5000 };

/** Shortest client-side lifetime of a ticket, and the one used when the control plane names none. */
const MIN_LIFETIME_S = 30;
const DEFAULT_LIFETIME_S = 180;
/** 8 px per module, a 12 px quiet margin. */
export const QR_LOOK = { modulePx: 8, marginPx: 12 };

/** The control plane's ticket; every field forgives, so a missing one ends in the plain failure. */
const qrStartSchema = v.object({ ticket: textOr(), poll_token: textOr(), qr_payload: textOr(), error: textOr(), expires_in: numberOr(0) });
/** A poll's answer: signed in once it says "ok" with the session's apps. */
const qrPollSchema = v.object({ status: textOr(), error: textOr(), apps: v.fallback(v.optional(v.array(v.unknown())), undefined) });

export interface QrOptions {
  /** A control-plane request with the client headers (no version policy: QR answers skip it). */
  request(path: string, opts: ControlFetchOptions): Promise<ControlResult>;
  /** True once the control route passes its bridge health check within the limit. */
  waitControl(limitMs: number): Promise<boolean>;
  /** This device's id, made when missing. */
  deviceId(): string;
  hostName: string;
  /** The `X-Client-Platform` word. */
  platform: string;
  version: string;
  applySession(answer: Record<string, unknown>): Promise<EnterpriseSignIn>;
  log: LogFn;
  clock?: Clock;
  limits?: Partial<QrLimits>;
}

export class QrSignIn {
  /** ticket → poll token and expiry (ms on the clock). */
  private readonly qrTickets = new Map<string, { pollToken: string; expiresAt: number }>();
  private readonly clock: Clock;
  private readonly limits: QrLimits;

  constructor(private readonly opts: QrOptions) {
    this.clock = opts.clock ?? realClock();
    this.limits = { ...DEFAULT_QR_LIMITS, ...(opts.limits ?? {}) };
  }

  async qrStart(): Promise<QrStartAnswer> {
    const up = await this.opts.waitControl(this.limits.controlWaitMs).catch(() => false);
    if (!up) return { ok: false, error: '内网隧道尚未就绪，请稍后重试' };
    for (const ticket of [...this.qrTickets.keys()]) this.qrCancel(ticket);
    let deviceId: string;
    try {
      deviceId = this.opts.deviceId();
    } catch (err) {
      this.opts.log('qr login device id failed', errorMessage(err));
      return { ok: false, error: '二维码获取失败' };
    }
    let res: ControlResult;
    try {
      res = await this.opts.request('/api/qr/start', {
        method: 'POST',
        json: { device_id: deviceId, name: this.opts.hostName, platform: this.opts.platform, version: this.opts.version },
        timeoutMs: this.limits.startMs,
      });
    } catch (err) {
      return { ok: false, error: `扫码服务不可达：${errorMessage(err)}` };
    }
    const b = v.parse(qrStartSchema, res.body);
    const { ticket, poll_token: pollToken, qr_payload: payload } = b;
    if (!res.ok || !ticket || !pollToken || !payload) return { ok: false, error: b.error || '二维码获取失败' };
    const expiresIn = b.expires_in;
    const lifetimeS = Math.max(MIN_LIFETIME_S, expiresIn || DEFAULT_LIFETIME_S);
    let image: string;
    try {
      image = qrPngDataUrl(payload, QR_LOOK);
    } catch (err) {
      // a payload too long for any QR version: the ticket is of no use
      this.opts.log('qr image failed', errorMessage(err));
      return { ok: false, error: '二维码获取失败' };
    }
    this.qrTickets.set(ticket, { pollToken, expiresAt: this.clock.now() + lifetimeS * 1000 });
    this.opts.log('qr login ticket', ticket.slice(0, 8), this.opts.platform);
    return { ok: true, ticket, expiresIn, qrDataUrl: image };
  }

  async qrPoll(ticket: string): Promise<QrPollAnswer> {
    const entry = this.qrTickets.get(ticket);
    if (!entry) return { ok: false, status: 'expired', error: '二维码已失效，请刷新' };
    if (this.clock.now() >= entry.expiresAt) {
      this.qrCancel(ticket);
      return { ok: false, status: 'expired', error: '二维码已过期，请刷新' };
    }
    let res: ControlResult;
    try {
      res = await this.opts.request('/api/qr/poll', { method: 'POST', json: { ticket, poll_token: entry.pollToken }, timeoutMs: this.limits.pollMs });
    } catch (err) {
      return { ok: false, status: 'error', error: `轮询失败：${errorMessage(err)}` };
    }
    if (res.status === 410) {
      this.qrCancel(ticket, false);
      return { ok: false, status: 'expired', error: '二维码已过期，请刷新' };
    }
    const b = v.parse(qrPollSchema, res.body);
    if (!res.ok) {
      if (res.status === 403 || res.status === 404) this.qrCancel(ticket, false);
      return { ok: false, status: 'error', error: b.error || `HTTP ${res.status}` };
    }
    const status = b.status;
    if (status === 'ok' && b.apps) {
      // gone before the apply runs: a second poll meanwhile finds no ticket
      this.qrTickets.delete(ticket);
      try {
        return { ...(await this.opts.applySession(res.body)), status: 'ok' };
      } catch (err) {
        return { ok: false, status: 'error', error: errorMessage(err) || '扫码登录失败' };
      }
    }
    return { ok: true, status: status || 'waiting' };
  }

  /** Forgets the ticket; a known one is cancelled at the control plane unless `tell` is false. */
  qrCancel(ticket: string, tell = true): { ok: true } {
    const entry = this.qrTickets.get(ticket);
    this.qrTickets.delete(ticket);
    if (entry && tell) {
      runDetached(
        () => this.opts.request('/api/qr/cancel', { method: 'POST', json: { ticket, poll_token: entry.pollToken }, timeoutMs: this.limits.cancelMs }),
        () => undefined,
      );
    }
    return { ok: true };
  }
}
