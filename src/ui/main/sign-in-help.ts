/**
 * Sign-in help for embedded apps: the main process signs some of them in through their view, and
 * an internal app's own login page gets its identity-provider link clicked.
 */
import type { Clock } from '../../lib/clock';
import type { Tavro } from './bridge';
import type { EmbeddedView } from './embedded-view';
import type { OpenViews } from './open-views';
import type { PageStore } from './store';

/** Sign-in nudges by app: delays of the attempts and whether an attempt applies to the page. */
const NUDGES: Record<string, { delays: number[]; applies: (url: string) => boolean; stopOn?: string[] }> = {
  mail: {
    delays: [0, 1200, 3000, 6000],
    applies: (url) => {
      try {
        const u = new URL(url);
        return u.protocol === 'https:' && (u.hostname === 'webmail' || u.hostname.startsWith('webmail.'));
      } catch { return false; }
    },
    stopOn: ['submitted', 'already-in'],
  },
  playedu: { delays: [0, 1200, 3000], applies: () => true },
  kivo: { delays: [0, 900, 2200, 4200], applies: (url) => !url || url.includes('/login') },
  vesk: { delays: [0, 900, 2200, 4200], applies: (url) => !url || url.includes('/login') },
};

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
      const spec = NUDGES[id];
      if (!spec) return;
      let done = false;
      for (const ms of spec.delays) {
        clock.setTimeout(() => {
          if (done || views.get(id) !== view || !spec.applies(view.url())) return;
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
