/**
 * Watches visible embedded pages that stay empty (some single-page apps keep an empty body after
 * being hidden and shown, or the view does not repaint): a quiet hint after a few seconds, an
 * actionable notice later, probing on until content arrives or it is time to give up. An app
 * kind with a blank hint (the knowledge base) gets time on its sign-in hops and a one-time
 * redirect away from deep routes known to stay blank. Timing comes from the injected clock; the
 * stage elements from `ui`.
 */
import { appKind, type BlankHint } from '../../bridge/app-kinds';
import type { Clock, TimerHandle } from '../../lib/clock';

export const BLANK_POLL_MS = 1500;
export const BLANK_HINT_MS = 6000;
export const BLANK_NOTICE_MS = 30000;
export const BLANK_GIVE_UP_MS = 180000;
export const AUTH_WAIT_MS = 45000;
const RETRY_AFTER_ACTION_MS = 2500;
const RETRY_AFTER_RESET_MS = 3000;

const blankHint = (id: string): BlankHint | undefined => appKind(id)?.hints?.blank;
/** The fragment a sign-in result comes back in, which notices never show. */
const SIGN_IN_FRAGMENT = '#oidc_result=';

export interface BlankProbe {
  url: string;
  readyState: string;
  textLength: number;
  htmlLength: number;
  rootMounted: boolean;
}

/** Runs inside the embedded page. */
export const BLANK_PROBE_SCRIPT = `(() => {
  const b = document.body;
  const root = document.querySelector('#app, #root, #__next, main');
  return {
    url: location.href,
    readyState: document.readyState,
    textLength: b ? String(b.innerText || '').trim().length : 0,
    htmlLength: b ? String(b.innerHTML || '').trim().length : 0,
    rootMounted: !!(root && root.firstElementChild),
  };
})()`;

/** Visible text or a mounted app root is content; markup alone counts unless the kind says not (pages that only draw). */
export function hasContent(probe: BlankProbe, id: string): boolean {
  if (probe.textLength > 0 || probe.rootMounted) return true;
  return blankHint(id)?.markupIsContent !== false && probe.htmlLength > 64;
}

const pathIs = (path: string, want: string): boolean => path === want || path === `${want}/`;

/** Whether the address is one of the kind's sign-in hops (the provider's pages count too). */
export function isSignInHop(hint: BlankHint, url: string, idpHost: string): boolean {
  let u: URL;
  try { u = new URL(url); } catch { return false; }
  if (idpHost && (u.host === idpHost || u.hostname === idpHost)) return true;
  if (hint.signInPaths.some((p) => pathIs(u.pathname, p))) return true;
  return u.hash.startsWith(hint.signInFragment);
}

export function isBlankRoute(hint: BlankHint, url: string): boolean {
  let u: URL;
  try { u = new URL(url); } catch { return false; }
  return hint.blankRoutes.some((p) => pathIs(u.pathname, p));
}

/** The address shown in the notice: a sign-in token in the fragment never is. */
export function noticeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.hash.startsWith(SIGN_IN_FRAGMENT)) return u.origin + u.pathname;
  } catch { /* shown as it is */ }
  return url;
}

export interface NoticeAction { label: string; primary?: boolean; run: () => void }
export interface BlankNotice { heading: string; url: string; actions: NoticeAction[] }

export interface BlankUi {
  showHint(id: string): void;
  hideHint(id: string): void;
  showNotice(id: string, notice: BlankNotice): void;
  hideNotice(id: string): void;
}

export interface BlankDeps {
  clock: Clock;
  ui: BlankUi;
  /** The id's live web view (any identity token), or undefined. */
  view(id: string): unknown;
  isNative(id: string): boolean;
  isTool(id: string): boolean;
  /** The right pane's current view, or the selected tool while the function area shows. */
  isVisible(id: string): boolean;
  probe(id: string): Promise<BlankProbe | undefined>;
  loadURL(id: string, url: string): void;
  reload(id: string): void;
  resetSite(url: string): Promise<unknown>;
  showChooser(): void;
  warn(message: string): void;
  /** Host of the identity provider's issuer ("" when unknown). */
  idpHost(): string;
  /** Origin of the knowledge-base app, for notices whose address cannot be read. */
  kbOrigin(): string;
}

interface BlankState { url: string; since: number; fallbackDone: boolean; noticed: boolean }

export class BlankWatcher {
  private readonly timers = new Map<string, TimerHandle>();
  private readonly states = new Map<string, BlankState>();
  private readonly authSince = new Map<string, number>();

  constructor(private readonly d: BlankDeps) {}

  scheduleBlankCheck(id: string, ms = BLANK_POLL_MS): void {
    this.cancel(id);
    const handle = this.d.clock.setTimeout(() => {
      if (this.timers.get(id) === handle) this.timers.delete(id);
      void this.recoverBlankWebview(id);
    }, ms);
    this.timers.set(id, handle);
  }

