/*
 * Serves a password sign-in and a landing page from one request handler that keeps its sessions in
 * memory. A POST to /login asks the directory who owns the password, stores that user under a
 * random id and returns the id in the wb_session cookie. Later page requests are resolved through
 * that cookie, which decides between the form, the signed-in page and a redirect. The sessions
 * belong to one workbenchApp call, so two instances share none and a restart signs everyone out.
 */
import crypto from 'node:crypto';
import { readBody } from '../lib/http-body';
import { appPage, cookiesOf, sendHtml, sendJson } from './page';
import type { AppDirectory, InternalApp } from './types';

/**
 * The cloud workbench's sign-in page: one password field whose value its script tracks through
 * input events (as a framework-built form does), and a "登录" button; signed in, the page has no
 * password field at all.
 */
export function workbenchApp(dir: AppDirectory): InternalApp & { logins(): string[] } {
  const sessions = new Map<string, string>();
  // Gains one entry per successful sign-in, in order, so a user who signs in twice appears twice;
  // callers get a copy.
  const logins: string[] = [];
  const script = `
    let password = '';
    const field = document.getElementById('password');
    field.addEventListener('input', () => { password = field.value; });
    document.getElementById('login').addEventListener('click', async () => {
      const res = await fetch('/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ password }) });
      if (res.ok) location.replace('/'); else document.getElementById('error').textContent = '密码错误';
    });`;
  return {
    logins: () => [...logins],
    async handle(req, res) {
      const url = new URL(req.url ?? '/', 'http://workbench.invalid');
      if (url.pathname === '/login' && req.method === 'POST') {
        let password = '';
        // Malformed JSON, a JSON null and readBody's rejection past 64 KiB all end in the catch,
        // so the directory is not asked. A numeric password such as 123 is compared as "123".
        try { password = String((JSON.parse(await readBody(req)) as { password?: unknown }).password ?? ''); } catch { /* an empty one fails below */ }
        const user = password ? dir.passwordUser(password) : undefined;
        if (!user) return sendJson(res, 401, { error: 'bad_password' });
        const sid = crypto.randomBytes(18).toString('base64url');
        sessions.set(sid, user);
        logins.push(user);
        return sendJson(res, 200, { ok: true }, { 'Set-Cookie': `wb_session=${sid}; Path=/; HttpOnly; SameSite=Lax` });
      }
      // Ids are 24 base64url characters, so the empty string used for a missing cookie matches no
      // session.
      const user = sessions.get(cookiesOf(req).get('wb_session') ?? '');
      if (url.pathname === '/' && req.method === 'GET') {
        if (user) return sendHtml(res, 200, appPage({ title: '云端工作台', user, body: '<p>工作区已就绪。</p>' }));
        res.writeHead(302, { Location: '/login', 'Cache-Control': 'no-store' });
        res.end();
        return;
      }
      if (url.pathname === '/login' && req.method === 'GET') {
        if (user) return sendHtml(res, 200, appPage({ title: '云端工作台', user, body: '<p>已登录，<a href="/">进入工作区</a>。</p>' }));
        const body = `<form id="form" onsubmit="return false"><label for="password">工作台密码</label>
<input id="password" type="password" autocomplete="current-password"> <button id="login" type="button">登录</button>
<p id="error" role="alert"></p></form>`;
        return sendHtml(res, 200, appPage({ title: '云端工作台', user: undefined, body, script }));
      }
      sendJson(res, 404, { error: 'not_found' });
    },
  };
}
