import type http from 'node:http';
import { appPage, esc, sendHtml } from './page';
import type { AppDirectory, InternalApp } from './types';

/** An intranet site behind Basic authentication; the same site answers on a second port. */
export function intranetApp(dir: AppDirectory, opts: { secondPortUrl: string }): InternalApp & { challenges(): number } {
  let challenges = 0;
  const userOf = (req: http.IncomingMessage): string | undefined => {
    const m = /^Basic\s+(.+)$/i.exec(req.headers.authorization ?? '');
    if (!m) return undefined;
    const text = Buffer.from(m[1], 'base64').toString('utf8');
    const i = text.indexOf(':');
    if (i <= 0) return undefined;
    const [user, password] = [text.slice(0, i), text.slice(i + 1)];
    return dir.basicUser(user, password) ? user : undefined;
  };
  return {
    challenges: () => challenges,
    async handle(req, res) {
      const user = userOf(req);
      if (!user) {
        challenges++;
        return sendHtml(res, 401, appPage({ title: '代码仓库', user: undefined, body: '<p>需要身份验证。</p>' }), { 'WWW-Authenticate': 'Basic realm="intranet", charset="UTF-8"' });
      }
      const body = `<p>当前地址：${esc(req.headers.host ?? '')}${esc(req.url ?? '/')}</p><p><a id="packages" href="${esc(opts.secondPortUrl)}">制品库（另一端口）</a></p>`;
      sendHtml(res, 200, appPage({ title: '代码仓库', user, body }));
    },
  };
}
