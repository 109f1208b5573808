import type { RouteModule } from '../router';

/** The end-to-end probe target: answers while the control plane is healthy. */
export const health: RouteModule = {
  name: 'health',
  register(router) {
    router.get('/api/health', (ctx) => {
      if (!ctx.state.healthy) { ctx.json(503, { ok: false, error: 'unhealthy' }); return; }
      ctx.json(200, { ok: true, time: new Date().toISOString() });
    });
  },
};
