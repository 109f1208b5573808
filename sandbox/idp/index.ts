/*
 * Runs an OpenID Connect provider on a loopback HTTP server, with its own sign-in pages and test
 * endpoints around it. One router sees each request: control, statistics and interaction paths are
 * answered here, the rest goes to the provider library. An authorization that needs input arrives
 * at an interaction path, where login and consent each hand their result back to the library. The
 * server listens before the provider is built, because the issuer contains the chosen port. The
 * counters, the automatic account and the provider belong to one start call and are shared by its
 * closures.
 */
import http from 'node:http';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { StandIn, StandInStarter } from '../types';
import { loginPage, messagePage } from './page';
import { readBody } from '../lib/http-body';
import { memoryStore } from './memory-store';

/**
 * The library asks for a newer Node than the machine's 20 when it loads; the stand-in is run and
 * tested on Node 20, so that one notice is held back (every other warning still shows).
 */
async function loadProvider(): Promise<{ Provider: any }> {
  // The console is shared by the whole process, so the original function is kept for passing other
  // warnings on and for restoring it afterwards.
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('Unsupported runtime')) return;
    warn(...args);
  };
  try {
    // The await matters: returning the bare promise would run the finally block, and restore the
    // console, before the library had loaded.
    return await import('oidc-provider');
  } finally {
    console.warn = warn;
  }
}

/**
 * OpenID provider for the sandbox: a real provider library behind the paths the client is
 * built for, one public client with PKCE on the loopback redirect, and a sign-in page where any
 * account name is accepted. `autoLogin` skips the page (tests), `/__control` switches it at run
 * time and `/__stats` counts the requests of interest.
 */

export const CLIENT_ID = 'orvane-link-desktop';
/**
 * These three paths feed the provider's routes, the request counters and the URLs in the handle,
 * so they must stay shared. The counters compare the whole path, trailing slash included.
 */
export const AUTHORIZE_PATH = '/application/o/authorize/';
export const TOKEN_PATH = '/application/o/token/';
export const USERINFO_PATH = '/application/o/userinfo/';
export const SCOPES = ['openid', 'profile', 'email'];
/** The internal web apps' own client: they sign their users in with the provider's session. */
export const APPS_CLIENT_ID = 'internal-apps';
export const APPS_REDIRECT_URIS = ['https://erp.corp.example.internal/sso/callback'];
export const CLIENT_NAME = '栖舟桌面客户端';

const DISPLAY_NAMES: Record<string, string> = {
  alice: '林晓雨',
  bob: '周亦凡',
  carol: '陈思远',
};

export interface IdpOptions {
  /** Listening port; 0 (default) picks a free one. */
  port?: number;
  /** Port of the client's loopback redirect; any port of 127.0.0.1 is accepted for a native client. */
  ssoPort?: number;
  /** Account that signs in without the page; null shows the page. */
  autoLogin?: string | null;
  log?: (...args: unknown[]) => void;
}

export interface IdpHandle {
  issuer: string;
  port: number;
  authorizeUrl: string;
  tokenUrl: string;
  userinfoUrl: string;
  /** Secret of the internal apps' client (made for this run). */
  appsClientSecret: string;
  /**
   * Takes effect at the next interaction request that asks for a login; null brings the page back.
   */
  setAutoLogin(account: string | null): void;
  stats(): { authorizeRequests: number; tokenRequests: number; userinfoRequests: number; logins: string[] };
  stop(): Promise<void>;
}

/**
 * The accepted name becomes the subject and the local part of the mail address, so "li.na-2"
 * passes while "li na" or an empty name does not.
 */
const ACCOUNT_RE = /^[A-Za-z0-9._-]{1,64}$/;


function send(res: http.ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  res.end(body);
}

