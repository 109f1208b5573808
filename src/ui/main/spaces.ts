/** Entering a space after sign-in, and switching between the local and the enterprise space. */
import { signInErrorText } from './sign-in-errors';
import type { AppInfoRecord } from '../../bridge/tavro';
import { appsOf } from './app-entries';
import { enterpriseApps, type AppDescriptor } from './apps-model';
import type { Tavro } from './bridge';
import type { ChromeApi } from './chrome';
import { messageOf } from './dom';
import type { FunctionAreaApi } from './function-area';
import type { LayoutApi } from './layout';
import { LOCAL_ID } from './local-workbench';
import type { SpaceSwitchApi } from './space-switch';
import type { StatusApi } from './status';
import { urlsFrom, type PageStore, type Space } from './store';
import type { ToastApi } from './toast';

/**
 * The only app of the local space; enterPersonal hands the store a copy of it.
 */
const LOCAL_WORKBENCH: AppDescriptor = { id: LOCAL_ID, name: '本地工作台', local: true };
/** What an unanswered app-info request counts as: nobody signed in. */
const NO_INFO: AppInfoRecord = { user: null, name: null, enterprise: false, enterpriseConfigured: false, local: false, apps: [] };

export interface SpacesApi {
  /** Builds the page for a signed-in user; the enterprise space only when asked for and granted. */
  enter(name: string, space?: Space): Promise<void>;
}

/**
 * Picks from the space switch reach switchSpace, which goes on to enterPersonal or, once an
 * enterprise session exists, to enter. enter itself turns to enterPersonal when the enterprise
 * space is not asked for or not enabled.
 */
export function createSpaces(deps: {
  tavro: Tavro; store: PageStore; toast: ToastApi; layout: LayoutApi; status: StatusApi; fn: FunctionAreaApi;
  chrome: ChromeApi; spaceSwitch: SpaceSwitchApi;
}): SpacesApi {
  const { tavro: t, store, toast, layout, status, fn, chrome, spaceSwitch } = deps;
  const s = () => store.state;

  // A failed request becomes undefined rather than an error: enter and enterPersonal then go on
  // with NO_INFO, while switchSpace treats it as an enterprise space that is not configured.
  const readInfo = async (): Promise<AppInfoRecord | undefined> => {
    try { return await t.info(); } catch { return undefined; }
  };
  // The fallback counts only when the request fails. enter passes the current addresses, so they
  // survive a failure; enterPersonal passes an empty record, so none are left.
  const readUrls = async (fallback: Record<string, string>): Promise<Record<string, string>> => {
    try { return urlsFrom(await t.urls()); } catch { return fallback; }
  };
  // Either flag is enough: with `enterprise` false and `enterpriseConfigured` true access is
  // granted, which lets switchSpace get past its check and on to the sign-in.
  const grantFrom = (info: AppInfoRecord) => spaceSwitch.setEnterpriseAccess(info.enterprise || info.enterpriseConfigured);

  // Runs after chrome.build on both paths. The probe is not awaited, so entering a space does not
  // wait for route health.
  const showBuilt = () => {
    layout.showShell(true);
    layout.setRightCollapsed(true);
    fn.showHome();
    layout.syncSplitter();
    void status.refresh();
  };

  const enter = async (name: string, space: Space = 'personal') => {
    const info = (await readInfo()) ?? NO_INFO;
    grantFrom(info);
    // The record just read is passed along, so enterPersonal does not ask for it again.
    if (!(space === 'enterprise' && s().enterpriseEnabled)) {
      await enterPersonal(info);
      return;
    }
    store.setUrls(await readUrls({ ...s().urls }));
    try {
      const n = await t.nativeBridgeScripts();
      // Empty script texts are stored as undefined. If the request or the reading of its answer
      // throws, the space is still entered, with no native scripts.
      store.setNativeScripts({ files: n.files || undefined, terminal: n.terminal || undefined, pages: { files: n.pages.files || undefined, terminal: n.pages.terminal || undefined } });
    } catch {
      store.setNativeScripts({});
    }
    store.setApps(enterpriseApps(appsOf(info.apps)));
    spaceSwitch.apply('enterprise');
    // An empty name falls through to the user and then to the caller's name; the account is
    // replaced by "" only when it is null or undefined.
    chrome.build(info.name || info.user || name, info.user ?? '');
    showBuilt();
  };

  const enterPersonal = async (given?: AppInfoRecord): Promise<boolean> => {
    store.closePopup('space');
    let info = given ?? (await readInfo()) ?? NO_INFO;
    if (info.user && !info.local) {
      // an enterprise session: go back to the saved local-space session
      try {
        const r = await t.useLocal();
        // The old record still describes the enterprise session, so it has to be read again;
        // otherwise the check below would turn away a user whose local session was just restored.
        if (r.ok) info = (await readInfo()) ?? NO_INFO;
        else toast.show(r.error || '本地登录已过期，请重新登录', true);
      } catch (err) {
        toast.show(messageOf(err) || '本地登录恢复失败', true);
      }
    }
    // Also reached when useLocal was refused or threw, or when the second read failed: the page
    // then shows the sign-in message instead of a workbench.
    if (!info.user || !info.local) {
      spaceSwitch.apply('personal');
      chrome.reset();
      store.setLoginError('请先登录后使用本地工作台');
      return false;
    }
    grantFrom(info);
    spaceSwitch.apply('personal');
    store.setLoginError('');
    spaceSwitch.setBusy(true);
    try {
      store.setApps([{ ...LOCAL_WORKBENCH }]);
      store.setUrls(await readUrls({}));
      store.setNativeScripts({});
      // Readiness starts from nothing, so results probed for the previous space do not count until
      // the next probe answers.
      store.setReady({ control: false, apps: {} });
      store.resetLocal();
      chrome.build(info.name || info.user, info.user);
      showBuilt();
      return true;
    } finally {
      // Runs on an error too, so a failed build does not leave the switch busy.
      spaceSwitch.setBusy(false);
    }
  };

  const switchSpace = async (space: Space) => {
    store.closePopup('space');
    if (space === s().activeSpace) return;
    if (space === 'enterprise' && !s().enterpriseEnabled) {
      toast.show('当前账号未开通企业空间，请联系管理员。');
      return;
    }
    if (space === 'personal') {
      await enterPersonal();
      return;
    }
    const info = await readInfo();
    const named = info?.name || info?.user;
    // A named session that is not local is entered directly, without another sign-in; this is
    // tested before `enterpriseConfigured`.
    if (info && !info.local && named) {
      await enter(named, 'enterprise');
      return;
    }
    if (!info?.enterpriseConfigured) {
      toast.show('本机未配置企业空间。', true);
      return;
    }
    try {
      // a refused sign-in arrives as an error; a record that is no sign-in counts as one too
      const r = await t.ssoLogin('enterprise');
      // Thrown so that a refusal takes the same path as a rejected request: the catch below puts
      // the text both on the sign-in view and in a toast.
      if (!r.ok) throw new Error('企业空间登录失败');
      await enter(r.name || r.user, 'enterprise');
    } catch (err) {
      const msg = signInErrorText(messageOf(err) || '企业空间登录失败');
      store.setLoginError(msg);
      toast.show(msg, true);
    }
  };

  spaceSwitch.onPick((space) => void switchSpace(space));

  return { enter };
}
