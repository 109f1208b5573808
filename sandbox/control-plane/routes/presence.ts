import type { RouteModule } from '../router';
import type { ControlState } from '../state';

/** One presence report as the stand-in saw it. */
export interface PresenceReport {
  event: string;
  device_id: string;
  session_id: string;
  user: string;
  device_name: string;
  /** Arrival time on the stand-in's clock (ms). */
  receivedAt: number;
  at: string;
  /** The report as sent. */
  body: Record<string, unknown>;
}

/** A device counts as online while its last report is younger than this and was not a "bye". */
export const ONLINE_MS = 5 * 60 * 1000;

const reports = new WeakMap<ControlState, PresenceReport[]>();

/** Every report this control plane received, in order of arrival. */
export function presenceReports(state: ControlState): PresenceReport[] {
  let list = reports.get(state);
  if (!list) { list = []; reports.set(state, list); }
  return list;
}

/** Devices whose last report is recent and not a goodbye, newest first. */
export function onlineDevices(state: ControlState, now = Date.now()): PresenceReport[] {
  const last = new Map<string, PresenceReport>();
  for (const r of presenceReports(state)) last.set(r.device_id, r);
  return [...last.values()]
    .filter((r) => r.event !== 'bye' && now - r.receivedAt < ONLINE_MS)
    .sort((a, b) => b.receivedAt - a.receivedAt);
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Presence: hello, heartbeat and bye from signed-in devices, counted by the installation's own
 * device id; `/presence` is a small status page of who is online.
 */
export const presence: RouteModule = {
  name: 'presence',
  register(router) {
    router.post('/api/presence/hello', async (ctx) => {
      const who = await ctx.state.identify(ctx.bearer);
      if (!who) { ctx.json(401, { error: 'session_expired' }); return; }
      const body = (await ctx.body()) as Record<string, unknown> | undefined;
      const event = str(body?.event);
      const deviceId = str(body?.device_id);
      if (!['hello', 'heartbeat', 'bye'].includes(event) || !deviceId) { ctx.json(400, { error: 'bad_report' }); return; }
      presenceReports(ctx.state).push({
        event, device_id: deviceId, session_id: str(body?.session_id), user: who.user,
        device_name: str(body?.device_name), receivedAt: Date.now(), at: str(body?.at), body: { ...body },
      });
      ctx.json(200, { ok: true });
    });
    router.get('/presence', (ctx) => {
      const rows = onlineDevices(ctx.state).map((r) =>
        `<tr><td>${esc(r.user)}</td><td>${esc(r.device_name)}</td><td><code>${esc(r.device_id)}</code></td><td>${esc(r.event)}</td><td>${new Date(r.receivedAt).toISOString()}</td></tr>`);
      ctx.res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      ctx.res.end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>在线设备</title></head><body>
<h1>在线设备（${rows.length}）</h1><table><thead><tr><th>用户</th><th>设备名</th><th>设备 ID</th><th>最后事件</th><th>时间</th></tr></thead>
<tbody>${rows.join('')}</tbody></table></body></html>`);
    });
  },
};
