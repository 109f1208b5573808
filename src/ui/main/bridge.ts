/** The page bridge as the index page uses it. Answers are plain records from the main process. */
import type { Clock, TimerHandle } from '../../lib/clock';

export type Rec = Record<string, unknown>;
type Op<A extends unknown[] = [], R = unknown> = (...args: A) => Promise<R>;
type Sub<P = unknown> = (cb: (payload: P) => void) => void;

export interface BrandRecord {
  productName?: string;
  tagline?: string;
  welcomeTitle?: string;
  welcomeSub?: string;
  loginLabel?: string;
  aboutTitle?: string;
  footer?: string;
  icon?: string;
  logo?: string;
  accent?: string;
  accent2?: string;
  updates?: boolean;
  systemEyebrow?: string;
}

export interface WinState { maximized?: boolean; fullscreen?: boolean }

export interface Tavro {
  readonly platform: string;
  readonly brand: BrandRecord | null | undefined;
  ssoLogin: Op<[string?], Rec>;
  logout: Op<[], Rec>;
  autoLogin: Op<[], Rec>;
  useLocal: Op<[], Rec>;
  info: Op<[], Rec>;
  urls: Op<[], Record<string, string>>;
  refreshApps: Op<[], Rec>;
  provisionStatus: Op<[], Rec>;
  provisionStart: Op<[string], Rec>;
  appLogin: Op<[string, number], string>;
  localEnsure: Op<[], Rec>;
  localRestart: Op<[], Rec>;
  status: Op<[], Rec>;
  winMinimize: Op;
  winToggleMaximize: Op<[], unknown>;
  winClose: Op;
  winToggleFullscreen: Op;
  winState: Op<[], WinState>;
  editAction: Op<[string], boolean>;
  copyText: Op<[string], boolean>;
  resetSite: Op<[string], Rec>;
  openPath: Op<[string], boolean>;
  openExternal: Op<[string], boolean>;
  settingsGet: Op<[], Rec>;
  version: Op<[], string>;
  nativeBridgeScripts: Op<[], Rec>;
  personalStatus: Op<[], Rec>;
  personalAction: Op<[string], Rec>;
  /** Deployment facts the page needs (mesh domain, identity provider host, a few app facts). */
  pageConfig?: Op<[], Rec>;
  onLocalState: Sub<Rec>;
  onSessionExpired: Sub;
  onWinState: Sub<WinState>;
  onThemeChanged: Sub<{ source?: string; effective?: string }>;
  onPersonalChanged: Sub;
  mailStatus: Op<[], Rec | null>;
  onMailUnread: Sub<{ unread?: number; total?: number }>;
  onMailOpen: Sub;
}

export function getTavro(w: Window): Tavro {
  const t = (w as unknown as { tavro?: Tavro }).tavro;
  if (!t) throw new Error('index page: the page bridge is missing');
  return t;
}

/** The page's real clock (page timers; `sleep` for completeness). */
export function pageClock(w: Window): Clock {
  let seq = 0;
  const live = new Map<number, number>();
  const keep = (native: number): TimerHandle => { const id = ++seq; live.set(id, native); return { id }; };
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => {
      const h = { id: ++seq };
      live.set(h.id, w.setTimeout(() => { live.delete(h.id); fn(); }, ms));
      return h;
    },
    clearTimeout: (h) => { if (h && live.has(h.id)) { w.clearTimeout(live.get(h.id)); live.delete(h.id); } },
    setInterval: (fn, ms) => keep(w.setInterval(fn, ms)),
    clearInterval: (h) => { if (h && live.has(h.id)) { w.clearInterval(live.get(h.id)); live.delete(h.id); } },
    sleep: (ms) => new Promise((resolve) => w.setTimeout(resolve, ms)),
  };
}

export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
export const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
