/** The settings dialog: one full-window sheet with its navigation, panes and every way in and out. */
import type { Clock } from '../../lib/clock';
import { rec, str, type Rec, type Tavro } from './bridge';
import { byId, clear, h, messageOf } from './dom';
import { createSettingsModels } from './settings-models';
import { createSettingsNetwork } from './settings-network';
import { accountRows, channelLabel, personalRows, SETTINGS_NAV, tabMatches, technicalRows, type SettingsTab } from './settings-rules';
import { button, choice, kvBlock, paneHead, row, switchInput, whileDisabled } from './settings-view';
import type { PageStore } from './store';
import type { ThemeApi } from './theme';
import type { ToastApi } from './toast';
import type { UpdateDialogApi } from './update-dialog';
import type { WelcomeApi } from './welcome';

export interface SettingsDialogApi {
  open(tab?: SettingsTab): void;
  close(): void;
  /** The side bar's button: opens, or closes when open. */
  toggle(): void;
  isOpen(): boolean;
  /** Escape: the diagnosis dialog first, then the sheet; false when neither was open. */
  escape(): boolean;
}

/**
 * Turns a failed read into undefined. `refresh` relies on this: one rejected call would otherwise
 * make its `Promise.all` reject and leave the whole sheet without new data.
 */
const safe = <T>(p: Promise<T>): Promise<Rec | undefined> => p.then((v) => rec(v), () => undefined);

/**
 * The whole sheet is built once, hidden, and stays in the page. `open` goes through `switchTab`,
 * `refresh` reads the current state and redraws the panes from it, and the change handlers save
 * one setting at a time.
 */
