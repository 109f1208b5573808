import type { RouteModule } from '../router';
import type { ControlState } from '../state';

/** A host the user may open a terminal on, as the control plane lists it. */
export interface ServerEntry { id: string; name: string; host: string; port: number; user: string }

const lists = new WeakMap<ControlState, () => ServerEntry[]>();

/** Gives a control-plane instance its host list (none linked: an empty list). */
export function linkServers(state: ControlState, list: (() => ServerEntry[]) | undefined): void {
  if (list) lists.set(state, list); else lists.delete(state);
}

/**
 * The user's terminal hosts. Refusals are switched with the control plane's faults on
 * `/api/servers`.
 */
export const servers: RouteModule = {
  name: 'servers',
  register(router) {
    router.get('/api/servers', async (ctx) => {
      const who = await ctx.state.identify(ctx.bearer);
      if (!who || who.kind !== 'session') { ctx.json(401, { error: '登录会话已失效，请重新登录' }); return; }
      ctx.json(200, { servers: lists.get(ctx.state)?.() ?? [] });
    });
  },
};
