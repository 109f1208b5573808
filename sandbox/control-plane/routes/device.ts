import crypto from 'node:crypto';
import type { RouteModule } from '../router';
import type { ControlState } from '../state';

/** Keys issued per control-plane instance: device id → the latest enrollment. */
const issued = new WeakMap<ControlState, Map<string, { user: string; node_name: string; preauth_key: string; expires_at: number }>>();

const KEY_TTL_S = 90 * 24 * 3600;

/**
 * Device enrollment: a signed-in user's device gets a mesh pre-auth key of its own and a node
 * name. The mesh bridge stand-in accepts every key its coordination record does not refuse.
 */
export const device: RouteModule = {
  name: 'device',
  register(router) {
    router.post('/api/device/enroll', async (ctx) => {
      const who = await ctx.state.identify(ctx.bearer);
      if (!who || who.kind !== 'session') { ctx.json(401, { error: 'session_expired' }); return; }
      const body = (await ctx.body()) as { device_id?: unknown } | undefined;
      const deviceId = typeof body?.device_id === 'string' ? body.device_id : '';
      if (!deviceId) { ctx.json(400, { error: '缺少设备标识' }); return; }
      let byDevice = issued.get(ctx.state);
      if (!byDevice) { byDevice = new Map(); issued.set(ctx.state, byDevice); }
      const short = deviceId.replace(/[^A-Za-z0-9]/g, '').slice(0, 10).toLowerCase();
      const prefix = 'hskey-auth-dev-';
      const record = {
        user: who.user,
        node_name: `qv-${short}`,
        preauth_key: prefix + crypto.randomBytes(64).toString('base64url').slice(0, 88 - prefix.length),
        expires_at: Math.floor(Date.now() / 1000) + KEY_TTL_S,
      };
      byDevice.set(deviceId, record);
      ctx.json(200, { preauth_key: record.preauth_key, node_name: record.node_name, expires_at: record.expires_at });
    });
  },
};
