/** The welcome screen: sign-in, automatic sign-in at start, sign-out and expiry. */
import type { App } from './app';
import { rec, str } from './bridge';
import { byId, messageOf } from './dom';
import type { EmbeddedView } from './embedded-view';

/** Runs inside an internal app's own login page: clicks its identity-provider link once per document. */
const SSO_CLICK_SCRIPT = `(() => {
  if (window.__tavroSsoClicked) return 'done';
  const link = Array.from(document.querySelectorAll('a[href]')).find((a) => String(a.href || a.getAttribute('href') || '').includes('application/o/authorize'));
  if (!link) return 'none';
  window.__tavroSsoClicked = true;
  link.click();
  return 'clicked';
})()`;

export function installWelcome(app: App): { start(): void } {
  const t = app.tavro;
  const loginBtn = byId<HTMLButtonElement>('loginBtn');
  const errorLine = byId('loginError');

  app.setLoginError = (text) => { errorLine.textContent = text; };

  app.signOut = async () => {
    try { await t.logout(); } catch { /* the page resets anyway */ }
    app.resetSessionUI();
    app.setLoginError('');
  };

  app.autoClickSso = (view: EmbeddedView) => {
    const domain = app.facts.meshDomain.replace(/^\.+/, '').toLowerCase();
    if (!domain) return;
    let host: string;
    try { host = new URL(view.url()).hostname.toLowerCase(); } catch { return; }
    if (host !== domain && !host.endsWith(`.${domain}`)) return;
    view.executeJavaScript<string>(SSO_CLICK_SCRIPT).then((r) => {
      if (r === 'clicked') console.info('[sso] auto clicked', host);
    }, () => undefined);
  };

  let busy = false;
  loginBtn.addEventListener('click', async () => {
    if (busy) return;
    busy = true;
    const label = loginBtn.textContent ?? '';
    app.setLoginError('');
    loginBtn.disabled = true;
    loginBtn.textContent = '正在打开 SSO…';
    try {
      const r = rec(await t.ssoLogin('local'));
      if (r.ok !== true) {
        throw Object.assign(new Error(str(r.error) || '登录失败'), { code: str(r.code), username: str(r.username) || str(r.user) });
      }
      await app.enter(str(r.name) || str(r.user));
    } catch (err) {
      const e = err as { code?: unknown; username?: unknown };
      let msg = messageOf(err) || '登录失败';
      if (e && e.code === 'not_provisioned') {
        const user = typeof e.username === 'string' ? e.username : '';
        msg = `该账号尚未开通工作台环境，请联系管理员${user ? `（${user}）` : ''}`;
      }
      app.setLoginError(msg);
    } finally {
      loginBtn.disabled = false;
      loginBtn.textContent = label || str(t.brand?.loginLabel) || '登录';
      busy = false;
    }
  });

  byId('qrBtn').addEventListener('click', () => app.openQrDialog?.());
  byId('welcomeUpdate').addEventListener('click', () => app.openUpdateDialog?.());

  t.onSessionExpired(() => {
    app.resetSessionUI();
    app.setLoginError('登录已过期，请重新登录');
  });

  return {
    start() {
      void t.info().then((raw) => {
        const info = rec(raw);
        if (info.enterpriseConfigured !== false) return;
        byId('qrBtn').hidden = true;
        byId('welcomeSub').textContent = '登录后直接在本机工作；文件、终端和会话留在本机。';
        if (!busy) loginBtn.textContent = str(t.brand?.loginLabel) || '登录并开始';
      }, () => undefined);
      void t.autoLogin().then((raw) => {
        const r = rec(raw);
        if (r.ok === true && !app.s.shellVisible) return app.enter(str(r.name) || str(r.user));
        return undefined;
      }).catch(() => undefined);
    },
  };
}
