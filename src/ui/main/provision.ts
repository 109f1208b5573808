/** Self-service initialisation of apps that are granted but not yet set up. */
import type { App } from './app';
import { enterpriseApps, iconImage, isTool, normalizeApps, type AppDescriptor, type ProvisionJob } from './apps-model';
import { rec, str } from './bridge';
import { h } from './dom';
import { clearStageMessage } from './stage-ui';

export const PROVISION_POLL_MS = 2000;

const STEP_WORDS: Record<string, string> = { done: '完成', running: '进行中', failed: '失败', todo: '等待' };

export function installProvision(app: App): void {
  const s = app.s;

  const patchApp = (id: string, patch: Partial<AppDescriptor>): AppDescriptor | undefined => {
    const i = s.apps.findIndex((a) => a.id === id);
    if (i < 0) return undefined;
    s.apps[i] = { ...s.apps[i], ...patch };
    return s.apps[i];
  };

  app.renderProvision = (stage, a) => {
    clearStageMessage(stage);
    const job: ProvisionJob = a.progress ?? {};
    const percent = Math.max(0, Math.min(100, Math.round(Number(job.percent) || 0)));
    const steps = Array.isArray(job.steps) ? job.steps : [];
    const rows = steps.length
      ? steps.map((st) => {
        const word = STEP_WORDS[String(st?.state)] ?? '等待';
        return h('li', { class: `prov-step state-${STEP_WORDS[String(st?.state)] ? String(st.state) : 'todo'}` },
          h('span', { class: 'prov-step-mark', 'aria-hidden': 'true' }),
          h('span', { class: 'prov-step-label', text: str(st?.label) }),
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
    btn.addEventListener('click', async () => {
      btn.disabled = true;
      btn.textContent = '正在初始化…';
      let r: Record<string, unknown> = {};
      try { r = rec(await app.tavro.provisionStart(a.id)); } catch { r = {}; }
      const newJob = r.job && typeof r.job === 'object' ? (r.job as ProvisionJob) : undefined;
      if (newJob) {
        const cur = patchApp(a.id, { status: 'initializing', progress: newJob });
        const st = s.stages.get(a.id);
        if (cur && st) app.renderProvision(st, cur);
      } else {
        const code = str(r.error) || 'unknown';
        btn.disabled = false;
        btn.textContent = code === 'playbook_missing' ? '暂不支持自助初始化' : '重试初始化';
        btn.title = code;
      }
      app.pollProvision(a.id);
    });
    const bar = h('div', { class: 'progress', role: 'progressbar', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': percent, 'aria-label': `${a.name} 初始化进度` },
      h('div', { class: 'progress-fill' }));
    (bar.firstElementChild as HTMLElement).style.width = `${percent}%`;
    stage.append(h('div', { class: 'stage-msg provision' },
      h('div', { class: 'prov-card' },
        h('h3', { class: 'prov-title', text: `${a.name} · 初始化` }),
        h('p', { class: 'prov-sub', text: a.message || '首次使用需要初始化环境，约需 1–3 分钟，可离开此页。' }),
        h('div', { class: 'prov-progress' }, bar, h('span', { class: 'prov-percent', text: `${percent}%` })),
        h('ol', { class: 'prov-steps' }, ...rows),
        h('div', { class: 'prov-actions' }, btn))));
  };

  app.pollProvision = (id) => {
    const old = s.provisionTimers.get(id);
    if (old) app.clock.clearInterval(old);
    const gen = s.generation;
    let busy = false;
    const stop = () => {
      const t = s.provisionTimers.get(id);
      if (t === timer) { app.clock.clearInterval(timer); s.provisionTimers.delete(id); }
    };
    const timer = app.clock.setInterval(async () => {
      if (busy) return;
      busy = true;
      try {
        let r: Record<string, unknown>;
        try { r = rec(await app.tavro.provisionStatus()); } catch { return; }
        if (gen !== s.generation) { stop(); return; }
        const job = rec(rec(r.jobs)[id]) as ProvisionJob;
        const a = app.appById(id);
        if (!Object.keys(job).length || !a) return;
        if (job.state === 'queued' || job.state === 'running') {
          const cur = patchApp(id, { status: 'initializing', progress: job });
          const st = s.stages.get(id);
          if (cur && st && !s.webviews.has(id)) app.renderProvision(st, cur);
          return;
        }
        stop();
        if (job.state === 'done') {
          let rr: Record<string, unknown> = {};
          try { rr = rec(await app.tavro.refreshApps()); } catch { rr = {}; }
          if (rr.ok !== true || gen !== s.generation) return;
          const fresh = normalizeApps(rr.apps);
          s.apps = s.activeSpace === 'enterprise' ? enterpriseApps(fresh) : fresh;
          app.buildChrome(str(rr.name) || str(rr.user), str(rr.user));
          if (isTool(id)) app.selectFunction(id);
          else app.show('chooser');
          void app.refreshStatus();
          return;
        }
        const cur = patchApp(id, { status: 'failed', progress: job });
        const st = s.stages.get(id);
        if (cur && st) app.renderProvision(st, cur);
      } finally {
        busy = false;
      }
    }, PROVISION_POLL_MS);
    s.provisionTimers.set(id, timer);
  };

  app.showProvision = (a) => {
    if (isTool(a.id)) { app.selectFunction(a.id); return; }
    app.openBrowser();
    const stage = app.ensureStage(a);
    app.addTab(a.id, a.name, iconImage(a.id), true);
    s.current = a.id;
    app.updateTabs();
    const chooser = document.getElementById('chooser');
    if (chooser) chooser.hidden = true;
    for (const [id, st] of s.stages) if (!isTool(id)) st.classList.toggle('is-active', id === a.id);
    app.renderProvision(stage, a);
    app.pollProvision(a.id);
    app.updateBrowserChrome?.();
  };
}
