/*
 * Plays the client side of an authorisation code sign-in and keeps its own sessions in memory.
 * `/sso/start` remembers a verifier under a random state and sends the browser to the provider;
 * `/sso/callback` trades the returned code for a token, the token for a user name, and that for a
 * session cookie. The home page and the export then look that cookie up in the same session map.
 */
import crypto from 'node:crypto';
import { httpRequest } from '../../src/lib/http';
import { appPage, cookiesOf, esc, sendHtml, sendJson } from './page';
import type { InternalApp } from './types';

export interface ProviderClient {
  /**
   * Joined directly with `/application/o/...`, so it carries no trailing slash.
   */
  issuer: string;
  clientId: string;
  clientSecret: string;
  /**
   * Sent both when asking for the code and when redeeming it, and has to lead back to this app's
   * `/sso/callback`.
   */
  redirectUri: string;
}

/**
 * Given to the token call and the userinfo call separately, so one callback can wait for about
 * twice this long.
 */
const TIMEOUT_MS = 10000;

/**
 * A business system that signs its users in with the identity provider (authorisation code with
 * PKCE): a user who already has a session at the provider comes back signed in without a page.
 * A signed-in user can export the pending documents as a file ("报表.xlsx"), as such systems offer.
 */
export function erpApp(idp: ProviderClient): InternalApp & { logins(): string[]; forgetSessions(): void } {
  // State to PKCE verifier, held from `/sso/start` until a callback names that state.
  const pending = new Map<string, string>();
  const sessions = new Map<string, string>();
  // One entry per completed sign-in, repeats included; `forgetSessions` leaves it alone, so a
  // renewed sign-in shows as a second entry.
  const logins: string[] = [];
  return {
    logins: () => [...logins],
    /** Ends every session of the app (as its own expiry would), so the next visit signs in anew. */
    forgetSessions: () => sessions.clear(),
    async handle(req, res) {
      const url = new URL(req.url ?? '/', 'https://erp.invalid');
      if (url.pathname === '/sso/start') {
        const state = crypto.randomBytes(12).toString('base64url');
        // 32 random bytes become 43 base64url characters, the shortest verifier PKCE allows. Only
        // its SHA-256 hash goes through the browser.
        const verifier = crypto.randomBytes(32).toString('base64url');
        pending.set(state, verifier);
        const to = new URL(`${idp.issuer}/application/o/authorize/`);
        to.search = new URLSearchParams({
          client_id: idp.clientId, response_type: 'code', redirect_uri: idp.redirectUri, scope: 'openid profile', state,
          code_challenge: crypto.createHash('sha256').update(verifier).digest('base64url'), code_challenge_method: 'S256',
        }).toString();
        res.writeHead(302, { Location: to.href, 'Cache-Control': 'no-store' });
        res.end();
        return;
      }
      if (url.pathname === '/sso/callback') {
        const state = url.searchParams.get('state') ?? '';
        const verifier = pending.get(state);
        // Removed before anything is checked, so a state works once: reloading the callback
        // address gives 400, even if the first exchange failed.
        pending.delete(state);
        const code = url.searchParams.get('code');
        if (!verifier || !code) return sendHtml(res, 400, appPage({ title: 'ERP 系统', user: undefined, body: `<p>统一身份登录未完成：${esc(url.searchParams.get('error') ?? 'state')}</p>` }));
        const token = await httpRequest({
          url: `${idp.issuer}/application/o/token/`, method: 'POST', timeoutMs: TIMEOUT_MS,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ grant_type: 'authorization_code', code, redirect_uri: idp.redirectUri, code_verifier: verifier, client_id: idp.clientId, client_secret: idp.clientSecret }).toString(),
        });
        // A refused token request leaves this undefined, which skips the userinfo call and ends in
        // the 502 below.
        const access = token.status === 200 ? token.json<{ access_token?: string }>()?.access_token : undefined;
        const info = access ? await httpRequest({ url: `${idp.issuer}/application/o/userinfo/`, headers: { Authorization: `Bearer ${access}` }, timeoutMs: TIMEOUT_MS }) : undefined;
        const user = info?.status === 200 ? info.json<{ preferred_username?: string }>()?.preferred_username : undefined;
        if (!user) return sendHtml(res, 502, appPage({ title: 'ERP 系统', user: undefined, body: '<p>统一身份登录失败。</p>' }));
        const sid = crypto.randomBytes(18).toString('base64url');
        sessions.set(sid, user);
        logins.push(user);
        // Redirecting to the home page also takes the code and state out of the address bar.
        res.writeHead(302, { Location: '/', 'Set-Cookie': `erp_session=${sid}; Path=/; Secure; HttpOnly; SameSite=Lax`, 'Cache-Control': 'no-store' });
        res.end();
        return;
      }
      if (url.pathname === '/' && req.method === 'GET') {
        const user = sessions.get(cookiesOf(req).get('erp_session') ?? '');
        const body = user
          ? '<p>待审批单据 3 份</p><p><a id="export" href="/export/report.xlsx">导出报表</a></p>'
          : '<p><a id="sso" href="/sso/start">使用统一身份登录</a></p>';
        return sendHtml(res, 200, appPage({ title: 'ERP 系统', user, body }));
      }
      if (url.pathname === '/export/report.xlsx' && req.method === 'GET') {
        if (!sessions.get(cookiesOf(req).get('erp_session') ?? '')) return sendJson(res, 401, { error: 'not_signed_in' });
        const data = Buffer.from(EXPORT_TEXT, 'utf8');
        // Header values cannot carry the Chinese name as it is, so `filename*` holds it
        // percent-encoded and `filename` is the ASCII fallback. The length is taken from the
        // buffer because it must count bytes, not characters.
        res.writeHead(200, {
          'Content-Type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
          'Content-Disposition': `attachment; filename="report.xlsx"; filename*=UTF-8''${encodeURIComponent('报表.xlsx')}`,
          'Content-Length': String(data.length), 'Cache-Control': 'no-store',
        });
        res.end(data);
        return;
      }
      sendJson(res, 404, { error: 'not_found' });
    },
  };
}

/** What the export holds (the stand-in's file is plain text under a spreadsheet's name). */
export const EXPORT_TEXT = '单据,金额\nPO-1001,1200\nPO-1002,860\nPO-1003,4300\n';
