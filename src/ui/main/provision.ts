/** Self-service initialisation of apps that are granted but not yet set up. */
import type { Clock, TimerHandle } from '../../lib/clock';
import type { ProvisionStartAnswer, ProvisionStatusAnswer, RefreshAppsAnswer } from '../../bridge/tavro';
import { appsOf } from './app-entries';
import { enterpriseApps, iconImage, type AppDescriptor, type ProvisionJob } from './apps-model';
import type { Tavro } from './bridge';
import { h } from './dom';
import type { LayoutApi } from './layout';
import { listeners, type Unsubscribe } from './listeners';
import type { OpenViews } from './open-views';
import { clearStageMessage } from './stage-ui';
import type { StagesApi } from './stages';
import type { PageStore } from './store';
import type { TabsApi } from './tabs';

export const PROVISION_POLL_MS = 2000;

const STEP_WORDS: Record<string, string> = { done: '完成', running: '进行中', failed: '失败', todo: '等待' };

/** An app's initialisation finished and the app list was read again for this user. */
export interface ProvisionFinished { id: string; name: string; account: string }

export interface ProvisionApi {
  /** The initialisation card of a pending app on its stage. */
  render(stage: HTMLElement, app: AppDescriptor): void;
  /** Follows the app's initialisation job every 2 s until it ends. */
  poll(id: string): void;
  /** Opens a pending business system's tab with its initialisation card. */
  show(app: AppDescriptor): void;
  stopAll(): void;
  onFinished(listener: (finished: ProvisionFinished) => void): Unsubscribe;
}

/**
 * Keeps one poll timer per app and one card per stage. An answer from the main process is patched
 * into the store first, and the card is then drawn from the app the store hands back.
 */
