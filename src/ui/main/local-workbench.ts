/** Starting the local workbench from the page, and following the runtime's state events. */
import { readableLocalError, type AppDescriptor } from './apps-model';
import type { LocalOpAnswer, RuntimeDownloadRecord, RuntimeStateRecord } from '../../bridge/tavro';
import { originOf } from '../../lib/url';
import type { Tavro } from './bridge';
import { clear, h, messageOf } from './dom';
import type { OpenViews } from './open-views';
import { clearStageMessage, setStageCard, setStageWaiting, stageMessageText } from './stage-ui';
import type { StagesApi } from './stages';
import type { StatusApi } from './status';
import type { PageStore } from './store';

export const LOCAL_ID = 'vesk-local';

const downloading = (ev: RuntimeStateRecord | RuntimeDownloadRecord): ev is RuntimeDownloadRecord => ev.state === 'downloading';

export interface LocalWorkbenchApi {
  /** Starts the runtime for this stage, once at a time; `open` shows the workbench when it runs. */
  ensure(app: AppDescriptor, stage: HTMLElement, open: () => void): Promise<void>;
}

export function createLocalWorkbench(deps: {
  tavro: Tavro; store: PageStore; stages: StagesApi; views: OpenViews; status: StatusApi;
}): LocalWorkbenchApi {
  const { tavro, store, stages, views, status } = deps;
  let starting: Promise<void> | null = null;
  // how the last start showed the workbench, for a restart after it died
  let reopen: { app: AppDescriptor; open: () => void } | null = null;
  /** The died card covers a view that no longer has a runtime behind it. */
  let covered = false;
  store.subscribe((change) => { if (change === 'resetLocal' || change === 'resetSession') { starting = null; covered = false; } });

  const ensure = (a: AppDescriptor, stage: HTMLElement, open: () => void): Promise<void> => {
    if (views.has(a.id) || stages.get(a.id) !== stage) return Promise.resolve();
    if (starting) return starting;
    reopen = { app: a, open };
    store.setLocalProgress({ error: '', message: '' });
    setStageWaiting(stage, '正在准备本地工作台（首次使用需下载运行时）…');
    const run = (async () => {
      let res: LocalOpAnswer;
      try {
        res = await tavro.localEnsure();
      } catch (err) {
        res = { ok: false, state: '', port: 0, url: '', error: messageOf(err) || '本地工作台启动失败' };
      }
      if (stages.get(a.id) !== stage) return;
      const url = res.url;
      if (!res.ok || !url) {
        store.setLocalProgress({ error: readableLocalError(res.error) || res.state || '本地工作台启动失败' });
        setStageCard(stage, {
          title: '本地工作台启动失败。',
          detail: store.state.localError,
          actions: [
            {
              label: '重试', primary: true,
              run: () => {
                setStageWaiting(stage, '正在重新启动本地工作台…');
                starting = null;
                store.setLocalProgress({ error: '' });
                void tavro.localRestart().catch(() => undefined).then(() => ensure(a, stage, open));
              },
            },
            { label: '打开数据目录', run: () => { void tavro.openPath('data').catch(() => undefined); } },
          ],
        });
        return;
      }
      store.setUrl(LOCAL_ID, url);
      store.markLocalReady(true);
      clear(stage);
      open();
      void status.refresh();
    })().finally(() => {
      if (starting === run) starting = null;
    });
    starting = run;
    return run;
  };

  /** A bar of the download's share beside its text, while the percent is known. */
  const showDownload = (text: HTMLElement, percent: number) => {
    const box = text.parentElement;
    if (!box) return;
    let bar = box.querySelector<HTMLElement>(':scope > .download-progress');
    if (!Number.isFinite(percent) || percent < 0) { bar?.remove(); return; }
    const value = Math.min(100, Math.round(percent));
    if (!bar) {
      bar = h('div', { class: 'progress download-progress', role: 'progressbar', 'aria-label': '运行时下载进度', 'aria-valuemin': '0', 'aria-valuemax': '100' },
        h('div', { class: 'progress-fill' }));
      text.after(bar);
    }
    bar.setAttribute('aria-valuenow', String(value));
    bar.querySelector<HTMLElement>('.progress-fill')!.style.width = `${value}%`;
  };

  /** The workbench was running and its runtime ended: its page is stale, say so over it. */
  const coverDead = (stage: HTMLElement) => {
    covered = true;
    setStageCard(stage, {
      title: '本地工作台已停止运行。',
      detail: store.state.localError,
      actions: [
        {
          label: '重新启动', primary: true,
          run: () => {
            covered = false;
            views.remove(LOCAL_ID);
            setStageWaiting(stage, '正在重新启动本地工作台…');
            starting = null;
            store.setLocalProgress({ error: '' });
            const again = reopen;
            void tavro.localRestart().catch(() => undefined).then(() => {
              if (again && stages.get(LOCAL_ID) === stage) return ensure(again.app, stage, again.open);
              return undefined;
            });
          },
        },
        { label: '查看日志', run: () => { void tavro.openPath('runtimeLog').catch(() => undefined); } },
      ],
    });
  };

  tavro.onLocalState((ev) => {
    const state = ev.state;
    const stage = stages.get(LOCAL_ID);
    if (downloading(ev)) {
      store.setLocalProgress({ error: '', message: ev.message || '正在下载本地工作台运行时…' });
      store.markLocalReady(false);
      const p = stageMessageText(stage);
      if (p) {
        p.textContent = store.state.downloadMsg;
        showDownload(p, ev.percent);
      }
      return;
    }
    if (state === 'error') {
      store.setLocalProgress({ error: readableLocalError(ev.error) || 'error', message: '' });
    } else if (state === 'ready') {
      store.setLocalProgress({ error: '', message: '' });
      const url = ev.url;
      const view = views.get(LOCAL_ID);
      if (url) {
        store.setUrl(LOCAL_ID, url);
        // the runtime moves to another port when LAN access is switched: follow it; a page
        // left over from a runtime that died is loaded afresh
        if (view && (covered || (originOf(view.url()) || view.url()) !== (originOf(url) || url))) void view.loadURL(url);
      }
      if (covered && stage) clearStageMessage(stage);
      covered = false;
    } else if (state === 'starting') {
      store.setLocalProgress({ message: '' });
      // a restart from elsewhere (settings, LAN access): the stale page waits behind a spinner
      if (covered && stage) setStageWaiting(stage, '正在启动本机工作台…');
      const p = stageMessageText(stage);
      if (p) p.textContent = '正在启动本机工作台…';
    }
    if (state === 'error' || state === 'stopped') {
      store.markLocalReady(false);
      if (stage && views.has(LOCAL_ID)) coverDead(stage);
    }
  });

  return { ensure };
}
