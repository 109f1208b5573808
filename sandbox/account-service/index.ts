/*
 * Signs users in on loopback and gives them access to a small fake model API, keeping all its
 * state in memory. A login checks the access token at the provider, then stores the user under a
 * new client token; bootstrap looks that token up and returns the user again. Both answers can
 * carry a per-user API key, which the /v1 routes accept. The refusal and model settings are shared
 * by all requests and can be changed while it runs, through the returned handle or by POST to
 * /__control.
 */
import http from 'node:http';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import type { StandIn, StandInStarter } from '../types';
import { readBody } from '../lib/http-body';

/**
 * Public account service for the sandbox: trades an identity-provider access token (checked at
 * the provider's userinfo endpoint) for a durable client token, hands out platform model access
 * with an OpenAI-compatible `/v1` base, and can be told to refuse in the ways the client must
 * survive (401, `ok` false, a 502 page, silence).
 */

export type Refusal = 'none' | 'unauthorized' | 'not-ok' | 'bad-gateway' | 'silent';
/**
 * Limits a refusal to one operation; the /v1 routes are not affected by any scope.
 */
export type RefusalScope = 'login' | 'bootstrap' | 'all';
/** full: key, base and models; none: no `models`; empty-list: key and base without a model list. */
export type ModelsKind = 'full' | 'none' | 'empty-list';

export interface AccountServiceOptions {
  port?: number;
  /** The provider's userinfo endpoint; without it sign-in answers 503. */
  userinfoUrl?: string;
  /** Hand out a fresh client token with every bootstrap answer. */
  renewOnBootstrap?: boolean;
  log?: (...args: unknown[]) => void;
}

/**
 * sub identifies the user and selects the API key; username and name are only reported back.
 */
interface AccountUser { username: string; sub: string; name: string }

export interface AccountServiceHandle {
  base: string;
  port: number;
  /**
   * Takes effect from the next check. Leaving out the scope means 'all', not the scope set before;
   * the mode 'none' ends the refusal.
   */
  setRefusal(mode: Refusal, scope?: RefusalScope): void;
  setModels(kind: ModelsKind): void;
  /** Issues a client token for a user without a sign-in (restore tests). */
  issueToken(user: { username: string; name?: string; sub?: string }): string;
  /**
   * Ends the client token only. An API key already handed out to that user still works on /v1.
   */
  revokeToken(token: string): void;
  stats(): { login: number; bootstrap: number; chat: number };
  stop(): Promise<void>;
}


function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

/**
 * Accepts any letter case in the scheme and trims the rest, so `bearer  abc` gives abc. A missing
 * header or another scheme gives an empty string.
 */
function bearer(req: http.IncomingMessage): string {
  const h = req.headers.authorization ?? '';
  return /^Bearer\s+(.+)$/i.exec(h)?.[1]?.trim() ?? '';
}

/**
 * Used twice: sent whole with the platform access, and cut down to ids for /v1/models, so the two
 * lists agree.
 */
const MODEL_LIST = [
  { id: 'deepseek-flash', name: 'DeepSeek Flash（沙箱）', reasoning: true, input: ['text', 'image'], contextWindow: 262144, maxTokens: 393216 },
  { id: 'qwen-coder-plus', name: '通义代码增强（沙箱）', reasoning: false, input: ['text'], contextWindow: 131072, maxTokens: 65536, cost: { input: 0.5, output: 1.5 } },
];

/**
 * Gives undefined for a status other than 200 or a body that is not a JSON object. A network error
 * or the 5-second timeout rejects instead, and the caller has to catch it.
 */
