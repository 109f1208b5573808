/** Route health: the 5000 ms poll, its debouncing, and painting readiness across the page. */
import type { Clock } from '../../lib/clock';
import { appReady, isNative, isPending, pendingText, readableLocalError, StatusDebouncer, type Readiness } from './apps-model';
import type { RouteHealthRecord } from '../../bridge/tavro';
import type { Tavro } from './bridge';
import { byId, setText } from './dom';
import type { PageStore } from './store';

export const STATUS_POLL_MS = 5000;

export interface StatusApi {
  /** One probe of the routes; its answer is painted. */
  refresh(): Promise<void>;
  /** The side bar's connection line for the active space. */
  showConnection(ready: boolean): void;
  start(): void;
}

export function createStatus(deps: { w: Window; tavro: Tavro; clock: Clock; store: PageStore }): StatusApi {
  const { tavro, clock, store } = deps;
  const doc = deps.w.document;
  const debounce = new StatusDebouncer();

  const showConnection = (ready: boolean) => {
    for (const id of ['connDot', 'amDot']) byId(id).classList.toggle('is-ready', ready);
    setText(byId('amConnText'), store.state.activeSpace === 'personal'
      ? (ready ? '本地空间 · 本机运行' : '本地空间 · 本机待启动')
      : (ready ? '企业空间 · 已连接' : '企业空间 · 正在连接…'));
  };

  const draw = () => {
    const s = store.state;
    for (const a of s.apps) {
      const pending = isPending(a);
      const on = !pending && appReady(s.ready, a.id);
      const sel = CSS.escape(a.id);
      for (const dot of doc.querySelectorAll(`[data-status-dot="${sel}"]`)) dot.classList.toggle('is-ready', on);
      const text = pending ? pendingText(a) : on ? '已连接' : '正在连接…';
      for (const t of doc.querySelectorAll(`[data-status-text="${sel}"]`)) setText(t, text);
      for (const b of doc.querySelectorAll(`#fnRail [data-fn="${sel}"]`)) b.classList.toggle('is-ready', on);
    }
    if (s.activeSpace === 'personal') showConnection(s.ready.apps['vesk-local'] === true);
    else showConnection(s.apps.some((a) => !isNative(a.id) && a.id !== 'vesk-local' && !isPending(a) && appReady(s.ready, a.id)));
  };
  const paint = (ready: Readiness) => { store.setReady(ready); draw(); };
  // a page that failed or loaded again, or a workbench that stopped, changes what counts as
  // connected: every dot follows at once, not at the next poll
  store.subscribe((change) => { if (change === 'markLoadFailed' || change === 'markLocalReady') draw(); });

  const refresh = async () => {
    let r: RouteHealthRecord;
    try {
      r = await tavro.status();
    } catch {
      return;
    }
    const local = r.local;
    if (local?.state === 'error') store.setLocalProgress({ error: readableLocalError(local.error ?? '') || 'error' });
    else if (local?.state === 'ready') {
      store.setLocalProgress({ error: '' });
      if (local.url) store.setUrl('vesk-local', local.url);
    }
    const apps: Record<string, boolean> = {};
    for (const [k, v] of Object.entries(r.apps)) apps[k] = debounce.report(k, v);
    paint({ control: debounce.report('control', r.control), apps });
  };

  let inFlight = false;
  return {
    refresh,
    showConnection,
    start() {
      const tick = async () => {
        // a slow probe is not overlapped by the next tick
        if (inFlight) return;
        inFlight = true;
        try { await refresh(); } finally { inFlight = false; }
      };
      void tick();
      clock.setInterval(() => void tick(), STATUS_POLL_MS);
    },
  };
}
