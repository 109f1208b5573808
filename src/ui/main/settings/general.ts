/** The general pane: theme, tray, start at login, remote assistance, browser access of the agent, update channel. */
import type { DoneOrFailure, ReleaseChannel, SettingsRecord, SettingsView, ThemeSetting } from '../../../bridge/tavro';
import { h, messageOf } from '../dom';
import type { PaneDeps, SettingsPane } from './pane';
import { channelLabel } from './rules';
import { button, choice, paneHead, row, switchInput, whileDisabled } from './view';

export function createGeneralPane(deps: PaneDeps): SettingsPane {
  const { tavro: t, theme, ask } = deps;
  let channel = 'stable';
  let locked = false;

  const themeChoice = choice([['light', '浅色'], ['dark', '深色'], ['system', '跟随系统']]);
  const tray = switchInput();
  const login = switchInput();
  const remote = switchInput();
  const agent = switchInput();
  const channelChoice = choice([['stable', '稳定版'], ['preview', '预览版'], ['dev', '开发版']]);
  const devOption = channelChoice.querySelector<HTMLOptionElement>('option[value="dev"]')!;
  const dataBtn = button('打开数据目录');
  const body = h('div', { class: 'pane-body' }, ...paneHead('通用'),
    row('外观', '浅色、深色，或跟随系统设置自动切换。', themeChoice),
    row('关闭窗口时隐藏到托盘', '关闭后应用直接退出，不再驻留托盘。', tray),
    row('开机自动启动', '登录 Windows 后自动打开栖舟。', login),
    row('允许官方远程协助', '仅在联系客服排查问题时开启；开启后客服可以协助检查本机环境。', remote),
    row('允许云端助手使用浏览器', '让云端助手读取并操作右侧浏览器页面；开启后需要重启栖舟。', agent),
    row('更新通道', '稳定版更可靠；预览版可以提前体验新功能，但可能不稳定。', channelChoice),
    h('div', { class: 'pane-actions' }, dataBtn));

  dataBtn.addEventListener('click', () => { void t.openPath('data').catch(() => undefined); });

  // a save that did not reach the disk says so, and the pane shows again what is really stored
  const save = (patch: Partial<SettingsRecord>): Promise<SettingsView | undefined> => t.settingsSet(patch).catch((err: unknown) => {
    deps.toast.show(messageOf(err) || '设置未能保存', true);
    void deps.refresh();
    return undefined;
  });

  themeChoice.addEventListener('change', () => {
    const value = themeChoice.value as ThemeSetting;
    theme.apply(value);
    void whileDisabled(themeChoice, () => save({ theme: value }));
  });
  tray.addEventListener('change', () => void whileDisabled(tray, () => save({ closeToTray: tray.checked })));
  login.addEventListener('change', () => void whileDisabled(login, () => save({ launchAtLogin: login.checked })));

  remote.addEventListener('change', () => {
    const on = remote.checked;
    void whileDisabled(remote, async () => {
      let r: DoneOrFailure;
      try { r = await (on ? t.remoteEnable() : t.remoteDisable()); } catch (err) { r = { ok: false, error: messageOf(err) }; }
      if (r.ok) return;
      if (on) {
        remote.checked = false;
        void ask.alert(`开启远程协助失败：${r.error || '未知错误'}`);
      } else {
        // assistance may still be open: never show it as closed
        remote.checked = true;
        void ask.alert(`关闭远程协助失败：${r.error || '未知错误'}`);
      }
    });
  });

  agent.addEventListener('change', () => {
    const on = agent.checked;
    void whileDisabled(agent, () => save({ agentControl: on })).then(() => {
      void ask.alert(on ? '已开启。重启栖舟后，云端助手才能读取当前窗口里的浏览器。' : '已关闭。重启栖舟后，云端助手将无法再访问当前窗口。');
    });
  });

  channelChoice.addEventListener('change', () => {
    const chosen = channelChoice.value;
    const previous = channel;
    void (async () => {
      if (chosen === 'preview' && !(await ask.confirm('预览版会优先收到新功能，但可能不稳定。确定切换到预览版？'))) {
        channelChoice.value = previous;
        return;
      }
      const r = await whileDisabled(channelChoice, () => save({ releaseChannel: chosen as ReleaseChannel }));
      channel = r?.releaseChannel || previous;
      if (channel !== chosen) {
        channelChoice.value = channel;
        void ask.alert('这个安装包不能切换到该通道。');
      } else {
        void ask.alert(`已切换到${channelLabel(channel)}，下次检查更新时生效。`);
      }
      await deps.refresh();
    })();
  });

  return {
    body,
    show: () => undefined,
    hide: () => undefined,
    render(data) {
      ({ channel, locked } = data);
      const s = data.settings;
      themeChoice.value = s?.theme === 'dark' || s?.theme === 'system' ? s.theme : 'light';
      tray.checked = s?.closeToTray === true;
      login.checked = s?.launchAtLogin === true;
      if (!remote.disabled) remote.checked = s?.remoteAccess === true;
      if (!agent.disabled) agent.checked = s?.agentControl === true;
      devOption.hidden = channel !== 'dev';
      devOption.disabled = channel !== 'dev';
      channelChoice.value = channel;
      channelChoice.disabled = locked;
    },
  };
}