async function fetchUserinfo(url: string, token: string): Promise<Record<string, unknown> | undefined> {
  const res = await fetch(url, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' }, signal: AbortSignal.timeout(5000) });
  if (res.status !== 200) return undefined;
  const body = await res.json().catch(() => undefined);
  return body && typeof body === 'object' ? (body as Record<string, unknown>) : undefined;
}

export async function startAccountService(opts: AccountServiceOptions = {}): Promise<AccountServiceHandle> {
  const log = opts.log ?? (() => undefined);
  // Client tokens to users. One user can hold several, since a new login does not end the earlier
  // ones.
  const tokens = new Map<string, AccountUser>();
  // API keys by the user's sub, so they outlive the client tokens.
  const keys = new Map<string, string>();
  const counts = { login: 0, bootstrap: 0, chat: 0 };
  let refusal: Refusal = 'none';
  let refusalScope: RefusalScope = 'all';
  let modelsKind: ModelsKind = 'full';
  // Sockets left without an answer by the 'silent' refusal, kept so that stop can destroy them.
  const held = new Set<Socket>();
  // Filled in once the port is known; modelsFor reads it per request, by which time the server is
  // listening.
  let base = '';

  const newToken = (user: AccountUser): string => {
    const token = `ct_${crypto.randomBytes(24).toString('base64url')}`;
    tokens.set(token, user);
    return token;
  };
  // Creates the key on first use and returns the same one afterwards, so logging in again or
  // renewing the token does not change a user's key.
  const keyFor = (user: AccountUser): string => {
    let key = keys.get(user.sub);
    if (!key) { key = `sk-sbx-${crypto.randomBytes(18).toString('hex')}`; keys.set(user.sub, key); }
    return key;
  };
  // Undefined makes the callers leave `models` out of the answer altogether. For 'empty-list' the
  // key and base are present, but the `models` field inside is missing rather than an empty array.
  const modelsFor = (user: AccountUser): Record<string, unknown> | undefined => {
    if (modelsKind === 'none') return undefined;
    const access: Record<string, unknown> = { baseUrl: `${base}/v1`, apiKey: keyFor(user), name: '栖舟模型平台（沙箱）', defaultModel: 'deepseek-flash' };
    if (modelsKind === 'full') access.models = MODEL_LIST;
    return access;
  };

  /** Answers a refusal when one is set for this operation; true when it did. */
  function refused(op: 'login' | 'bootstrap', res: http.ServerResponse): boolean {
    // With the scope 'login', a bootstrap request passes here and is answered normally.
    if (refusal === 'none' || (refusalScope !== 'all' && refusalScope !== op)) return false;
    switch (refusal) {
      case 'unauthorized': json(res, 401, { ok: false, error: 'invalid_token' }); return true;
      // Status 200 on purpose: a client that looks only at the HTTP status would take this for
      // success.
      case 'not-ok': json(res, 200, { ok: false, error: 'account_disabled' }); return true;
      case 'bad-gateway':
        res.writeHead(502, { 'Content-Type': 'text/html' });
        res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
        return true;
      case 'silent':
        // Reports the request as handled without writing anything, so the caller returns and the
        // client waits until it gives up or the service stops.
        held.add(res.socket!);
        return true;
    }
  }

  // A rejected handler, such as one given a malformed /__control body, becomes a 500. The
  // headersSent check avoids starting a second answer on a response already under way.
  const server = http.createServer((req, res) => {
    void handle(req, res).catch((err) => {
      log('[account-service] request failed:', err instanceof Error ? err.message : String(err));
      if (!res.headersSent) json(res, 500, { ok: false, error: 'internal_error' });
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const p = url.pathname;
    if (p === '/__control' && req.method === 'POST') {
      const body = JSON.parse((await readBody(req)) || '{}') as { refuse?: Refusal; scope?: RefusalScope; models?: ModelsKind };
      // Only the fields sent are changed: a body with just `models` leaves the refusal alone,
      // while `refuse` without a scope resets the scope to 'all'.
      if (body.refuse) { refusal = body.refuse; refusalScope = body.scope ?? 'all'; }
      if (body.models) modelsKind = body.models;
      json(res, 200, { ok: true, refusal, refusalScope, models: modelsKind });
      return;
    }
    if (p === '/__stats') { json(res, 200, counts); return; }

    if (p === '/api/client/login' && req.method === 'POST') {
      // Counted before the refusal check, so refused attempts show up in the stats too.
      counts.login++;
      const raw = await readBody(req);
      if (refused('login', res)) return;
      let body: { accessToken?: unknown; idToken?: unknown } = {};
      try { body = JSON.parse(raw || '{}'); } catch { json(res, 400, { ok: false, error: 'bad_request' }); return; }
      const accessToken = typeof body.accessToken === 'string' ? body.accessToken : '';
      if (!accessToken) { json(res, 400, { ok: false, error: 'missing_access_token' }); return; }
      if (!opts.userinfoUrl) { json(res, 503, { ok: false, error: 'idp_not_configured' }); return; }
      // An unreachable or slow provider ends up as the same 401 as a bad token.
      const claims = await fetchUserinfo(opts.userinfoUrl, accessToken).catch(() => undefined);
      if (!claims || typeof claims.sub !== 'string') { json(res, 401, { ok: false, error: 'invalid_token' }); return; }
      // The claims fall back in turn: with only sub 'u1', the username and the name both become
      // 'u1' as well.
      const username = typeof claims.preferred_username === 'string' ? claims.preferred_username : claims.sub;
      const user: AccountUser = { username, sub: claims.sub, name: typeof claims.name === 'string' ? claims.name : username };
      const token = newToken(user);
      log('[account-service] login', username);
      const models = modelsFor(user);
      json(res, 200, { ok: true, token, user, ...(models ? { models } : {}) });
      return;
    }

    if (p === '/api/client/bootstrap' && req.method === 'GET') {
      counts.bootstrap++;
      if (refused('bootstrap', res)) return;
      const token = bearer(req);
      const user = tokens.get(token);
      if (!user) { json(res, 401, { ok: false, error: 'invalid_token' }); return; }
      const models = modelsFor(user);
      const out: Record<string, unknown> = { ok: true, user, ...(models ? { models } : {}) };
      // The old token stops working at once, so the client has to store the new one from this
      // answer or its next bootstrap gets 401. The user and the API key stay the same.
      if (opts.renewOnBootstrap) { tokens.delete(token); out.token = newToken(user); }
      json(res, 200, out);
      return;
    }

    // a small OpenAI-compatible surface so the platform base answers like one
    if (p.startsWith('/v1/')) {
      const key = bearer(req);
      // A key exists only after a login or bootstrap has handed out platform access; a token from
      // issueToken alone does not create one.
      if (![...keys.values()].includes(key)) { json(res, 401, { error: { message: 'invalid api key', type: 'invalid_request_error' } }); return; }
      if (p === '/v1/models') {
        json(res, 200, { object: 'list', data: MODEL_LIST.map((m) => ({ id: m.id, object: 'model', owned_by: 'sandbox' })) });
        return;
      }
      if (p === '/v1/chat/completions' && req.method === 'POST') {
        counts.chat++;
        const body = JSON.parse((await readBody(req)) || '{}') as { model?: string; messages?: Array<{ content?: unknown }> };
        // Echoes the start of the last message, up to 200 characters; content that is not a
        // string, such as a list of parts, is answered with an ellipsis.
        const last = body.messages?.[body.messages.length - 1]?.content;
        json(res, 200, {
          id: `chatcmpl-${crypto.randomBytes(6).toString('hex')}`, object: 'chat.completion', created: Math.floor(Date.now() / 1000),
          model: body.model ?? 'deepseek-flash',
          choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: `（沙箱模型）收到：${typeof last === 'string' ? last.slice(0, 200) : '…'}` } }],
          usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
        });
        return;
      }
    }
    json(res, 404, { ok: false, error: 'not_found' });
  }

  // A failed listen, for instance on a port in use, rejects the start. The error listener is
  // removed once listening succeeds.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => { server.off('error', reject); resolve(); });
  });
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;

  return {
    base,
    port,
    setRefusal: (mode, scope = 'all') => { refusal = mode; refusalScope = scope; },
    setModels: (kind) => { modelsKind = kind; },
    // Without a sub the username stands in for it, so {username: 'li'} shares its API key with a
    // login whose sub is 'li'.
    issueToken: (u) => newToken({ username: u.username, sub: u.sub ?? u.username, name: u.name ?? u.username }),
    revokeToken: (t) => { tokens.delete(t); },
    stats: () => ({ ...counts }),
    // Open connections are cut first, because server.close calls back only once they have ended
    // and a silent request would hold it up.
    stop: () => new Promise<void>((resolve) => {
      for (const s of held) s.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

export const start: StandInStarter = async (ctx): Promise<StandIn> => {
  const idpInfo = ctx.started.get('idp')?.info as { userinfoUrl?: string } | undefined;
  const svc = await startAccountService({ userinfoUrl: idpInfo?.userinfoUrl, log: ctx.log });
  return {
    name: 'account-service',
    env: { ORVANE_PUBLIC_API: svc.base },
    deployment: { accountService: svc.base },
    info: {
      base: svc.base,
      port: svc.port,
      setRefusal: svc.setRefusal,
      setModels: svc.setModels,
      issueToken: svc.issueToken,
      revokeToken: svc.revokeToken,
      stats: svc.stats,
    },
    stop: svc.stop,
  };
};

// Applies only when run directly. An unset or non-numeric port becomes 0, which lets the system
// pick a free one.
if (require.main === module) {
  void startAccountService({
    port: Number(process.env.ACCOUNT_SERVICE_PORT) || 0,
    userinfoUrl: process.env.ACCOUNT_SERVICE_USERINFO || undefined,
    log: console.log,
  }).then((svc) => {
    console.log(`account service on ${svc.base}`);
    const stop = () => { void svc.stop().then(() => process.exit(0)); };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}
