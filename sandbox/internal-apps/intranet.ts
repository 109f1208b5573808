/*
 * Checks the Basic credentials of each request against the directory and answers every path with
 * the same page. No session is kept, so the browser has to send the credentials each time; a
 * request without valid ones is counted and gets the 401 challenge.
 */
import type http from 'node:http';
import { basicCredentials } from '../lib/http-body';
import { appPage, esc, sendHtml } from './page';
import type { AppDirectory, InternalApp } from './types';

/** An intranet site behind Basic authentication; the same site answers on a second port. */
export function intranetApp(dir: AppDirectory, opts: { secondPortUrl: string }): InternalApp & { challenges(): number } {
  let challenges = 0;
  const userOf = (req: http.IncomingMessage): string | undefined => {
    const cred = basicCredentials(req);
    return cred && dir.basicUser(cred.user, cred.password) ? cred.user : undefined;
  };
  return {
    challenges: () => challenges,
    async handle(req, res) {
      const user = userOf(req);
      if (!user) {
        challenges++;
        return sendHtml(res, 401, appPage({ title: '代码仓库', user: undefined, body: '<p>需要身份验证。</p>' }), { 'WWW-Authenticate': 'Basic realm="intranet", charset="UTF-8"' });
      }
      // Echoes the host and path as requested, which shows which port was used; both come from the
      // client and are escaped.
      const body = `<p>当前地址：${esc(req.headers.host ?? '')}${esc(req.url ?? '/')}</p><p><a id="packages" href="${esc(opts.secondPortUrl)}">制品库（另一端口）</a></p>`;
      sendHtml(res, 200, appPage({ title: '代码仓库', user, body }));
    },
  };
}
