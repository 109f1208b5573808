import type { RouteModule } from '../router';
import type { ControlState } from '../state';

/** The space host behind the registration: where keys are authorised and what is answered. */
export interface SpaceHostLink {
  descriptor(): { user: string; home: string; host: string; port: number };
  /** Adds the key line once. */
  authorize(publicKey: string): unknown;
}

const links = new WeakMap<ControlState, SpaceHostLink>();

/** Connects a control-plane instance to its space host (no host: registration answers 503). */
export function linkSpaceHost(state: ControlState, link: SpaceHostLink | undefined): void {
  if (link) links.set(state, link); else links.delete(state);
}

const ED25519_LINE = /^ssh-ed25519 [A-Za-z0-9+/]+={0,2}( [^\r\n]*)?$/;

/**
 * Space access: authorises the posted public key for the user's space account and answers the
 * space descriptor. Refusals (`space_ssh_remote_unsupported` and others) are switched with the
 * control plane's faults on `/api/space/ssh`.
 */
export const space: RouteModule = {
  name: 'space',
  register(router) {
    router.post('/api/space/ssh', async (ctx) => {
      const who = await ctx.state.identify(ctx.bearer);
      if (!who || who.kind !== 'session') { ctx.json(401, { error: 'session_expired' }); return; }
      const body = (await ctx.body()) as { public_key?: unknown; device_id?: unknown } | undefined;
      const key = typeof body?.public_key === 'string' ? body.public_key.trim() : '';
      const deviceId = typeof body?.device_id === 'string' ? body.device_id : '';
      if (!ED25519_LINE.test(key)) { ctx.json(400, { error: '公钥格式无效' }); return; }
      if (!deviceId) { ctx.json(400, { error: '缺少设备标识' }); return; }
      const link = links.get(ctx.state);
      if (!link) { ctx.json(503, { error: '用户空间主机不可用' }); return; }
      link.authorize(key);
      ctx.json(200, { ...link.descriptor(), device_id: deviceId });
    });
  },
};
