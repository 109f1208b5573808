/*
 * Lets a user start provisioning jobs and poll them, with both routes accepting session tokens
 * only.
 */
import type { RouteModule } from '../router';

/** Provisioning of pending apps; each status read moves running jobs one step on. */
export const provision: RouteModule = {
  name: 'provision',
  register(router) {
    router.get('/api/provision/status', async (ctx) => {
      const who = await ctx.state.identify(ctx.bearer);
      if (!who || who.kind !== 'session') { ctx.json(401, { error: 'session_expired' }); return; }
      // With the four built-in steps, successive reads of a new job report 25, 50, 75 and 100
      // percent.
      ctx.json(200, { jobs: ctx.state.tickJobs(who.user) });
    });
    router.post('/api/provision/start', async (ctx) => {
      const who = await ctx.state.identify(ctx.bearer);
      if (!who || who.kind !== 'session') { ctx.json(401, { error: 'session_expired' }); return; }
      const body = (await ctx.body()) as { feature?: unknown } | undefined;
      const feature = typeof body?.feature === 'string' ? body.feature : '';
      if (!feature || !ctx.state.provisionable(who.user, feature)) { ctx.json(400, { error: 'playbook_missing' }); return; }
      // A repeated start returns the existing job with its progress; only a failed job is
      // replaced.
      ctx.json(200, { job: ctx.state.startJob(who.user, feature) });
    });
  },
};
