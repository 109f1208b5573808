/** The account menu: who is signed in, the connection line, links and sign-out. */
import type { App } from './app';
import { rec, str, type Rec } from './bridge';
import { byId, messageOf } from './dom';

const LOCAL_DETAIL: Record<string, string> = {
  starting: '本机工作台正在启动…',
  error: '本机工作台启动失败，请检查运行时',
  stopped: '本机工作台已停止',
};

export function installAccountMenu(app: App): void {
  const s = app.s;
  const t = app.tavro;
  const menu = byId('accountMenu');
  const btn = byId('accountBtn');

  const place = () => {
    const r = btn.getBoundingClientRect();
    menu.style.left = `${Math.round(Math.max(8, r.left))}px`;
    menu.style.bottom = `${Math.round(app.w.innerHeight - r.top + 8)}px`;
  };

  app.closeAccountMenu = () => {
    menu.hidden = true;
    btn.setAttribute('aria-expanded', 'false');
  };

  const open = () => {
    app.closeSpaceMenu();
    menu.hidden = false;
    btn.setAttribute('aria-expanded', 'true');
    place();
    void app.refreshProfileCard();
  };

  btn.addEventListener('click', () => { if (menu.hidden) open(); else app.closeAccountMenu(); });
  app.w.document.addEventListener('mousedown', (e) => {
    if (menu.hidden) return;
    const target = e.target as Node;
    if (menu.contains(target) || btn.contains(target)) return;
    app.closeAccountMenu();
  }, true);

  app.setAccountIndicator = (ready, text) => {
    for (const id of ['connDot', 'amDot']) byId(id).classList.toggle('is-ready', ready);
    byId('amConnText').textContent = text;
  };

  let skillsLoggedIn = false;
  app.refreshProfileCard = async () => {
    const [info, status, personal] = await Promise.all([
      t.info().then(rec, () => undefined),
      t.status().then(rec, () => undefined),
      t.personalStatus().then(rec, () => undefined),
    ]);
    if (!info || !str(info.user)) return;
    byId('amBadge').hidden = info.local === true;
    byId('amSwitch').hidden = !s.enterpriseEnabled;
    if (s.activeSpace === 'personal') {
      const local = personal ? rec(personal.local) : {};
      const state = str(local.state);
      const ready = state === 'ready';
      app.setAccountIndicator(ready, ready ? '本地空间 · 本机运行' : '本地空间 · 本机待启动');
      const port = Number(local.port);
      byId('amDetail').textContent = ready
        ? `本机工作台运行中${port > 0 ? ` · 端口 ${port}` : ''}`
        : LOCAL_DETAIL[state] ?? '本机工作台尚未启动';
    } else {
      const healthy = status?.control === true;
      app.setAccountIndicator(healthy, healthy ? '企业空间 · 已连接' : '企业空间 · 正在连接…');
      const apps = status ? rec(status.apps) : {};
      const online = Object.entries(apps).filter(([id, ok]) => id !== 'vesk-local' && ok === true).length;
      byId('amDetail').textContent = online > 0 ? `云端工作台 · ${online} 个应用在线` : '云端工作台 · 正在连接';
    }
    if (personal) {
      byId('amWorkspaceMeta').textContent = rec(personal.cloud).enabled === true ? '已启用' : '未启用';
      skillsLoggedIn = rec(personal.skills).loggedIn === true;
      byId('amSkillsMeta').textContent = skillsLoggedIn ? '已登录' : '未登录';
    } else {
      byId('amWorkspaceMeta').textContent = '—';
      byId('amSkillsMeta').textContent = '—';
    }
  };

  const personalAction = async (action: string) => {
    let r: Rec;
    try { r = rec(await t.personalAction(action)); } catch (err) { r = { ok: false, error: messageOf(err) || '操作失败' }; }
    if (r.ok === false && str(r.error)) app.w.alert(str(r.error));
    void app.refreshProfileCard();
  };

  byId('amCopy').addEventListener('click', async () => {
    const account = s.account.replace(/^@/, '');
    if (!account) return;
    try {
      await t.copyText(account);
      app.showToast('账号已复制');
    } catch {
      app.showToast('复制失败', true);
    }
  });
  byId('amSwitch').addEventListener('click', () => { app.closeAccountMenu(); app.toggleSpaceMenu(); });
  byId('amWorkspace').addEventListener('click', () => { app.closeAccountMenu(); void personalAction('workspace'); });
  byId('amSkills').addEventListener('click', () => { app.closeAccountMenu(); void personalAction(skillsLoggedIn ? 'skills-market' : 'skills-login'); });
  byId('amSettings').addEventListener('click', () => { app.closeAccountMenu(); app.openSettings?.(); });
  byId('amUpdate').addEventListener('click', () => { app.closeAccountMenu(); app.openUpdateDialog?.(); });
  byId('amLogout').addEventListener('click', () => { app.closeAccountMenu(); void app.signOut(); });

  // personal data changed: the card follows; in the local space the workbench page reloads
  t.onPersonalChanged(() => {
    void app.refreshProfileCard();
    if (s.activeSpace === 'personal') s.webviews.get('vesk-local')?.reload();
  });
}
