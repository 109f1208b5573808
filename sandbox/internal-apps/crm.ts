import crypto from 'node:crypto';
import { appPage, cookiesOf, sendHtml, sendJson } from './page';
import type { AppDirectory, InternalApp } from './types';

const NAME = 'crm_refresh';

/**
 * A business system signed in by a refresh cookie under `/api/auth`: its page asks
 * `/api/auth/refresh`, which accepts a cookie the control plane made (once) or the last one it
 * gave out itself, and answers with a new one; every older value is dead from then on.
 */
export function crmApp(dir: AppDirectory): InternalApp & { rotations(): number } {
  const live = new Map<string, string>();
  const spent = new Set<string>();
  let rotations = 0;
  const script = `
    fetch('/api/auth/refresh', { method: 'POST' }).then(async (res) => {
      const who = document.getElementById('who');
      if (!res.ok) return;
      const body = await res.json();
      who.textContent = '已登录：' + body.user;
      who.dataset.signedIn = 'yes';
    });`;
  return {
    rotations: () => rotations,
    async handle(req, res) {
      const url = new URL(req.url ?? '/', 'https://crm.invalid');
      if (url.pathname === '/api/auth/refresh' && req.method === 'POST') {
        const value = cookiesOf(req).get(NAME);
        let user: string | undefined;
        if (value !== undefined && !spent.has(value)) user = live.get(value) ?? dir.refreshCookieUser(`${NAME}=${value}`);
        if (!user || value === undefined) return sendJson(res, 401, { error: 'refresh_invalid' });
        live.delete(value);
        spent.add(value);
        const next = crypto.randomBytes(16).toString('base64url');
        live.set(next, user);
        rotations++;
        return sendJson(res, 200, { user }, { 'Set-Cookie': `${NAME}=${next}; Path=/api/auth; Secure; HttpOnly; SameSite=Lax` });
      }
      if (url.pathname === '/' && req.method === 'GET') {
        return sendHtml(res, 200, appPage({ title: '客户管理', user: undefined, note: '本周新增客户 12 家', script }));
      }
      sendJson(res, 404, { error: 'not_found' });
    },
  };
}
