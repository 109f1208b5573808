/*
 * Serves a small chat site from one handler over state kept in the closure: the posts so far and
 * an unread counter. Each request is first resolved from its cookies to a user; without one the
 * message API answers 401, while the page shows a sign-in notice. The signed-in page's script
 * sends posts and polls the counter, which the owner of the app raises through `arrive`.
 */
import type http from 'node:http';
import { readBody } from '../lib/http-body';
import { appPage, cookiesOf, sendHtml, sendJson } from './page';
import type { AppDirectory, InternalApp } from './types';

/**
 * The team chat: a user counts as signed in only with all three of its cookies (the session
 * token, the user id its web client needs, the CSRF value), and a write must carry the CSRF
 * cookie's value in `X-CSRF-Token`, as the chat's web client copies it there. Messages that
 * arrive for the channel (`arrive`) are counted in the page's title, "(3) 综合频道 - 团队沟通",
 * as real chat apps count them, until the user marks them read.
 */
export function chatApp(dir: AppDirectory): InternalApp & { posts: Array<{ user: string; text: string }>; arrive(count: number): void } {
  const posts: Array<{ user: string; text: string }> = [];
  // One counter for the whole channel, not per user: when one user marks it read, it drops to 0
  // for everybody.
  let unread = 0;
  // The CSRF cookie only has to be non-empty here; the write routes compare it with the header
  // themselves.
  const userOf = (req: http.IncomingMessage): string | undefined => {
    const c = cookiesOf(req);
    const token = c.get('MMAUTHTOKEN');
    const id = c.get('MMUSERID');
    if (!token || !id || !c.get('MMCSRF')) return undefined;
    return dir.chatUser(token, id);
  };
  // The script reads the CSRF cookie once, at load, so that cookie must be visible to page scripts
  // and a changed value needs a reload. The next poll is scheduled only after the last one
  // settles, so polls never overlap.
  const script = `
    const csrf = (document.cookie.match(/(?:^|;\\s*)MMCSRF=([^;]+)/) || [])[1] || '';
    const out = document.getElementById('sent');
    document.getElementById('send')?.addEventListener('click', async () => {
      const text = document.getElementById('text').value;
      const res = await fetch('/api/v4/posts', { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf }, body: JSON.stringify({ message: text }) });
      out.textContent = res.ok ? '消息已发送' : '发送失败（' + res.status + '）';
    });
    // the channel's unread messages, in the title as chat apps show them
    const unreadEl = document.getElementById('unread');
    const show = (n) => {
      document.title = n > 0 ? '(' + n + ') 综合频道 - 团队沟通' : '团队沟通';
      unreadEl.textContent = n > 0 ? '综合频道 ' + n + ' 条未读' : '没有未读消息';
    };
    const poll = async () => {
      try { const r = await fetch('/api/v4/unread'); if (r.ok) show((await r.json()).count); } catch { /* next time */ }
      setTimeout(poll, 500);
    };
    void poll();
    document.getElementById('markRead')?.addEventListener('click', async () => {
      await fetch('/api/v4/read', { method: 'POST', headers: { 'X-CSRF-Token': csrf } });
      show(0);
    });`;
  return {
    posts,
    arrive(count) { unread += count; },
    async handle(req, res) {
      const url = new URL(req.url ?? '/', 'https://chat.invalid');
      const user = userOf(req);
      if (url.pathname === '/api/v4/unread' && req.method === 'GET') {
        return user ? sendJson(res, 200, { count: unread }) : sendJson(res, 401, { id: 'api.context.session_expired.app_error' });
      }
      if (url.pathname === '/api/v4/read' && req.method === 'POST') {
        if (!user) return sendJson(res, 401, { id: 'api.context.session_expired.app_error' });
        // `userOf` has already required a non-empty CSRF cookie, so a missing header cannot match
        // a missing cookie here.
        if (req.headers['x-csrf-token'] !== cookiesOf(req).get('MMCSRF')) return sendJson(res, 403, { id: 'api.context.csrf_check_failed' });
        unread = 0;
        return sendJson(res, 200, { count: 0 });
      }
      if (url.pathname === '/api/v4/posts' && req.method === 'POST') {
        const body = await readBody(req);
        if (!user) return sendJson(res, 401, { id: 'api.context.session_expired.app_error' });
        if (req.headers['x-csrf-token'] !== cookiesOf(req).get('MMCSRF')) return sendJson(res, 403, { id: 'api.context.csrf_check_failed' });
        let text = '';
        // A missing `message` becomes an empty text and a number its digits; a body of `null`
        // throws on the property access and gets the same 400 as broken JSON.
        try { text = String((JSON.parse(body) as { message?: unknown }).message ?? ''); } catch { return sendJson(res, 400, { id: 'bad_json' }); }
        posts.push({ user, text });
        // Numbered after the push, so the first post is `p1`.
        return sendJson(res, 201, { id: `p${posts.length}`, message: text });
      }
      if (url.pathname === '/' && req.method === 'GET') {
        const body = user
          ? `<label for="text">消息</label> <input id="text" value="大家好"> <button id="send" type="button">发送</button><p id="sent" role="status"></p><p id="unread" role="status">没有未读消息</p> <button id="markRead" type="button">全部已读</button>`
          : '<p>请先登录团队沟通。</p>';
        return sendHtml(res, 200, appPage({ title: '团队沟通', user, body, ...(user ? { script } : {}) }));
      }
      sendJson(res, 404, { id: 'not_found' });
    },
  };
}
