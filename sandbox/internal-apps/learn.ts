/*
 * Serves a home page, a login page and the API call that names a token's owner. The server cannot
 * see page storage, so the home page is the same for everyone; its script reads the token, calls
 * the API, and then either fills in the status line or moves on to `/login`.
 */
import { appPage, sendHtml, sendJson } from './page';
import type { AppDirectory, InternalApp } from './types';

/**
 * The learning platform keeps its sign-in in page storage under `playedu-frontend-token`: "/"
 * without a token goes to `/login`; with one it asks the API who it belongs to.
 */
export function learnApp(dir: AppDirectory): InternalApp {
  // A refused token is removed before leaving, so the next visit goes straight to the login page.
  // `replace` keeps this page out of the history, so Back does not return to a page that redirects
  // again.
  const home = `
    const token = localStorage.getItem('playedu-frontend-token');
    if (!token) location.replace('/login');
    else fetch('/api/v1/user/detail', { headers: { Authorization: 'Bearer ' + token } }).then(async (res) => {
      if (!res.ok) { localStorage.removeItem('playedu-frontend-token'); location.replace('/login'); return; }
      const who = document.getElementById('who');
      who.textContent = '已登录：' + (await res.json()).user;
      who.dataset.signedIn = 'yes';
    });`;
  return {
    async handle(req, res) {
      const url = new URL(req.url ?? '/', 'https://learn.invalid');
      if (url.pathname === '/api/v1/user/detail' && req.method === 'GET') {
        // The scheme matches in any case: `bearer abc` gives `abc`. A missing header gives
        // undefined, and so the 401.
        const token = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '')?.[1];
        const user = token ? dir.playeduUser(token) : undefined;
        return user ? sendJson(res, 200, { user }) : sendJson(res, 401, { error: 'token_invalid' });
      }
      if (url.pathname === '/login' && req.method === 'GET') {
        return sendHtml(res, 200, appPage({ title: '学习平台 · 登录', user: undefined, body: '<p>请使用企业账号登录学习平台。</p>' }));
      }
      if (url.pathname === '/' && req.method === 'GET') {
        // Sent as not signed in; the script changes the line once the API has named the user.
        return sendHtml(res, 200, appPage({ title: '学习平台', user: undefined, note: '我的课程：信息安全基础', script: home }));
      }
      sendJson(res, 404, { error: 'not_found' });
    },
  };
}
