/** Web views of apps: creation with the right start address, sign-in nudges, failure cards. */
import type { App } from './app';
import { fnTitle, isCustom, isNative, isTool, NATIVE_PAGES } from './apps-model';
import { BLANK_PROBE_SCRIPT, BlankWatcher, type BlankNotice, type BlankProbe } from './blank-recovery';
import { h } from './dom';
import type { EmbeddedView, ViewSpec } from './embedded-view';
import { clearStageMessage, setStageCard, spinner } from './stage-ui';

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

export function installWebviews(app: App): void {
  const s = app.s;

  const stageOf = (id: string) => s.stages.get(id);
  const isShown = (id: string) => (isTool(id) ? !s.homeMode && s.activeFn === id : s.current === id);

  // --- blank-page recovery: the stage elements it draws
  const hint = (id: string) => stageOf(id)?.querySelector<HTMLElement>(':scope > .load-hint') ?? null;
  const notice = (id: string) => stageOf(id)?.querySelector<HTMLElement>(':scope > .blank-notice') ?? null;
  const ui = {
    showHint(id: string) {
      const st = stageOf(id);
      if (!st || hint(id) || notice(id)) return;
      st.append(h('div', { class: 'load-hint', role: 'status' }, spinner(), h('span', { text: '正在加载页面…' })));
    },
    hideHint(id: string) { hint(id)?.remove(); },
    showNotice(id: string, n: BlankNotice) {
      const st = stageOf(id);
      if (!st || notice(id)) return;
      hint(id)?.remove();
      const buttons = n.actions.map((a) => {
        const b = h('button', { type: 'button', class: `btn ${a.primary ? 'btn-primary' : 'btn-quiet'}`, text: a.label });
        b.addEventListener('click', () => a.run());
        return b;
      });
      st.append(h('div', { class: 'blank-notice', role: 'alert' },
        h('div', { class: 'blank-card' },
          h('p', { class: 'blank-title', text: n.heading }),
          h('p', { class: 'blank-url', text: n.url }),
          h('div', { class: 'blank-actions' }, ...buttons))));
    },
    hideNotice(id: string) { notice(id)?.remove(); },
  };

  app.blank = new BlankWatcher({
    clock: app.clock,
    ui,
    view: (id) => s.webviews.get(id),
    isNative,
    isTool,
    isVisible: (id) => {
      if (s.current === id && !isTool(id)) return app.layout.rightVisible() && !byHidden('rightPane');
      return !s.homeMode && s.activeFn === id && !byHidden('fnArea');
    },
    probe: async (id) => {
      const v = s.webviews.get(id);
      if (!v) return undefined;
      return (await v.executeJavaScript<BlankProbe>(BLANK_PROBE_SCRIPT)) ?? undefined;
    },
    loadURL: (id, url) => { void s.webviews.get(id)?.loadURL(url); },
    reload: (id) => s.webviews.get(id)?.reload(),
    resetSite: (url) => app.tavro.resetSite(url),
    showChooser: () => app.show('chooser'),
    warn: (m) => console.warn(m),
    idpHost: () => app.facts.idpHost,
    kbOrigin: () => app.facts.kbOrigin || originOf(s.urls.weknora),
  });

  app.removeView = (id) => {
    const v = s.webviews.get(id);
    if (!v) return;
    s.webviews.delete(id);
    v.destroy();
  };

  const nudge = (id: string, view: EmbeddedView) => {
    const spec = NUDGES[id];
    if (!spec) return;
    let done = false;
    for (const ms of spec.delays) {
      app.clock.setTimeout(() => {
        if (done || s.webviews.get(id) !== view || !spec.applies(view.url())) return;
        void view.contentsId().then(async (cid) => {
          if (cid === undefined || done || s.webviews.get(id) !== view) return;
          const result = await app.tavro.appLogin(id, cid);
          if (spec.stopOn?.includes(String(result))) done = true;
        }).catch(() => undefined);
      }, ms);
    }
  };

  const failed = (id: string, text: string, retryLabel: string) => {
    // the failure card replaces the loading hint and any blank notice
    app.blank.hideBlankOverlays(id);
    app.removeView(id);
    const st = stageOf(id);
    if (!st) return;
    setStageCard(st, {
      title: text,
      actions: [{ label: retryLabel, primary: true, run: () => { clearStageMessage(st); app.ensureApp(id); } }],
    });
    // the card shows where the view was; another shown view stays on top
    if (isShown(id)) st.classList.add('is-active');
  };

  app.ensureApp = (id) => {
    const existing = s.webviews.get(id);
    if (existing) return existing;
    const a = app.appById(id);
    if (!a) return undefined;
    const stage = app.ensureStage(a);
    if (id === 'vesk-local' && !s.urls['vesk-local']) {
      void app.ensureLocalWorkbench(a, stage);
      return undefined;
    }
    let spec: ViewSpec;
    if (isNative(id)) {
      const page = new URL(NATIVE_PAGES[id].page, app.w.location.href).href;
      const script = (s.nativeScripts as Record<string, string | undefined>)[id]
        || new URL(`../preload/${NATIVE_PAGES[id].script}.js`, app.w.location.href).href;
      spec = { url: page, label: fnTitle(a), native: { preload: script } };
    } else {
      let url = s.urls[id] || 'about:blank';
      if (a.sso_url && !s.ssoStarted.has(id)) {
        url = a.sso_url;
        s.ssoStarted.add(id);
      }
      spec = { url, label: isTool(id) ? fnTitle(a) : a.name, allowPopups: true };
    }
    const mine = () => s.webviews.get(id) === view;
    const chrome = () => { if (s.current === id) app.updateBrowserChrome?.(); };
    const view: EmbeddedView = app.views.create(spec, {
      domReady: () => {
        if (!mine()) return;
        nudge(id, view);
        ui.hideHint(id);
        ui.hideNotice(id);
      },
      navigate: () => {
        if (!mine()) return;
        app.blank.scheduleBlankCheck(id, 900);
        chrome();
      },
      finishLoad: () => {
        if (!mine()) return;
        app.autoClickSso(view);
        app.blank.scheduleBlankCheck(id, 300);
        chrome();
      },
      failLoad: (f) => {
        if (!mine() || !f.isMainFrame || f.errorCode === -3) return;
        console.warn(`[webview] ${id} failed to load ${f.validatedURL}: ${f.errorDescription} (${f.errorCode})`);
        failed(id, `页面加载失败：${f.errorDescription || '未知错误'}（${f.errorCode}）`, '重试');
        chrome();
      },
      crashed: () => {
        if (!mine()) return;
        failed(id, '页面进程已崩溃', '重新加载');
      },
      title: (t) => {
        if (!mine()) return;
        if (isCustom(a)) app.renameTab(id, t);
        chrome();
      },
    });
    stage.append(view.element);
    ui.showHint(id);
    clearStageMessage(stage);
    s.webviews.set(id, view);
    app.deliverPrompt?.(id, 'created');
    chrome();
    return view;
  };
}

function originOf(url: string | undefined): string {
  if (!url) return '';
  try { return new URL(url).origin; } catch { return ''; }
}

function byHidden(id: string): boolean {
  const el = document.getElementById(id);
  return !el || el.hidden || !!el.closest('[hidden]');
}
