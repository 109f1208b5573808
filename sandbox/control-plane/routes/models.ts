/*
 * Answers a model list and a chat completion in the OpenAI response shape to callers whose bearer
 * equals the model key of a user with a session or remember record. Both routes run the same key
 * lookup before doing anything else. The chat reply is a fixed text and echoes the requested model
 * name without checking it against the list.
 */
import crypto from 'node:crypto';
import type { RouteModule } from '../router';

/** The model proxy enterprise users reach at `/v1` through the control route (a small stub). */
export const models: RouteModule = {
  name: 'models',
  register(router) {
    const keyOwner = async (token: string, state: import('../state').ControlState): Promise<string | undefined> => {
      for (const user of [...state.sessions.values(), ...state.remembers.values()].map((s) => s.user)) {
        if (state.secretsFor(user).modelKey === token) return user;
      }
      return undefined;
    };
    router.get('/v1/models', async (ctx) => {
      if (!(await keyOwner(ctx.bearer, ctx.state))) { ctx.json(401, { error: { message: 'invalid api key' } }); return; }
      // The entries are the same for every user, so a placeholder name is enough here.
      const list = ctx.state.modelsFor('_').models;
      ctx.json(200, { object: 'list', data: list.map((m) => ({ id: m.id, object: 'model', owned_by: 'enterprise' })) });
    });
    router.post('/v1/chat/completions', async (ctx) => {
      if (!(await keyOwner(ctx.bearer, ctx.state))) { ctx.json(401, { error: { message: 'invalid api key' } }); return; }
      const body = (await ctx.body()) as { model?: string } | undefined;
      ctx.json(200, {
        id: `chatcmpl-${crypto.randomBytes(6).toString('hex')}`, object: 'chat.completion', created: Math.floor(Date.now() / 1000),
        model: body?.model ?? 'deepseek-flash',
        choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: '（企业模型网关沙箱）已收到。' } }],
      });
    });
  },
};
