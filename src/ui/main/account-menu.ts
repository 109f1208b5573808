/** The account menu: who is signed in, the connection line, links and sign-out. */
import type { AskApi } from './ask-dialog';
import type { PersonalAnswer } from '../../bridge/tavro';
import type { Tavro } from './bridge';
import { byId, messageOf } from './dom';
import type { OpenViews } from './open-views';
import { createPopover } from './popover';
import type { SpaceSwitchApi } from './space-switch';
import type { StatusApi } from './status';
import type { SettingsDialogApi } from './settings-dialog';
import type { PageStore } from './store';
import type { ToastApi } from './toast';
import type { UpdateDialogApi } from './update-dialog';
import type { WelcomeApi } from './welcome';

/**
 * Fills the card with the connection line and the workspace and skills states, and wires the
 * menu's buttons. The card is redrawn by one function, which runs when the menu opens, when the
 * space or the chrome changes, after a personal action and when personal data changes. It reads
 * the main process afresh on each run. The skills sign-in state it finds is kept for the skills
 * button, which picks its action by it.
 */
const LOCAL_DETAIL: Record<string, string> = {
  starting: '本机工作台正在启动…',
  error: '本机工作台启动失败，请检查运行时',
  stopped: '本机工作台已停止',
};

export function createAccountMenu(deps: {
  w: Window; tavro: Tavro; store: PageStore; toast: ToastApi; status: StatusApi; views: OpenViews;
  spaceSwitch: SpaceSwitchApi; welcome: WelcomeApi; settings: SettingsDialogApi; updates: Pick<UpdateDialogApi, 'open'>; ask: AskApi;
}): void {
  const { w, tavro: t, store, toast, status, views, spaceSwitch, welcome, settings } = deps;
  const s = () => store.state;
  const menu = byId('accountMenu');
  const btn = byId('accountBtn');

  const close = () => store.closePopup('account');

  let skillsLoggedIn = false;
  const refreshProfileCard = async () => {
    // Each read catches its own failure, so one that fails yields undefined and the other two
    // still count.
    const [info, st, personal] = await Promise.all([
      t.info().catch(() => undefined),
      t.status().catch(() => undefined),
      t.personalStatus().catch(() => undefined),
    ]);
    // Without a signed-in user the card keeps whatever it showed before.
    if (!info?.user) return;
    byId('amBadge').hidden = info.local;
    byId('amSwitch').hidden = !s().enterpriseEnabled;
    if (s().activeSpace === 'personal') {
      // A failed read gives an empty state, which has no entry in the table and so reads as not
      // started. With state "ready" and port 9000 the line ends in "端口 9000"; port 0 leaves that
      // part out.
      const state = personal?.local.state ?? '';
      const ready = state === 'ready';
      status.showConnection(ready);
      const port = personal?.local.port ?? 0;
      byId('amDetail').textContent = ready
        ? `本机工作台运行中${port > 0 ? ` · 端口 ${port}` : ''}`
        : LOCAL_DETAIL[state] ?? '本机工作台尚未启动';
    } else {
      status.showConnection(st?.control === true);
      const apps = st?.apps ?? {};
      // The local workbench and apps whose page failed to load don't count. With vesk-local, a and
      // b healthy and b in loadFailed, the result is 1. At 0 the line says it is still connecting.
      const online = Object.entries(apps).filter(([id, ok]) => id !== 'vesk-local' && ok && !store.state.loadFailed.has(id)).length;
      byId('amDetail').textContent = online > 0 ? `云端工作台 · ${online} 个应用在线` : '云端工作台 · 正在连接';
    }
    if (personal) {
      byId('amWorkspaceMeta').textContent = personal.cloud.enabled ? '已启用' : '未启用';
      skillsLoggedIn = personal.skills.loggedIn;
      byId('amSkillsMeta').textContent = skillsLoggedIn ? '已登录' : '未登录';
    } else {
      // Unknown is shown as a dash, and skillsLoggedIn keeps its last known value.
      byId('amWorkspaceMeta').textContent = '—';
      byId('amSkillsMeta').textContent = '—';
    }
  };

  // the card follows the space and every new build of the chrome
  store.subscribe((change) => { if (change === 'enterSpace' || change === 'newBuild') void refreshProfileCard(); });
  const popover = createPopover({ w, store, popup: 'account', menu, anchor: btn, gap: 8, opened: () => void refreshProfileCard() });
  btn.addEventListener('click', () => popover.toggle());

  const personalAction = async (action: string) => {
    let r: PersonalAnswer;
    // A rejected call becomes the same shape as a refused one, so both reach the alert below. The
    // card is refreshed after success and failure alike, once the alert is closed.
    try { r = await t.personalAction(action); } catch (err) { r = { ok: false, error: messageOf(err) || '操作失败' }; }
    if (!r.ok && r.error) await deps.ask.alert(r.error);
    void refreshProfileCard();
  };

  byId('amCopy').addEventListener('click', async () => {
    const account = s().account.replace(/^@/, '');
    if (!account) return;
    try {
      await t.copyText(account);
      toast.show('账号已复制');
    } catch {
      toast.show('复制失败', true);
    }
  });
  byId('amSwitch').addEventListener('click', () => { close(); spaceSwitch.toggleMenu(); });
  byId('amWorkspace').addEventListener('click', () => { close(); void personalAction('workspace'); });
  // The flag is read at the click, so until a refresh has found a login this asks for sign-in.
  byId('amSkills').addEventListener('click', () => { close(); void personalAction(skillsLoggedIn ? 'skills-market' : 'skills-login'); });
  byId('amSettings').addEventListener('click', () => { close(); settings.open(); });
  byId('amUpdate').addEventListener('click', () => { close(); deps.updates.open(); });
  byId('amLogout').addEventListener('click', () => { close(); void welcome.signOut(); });

  // personal data changed: the card follows; in the local space the workbench page reloads
  t.onPersonalChanged(() => {
    void refreshProfileCard();
    if (s().activeSpace === 'personal') views.get('vesk-local')?.reload();
  });
}