  forgetBlank(id: string): void {
    this.cancel(id);
    this.states.delete(id);
    this.authSince.delete(id);
  }

  hideBlankOverlays(id: string): void {
    this.forgetBlank(id);
    this.d.ui.hideHint(id);
    this.d.ui.hideNotice(id);
  }

  /** Whether a check is pending (tests and diagnostics). */
  pending(id: string): boolean {
    return this.timers.has(id);
  }

  private cancel(id: string): void {
    const t = this.timers.get(id);
    if (t) this.d.clock.clearTimeout(t);
    this.timers.delete(id);
  }

  private probeWithLimit(id: string): Promise<BlankProbe | undefined> {
    return new Promise((resolve) => {
      const timer = this.d.clock.setTimeout(() => resolve(undefined), BLANK_POLL_MS);
      this.d.probe(id).then(
        (p) => { this.d.clock.clearTimeout(timer); resolve(p); },
        () => { this.d.clock.clearTimeout(timer); resolve(undefined); },
      );
    });
  }

  async recoverBlankWebview(id: string): Promise<void> {
    const d = this.d;
    const view = d.view(id);
    if (!view || d.isNative(id)) return;
    if (!d.isVisible(id)) { this.forgetBlank(id); return; }
    const probe = await this.probeWithLimit(id);
    if (d.view(id) !== view) return; // replaced meanwhile; the new view is armed on its own
    if (!probe || typeof probe.url !== 'string') { this.scheduleBlankCheck(id); return; }
    if (probe.readyState !== 'complete') { this.scheduleBlankCheck(id); return; }
    if (hasContent(probe, id)) {
      d.ui.hideHint(id);
      d.ui.hideNotice(id);
      this.forgetBlank(id);
      return;
    }
    const now = d.clock.now();
    let st = this.states.get(id);
    if (!st || st.url !== probe.url) {
      if (st) { d.ui.hideNotice(id); d.ui.hideHint(id); }
      st = { url: probe.url, since: now, fallbackDone: false, noticed: false };
      this.states.set(id, st);
    }
    const hint = blankHint(id);
    if (hint) {
      if (isSignInHop(hint, probe.url, d.idpHost())) {
        const first = this.authSince.get(id) ?? now;
        this.authSince.set(id, first);
        if (now - first < AUTH_WAIT_MS) { this.scheduleBlankCheck(id); return; }
      } else {
        this.authSince.delete(id);
      }
      if (!st.fallbackDone && isBlankRoute(hint, probe.url)) {
        st.fallbackDone = true;
        const origin = new URL(probe.url).origin;
        d.warn(`[blank] ${id} stays blank on ${new URL(probe.url).pathname}; opening ${hint.home.path}`);
        d.loadURL(id, origin + hint.home.path);
        this.scheduleBlankCheck(id, RETRY_AFTER_ACTION_MS);
        return;
      }
    }
    const blankFor = now - st.since;
    if (blankFor >= BLANK_NOTICE_MS) {
      // the log hears of the change once, not of every later check
      if (!st.noticed) d.warn(`[blank] ${id} has shown no content for ${Math.round(blankFor / 1000)} s: ${noticeUrl(probe.url)}`);
      st.noticed = true;
      d.ui.showNotice(id, this.notice(id, probe.url));
      if (blankFor < BLANK_GIVE_UP_MS) this.scheduleBlankCheck(id);
      return;
    }
    if (blankFor >= BLANK_HINT_MS) d.ui.showHint(id);
    this.scheduleBlankCheck(id);
  }

  private notice(id: string, url: string): BlankNotice {
    const d = this.d;
    const dismiss = () => { d.ui.hideNotice(id); this.forgetBlank(id); };
    const actions: NoticeAction[] = [{
      label: '重新加载', primary: true,
      run: () => { dismiss(); d.reload(id); this.scheduleBlankCheck(id, RETRY_AFTER_ACTION_MS); },
    }];
    const hint = blankHint(id);
    if (hint && !isSignInHop(hint, url, d.idpHost())) {
      let origin = d.kbOrigin();
      try { origin = new URL(url).origin; } catch { /* the configured origin */ }
      actions.push({
        label: hint.home.label,
        run: () => { dismiss(); d.loadURL(id, origin + hint.home.path); this.scheduleBlankCheck(id, RETRY_AFTER_ACTION_MS); },
      });
      actions.push({
        label: hint.reset.label,
        run: () => {
          dismiss();
          const view = d.view(id);
          // sign in again only once the site's stored data is gone
          void d.resetSite(url).catch(() => undefined).then(() => {
            if (d.view(id) === view) d.loadURL(id, origin + hint.reset.path);
          });
          this.scheduleBlankCheck(id, RETRY_AFTER_RESET_MS);
        },
      });
    }
    if (!d.isTool(id)) actions.push({ label: '返回选择', run: () => { d.ui.hideNotice(id); d.showChooser(); } });
    return { heading: '页面没有加载出内容', url: noticeUrl(url), actions };
  }
}
