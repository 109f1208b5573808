/** The chrome build for a signed-in user, and the reset back to the welcome screen. */
import type { App } from './app';
import { isTool } from './apps-model';
import { byId, clear } from './dom';

const firstChar = (text: string): string => Array.from(text)[0] ?? '';

export function installChrome(app: App): void {
  const s = app.s;

  /** Drops every web view and stage; continuations of the old build see a new generation. */
  const dropViews = () => {
    s.generation += 1;
    for (const id of [...s.webviews.keys()]) app.removeView(id);
    for (const id of [...s.stages.keys()]) app.blank.hideBlankOverlays(id);
    for (const st of s.stages.values()) st.remove();
    s.webviews.clear();
    s.stages.clear();
    s.ssoStarted.clear();
    for (const t of s.provisionTimers.values()) app.clock.clearInterval(t);
    s.provisionTimers.clear();
    clear(byId('fnBody'));
    for (const el of [...byId('stageBox').children]) if (el.id !== 'chooser') el.remove();
  };

  const showIdentity = (name: string, account: string) => {
    s.displayName = name;
    s.account = account;
    const letter = firstChar(name) || '?';
    byId('amName').textContent = name || '未登录';
    byId('accountName').textContent = name || '用户';
    byId('amAccount').textContent = account ? `@${account}` : '';
    byId('avatar').textContent = letter;
    byId('amAvatar').textContent = letter;
    byId<HTMLButtonElement>('amCopy').disabled = !account;
  };

  app.buildChrome = (name, account) => {
    app.clearTabs();
    clear(byId('cards'));
    dropViews();
    s.current = 'chooser';
    byId('chooser').hidden = false;
    app.addTab('chooser', '应用中心', '', false);
    app.renderCards(s.apps.filter((a) => !isTool(a.id)));
    showIdentity(name, account);
    byId('amSettingsKey').textContent = s.mac ? '⌘,' : 'Ctrl+,';
    byId('accountBtn').hidden = false;
    byId('settingsBtn').hidden = false;
    byId('newTabBtn').hidden = false;
    byId('connDot').hidden = false;
    app.closeAccountMenu();
    app.updateHomeTarget?.();
    app.mountFunctionArea();
    app.updateChooserSubtitle();
    void app.refreshProfileCard();
  };

  app.resetSessionUI = () => {
    dropViews();
    s.apps = [];
    s.activeFn = null;
    s.homeMode = false;
    app.dropPendingPrompt?.();
    s.current = 'chooser';
    s.urls = { kivo: 'http://127.0.0.1:18080/' };
    s.ready = { control: false, apps: {} };
    s.nativeScripts = {};
    s.localStart = null;
    s.localError = '';
    s.downloadMsg = '';
    app.clearTabs();
    clear(byId('cards'));
    clear(byId('fnRail'));
    clear(byId('groupList'));
    byId('groupSection').hidden = true;
    byId('home').hidden = true;
    byId('fnBody').hidden = true;
    byId('fnPanel').classList.remove('is-home');
    app.setRightCollapsed(true);
    app.updateFnHead();
    byId('accountBtn').hidden = true;
    byId('newTabBtn').hidden = true;
    byId('connDot').hidden = true;
    byId('settingsBtn').hidden = false;
    app.closeAccountMenu();
    showIdentity('', '');
    byId('accountName').textContent = '未登录';
    app.resetBrowserPane?.();
    app.showShell(false);
    app.setEnterpriseAccess(false);
    app.applySpaceUI('personal');
    app.closeSpaceMenu();
  };
}
