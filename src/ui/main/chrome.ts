/** The chrome build for a signed-in user, and the reset back to the welcome screen. */
import type { ToastApi } from './toast';
import { isTool } from './apps-model';
import type { AppCentreApi } from './app-centre';
import { byId } from './dom';
import type { FunctionAreaApi } from './function-area';
import type { LayoutApi } from './layout';
import type { ProvisionApi } from './provision';
import type { SpaceSwitchApi } from './space-switch';
import type { StagesApi } from './stages';
import type { StatusApi } from './status';
import type { PageStore } from './store';
import type { TabsApi } from './tabs';
import type { WebviewsApi } from './webviews';

/**
 * `Array.from` splits by code point, so a name starting with an emoji or a rare character isn't
 * cut into half a surrogate pair. An empty name gives an empty string.
 */
const firstChar = (text: string): string => Array.from(text)[0] ?? '';

export interface ChromeApi {
  build(name: string, account: string): void;
  reset(): void;
  /** Ends every embedded view, so nothing of the user's apps runs (and sets cookies) any more. */
  dropViews(): void;
}

export function createChrome(deps: {
  mac: boolean; store: PageStore; layout: LayoutApi; stages: StagesApi; webviews: WebviewsApi; tabs: TabsApi;
  provision: ProvisionApi; fn: FunctionAreaApi; appCentre: AppCentreApi; spaceSwitch: SpaceSwitchApi; status: StatusApi;
  toast: Pick<ToastApi, 'show'>;
}): ChromeApi {
  const { mac, store, layout, stages, webviews, tabs, provision, fn, appCentre, spaceSwitch, status } = deps;

  /** Drops every web view and stage and stops the work that belonged to them. */
  const dropViews = () => {
    webviews.dropAll();
    stages.dropAll();
    provision.stopAll();
  };

  const showIdentity = (name: string, account: string) => {
    const letter = firstChar(name) || '?';
    byId('amName').textContent = name || '未登录';
    byId('accountName').textContent = name || '用户';
    byId('amAccount').textContent = account ? `@${account}` : '';
    byId('avatar').textContent = letter;
    byId('amAvatar').textContent = letter;
    byId<HTMLButtonElement>('amCopy').disabled = !account;
  };

  const build = (name: string, account: string) => {
    tabs.clearTabs();
    store.newBuild(account);
    dropViews();
    tabs.addTab('chooser', '应用中心', '', false);
    appCentre.renderCards(store.state.apps.filter((a) => !isTool(a.id)));
    showIdentity(name, account);
    byId('amSettingsKey').textContent = mac ? '⌘,' : 'Ctrl+,';
    byId('accountBtn').hidden = false;
    byId('settingsBtn').hidden = false;
    byId('newTabBtn').hidden = false;
    byId('connDot').hidden = false;
    store.closePopup('account');
    fn.mount();
    appCentre.updateChooserSubtitle();
  };

  // an app finished its initialisation: the fresh list is shown, the other apps' tabs and views
  // stay, and the app that was set up opens anew (its stage showed the set-up steps)
  provision.onFinished(({ id, name, account }) => {
    showIdentity(name, account);
    appCentre.renderCards(store.state.apps.filter((a) => !isTool(a.id)));
    fn.mount();
    webviews.removeView(id);
    stages.remove(id);
    if (isTool(id)) fn.selectFunction(id);
    else tabs.show(id);
    const app = store.state.apps.find((a) => a.id === id);
    deps.toast.show(`${app?.name || '应用'} 已完成初始化`);
    void status.refresh();
  });

  return {
    build,
    dropViews,
    reset() {
      store.resetSession();
      dropViews();
      tabs.clearTabs();
      appCentre.clear();
      fn.clear();
      layout.setRightCollapsed(true);
      byId('accountBtn').hidden = true;
      byId('newTabBtn').hidden = true;
      byId('connDot').hidden = true;
      byId('settingsBtn').hidden = false;
      store.closePopup('account');
      showIdentity('', '');
      byId('accountName').textContent = '未登录';
      layout.showShell(false);
      spaceSwitch.setEnterpriseAccess(false);
      spaceSwitch.apply('personal');
      store.closePopup('space');
    },
  };
}
