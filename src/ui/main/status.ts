/** Route health: the 5000 ms poll, its debouncing, and painting readiness across the page. */
import type { App } from './app';
import { appReady, isNative, isPending, pendingText, StatusDebouncer } from './apps-model';
import { rec, str, type Rec } from './bridge';

export const STATUS_POLL_MS = 5000;

export function installStatus(app: App): { start(): void } {
  const s = app.s;
  const debounce = new StatusDebouncer();
  const doc = app.w.document;

  app.refreshStatus = async () => {
    let r: Rec;
    try {
      r = rec(await app.tavro.status());
    } catch {
      return;
    }
    if (r.local && typeof r.local === 'object') {
      const local = rec(r.local);
      if (local.state === 'error') s.localError = str(local.error) || 'error';
      else if (local.state === 'ready') {
        s.localError = '';
        if (str(local.url)) s.urls['vesk-local'] = str(local.url);
      }
    }
    const apps: Record<string, boolean> = {};
    for (const [k, v] of Object.entries(rec(r.apps))) apps[k] = debounce.report(k, v === true);
    const control = debounce.report('control', r.control === true);
    app.setStatus({ ...r, control, apps, kivo: apps.kivo === true, vesk: apps.vesk === true, dsh: apps.dsh === true });
  };

  app.setStatus = (st) => {
    s.ready = { control: st.control === true, apps: { ...(rec(st.apps) as Record<string, boolean>) } };
    for (const a of s.apps) {
      const pending = isPending(a);
      const ready = !pending && appReady(s.ready, a.id);
      const sel = CSS.escape(a.id);
      for (const dot of doc.querySelectorAll(`[data-status-dot="${sel}"]`)) dot.classList.toggle('is-ready', ready);
      for (const t of doc.querySelectorAll(`[data-status-text="${sel}"]`)) {
        t.textContent = pending ? pendingText(a) : ready ? '已连接' : '正在连接…';
      }
      for (const b of doc.querySelectorAll(`#fnRail [data-fn="${sel}"]`)) b.classList.toggle('is-ready', ready);
    }
    app.updateFnHead();
    if (s.activeSpace === 'personal') {
      const ready = s.ready.apps['vesk-local'] === true;
      app.setAccountIndicator(ready, ready ? '本地空间 · 本机运行' : '本地空间 · 本机待启动');
    } else {
      const ready = s.apps.some((a) => !isNative(a.id) && a.id !== 'vesk-local' && !isPending(a) && appReady(s.ready, a.id));
      app.setAccountIndicator(ready, ready ? '企业空间 · 已连接' : '企业空间 · 正在连接…');
    }
  };

  let inFlight = false;
  return {
    start() {
      const tick = async () => {
        // a slow probe is not overlapped by the next tick
        if (inFlight) return;
        inFlight = true;
        try { await app.refreshStatus(); } finally { inFlight = false; }
      };
      void tick();
      app.clock.setInterval(() => void tick(), STATUS_POLL_MS);
    },
  };
}
