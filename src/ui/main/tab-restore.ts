/**
 * The right pane's tabs come back: each space's open tabs (apps and free tabs, their order and the
 * shown one) are kept by the main process while they change, and opened again when the space is
 * built for the user — after a restart or a space switch. Sign-out forgets them (in the main
 * process); a tab of an app the space no longer has is dropped quietly.
 */
import type { SavedTab, SavedTabs } from '../../bridge/tavro';
import type { Clock } from '../../lib/clock';
import type { Tavro } from './bridge';
import type { BrowserPaneApi } from './browser-pane';
import { isTool } from './apps-model';
import type { OpenViews } from './open-views';
import type { PageStore } from './store';
import type { TabsApi } from './tabs';

const FREE = 'url-';

export function createTabRestore(deps: {
  tavro: Tavro; clock: Clock; store: PageStore; tabs: Pick<TabsApi, 'show'>; browser: Pick<BrowserPaneApi, 'openUrlTab'>;
  views: OpenViews; doc: Document;
}): void {
  const { tavro, clock, store, tabs, browser, views, doc } = deps;
  const s = () => store.state;
  const strip = doc.getElementById('tabs');
  // saving waits until the space's kept tabs are open again, so a teardown never overwrites them
  let armed = false;
  let generation = 0;
  let last = '';

  const current = (): SavedTabs => {
    const ids = [...(strip?.querySelectorAll<HTMLElement>('[data-tab]') ?? [])].map((t) => t.dataset.tab ?? '').filter((id) => id && id !== 'chooser');
    const list = ids.flatMap((id): Array<{ id: string; tab: SavedTab }> => {
      if (!id.startsWith(FREE)) return [{ id, tab: { app: id } }];
      const url = views.get(id)?.url() || s().urls[id] || '';
      const title = strip?.querySelector(`[data-tab="${CSS.escape(id)}"] .tab-title`)?.textContent ?? '';
      return /^(https?|file):/i.test(url) ? [{ id, tab: { url, title } }] : [];
    });
    return { tabs: list.map((x) => x.tab), selected: list.findIndex((x) => x.id === s().current) };
  };

  const save = () => {
    if (!armed || !s().shellVisible) return;
    const space = s().activeSpace;
    const state = current();
    const key = `${space}:${JSON.stringify(state)}`;
    if (key === last) return;
    last = key;
    void tavro.tabsSave(space, state).catch(() => undefined);
  };

  const restore = async (gen: number) => {
    const space = s().activeSpace;
    const kept = await tavro.tabsLoad(space).catch(() => null);
    if (gen !== generation) return;
    const opened: string[] = [];
    for (const t of kept?.tabs ?? []) {
      if ('app' in t) {
        // an app this space no longer has, or one that lives on the rail, has no tab to bring back
        if (!store.app(t.app) || isTool(t.app)) { opened.push(''); continue; }
        tabs.show(t.app);
        opened.push(t.app);
      } else {
        browser.openUrlTab(t.url);
        opened.push(s().current);
      }
    }
    const selected = kept && kept.selected >= 0 ? opened[kept.selected] : '';
    if (kept?.tabs.length) tabs.show(selected || 'chooser');
    last = `${space}:${JSON.stringify(current())}`;
    armed = true;
    save();
  };

  store.subscribe((change) => {
    if (change === 'newBuild') {
      armed = false;
      const gen = ++generation;
      // the build goes on after its action: the kept tabs open once it is done
      clock.setTimeout(() => void restore(gen), 0);
      return;
    }
    if (change === 'resetSession' || change === 'enterSpace') { armed = false; generation++; return; }
    if (change === 'setCurrent' || change === 'setUrl' || change === 'removeApp') save();
  });
  // tabs opened, closed or retitled
  if (strip) new MutationObserver(() => save()).observe(strip, { childList: true, subtree: true, characterData: true });
}
