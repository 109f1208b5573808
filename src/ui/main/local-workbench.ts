/** Starting the local workbench from the page, and following the runtime's state events. */
import type { App } from './app';
import { rec, str } from './bridge';
import { clear, messageOf } from './dom';
import { setStageCard, setStageWaiting, stageMessageText } from './stage-ui';

const LOCAL_ID = 'vesk-local';

const originOf = (url: string): string => { try { return new URL(url).origin; } catch { return url; } };

export function installLocalWorkbench(app: App): void {
  const s = app.s;

  app.markLocalReady = (ready) => {
    s.ready.apps = { ...s.ready.apps, [LOCAL_ID]: ready };
  };

  app.ensureLocalWorkbench = (a, stage) => {
    if (s.webviews.has(a.id) || s.stages.get(a.id) !== stage) return Promise.resolve();
    if (s.localStart) return s.localStart;
    s.localError = '';
    s.downloadMsg = '';
    setStageWaiting(stage, '正在准备本地工作台（首次使用需下载运行时）…');
    app.updateFnHead();
    const run = (async () => {
      let res: Record<string, unknown>;
      try {
        res = rec(await app.tavro.localEnsure());
      } catch (err) {
        res = { ok: false, error: messageOf(err) || '本地工作台启动失败' };
      }
      if (s.stages.get(a.id) !== stage) return;
      const url = str(res.url);
      if (res.ok !== true || !url) {
        s.localError = str(res.error) || str(res.state) || '本地工作台启动失败';
        setStageCard(stage, {
          title: '本地工作台启动失败。',
          detail: s.localError,
          actions: [
            {
              label: '重试', primary: true,
              run: () => {
                setStageWaiting(stage, '正在重新启动本地工作台…');
                s.localStart = null;
                s.localError = '';
                app.updateFnHead();
                void app.tavro.localRestart().catch(() => undefined).then(() => app.ensureLocalWorkbench(a, stage));
              },
            },
            { label: '打开数据目录', run: () => { void app.tavro.openPath('data').catch(() => undefined); } },
          ],
        });
        return;
      }
      s.urls[LOCAL_ID] = url;
      app.markLocalReady(true);
      clear(stage);
      app.ensureApp(LOCAL_ID);
      app.blank.scheduleBlankCheck(LOCAL_ID, 1200);
      void app.refreshStatus();
    })().finally(() => {
      if (s.localStart === run) s.localStart = null;
      app.updateFnHead();
    });
    s.localStart = run;
    return run;
  };

  app.tavro.onLocalState((raw) => {
    const ev = rec(raw);
    const state = str(ev.state);
    const stage = s.stages.get(LOCAL_ID);
    if (state === 'downloading') {
      s.localError = '';
      s.downloadMsg = str(ev.message) || '正在下载本地工作台运行时…';
      app.markLocalReady(false);
      const p = stageMessageText(stage);
      if (p) p.textContent = s.downloadMsg;
      app.updateFnHead();
      return;
    }
    if (state === 'error') {
      s.localError = str(ev.error) || 'error';
      s.downloadMsg = '';
    } else if (state === 'ready') {
      s.localError = '';
      s.downloadMsg = '';
      const url = str(ev.url);
      if (url) {
        s.urls[LOCAL_ID] = url;
        // the runtime moves to another port when LAN access is switched: follow it
        const view = s.webviews.get(LOCAL_ID);
        if (view && originOf(view.url()) !== originOf(url)) void view.loadURL(url);
      }
    } else if (state === 'starting') {
      s.downloadMsg = '';
      const p = stageMessageText(stage);
      if (p) p.textContent = '正在启动本机工作台…';
    }
    if (state === 'error' || state === 'stopped') app.markLocalReady(false);
    app.updateFnHead();
  });

}
