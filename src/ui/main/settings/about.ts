/** The about pane: the edition's name and version, its links, updates and the technical facts. */
import { clear, h } from '../dom';
import type { PaneDeps, SettingsPane } from './pane';
import { channelLabel, technicalRows } from './rules';
import { button, kvBlock } from './view';

/** The title of the client's own edition, for a brand record that names none. */
const DEFAULT_TITLE = '栖舟';

/**
 * The body is built once; a refresh replaces only the version line and the technical facts.
 */
export function createAboutPane(deps: PaneDeps): SettingsPane {
  const { tavro: t, brand } = deps;
  // Holds a placeholder until the first `render` brings the real version and channel.
  const versionLine = h('p', { class: 'about-version', text: 'v— · 稳定版' });
  const techKv = h('div', {});
  const updateBtn = button('检查更新', 'btn btn-primary');
  const logBtn = button('打开日志');
  const dataBtn = button('打开数据目录');
  const body = h('div', { class: 'pane-body about' },
    h('img', { class: 'about-icon', src: 'icon.png', alt: '', width: 64, height: 64 }),
    h('h3', { class: 'about-name', text: brand?.aboutTitle || DEFAULT_TITLE }),
    h('p', { class: 'about-line', text: '岚岫数字科技 · 个人 AI 工作台' }),
    versionLine,
    h('div', { class: 'about-summary' }, h('strong', { text: '你的个人 AI 工作台' }), h('p', { text: '搜索、写作、编程与自动化，在本机完成；会话与文件默认保存在你的设备。' })),
    h('div', { class: 'pane-actions' }, updateBtn,
      button('产品官网', 'btn btn-quiet', { 'data-link': 'product' }), button('帮助与反馈', 'btn btn-quiet', { 'data-link': 'support' }),
      button('服务条款', 'btn btn-quiet', { 'data-link': 'terms' }), button('隐私政策', 'btn btn-quiet', { 'data-link': 'privacy' })),
    h('details', { class: 'tech' }, h('summary', { text: '技术信息' }), techKv, h('div', { class: 'pane-actions' }, logBtn, dataBtn)),
    // a co-branded edition signs its about pane with its own line
    brand?.footer ? h('p', { class: 'about-foot', text: brand.footer }) : null);

  // The settings sheet is closed first, so the update dialog does not open together with it.
  updateBtn.addEventListener('click', () => { deps.close(); deps.updates.open(); });
  // Opening the log or the data folder is not awaited, and a failure is swallowed: the pane has no
  // line to show it on.
  logBtn.addEventListener('click', () => { void t.openPath('log').catch(() => undefined); });
  dataBtn.addEventListener('click', () => { void t.openPath('data').catch(() => undefined); });

  return {
    body,
    // Does not ask for data itself; the dialog sees that no refresh has begun and starts one when
    // it opens on this pane.
    show: () => undefined,
    hide: () => undefined,
    render({ runtime, channel, locked }) {
      // `runtime` is undefined when its call failed; the version is then a dash, while the channel
      // is still shown.
      versionLine.textContent = `v${runtime?.version || '—'} · ${channelLabel(channel)}`;
      // `render` runs on every refresh, so the old table has to go first or the tables would pile
      // up.
      clear(techKv);
      techKv.append(kvBlock(technicalRows(runtime, channel, locked)));
    },
  };
}