export function createProvision(deps: {
  tavro: Tavro; clock: Clock; store: PageStore; layout: LayoutApi; stages: StagesApi; views: OpenViews; tabs: TabsApi;
}): ProvisionApi {
  const { tavro, clock, store, layout, stages, views, tabs } = deps;
  // At most one interval per app id: `poll` replaces the entry, and a finished job or `stopAll`
  // removes it.
  const timers = new Map<string, TimerHandle>();
  const finished = listeners<[ProvisionFinished]>();

  // the job poll answers every 2 s, mostly with the same job: a card is built again only when what
  // it shows changed (or its button was changed by a press), so focus and reading stay put
  const shown = new WeakMap<HTMLElement, { look: string; card: HTMLElement }>();
  const render = (stage: HTMLElement, a: AppDescriptor) => {
    // Compared as text because every answer brings new job objects, which would never be equal by
    // reference. Anything new the card shows from the app must be added here, or a change in it
    // alone would not redraw the card.
    const look = JSON.stringify([a.name, a.status, a.message, a.progress ?? null]);
    const last = shown.get(stage);
    // every other stage message clears the stage first, so a card still there is what shows
    if (last?.look === look && last.card.parentElement === stage) return;
    clearStageMessage(stage);
    const job: ProvisionJob = a.progress ?? {};
    // Brings any input into whole numbers from 0 to 100: "42.6" gives 43, 130 gives 100, -5 gives
    // 0, and a missing or non-numeric value becomes NaN and then 0.
    const percent = Math.max(0, Math.min(100, Math.round(Number(job.percent) || 0)));
    const steps = Array.isArray(job.steps) ? job.steps : [];
    const rows = steps.length
      ? steps.map((st) => {
        const word = STEP_WORDS[String(st?.state)] ?? '等待';
        return h('li', { class: `prov-step state-${STEP_WORDS[String(st?.state)] ? String(st.state) : 'todo'}` },
          h('span', { class: 'prov-step-mark', 'aria-hidden': 'true' }),
          h('span', { class: 'prov-step-label', text: st?.label ?? '' }),
          h('span', { class: 'prov-step-state', text: word }));
      })
      : [h('li', { class: 'prov-step state-todo' }, h('span', { class: 'prov-step-mark', 'aria-hidden': 'true' }),
        h('span', { class: 'prov-step-label', text: '准备中…' }), h('span', { class: 'prov-step-state', text: '等待' }))];
    const initializing = a.status === 'initializing';
    const btn = h('button', {
      type: 'button', class: 'btn btn-primary',
      text: initializing ? '正在初始化…' : a.status === 'failed' ? '重试初始化' : '开始初始化',
    });
    btn.disabled = initializing;
    // Asks for a start, then draws either the job that came back or the reason on this same
    // button.
    btn.addEventListener('click', async () => {
      // The press changes the button by hand, so the remembered look no longer matches the card.
      // Without this a render with an unchanged look would return early and leave the button
      // disabled.
      shown.delete(stage);
      btn.disabled = true;
      btn.textContent = '正在初始化…';
      let r: ProvisionStartAnswer = {};
      try { r = await tavro.provisionStart(a.id); } catch { r = {}; }
      // A call that threw was turned into `{}`, so it has no job either and takes the failure
      // branch with the code `unknown`.
      const newJob = r.ok === false ? undefined : r.job;
      if (newJob) {
        const cur = store.patchApp(a.id, { status: 'initializing', progress: newJob });
        // Looked up again by id after the wait, since the stage captured by this handler need not
        // be the app's present one.
        const st = stages.get(a.id);
        if (cur && st) render(st, cur);
      } else {
        const error = r.ok === false ? r.error : '';
        // First the answer's code, then its error text, then `unknown`. With the code
        // `playbook_missing` and no error text, the button reads 暂不支持自助初始化 and its tooltip shows
        // the code itself.
        const code = (r.ok === false && r.code) || error || 'unknown';
        btn.disabled = false;
        btn.textContent = code === 'playbook_missing' ? '暂不支持自助初始化' : '重试初始化';
        btn.title = error || code;
      }
      // Runs after both outcomes. A timer the app already has is replaced, so repeated presses do
      // not add up.
      poll(a.id);
    });
    const bar = h('div', { class: 'progress', role: 'progressbar', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': percent, 'aria-label': `${a.name} 初始化进度` },
      h('div', { class: 'progress-fill' }));
    (bar.firstElementChild as HTMLElement).style.width = `${percent}%`;
    const card = h('div', { class: 'stage-msg provision' },
      h('div', { class: 'prov-card' },
        // the stage's own title, level with the app centre's: the pane has no heading above it
        h('h2', { class: 'prov-title', text: `${a.name} · 初始化` }),
        h('p', { class: 'prov-sub', text: a.message || '首次使用需要初始化环境，约需 1–3 分钟，可离开此页。' }),
        h('div', { class: 'prov-progress' }, bar, h('span', { class: 'prov-percent', text: `${percent}%` })),
        h('ol', { class: 'prov-steps' }, ...rows),
        h('div', { class: 'prov-actions' }, btn)));
    stage.append(card);
    // Recorded only once the card is in the stage, because the early return above also checks that
    // the card is still a child of it.
    shown.set(stage, { look, card });
  };

  // Starts a fresh interval for one app. Each tick reads the status of all jobs and picks out this
  // id; a queued or running job updates the card, any other state ends the polling.
  const poll = (id: string) => {
    clock.clearInterval(timers.get(id));
    // Taken at the start and compared after each wait: once the store has moved to another
    // generation, the answer belongs to the earlier one and must not be written into it.
    const gen = store.state.generation;
    let busy = false;
    // A tick may still be waiting when `poll` is called again for the same id. The comparison
    // keeps that old tick from removing the newer timer; its own was already cleared by the new
    // call.
    const stop = () => {
      if (timers.get(id) === timer) { clock.clearInterval(timer); timers.delete(id); }
    };
    const timer = clock.setInterval(async () => {
      // Ticks come every 2 s even when an answer takes longer, so a tick that finds one under way
      // is skipped. The `finally` below frees the flag on every way out, early returns included.
      if (busy) return;
      busy = true;
      try {
        let r: ProvisionStatusAnswer;
        // A failed status call leaves the timer running, and the next tick simply asks again.
        try { r = await tavro.provisionStatus(); } catch { return; }
        if (gen !== store.state.generation) { stop(); return; }
        const job: ProvisionJob | undefined = r.ok === false ? undefined : r.jobs?.[id];
        // No job, an empty job object or an app the store does not know changes nothing, and the
        // polling goes on.
        if (!job || !Object.keys(job).length || !store.app(id)) return;
        if (job.state === 'queued' || job.state === 'running') {
          const cur = store.patchApp(id, { status: 'initializing', progress: job });
          const st = stages.get(id);
          // While the app has an open view the store is still updated, but no card is put on its
          // stage.
          if (cur && st && !views.has(id)) render(st, cur);
          return;
        }
        // Stopped before the app list is read, so no further tick can handle the same end a second
        // time. From here only `done` counts as success; every other state is stored as `failed`.
        stop();
        if (job.state === 'done') {
          let rr: RefreshAppsAnswer | undefined;
          try { rr = await tavro.refreshApps(); } catch { rr = undefined; }
          if (!rr?.ok || gen !== store.state.generation) return;
          const fresh = appsOf(rr.apps);
          // The enterprise space holds only the filtered part of the list, so the fresh one goes
          // through the same filter. The list is stored before the event goes out, so listeners
          // already find it in the store.
          store.setApps(store.state.activeSpace === 'enterprise' ? enterpriseApps(fresh) : fresh);
          finished.emit({ id, name: rr.name || rr.user || '', account: rr.user ?? '' });
          return;
        }
        const cur = store.patchApp(id, { status: 'failed', progress: job });
        const st = stages.get(id);
        if (cur && st) render(st, cur);
      } finally {
        busy = false;
      }
    }, PROVISION_POLL_MS);
    timers.set(id, timer);
  };

  return {
    render,
    poll,
    // The stage has to exist before the card can be rendered into it, and `poll` comes last so
    // that its ticks find the stage by id.
    show(a) {
      layout.openBrowser();
      const stage = stages.ensure(a);
      tabs.addTab(a.id, a.name, iconImage(a.id), true);
      store.setCurrent(a.id);
      render(stage, a);
      poll(a.id);
    },
    stopAll() {
      for (const t of timers.values()) clock.clearInterval(t);
      timers.clear();
    },
    onFinished: (listener) => finished.add(listener),
  };
}
