import { appKind, atOrigin, signInOf } from '../bridge/app-kinds';
import { errorMessage } from '../lib/errors';
import type { LogFn } from '../lib/log';
import { str } from '../lib/values';
import type { WebContentsHandle, WebContentsPort } from '../shell/port';
import type { SessionRecord } from './session-state';

/**
 * Signs an embedded app in from inside its own view, the way the table of app kinds says: a
 * page-storage token (the learning app), the webmail's own script, else the password form (the
 * cloud workbench). Secrets go into the script as JSON string literals for that one run in that
 * one view; the index page never sees them.
 */

export const PLAYEDU_TOKEN_KEY = appKind('playedu')?.storageKey ?? '';

/**
 * The webmail's own login script (e-mail address, password) run in its view → result word;
 * `forget` drops the webmail site's session when another user's mailbox is open.
 */
export type WebmailLogin = (view: WebContentsHandle, email: string, password: string, forget: () => Promise<void>) => Promise<string>;

export interface AppLoginOptions {
  session: () => SessionRecord | null;
  contents: Pick<WebContentsPort, 'fromId'>;
  playeduOrigin: string;
  webmailOrigin: string;
  /** Without it the mail app answers "no-script". */
  webmailLogin?: WebmailLogin;
  /** Drops one site's cookies and page storage in the default partition. */
  forgetSite?: (origin: string) => Promise<void>;
  log: LogFn;
}

/** Fills the first password field and presses the sign-in button (or submits its form). */
export function workbenchLoginScript(password: string): string {
  return `(() => {
  const field = document.querySelector('input[type="password"]');
  if (!field) return 'already-in';
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  setter.call(field, ${JSON.stringify(password)});
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
  const words = ['登录', 'sign in', 'log in'];
  const button = [...document.querySelectorAll('button')].find((b) => {
    const text = (b.textContent || '').toLowerCase();
    return words.some((w) => text.includes(w));
  });
  if (button) { button.click(); return 'submitted'; }
  if (field.form) { field.form.requestSubmit ? field.form.requestSubmit() : field.form.submit(); return 'form-submitted'; }
  return 'no-button';
})()`;
}

/** Stores the learning app's token under its kind's key and leaves its login page for the start page. */
export function playeduTokenScript(token: string, key = PLAYEDU_TOKEN_KEY): string {
  return `(() => {
  localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(token)});
  const path = location.pathname;
  if (path === '/login') location.replace('/');
  return path;
})()`;
}

export class AppLogin {
  constructor(private readonly opts: AppLoginOptions) {}

  async appLogin(appId: string, contentsId: number): Promise<string> {
    const record = this.opts.session();
    const app = record?.apps.get(appId);
    if (!record || !app) return 'no-session';
    const view = this.opts.contents.fromId(contentsId);
    if (!view || view.isDestroyed()) return 'bad-target';
    const address = view.getURL();
    const kind = signInOf(app, { webmailOrigin: this.opts.webmailOrigin });

    const token = str(app.token);
    if (kind === 'page-token' && token) {
      if (!atOrigin(address, this.opts.playeduOrigin)) return 'bad-target';
      try {
        const path = await view.executeJavaScript<string>(playeduTokenScript(token, appKind(appId)?.storageKey));
        this.opts.log('playedu token injected', path);
        return 'ok';
      } catch (err) {
        this.opts.log('playedu token failed', errorMessage(err));
        return 'error';
      }
    }
    const password = str(app.password);
    if (!password) return 'no-session';
    let run: () => Promise<string>;
    if (kind === 'webmail' && atOrigin(address, this.opts.webmailOrigin)) {
      const login = this.opts.webmailLogin;
      if (!login) return 'no-script';
      const origin = new URL(address).origin;
      run = () => login(view, str(app.email) || record.user, password, async () => {
        this.opts.log(appId, 'auto-login: another mailbox open, signing in afresh');
        await this.opts.forgetSite?.(origin);
      });
    } else {
      if (!address.startsWith('http://127.0.0.1:')) return 'bad-target';
      run = () => view.executeJavaScript<string>(workbenchLoginScript(password));
    }
    try {
      const answer = str(await run()) || 'error';
      this.opts.log(appId, 'auto-login:', answer);
      return answer;
    } catch (err) {
      this.opts.log('auto-login failed', appId, errorMessage(err));
      return 'error';
    }
  }
}
