import type { RouteContext, RouteModule } from '../router';
import type { AppEntry, ControlState } from '../state';

/**
 * `/api/apps` signs in (SSO access token), restores (remember token) or refreshes (session token)
 * and always answers the whole enterprise session; `/api/myapps` lists the apps again within a
 * session, without refresh cookies.
 */

/** The whole enterprise session of a user (also what a confirmed phone QR sign-in answers). */
export function sessionAnswer(state: ControlState, user: string, name: string): Record<string, unknown> {
  return {
    user,
    name,
    apps: state.appsFor(user),
    session: state.issueSession(user, name),
    remote_key: state.secretsFor(user).remoteKey,
    models: state.modelsFor(user),
    chat: state.chatFor(user),
  };
}

async function signIn(ctx: RouteContext): Promise<void> {
  const { state } = ctx;
  if (!ctx.bearer) { ctx.json(401, { error: 'missing_token' }); return; }
  const who = await state.identify(ctx.bearer);
  if (!who) { ctx.json(401, { error: state.kindOf(ctx.bearer) === 'access' ? 'invalid_token' : 'session_expired' }); return; }
  if (state.notProvisioned.has(who.user)) { ctx.json(403, { error: 'not_provisioned', user: who.user }); return; }
  const answer = sessionAnswer(state, who.user, who.name);
  // a refresh only needs the new session token; sign-in and restore also carry the remember token
  if (who.kind === 'access') answer.remember = state.issueRemember(who.user, who.name);
  if (who.kind === 'remember') answer.remember = ctx.bearer;
  ctx.json(200, answer);
}

function withoutRefreshCookie(app: AppEntry): AppEntry {
  const copy = { ...app };
  delete copy.cookie;
  return copy;
}

export const apps: RouteModule = {
  name: 'apps',
  register(router) {
    router.post('/api/apps', signIn);
    router.get('/api/myapps', async (ctx) => {
      const who = await ctx.state.identify(ctx.bearer);
      if (!who || who.kind !== 'session') { ctx.json(401, { error: 'session_expired' }); return; }
      ctx.json(200, { apps: ctx.state.appsFor(who.user).map(withoutRefreshCookie), chat: ctx.state.chatFor(who.user) });
    });
  },
};