export async function startIdp(opts: IdpOptions = {}): Promise<IdpHandle> {
  const log = opts.log ?? (() => undefined);
  let autoLogin = opts.autoLogin ?? null;
  // Logins are kept in order with repeats, and automatic ones are listed like those from the form.
  const counts = { authorizeRequests: 0, tokenRequests: 0, userinfoRequests: 0, logins: [] as string[] };
  // made once the port (and so the issuer) is known
  const made: { provider?: any; handler?: http.RequestListener } = {};

  const server = http.createServer((req, res) => {
    // The router is async, so its rejections are caught here; otherwise they would go unhandled
    // and the request would stay open. Once headers are out, the response can only be ended.
    void route(req, res).catch((err) => {
      log('[idp] request failed:', err instanceof Error ? err.message : String(err));
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'internal error');
      else res.end();
    });
  });

  async function finishLogin(req: http.IncomingMessage, res: http.ServerResponse, account: string): Promise<void> {
    counts.logins.push(account);
    await made.provider.interactionFinished(req, res, { login: { accountId: account } }, { mergeWithLastSubmission: false });
  }

  async function grantConsent(req: http.IncomingMessage, res: http.ServerResponse, details: any): Promise<void> {
    // A grant already tied to the interaction is extended; if there is none, or it is no longer
    // stored, a new one is made for this account and client.
    const grant = (details.grantId && await made.provider.Grant.find(details.grantId))
      || new made.provider.Grant({ accountId: details.session.accountId, clientId: details.params.client_id });
    grant.addOIDCScope(SCOPES.join(' '));
    const claims = details.prompt.details?.missingOIDCClaims;
    if (Array.isArray(claims) && claims.length) grant.addOIDCClaims(claims);
    const grantId = await grant.save();
    // Merging keeps the login result submitted just before the consent, which a plain overwrite
    // would drop.
    await made.provider.interactionFinished(req, res, { consent: { grantId } }, { mergeWithLastSubmission: true });
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const p = url.pathname;
    if (p === '/__control' && req.method === 'POST') {
      const body = JSON.parse((await readBody(req)) || '{}') as { autoLogin?: string | null };
      // A missing key leaves the setting alone, while null or an empty string switches automatic
      // sign-in off. An empty request body counts as {}, so it only reports the current value.
      if ('autoLogin' in body) autoLogin = body.autoLogin ? String(body.autoLogin) : null;
      send(res, 200, 'application/json', JSON.stringify({ ok: true, autoLogin }));
      return;
    }
    if (p === '/__stats') { send(res, 200, 'application/json', JSON.stringify(counts)); return; }

    // For "/interaction/ab_1/login", group 1 is "ab_1" and group 3 is "login"; without a suffix
    // group 3 is undefined and the request falls through to the consent and login steps.
    const m = /^\/interaction\/([A-Za-z0-9_-]+)(\/(login|abort))?$/.exec(p);
    if (m) {
      // The lookup rejects when the interaction is unknown or its cookie did not come back. That
      // becomes undefined, so the user gets a page instead of a 500.
      const details = made.provider ? await made.provider.interactionDetails(req, res).catch(() => undefined) : undefined;
      if (!details) {
        // cookie names only: which of the interaction's cookies came back
        log('[idp] interaction without details, cookies:', String(req.headers.cookie ?? '-').replace(/=[^;]*/g, '=…'));
        send(res, 400, 'text/html; charset=utf-8', messagePage('登录请求已失效', '请回到客户端重新发起登录。'));
        return;
      }
      const action = m[3];
      if (action === 'abort' && req.method === 'POST') {
        await made.provider.interactionFinished(req, res, { error: 'access_denied', error_description: '用户取消了登录' }, { mergeWithLastSubmission: false });
        return;
      }
      if (action === 'login' && req.method === 'POST') {
        const form = new URLSearchParams(await readBody(req));
        const account = (form.get('login') ?? '').trim();
        // A refused name shows the form again under the same uid, so the interaction stays open
        // for another try.
        if (!ACCOUNT_RE.test(account)) {
          send(res, 200, 'text/html; charset=utf-8', loginPage({ uid: m[1], clientName: CLIENT_NAME, scopes: SCOPES, error: '账号名只能包含字母、数字、点、下划线或短横线' }));
          return;
        }
        await finishLogin(req, res, account);
        return;
      }
      // a first-party client: consent comes with the sign-in
      if (details.prompt?.name === 'consent') { await grantConsent(req, res, details); return; }
      // Must come after the consent check: otherwise automatic sign-in would answer a consent
      // prompt with another login and the grant would never be made.
      if (autoLogin) { await finishLogin(req, res, autoLogin); return; }
      send(res, 200, 'text/html; charset=utf-8', loginPage({ uid: m[1], clientName: CLIENT_NAME, scopes: SCOPES }));
      return;
    }

    // Counted before the handler check, so requests answered 503 during start-up are included.
    if (p === AUTHORIZE_PATH) counts.authorizeRequests++;
    if (p === TOKEN_PATH) counts.tokenRequests++;
    if (p === USERINFO_PATH) counts.userinfoRequests++;
    if (!made.handler) { send(res, 503, 'text/plain; charset=utf-8', 'starting'); return; }
    made.handler(req, res);
  }

  await new Promise<void>((resolve, reject) => {
    // Turns a failed bind, such as a port in use, into a rejected start. The listener is removed
    // on success because the promise is settled by then and would swallow later errors.
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => { server.off('error', reject); resolve(); });
  });
  const port = (server.address() as AddressInfo).port;
  const issuer = `http://127.0.0.1:${port}`;
  const ssoPort = opts.ssoPort ?? 18190;

  const { Provider } = await loadProvider();
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  // The signing key is new for each start, so ID tokens from an earlier run do not verify against
  // this one's key set.
  const jwk = { ...privateKey.export({ format: 'jwk' }), kid: crypto.randomBytes(6).toString('hex'), use: 'sig', alg: 'RS256' };

  const appsClientSecret = crypto.randomBytes(24).toString('base64url');
  const provider = new Provider(issuer, {
    adapter: memoryStore(),
    clients: [{
      client_id: APPS_CLIENT_ID,
      client_name: '企业内部应用',
      client_secret: appsClientSecret,
      token_endpoint_auth_method: 'client_secret_post',
      grant_types: ['authorization_code'],
      response_types: ['code'],
      redirect_uris: APPS_REDIRECT_URIS,
    }, {
      client_id: CLIENT_ID,
      client_name: CLIENT_NAME,
      application_type: 'native',
      token_endpoint_auth_method: 'none',
      grant_types: ['authorization_code'],
      response_types: ['code'],
      redirect_uris: [`http://127.0.0.1:${ssoPort}/callback`],
    }],
    jwks: { keys: [jwk] },
    cookies: { keys: [crypto.randomBytes(24).toString('hex')] },
    routes: {
      authorization: AUTHORIZE_PATH,
      token: TOKEN_PATH,
      userinfo: USERINFO_PATH,
      jwks: '/application/o/jwks/',
      end_session: '/application/o/end-session/',
      revocation: '/application/o/revoke/',
      introspection: '/application/o/introspect/',
    },
    scopes: SCOPES,
    claims: {
      openid: ['sub'],
      profile: ['name', 'preferred_username'],
      email: ['email', 'email_verified'],
    },
    pkce: { required: () => true },
    ttl: { Interaction: 600, Session: 14 * 86400, Grant: 14 * 86400, AccessToken: 3600, IdToken: 3600, AuthorizationCode: 60 },
    features: { devInteractions: { enabled: false } },
    clientBasedCORS: () => false,
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    findAccount: async (_ctx: unknown, sub: string) => ({
      accountId: sub,
      claims: async () => ({
        sub,
        name: DISPLAY_NAMES[sub] ?? sub,
        preferred_username: sub,
        email: `${sub}@example.com`,
        email_verified: true,
      }),
    }),
    renderError: async (ctx: any, out: { error?: string; error_description?: string }) => {
      ctx.type = 'html';
      ctx.body = messagePage('登录出错', `${out.error ?? 'error'}：${out.error_description ?? ''}`);
    },
  });
  // Both fields are set without an await between them, so the router never sees a handler without
  // its provider.
  made.provider = provider;
  made.handler = provider.callback();

  return {
    issuer,
    port,
    authorizeUrl: issuer + AUTHORIZE_PATH,
    tokenUrl: issuer + TOKEN_PATH,
    userinfoUrl: issuer + USERINFO_PATH,
    appsClientSecret,
    setAutoLogin: (account) => { autoLogin = account; },
    // The login list is copied too, so a caller's snapshot does not change with later sign-ins.
    stats: () => ({ ...counts, logins: [...counts.logins] }),
    stop: () => new Promise<void>((resolve) => {
      // Open keep-alive connections are cut first, since close waits for them and stopping could
      // hang.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

export const start: StandInStarter = async (ctx): Promise<StandIn> => {
  // An unset, non-numeric or zero value falls back to the default port.
  const ssoPort = Number(process.env.TAVRO_SSO_PORT) || 18190;
  const idp = await startIdp({ ssoPort, autoLogin: process.env.TAVRO_IDP_AUTO_LOGIN || null, log: ctx.log });
  return {
    name: 'idp',
    env: {},
    deployment: { idp: { publicBase: idp.issuer, internalBase: idp.issuer, clientId: CLIENT_ID } },
    info: {
      issuer: idp.issuer,
      port: idp.port,
      authorizeUrl: idp.authorizeUrl,
      tokenUrl: idp.tokenUrl,
      userinfoUrl: idp.userinfoUrl,
      appsClient: { clientId: APPS_CLIENT_ID, clientSecret: idp.appsClientSecret },
      setAutoLogin: idp.setAutoLogin,
      stats: idp.stats,
    },
    stop: idp.stop,
  };
};

if (require.main === module) {
  void startIdp({
    port: Number(process.env.IDP_PORT) || 0,
    ssoPort: Number(process.env.TAVRO_SSO_PORT) || 18190,
    autoLogin: process.env.TAVRO_IDP_AUTO_LOGIN || null,
    log: console.log,
  }).then((idp) => {
    console.log(`identity provider on ${idp.issuer} (authorize ${idp.authorizeUrl})`);
    // The process exits only after the server has closed.
    const stop = () => { void idp.stop().then(() => process.exit(0)); };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}
