/** The personal services pane: models, official skills, multi-device sync and the AI workbench at a glance. */
import type { PersonalAnswer } from '../../../bridge/tavro';
import { clear, h, messageOf } from '../dom';
import type { PaneDeps, SettingsPane } from './pane';
import { personalRows } from './rules';
import { button, kvBlock, paneHead } from './view';

export function createPersonalPane(deps: PaneDeps): SettingsPane {
  const { tavro: t, ask } = deps;
  const kv = h('div', {});
  const workspace = button('多设备与同步');
  const skillsLogin = button('连接官方技能');
  const skillsSync = button('同步技能');
  const body = h('div', { class: 'pane-body' }, ...paneHead('我的服务'), kv, h('div', { class: 'pane-actions' }, workspace, skillsLogin, skillsSync));

  const act = async (action: string) => {
    let r: PersonalAnswer;
    try { r = await t.personalAction(action); } catch (err) { r = { ok: false, error: messageOf(err) || '操作失败' }; }
    if (!r.ok && r.error) await ask.alert(r.error);
    await deps.refresh();
  };
  workspace.addEventListener('click', () => void act('workspace'));
  skillsLogin.addEventListener('click', () => void act('skills-login'));
  skillsSync.addEventListener('click', () => void act('skills-sync'));

  return {
    body,
    show: () => { void deps.refresh(); },
    hide: () => undefined,
    render({ personal }) {
      clear(kv);
      const rows = personalRows(personal);
      kv.append(rows ? kvBlock(rows) : h('p', { class: 'empty-text', text: '个人能力未初始化，请重启栖舟。' }));
      skillsLogin.textContent = personal?.skills.loggedIn ? '重新登录官方技能' : '连接官方技能';
    },
  };
}
