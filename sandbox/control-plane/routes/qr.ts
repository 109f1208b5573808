import crypto from 'node:crypto';
import type { RouteContext, RouteModule } from '../router';
import type { ControlState } from '../state';
import { sessionAnswer } from './apps';

/**
 * Phone QR sign-in. The desktop starts a ticket and polls it with its poll token; the phone side
 * (the product's mobile app, here a small page of this stand-in that the QR payload names) scans
 * and then confirms as a signed-in user. A confirmed ticket answers the whole enterprise session
 * once and is gone.
 */

export type QrStatus = 'waiting' | 'scanned' | 'confirmed';

export interface QrTicket {
  ticket: string;
  pollToken: string;
  status: QrStatus;
  expires: number;
  device: Record<string, unknown>;
  user?: string;
  /** A refusal switched on by a test: the poll answers this status. */
  refuse?: 403 | 404;
}

export class QrDesk {
  readonly tickets = new Map<string, QrTicket>();
  /** Tickets the desktop cancelled, in order. */
  readonly cancelled: string[] = [];
  /** Lifetime of new tickets in seconds (0 sends no `expires_in`). */
  lifetimeS = 120;
  now: () => number = Date.now;

  start(device: Record<string, unknown>): QrTicket {
    const t: QrTicket = {
      ticket: `qr_${crypto.randomBytes(12).toString('base64url')}`,
      pollToken: `qp_${crypto.randomBytes(24).toString('base64url')}`,
      status: 'waiting',
      expires: this.now() + (this.lifetimeS || 180) * 1000,
      device,
    };
    this.tickets.set(t.ticket, t);
    return t;
  }

  /** The phone scanned the code: the desktop now shows "scanned". */
  scan(ticket: string): boolean {
    const t = this.live(ticket);
    if (!t || t.status !== 'waiting') return false;
    t.status = 'scanned';
    return true;
  }

  /** The signed-in phone user confirms; only a scanned ticket can be confirmed. */
  confirm(ticket: string, user: string): boolean {
    const t = this.live(ticket);
    if (!t || t.status !== 'scanned' || !user) return false;
    t.status = 'confirmed';
    t.user = user;
    return true;
  }

  /** Ends a ticket's control-plane lifetime now. */
  expire(ticket: string): void {
    const t = this.tickets.get(ticket);
    if (t) t.expires = this.now() - 1;
  }

  refuse(ticket: string, status: 403 | 404): void {
    const t = this.tickets.get(ticket);
    if (t) t.refuse = status;
  }

  private live(ticket: string): QrTicket | undefined {
    const t = this.tickets.get(ticket);
    return t && t.expires > this.now() ? t : undefined;
  }
}

const desks = new WeakMap<ControlState, QrDesk>();