export function createSettingsDialog(deps: {
  w: Window; tavro: Tavro; clock: Clock; store: PageStore; toast: ToastApi; theme: ThemeApi; welcome: WelcomeApi;
  updates: Pick<UpdateDialogApi, 'open' | 'setKnownChannel'>;
}): SettingsDialogApi {
  const { w, tavro: t, clock, store, toast, theme, welcome, updates } = deps;
  // The last personal status read; `refresh` replaces it and hands it on to the model panes.
  let personal: Rec | undefined;
  // The last channel known from the settings. The channel handler falls back to it when a switch
  // is declined or fails.
  let channel = 'stable';
  // True when the settings report the channel as locked; the channel choice is then disabled.
  let locked = false;
  // Number of the latest refresh, used to drop answers that were overtaken.
  let seq = 0;

  // ------------------------------------------------------------------ skeleton
  const search = h('input', { type: 'search', class: 'settings-search', placeholder: '搜索设置', 'aria-label': '搜索设置' });
  const back = button('返回', 'btn btn-quiet settings-back');
  const nav = h('nav', { class: 'settings-nav-list', 'aria-label': '设置分类' });
  const tabs = new Map<SettingsTab, HTMLButtonElement>();
  for (const g of SETTINGS_NAV) {
    nav.append(h('div', { class: 'settings-group', text: g.group }));
    for (const tab of g.tabs) {
      const b = button(tab.label, 'settings-tab', { 'data-tab': tab.id });
      // `switchTab` is defined further down. That works because the name is looked up on a click,
      // after this function has run to its end.
      b.addEventListener('click', () => switchTab(tab.id));
      tabs.set(tab.id, b);
      nav.append(b);
    }
  }
  const providerList = h('div', { class: 'provider-list' });
  const providerRefresh = button('刷新', 'btn btn-quiet btn-sm');
  const column = h('section', { class: 'settings-column', 'aria-label': '模型平台' },
    h('div', { class: 'column-head' }, h('h3', { class: 'column-title', text: '模型平台' }), providerRefresh), providerList);
  const panes = new Map<SettingsTab, HTMLElement>();
  const paneBox = h('div', { class: 'settings-panes' });
  // A pane starts hidden and takes its accessible name from its tab button, so the navigation loop
  // above has to run before the first call.
  const addPane = (id: SettingsTab, ...content: HTMLElement[]) => {
    const el = h('section', { class: 'settings-pane', 'data-pane': id, hidden: true, 'aria-label': tabs.get(id)?.textContent ?? '' }, ...content);
    panes.set(id, el);
    paneBox.append(el);
    return el;
  };

  // The loading text stays until the first `refresh`. After that the model panes code clears and
  // fills this element and the next one, so nothing else should be placed in them.
  const modelDetail = h('div', { class: 'pane-body' }, h('p', { class: 'empty-text', text: '正在读取模型服务…' }));
  const modelChoices = h('div', { class: 'pane-body' });
  addPane('model', modelDetail);
  addPane('default-model', modelChoices);

  // personal
  const personalKv = h('div', {});
  const workspaceBtn = button('多设备与同步');
  const skillsLogin = button('连接官方技能');
  const skillsSync = button('同步技能');
  addPane('personal', h('div', { class: 'pane-body' }, ...paneHead('我的服务'), personalKv, h('div', { class: 'pane-actions' }, workspaceBtn, skillsLogin, skillsSync)));

  // account
  const accountKv = h('div', {});
  const logoutBtn = button('退出登录', 'btn btn-quiet btn-danger');
  addPane('account', h('div', { class: 'pane-body' }, ...paneHead('账号与安全'), accountKv,
    h('div', { class: 'pane-actions' }, button('账号中心', 'btn btn-quiet', { 'data-link': 'account' }), logoutBtn),
    h('p', { class: 'pane-note', text: '退出后本机文件不会被删除；下次登录后可继续使用。' })));

  // network
  const network = createSettingsNetwork({ tavro: t, clock });
  addPane('network', network.pane);

  // general
  const themeChoice = choice([['light', '浅色'], ['dark', '深色'], ['system', '跟随系统']]);
  // These switches start without a meaningful value; `renderGeneral` sets them from the settings
  // each time they are read.
  const tray = switchInput();
  const login = switchInput();
  const remote = switchInput();
  const agent = switchInput();
  const channelChoice = choice([['stable', '稳定版'], ['preview', '预览版'], ['dev', '开发版']]);
  // Kept at hand because `renderGeneral` offers this option only while the dev channel is the
  // current one.
  const devOption = channelChoice.querySelector<HTMLOptionElement>('option[value="dev"]')!;
  const dataBtn = button('打开数据目录');
  addPane('general', h('div', { class: 'pane-body' }, ...paneHead('通用'),
    row('外观', '浅色、深色，或跟随系统设置自动切换。', themeChoice),
    row('关闭窗口时隐藏到托盘', '关闭后应用直接退出，不再驻留托盘。', tray),
    row('开机自动启动', '登录 Windows 后自动打开栖舟。', login),
    row('允许官方远程协助', '仅在联系客服排查问题时开启；开启后客服可以协助检查本机环境。', remote),
    row('允许云端助手使用浏览器', '让云端助手读取并操作右侧浏览器页面；开启后需要重启栖舟。', agent),
    row('更新通道', '稳定版更可靠；预览版可以提前体验新功能，但可能不稳定。', channelChoice),
    h('div', { class: 'pane-actions' }, dataBtn)));

  // about
  const versionLine = h('p', { class: 'about-version', text: 'v— · 稳定版' });
  const techKv = h('div', {});
  const updateBtn = button('检查更新', 'btn btn-primary');
  const logBtn = button('打开日志');
  const dataBtn2 = button('打开数据目录');
  addPane('about', h('div', { class: 'pane-body about' },
    h('img', { class: 'about-icon', src: 'icon.png', alt: '', width: 64, height: 64 }),
    h('h3', { class: 'about-name', text: '栖舟' }),
    h('p', { class: 'about-line', text: '岚岫数字科技 · 个人 AI 工作台' }),
    versionLine,
    h('div', { class: 'about-summary' }, h('strong', { text: '你的个人 AI 工作台' }), h('p', { text: '搜索、写作、编程与自动化，在本机完成；会话与文件默认保存在你的设备。' })),
    h('div', { class: 'pane-actions' }, updateBtn,
      button('产品官网', 'btn btn-quiet', { 'data-link': 'product' }), button('帮助与反馈', 'btn btn-quiet', { 'data-link': 'support' }),
      button('服务条款', 'btn btn-quiet', { 'data-link': 'terms' }), button('隐私政策', 'btn btn-quiet', { 'data-link': 'privacy' })),
    h('details', { class: 'tech' }, h('summary', { text: '技术信息' }), techKv, h('div', { class: 'pane-actions' }, logBtn, dataBtn2))));

  const sheet = h('div', { class: 'settings-sheet', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'settingsTitle' },
    h('aside', { class: 'settings-side' },
      h('div', { class: 'settings-top' }, back, h('h2', { id: 'settingsTitle', class: 'settings-title', text: '设置' })),
      search, nav),
    column, paneBox);
  const root = h('div', { id: 'settings', class: 'settings-backdrop', hidden: true }, sheet);
  byId('settingsMount').append(root);

  // `refresh` is wrapped in an arrow function because its constant is declared below; naming it
  // directly here would throw while the dialog is being built.
  const models = createSettingsModels({ tavro: t, toast, column: providerList, detail: modelDetail, choices: modelChoices, refresh: () => refresh() });

  // ------------------------------------------------------------------ refresh
  const renderGeneral = (st: Rec | undefined) => {
    // When the settings could not be read, the defaults apply: light theme, the four switches off,
    // reconnecting on and an interval of 10.
    const s = st ?? {};
    // A value other than dark or system, including a missing one, selects light, so the list is
    // not left without a selection.
    themeChoice.value = str(s.theme) === 'dark' || str(s.theme) === 'system' ? str(s.theme) : 'light';
    tray.checked = s.closeToTray === true;
    login.checked = s.launchAtLogin === true;
    // The control is disabled while its own change is being carried out. A refresh landing in that
    // time must not overwrite the position the user just chose; the agent switch below follows the
    // same rule.
    if (!remote.disabled) remote.checked = s.remoteAccess === true;
    if (!agent.disabled) agent.checked = s.agentControl === true;
    // Hidden and disabled together, so the option can neither be seen nor selected on a stable or
    // preview installation.
    devOption.hidden = channel !== 'dev';
    devOption.disabled = channel !== 'dev';
    channelChoice.value = channel;
    channelChoice.disabled = locked;
    // Reconnecting counts as on unless it is stored as exactly false. A missing, zero or
    // non-numeric interval becomes 10, while 30 stays 30.
    network.applySettings(s.autoReconnect !== false, Number(s.probeInterval) || 10);
  };

  const refresh = async (): Promise<void> => {
    // Refreshes may overlap, for example after a tab change during a save. If number 5 starts
    // while 4 is waiting, 4 finds a different `seq` and returns without drawing, whichever answer
    // comes first.
    const mine = ++seq;
    // The four reads run side by side, and nothing is drawn until all have settled, so the panes
    // change together.
    const [st, rt, info, ps] = await Promise.all([safe(t.settingsGet()), safe(t.runtime()), safe(t.info()), safe(t.personalStatus())]);
    if (mine !== seq) return;
    // Channel and lock are set before anything is drawn, because the version line, the technical
    // rows and `renderGeneral` read them.
    channel = str(st?.releaseChannel) || 'stable';
    locked = st?.channelLocked === true;
    updates.setKnownChannel(channel);
    personal = ps;
    // With no version reported, the line reads "v—" followed by the channel's label.
    versionLine.textContent = `v${str(rt?.version) || '—'} · ${channelLabel(channel)}`;
    clear(techKv); techKv.append(kvBlock(technicalRows(rt ?? {}, channel, locked)));
    clear(accountKv); accountKv.append(kvBlock(accountRows(info)));
    clear(personalKv);
    // A falsy result means there is nothing to list, and a hint takes the place of the table.
    const pr = personalRows(personal);
    personalKv.append(pr ? kvBlock(pr) : h('p', { class: 'empty-text', text: '个人能力未初始化，请重启栖舟。' }));
    skillsLogin.textContent = rec(personal?.skills).loggedIn === true ? '重新登录官方技能' : '连接官方技能';
    models.render(personal);
    renderGeneral(st);
  };

  // ------------------------------------------------------------------ navigation
  const switchTab = (id: SettingsTab) => {
    for (const [k, b] of tabs) {
      b.classList.toggle('is-active', k === id);
      if (k === id) b.setAttribute('aria-current', 'page'); else b.removeAttribute('aria-current');
    }
    for (const [k, p] of panes) p.hidden = k !== id;
    column.hidden = id !== 'model';
    // The network pane polls only while it is the selected one, so leaving it for any other tab
    // ends its polling.
    if (id === 'network') network.startPolling(); else network.stopPolling();
    // These three tabs read their data again on each visit. `open` depends on this list and has to
    // be kept in step with it.
    if (id === 'personal' || id === 'model' || id === 'default-model') void refresh();
  };

  search.addEventListener('input', () => {
    // Only the buttons are filtered. The selected pane stays on view even when its own tab no
    // longer matches.
    for (const b of tabs.values()) b.hidden = !tabMatches(b.textContent ?? '', search.value);
    // a heading stays only while a visible tab follows it before the next heading
    let heading: HTMLElement | null = null;
    let any = false;
    // This local `close` settles the heading before it and hides the outer `close` inside this
    // handler. It does nothing before the first heading has been met.
    const close = () => { if (heading) heading.hidden = !any; };
    // Children come in document order, heading first and then its tabs. For heading A, a hidden
    // tab, heading B, a visible tab: reaching B hides A, and the call after the loop keeps B,
    // which no later heading would settle.
    for (const el of nav.children as HTMLCollectionOf<HTMLElement>) {
      if (el.classList.contains('settings-group')) { close(); heading = el; any = false; } else if (!el.hidden) any = true;
    }
    close();
  });

  const isOpen = () => !root.hidden;
  const open = (tab: SettingsTab = 'model') => {
    store.closePopup('account');
    root.hidden = false;
    switchTab(tab);
    // `switchTab` has already refreshed for the three tabs named here, so this covers the others
    // and each opening loads once.
    if (tab !== 'model' && tab !== 'personal' && tab !== 'default-model') void refresh();
    // Moves the keyboard focus into the sheet without making the page scroll to the button.
    back.focus({ preventScroll: true });
  };
  const close = () => {
    // Closing only hides the sheet, so polling and the diagnosis dialog have to be ended
    // explicitly or they would carry on behind it.
    network.stopPolling();
    network.closeDiagnosis();
    root.hidden = true;
  };

  back.addEventListener('click', close);
  // Clicks within the sheet reach the root too, but with a different target; only the area around
  // the sheet closes it.
  root.addEventListener('click', (e) => { if (e.target === root) close(); });
  byId('settingsBtn').addEventListener('click', () => { if (isOpen()) close(); else open(); });
  providerRefresh.addEventListener('click', async () => { await refresh(); toast.show('模型服务已刷新'); });

  // ------------------------------------------------------------------ actions
  const personalAction = async (action: string) => {
    let r: Rec;
    // A thrown error is given the shape of a refusal, so one check below reports both.
    try { r = rec(await t.personalAction(action)); } catch (err) { r = { ok: false, error: messageOf(err) || '操作失败' }; }
    // An alert needs an explicit false and a text. The refresh afterwards runs in either case,
    // since the status may have changed.
    if (r.ok === false && str(r.error)) w.alert(str(r.error));
    await refresh();
  };
  workspaceBtn.addEventListener('click', () => void personalAction('workspace'));
  skillsLogin.addEventListener('click', () => void personalAction('skills-login'));
  skillsSync.addEventListener('click', () => void personalAction('skills-sync'));
  // A closed sheet ignores the notice, because `open` reads everything again anyway.
  t.onPersonalChanged(() => { if (isOpen()) void refresh(); });

  logoutBtn.addEventListener('click', () => { close(); void welcome.signOut(); });
  updateBtn.addEventListener('click', () => { close(); updates.open(); });
  logBtn.addEventListener('click', () => { void t.openPath('log').catch(() => undefined); });
  for (const b of [dataBtn, dataBtn2]) b.addEventListener('click', () => { void t.openPath('data').catch(() => undefined); });

  // Never rejects: a failed save resolves to undefined. The channel handler uses that to tell that
  // no new channel was confirmed.
  const save = (patch: Parameters<Tavro['settingsSet']>[0]) => t.settingsSet(patch).then(rec, () => undefined);

  themeChoice.addEventListener('change', () => {
    const value = themeChoice.value;
    // Applied before saving, so the look changes at once and does not wait for the answer.
    theme.apply(value);
    void whileDisabled(themeChoice, () => save({ theme: value as 'light' | 'dark' | 'system' }));
  });
  tray.addEventListener('change', () => void whileDisabled(tray, () => save({ closeToTray: tray.checked })));
  login.addEventListener('change', () => void whileDisabled(login, () => save({ launchAtLogin: login.checked })));

  remote.addEventListener('change', () => {
    // The wanted position is read before the await, because the switch may be set again by the
    // time the answer arrives.
    const on = remote.checked;
    void whileDisabled(remote, async () => {
      let r: Rec;
      try { r = rec(await (on ? t.remoteEnable() : t.remoteDisable())); } catch (err) { r = { ok: false, error: messageOf(err) }; }
      // On success the switch already shows the right position. Only a failure has to move it
      // back.
      if (r.ok === true) return;
      if (on) {
        remote.checked = false;
        w.alert(`开启远程协助失败：${str(r.error) || '未知错误'}`);
      } else {
        // assistance may still be open: never show it as closed
        remote.checked = true;
        w.alert(`关闭远程协助失败：${str(r.error) || '未知错误'}`);
      }
    });
  });

  agent.addEventListener('change', () => {
    const on = agent.checked;
    void whileDisabled(agent, () => save({ agentControl: on })).then(() => {
      w.alert(on ? '已开启。重启栖舟后，云端助手才能读取当前窗口里的浏览器。' : '已关闭。重启栖舟后，云端助手将无法再访问当前窗口。');
    });
  });

  channelChoice.addEventListener('change', () => {
    const chosen = channelChoice.value;
    // Taken before the save, as the variable is overwritten with the answer below.
    const previous = channel;
    // Only the move to preview asks for consent. On refusal the list is put back and nothing is
    // saved.
    if (chosen === 'preview' && !w.confirm('预览版会优先收到新功能，但可能不稳定。确定切换到预览版？')) {
      channelChoice.value = previous;
      return;
    }
    void (async () => {
      const r = await whileDisabled(channelChoice, () => save({ releaseChannel: chosen as 'stable' | 'preview' | 'dev' }));
      // The channel in the reply counts, not the one chosen. Choosing preview and getting stable
      // back resets the list to stable and shows the alert; a failed save gives undefined and
      // leads back to the previous channel.
      channel = str(r?.releaseChannel) || previous;
      if (channel !== chosen) {
        channelChoice.value = channel;
        w.alert('这个安装包不能切换到该通道。');
      } else {
        w.alert(`已切换到${channelLabel(channel)}，下次检查更新时生效。`);
      }
      // The version line, the technical rows and the update dialog's known channel still show the
      // old value until this has run.
      await refresh();
    })();
  });

  return {
    open,
    close,
    toggle: () => { if (isOpen()) close(); else open(); },
    isOpen,
    escape() {
      // One layer goes per key press: with the diagnosis open over the sheet, the first press
      // closes only the diagnosis and the second the sheet.
      if (network.diagnosisOpen()) { network.closeDiagnosis(); return true; }
      if (isOpen()) { close(); return true; }
      return false;
    },
  };
}

export type { SettingsTab };
