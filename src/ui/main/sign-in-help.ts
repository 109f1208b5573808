/**
 * Sign-in help for embedded apps: the main process signs some of them in through their view, and
 * an internal app's own login page gets its identity-provider link clicked.
 */
import { appKind, type SignInHint } from '../../bridge/app-kinds';
import type { Clock } from '../../lib/clock';
import type { AppDescriptor } from './apps-model';
import type { Tavro } from './bridge';
import type { EmbeddedView } from './embedded-view';
import type { OpenViews } from './open-views';
import type { PageStore } from './store';

/** Whether an attempt of the app's sign-in hint applies to its view's current address. */
export function nudgeApplies(hint: SignInHint, app: AppDescriptor | undefined, appUrl: string | undefined, url: string): boolean {
  if (hint.when === 'always') return true;
  if (hint.when === 'login-page') return !url || url.includes('/login');
  // the main process alone knows the deployment's webmail and says so on the app's entry; the
  // view must still be on that app's own site
  if (app?.signIn !== 'webmail' || !appUrl) return false;
  try { return new URL(url).origin === new URL(appUrl).origin; } catch { return false; }
}

/** Runs inside an internal app's own login page: clicks its identity-provider link once per document. */
const SSO_CLICK_SCRIPT = `(() => {
  if (window.__tavroSsoClicked) return 'done';
  const link = Array.from(document.querySelectorAll('a[href]')).find((a) => String(a.href || a.getAttribute('href') || '').includes('application/o/authorize'));
  if (!link) return 'none';
  window.__tavroSsoClicked = true;
  link.click();
  return 'clicked';
})()`;

export interface SignInHelpApi {
  /** The attempts of this app's nudge, while `view` stays its view. */
  nudge(id: string, view: EmbeddedView): void;
  /** On a page of the mesh domain, clicks the identity-provider link. */
  autoClick(view: EmbeddedView): void;
}

export function createSignInHelp(deps: { clock: Clock; tavro: Tavro; store: PageStore; views: OpenViews }): SignInHelpApi {
  const { clock, tavro, store, views } = deps;
  return {
    autoClick(view) {
      const domain = store.state.facts.meshDomain.replace(/^\.+/, '').toLowerCase();
      if (!domain) return;
      let host: string;
      try { host = new URL(view.url()).hostname.toLowerCase(); } catch { return; }
      if (host !== domain && !host.endsWith(`.${domain}`)) return;
      view.executeJavaScript<string>(SSO_CLICK_SCRIPT).then((r) => {
        if (r === 'clicked') console.info('[sso] auto clicked', host);
      }, () => undefined);
    },

    nudge(id, view) {
      const spec = appKind(id)?.hints?.signIn;
      if (!spec) return;
      const applies = () => nudgeApplies(spec, store.app(id), store.state.urls[id], view.url());
      let done = false;
      for (const ms of spec.delays) {
        clock.setTimeout(() => {
          if (done || views.get(id) !== view || !applies()) return;
          void view.contentsId().then(async (cid) => {
            if (cid === undefined || done || views.get(id) !== view) return;
            const result = await tavro.appLogin(id, cid);
            if (spec.stopOn?.includes(result)) done = true;
          }).catch(() => undefined);
        }, ms);
      }
    },
  };
}
