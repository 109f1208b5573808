/** Entering a space after sign-in, switching spaces, the space switch and its menu. */
import type { App, Space } from './app';
import { enterpriseApps, normalizeApps, type AppDescriptor } from './apps-model';
import { rec, str, type Rec } from './bridge';
import { byId, messageOf } from './dom';

const LOCAL_WORKBENCH: AppDescriptor = { id: 'vesk-local', name: '本地工作台', local: true };
const DEFAULT_URLS = (): Record<string, string> => ({ kivo: 'http://127.0.0.1:18080/' });

export function installSpaces(app: App): void {
  const s = app.s;
  const t = app.tavro;
  const sw = byId<HTMLButtonElement>('spaceSwitch');
  const menu = byId('spaceMenu');
  const enterpriseItem = byId('spaceItemEnterprise');

  const readInfo = async (): Promise<Rec | undefined> => {
    try { return rec(await t.info()); } catch { return undefined; }
  };
  const readUrls = async (fallback: Record<string, string>): Promise<Record<string, string>> => {
    try {
      const u = rec(await t.urls());
      const out = DEFAULT_URLS();
      for (const [k, v] of Object.entries(u)) if (typeof v === 'string') out[k] = v;
      return out;
    } catch {
      return fallback;
    }
  };

  app.setEnterpriseAccess = (granted) => {
    s.enterpriseEnabled = granted;
    enterpriseItem.hidden = !granted;
    sw.disabled = !granted;
    sw.classList.toggle('is-single', !granted);
    sw.title = granted ? '切换本地空间 / 企业空间' : '当前为本地空间；该账号未开通企业空间';
  };

  app.applySpaceUI = (space) => {
    const active: Space = space === 'enterprise' && s.enterpriseEnabled ? 'enterprise' : 'personal';
    const local = active === 'personal';
    s.activeSpace = active;
    byId('spaceName').textContent = local ? '本地空间' : '企业空间';
    sw.classList.toggle('is-local', local);
    app.w.document.body.classList.toggle('is-local-space', local);
    app.layout.setLocalSpace(local);
    byId('btnAppsFull').hidden = local;
    byId('btnWorkbenchFull').hidden = local;
    byId('discoverBtn').hidden = local;
    app.syncFullButtons();
    app.syncSplitter();
    byId('homeSub').textContent = local ? '本机工作台、文件与终端，数据留在本机。' : '团队应用与云端工作台，在同一个窗口里。';
    app.updateHomeTarget?.();
    for (const item of menu.querySelectorAll<HTMLElement>('[data-space]')) {
      item.setAttribute('aria-checked', String(item.dataset.space === active));
    }
    void app.refreshProfileCard();
  };

  app.enter = async (name, space = 'personal') => {
    const info = (await readInfo()) ?? {};
    app.setEnterpriseAccess(info.enterprise === true || info.enterpriseConfigured === true);
    if (!(space === 'enterprise' && s.enterpriseEnabled)) {
      await app.enterPersonal(info);
      return;
    }
    s.urls = await readUrls(s.urls);
    try {
      const n = rec(await t.nativeBridgeScripts());
      s.nativeScripts = { files: str(n.files) || undefined, terminal: str(n.terminal) || undefined };
    } catch {
      s.nativeScripts = {};
    }
    s.apps = enterpriseApps(normalizeApps(info.apps));
    app.applySpaceUI('enterprise');
    app.buildChrome(str(info.name) || str(info.user) || name, str(info.user));
    app.showShell(true);
    app.setRightCollapsed(true);
    app.showHome();
    app.syncSplitter();
    void app.refreshStatus();
    app.loadBookmarks?.(true);
  };

  app.enterPersonal = async (given) => {
    app.closeSpaceMenu();
    let info: Rec = given ?? (await readInfo()) ?? {};
    if (str(info.user) && info.local !== true) {
      // an enterprise session: go back to the saved local-space session
      try {
        const r = rec(await t.useLocal());
        if (r.ok === true) info = (await readInfo()) ?? {};
        else app.showToast(str(r.error) || '本地登录已过期，请重新登录', true);
      } catch (err) {
        app.showToast(messageOf(err) || '本地登录恢复失败', true);
      }
    }
    if (!str(info.user) || info.local !== true) {
      app.applySpaceUI('personal');
      app.resetSessionUI();
      app.setLoginError('请先登录后使用本地工作台');
      return false;
    }
    app.setEnterpriseAccess(info.enterprise === true || info.enterpriseConfigured === true);
    app.applySpaceUI('personal');
    app.setLoginError('');
    sw.disabled = true;
    try {
      s.apps = [{ ...LOCAL_WORKBENCH }];
      s.urls = await readUrls({});
      s.nativeScripts = {};
      s.ready = { control: false, apps: {} };
      s.localStart = null;
      s.localError = '';
      s.downloadMsg = '';
      app.buildChrome(str(info.name) || str(info.user), str(info.user));
      app.showShell(true);
      app.setRightCollapsed(true);
      app.showHome();
      app.syncSplitter();
      void app.refreshStatus();
      return true;
    } finally {
      sw.disabled = !s.enterpriseEnabled;
    }
  };

  app.switchSpace = async (space) => {
    app.closeSpaceMenu();
    if (space === s.activeSpace) return;
    if (space === 'enterprise' && !s.enterpriseEnabled) {
      app.showToast('当前账号未开通企业空间，请联系管理员。');
      return;
    }
    if (space === 'personal') {
      await app.enterPersonal();
      return;
    }
    const info = await readInfo();
    if (info && info.local !== true && (str(info.user) || str(info.name))) {
      await app.enter(str(info.name) || str(info.user), 'enterprise');
      return;
    }
    if (!info || info.enterpriseConfigured !== true) {
      app.showToast('本机未配置企业空间。', true);
      return;
    }
    try {
      const r = rec(await t.ssoLogin('enterprise'));
      if (r.ok !== true) throw new Error(str(r.error) || '企业空间登录失败');
      await app.enter(str(r.name) || str(r.user), 'enterprise');
    } catch (err) {
      const msg = messageOf(err) || '企业空间登录失败';
      app.setLoginError(msg);
      app.showToast(msg, true);
    }
  };

  // --- space menu
  const place = () => {
    const r = sw.getBoundingClientRect();
    menu.style.left = `${Math.round(Math.max(8, r.left))}px`;
    menu.style.bottom = `${Math.round(app.w.innerHeight - r.top + 6)}px`;
  };
  app.closeSpaceMenu = () => {
    menu.hidden = true;
    sw.setAttribute('aria-expanded', 'false');
  };
  app.toggleSpaceMenu = () => {
    if (!menu.hidden) { app.closeSpaceMenu(); return; }
    app.closeAccountMenu();
    menu.hidden = false;
    place();
    sw.setAttribute('aria-expanded', 'true');
    menu.querySelector<HTMLElement>('[aria-checked="true"]')?.focus({ preventScroll: true });
  };
  sw.addEventListener('click', () => { if (!sw.disabled) app.toggleSpaceMenu(); });
  for (const item of menu.querySelectorAll<HTMLElement>('[data-space]')) {
    item.addEventListener('click', () => void app.switchSpace(item.dataset.space as Space));
  }
  app.w.document.addEventListener('mousedown', (e) => {
    if (menu.hidden) return;
    const target = e.target as Node;
    if (menu.contains(target) || sw.contains(target) || byId('amSwitch').contains(target)) return;
    app.closeSpaceMenu();
  }, true);
}
