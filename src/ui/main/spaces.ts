/** Entering a space after sign-in, and switching between the local and the enterprise space. */
import { enterpriseApps, normalizeApps, type AppDescriptor } from './apps-model';
import { rec, str, type Rec, type Tavro } from './bridge';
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
 * A template: enterPersonal hands the store a copy, so changes to the stored entry do not reach
 * this constant.
 */
const LOCAL_WORKBENCH: AppDescriptor = { id: LOCAL_ID, name: '本地工作台', local: true };

export interface SpacesApi {
  /** Builds the page for a signed-in user; the enterprise space only when asked for and granted. */
  enter(name: string, space?: Space): Promise<void>;
}

export function createSpaces(deps: {
  tavro: Tavro; store: PageStore; toast: ToastApi; layout: LayoutApi; status: StatusApi; fn: FunctionAreaApi;
  chrome: ChromeApi; spaceSwitch: SpaceSwitchApi;
}): SpacesApi {
  const { tavro: t, store, toast, layout, status, fn, chrome, spaceSwitch } = deps;
  // Reads the state anew on each call, because grants and the active space change between the
  // awaits below.
  const s = () => store.state;

  // Undefined marks a failed read. Both enter functions treat that as empty info, while
  // switchSpace reports it.
  const readInfo = async (): Promise<Rec | undefined> => {
    try { return rec(await t.info()); } catch { return undefined; }
  };
  const readUrls = async (fallback: Record<string, string>): Promise<Record<string, string>> => {
    try { return urlsFrom(await t.urls()); } catch { return fallback; }
  };
  // Either flag, exactly true, grants the enterprise space: a session that already has it, or a
  // configured one still to be signed in to.
  const grantFrom = (info: Rec) => spaceSwitch.setEnterpriseAccess(info.enterprise === true || info.enterpriseConfigured === true);

  // Last step of both ways in, after the apps are set and the chrome is built. The status refresh
  // is not awaited.
  const showBuilt = () => {
    layout.showShell(true);
    layout.setRightCollapsed(true);
    fn.showHome();
    layout.syncSplitter();
    void status.refresh();
  };

  const enter = async (name: string, space: Space = 'personal') => {
    const info = (await readInfo()) ?? {};
    // Must come before the check below, which reads the grant from the store. If the info could
    // not be read there is no grant, and a request for the enterprise space ends in the local one.
    grantFrom(info);
    if (!(space === 'enterprise' && s().enterpriseEnabled)) {
      await enterPersonal(info);
      return;
    }
    // If the read fails, a copy of the current addresses stays in use.
    store.setUrls(await readUrls({ ...s().urls }));
    try {
      const n = rec(await t.nativeBridgeScripts());
      store.setNativeScripts({ files: str(n.files) || undefined, terminal: str(n.terminal) || undefined });
    } catch {
      // Clears the scripts on failure, so none from an earlier space remain.
      store.setNativeScripts({});
    }
    store.setApps(enterpriseApps(normalizeApps(info.apps)));
    spaceSwitch.apply('enterprise');
    chrome.build(str(info.name) || str(info.user) || name, str(info.user));
    showBuilt();
  };

  // Resolves to true once the local page is built, and to false when a sign-in is needed. Info
  // passed by enter saves a second read; switchSpace passes none.
  const enterPersonal = async (given?: Rec): Promise<boolean> => {
    store.closePopup('space');
    let info: Rec = given ?? (await readInfo()) ?? {};
    if (str(info.user) && info.local !== true) {
      // an enterprise session: go back to the saved local-space session
      try {
        const r = rec(await t.useLocal());
        // The session has changed, so the info is read again. A failed read gives empty info,
        // which the next check treats as signed out.
        if (r.ok === true) info = (await readInfo()) ?? {};
        else toast.show(str(r.error) || '本地登录已过期，请重新登录', true);
      } catch (err) {
        toast.show(messageOf(err) || '本地登录恢复失败', true);
      }
    }
    // Catches each failure above as well as a missing user: the page goes to the local space with
    // a login message and no apps are built.
    if (!str(info.user) || info.local !== true) {
      spaceSwitch.apply('personal');
      chrome.reset();
      store.setLoginError('请先登录后使用本地工作台');
      return false;
    }
    // Repeated because the info may have been replaced since enter set the grant.
    grantFrom(info);
    spaceSwitch.apply('personal');
    store.setLoginError('');
    // Comes after grantFrom, which sets the switch's disabled state itself. The finally below
    // lifts it even if building the page throws.
    spaceSwitch.setBusy(true);
    try {
      store.setApps([{ ...LOCAL_WORKBENCH }]);
      // Falls back to no addresses, so those of the enterprise space do not carry over.
      store.setUrls(await readUrls({}));
      store.setNativeScripts({});
      store.setReady({ control: false, apps: {} });
      store.resetLocal();
      chrome.build(str(info.name) || str(info.user), str(info.user));
      showBuilt();
      return true;
    } finally {
      spaceSwitch.setBusy(false);
    }
  };

  const switchSpace = async (space: Space) => {
    // Before the checks, so the menu also closes when the active space is picked again or the
    // switch is refused.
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
    // An enterprise session already exists, so it is entered without another sign-in.
    if (info && info.local !== true && (str(info.user) || str(info.name))) {
      await enter(str(info.name) || str(info.user), 'enterprise');
      return;
    }
    if (!info || info.enterpriseConfigured !== true) {
      toast.show('本机未配置企业空间。', true);
      return;
    }
    try {
      const r = rec(await t.ssoLogin('enterprise'));
      // An answer without ok is thrown, so it shares the handling of a rejected call below.
      if (r.ok !== true) throw new Error(str(r.error) || '企业空间登录失败');
      await enter(str(r.name) || str(r.user), 'enterprise');
    } catch (err) {
      const msg = messageOf(err) || '企业空间登录失败';
      // Kept in the store as the login error as well as shown in the toast.
      store.setLoginError(msg);
      toast.show(msg, true);
    }
  };

  spaceSwitch.onPick((space) => void switchSpace(space));

  return { enter };
}