/** The QR desk of one control-plane instance (tests and the phone page drive it). */
export function qrDesk(state: ControlState): QrDesk {
  let d = desks.get(state);
  if (!d) { d = new QrDesk(); desks.set(state, d); }
  return d;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const bodyOf = async (ctx: RouteContext): Promise<Record<string, unknown>> => {
  const b = await ctx.body();
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
};

/** The poll token must match the ticket's: 404 for an unknown ticket, 403 for a wrong token. */
function owned(ctx: RouteContext, desk: QrDesk, body: Record<string, unknown>): QrTicket | undefined {
  const t = desk.tickets.get(str(body.ticket));
  if (!t) { ctx.json(404, { error: '二维码不存在' }); return undefined; }
  if (str(body.poll_token) !== t.pollToken) { ctx.json(403, { error: '二维码凭据无效' }); return undefined; }
  return t;
}

const PHONE_PAGE = (ticket: string, status: string) => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width"><title>扫码确认（沙箱手机端）</title>
<style>body{font:16px/1.6 system-ui,"Noto Sans CJK SC",sans-serif;margin:0;padding:24px;background:#f6f7fb;color:#1c2330}
button{font:inherit;padding:10px 18px;margin:6px 6px 0 0}</style></head><body>
<h1>栖舟手机版（沙箱）</h1><p>登录请求：<code>${ticket.slice(0, 8)}</code>，状态：<b id="st">${status}</b></p>
<button id="scan">扫一扫</button>
<label>手机上已登录的用户 <input id="user" value="alice"></label><button id="confirm">确认登录</button>
<script>
const send = (step, body) => fetch('/qr/phone/' + step, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  .then((r) => { document.getElementById('st').textContent = r.ok ? (step === 'scan' ? 'scanned' : 'confirmed') : '失败'; });
document.getElementById('scan').onclick = () => send('scan', { ticket: '${ticket}' });
document.getElementById('confirm').onclick = () => send('confirm', { ticket: '${ticket}', user: document.getElementById('user').value });
</script></body></html>`;

/** The phone page's JSON body as texts. */
async function phoneBody(ctx: RouteContext): Promise<Record<string, string>> {
  const json = await ctx.body();
  if (json && typeof json === 'object') return Object.fromEntries(Object.entries(json as Record<string, unknown>).map(([k, v]) => [k, str(v)]));
  return {};
}

export const qr: RouteModule = {
  name: 'qr',
  register(router) {
    router.post('/api/qr/start', async (ctx) => {
      const desk = qrDesk(ctx.state);
      const body = await bodyOf(ctx);
      if (!str(body.device_id)) { ctx.json(400, { error: '缺少设备标识' }); return; }
      const t = desk.start({ device_id: body.device_id, name: body.name, platform: body.platform, version: body.version });
      const base = ctx.state.opts.base;
      ctx.json(200, {
        ticket: t.ticket,
        poll_token: t.pollToken,
        qr_payload: `${base}/qr/phone?ticket=${encodeURIComponent(t.ticket)}`,
        ...(desk.lifetimeS ? { expires_in: desk.lifetimeS } : {}),
      });
    });
    router.post('/api/qr/poll', async (ctx) => {
      const desk = qrDesk(ctx.state);
      const t = owned(ctx, desk, await bodyOf(ctx));
      if (!t) return;
      if (t.refuse) { ctx.json(t.refuse, { error: t.refuse === 403 ? '该二维码已被拒绝' : '二维码不存在' }); return; }
      if (t.expires <= desk.now()) { desk.tickets.delete(t.ticket); ctx.json(410, { error: '二维码已过期' }); return; }
      if (t.status !== 'confirmed' || !t.user) { ctx.json(200, { status: t.status }); return; }
      desk.tickets.delete(t.ticket);
      ctx.json(200, { status: 'ok', ...sessionAnswer(ctx.state, t.user, ctx.state.displayName(t.user)), remember: ctx.state.issueRemember(t.user) });
    });
    router.post('/api/qr/cancel', async (ctx) => {
      const desk = qrDesk(ctx.state);
      const t = owned(ctx, desk, await bodyOf(ctx));
      if (!t) return;
      desk.tickets.delete(t.ticket);
      desk.cancelled.push(t.ticket);
      ctx.json(200, { ok: true });
    });

    // the phone side
    router.get('/qr/phone', (ctx) => {
      const ticket = ctx.url.searchParams.get('ticket') ?? '';
      const t = qrDesk(ctx.state).tickets.get(ticket);
      ctx.res.writeHead(t ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' });
      ctx.res.end(PHONE_PAGE(ticket.replace(/[^\w-]/g, ''), t ? t.status : '已失效'));
    });
    router.post('/qr/phone/scan', async (ctx) => {
      const b = await phoneBody(ctx);
      const ok = qrDesk(ctx.state).scan(b.ticket ?? '');
      ctx.json(ok ? 200 : 409, ok ? { ok: true } : { error: 'not_waiting' });
    });
    router.post('/qr/phone/confirm', async (ctx) => {
      const b = await phoneBody(ctx);
      const ok = qrDesk(ctx.state).confirm(b.ticket ?? '', b.user ?? '');
      ctx.json(ok ? 200 : 409, ok ? { ok: true } : { error: 'not_scanned' });
    });
  },
};
