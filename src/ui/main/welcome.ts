/** The welcome screen: sign-in, automatic sign-in at start, sign-out and expiry. */
import { signInErrorText } from './sign-in-errors';
import type { Tavro } from './bridge';
import type { ChromeApi } from './chrome';
import type { Clock } from '../../lib/clock';
import { byId, messageOf } from './dom';
import { spinner } from './stage-ui';
import type { SpacesApi } from './spaces';
import type { PageStore } from './store';
import type { UpdateDialogApi } from './update-dialog';

export interface WelcomeApi {
  signOut(): Promise<void>;
  start(): void;
}

/** The longest the welcome screen waits, hidden, for the automatic sign-in's answer. */
export const AUTO_SIGN_IN_WAIT_MS = 8000;

export function createWelcome(deps: {
  tavro: Tavro; clock: Clock; store: PageStore; chrome: ChromeApi; spaces: SpacesApi; updates: Pick<UpdateDialogApi, 'open'>;
}): WelcomeApi {
  const { tavro: t, clock, store, chrome, spaces } = deps;
  const loginBtn = byId<HTMLButtonElement>('loginBtn');
  byId('welcomeUpdate').addEventListener('click', () => deps.updates.open());
  const errorLine = byId('loginError');
  const screen = byId('welcome');
  const reveal = () => { screen.classList.remove('is-waiting'); screen.removeAttribute('aria-busy'); };

  store.subscribe((change, s) => { if (change === 'setLoginError') errorLine.textContent = s.loginError; });

  let busy = false;
  loginBtn.addEventListener('click', async () => {
    if (busy) return;
    busy = true;
    const label = loginBtn.textContent ?? '';
    store.setLoginError('');
    loginBtn.disabled = true;
    loginBtn.setAttribute('aria-busy', 'true');
    loginBtn.replaceChildren(spinner(), '正在打开 SSO…');
    try {
      // a refused sign-in arrives as an error carrying its code and user name; a record that is
      // no sign-in counts as a refusal too
      const r = await t.ssoLogin('local');
      if (!r.ok) throw new Error('登录失败');
      await spaces.enter(r.name || r.user);
    } catch (err) {
      const e = err as { code?: unknown; username?: unknown };
      let msg = signInErrorText(messageOf(err) || '登录失败');
      if (e && e.code === 'not_provisioned') {
        const user = typeof e.username === 'string' ? e.username : '';
        msg = `该账号尚未开通工作台环境，请联系管理员${user ? `（${user}）` : ''}`;
      }
      store.setLoginError(msg);
    } finally {
      loginBtn.disabled = false;
      loginBtn.removeAttribute('aria-busy');
      loginBtn.textContent = label || t.brand?.loginLabel || '登录';
      busy = false;
    }
  });

  t.onSessionExpired(() => {
    chrome.reset();
    store.setLoginError('登录已过期，请重新登录');
  });

  return {
    async signOut() {
      // the apps stop first: a view still running would set its cookies again after the clearing
      chrome.dropViews();
      try { await t.logout(); } catch { /* the page resets anyway */ }
      chrome.reset();
      store.setLoginError('');
    },
    start() {
      void t.info().then((info) => {
        if (info.enterpriseConfigured) return;
        byId('qrBtn').hidden = true;
        byId('welcomeSub').textContent = '登录后直接在本机工作；文件、终端和会话留在本机。';
        if (!busy) loginBtn.textContent = t.brand?.loginLabel || '登录并开始';
      }, () => undefined);
      // the welcome card shows only once it is clear nobody is signed in (or the answer is late)
      const late = clock.setTimeout(reveal, AUTO_SIGN_IN_WAIT_MS);
      void t.autoLogin().then((r) => {
        if (r.ok && !store.state.shellVisible) return spaces.enter(r.name || r.user);
        return undefined;
      }).catch(() => undefined).finally(() => { clock.clearTimeout(late); reveal(); });
    },
  };
}
