/** The account pane: who is signed in, the account centre and sign-out. */
import { clear, h } from '../dom';
import type { PaneDeps, SettingsPane } from './pane';
import { accountRows } from './rules';
import { button, kvBlock, paneHead } from './view';

export function createAccountPane(deps: PaneDeps): SettingsPane {
  const kv = h('div', {});
  const logout = button('退出登录', 'btn btn-quiet btn-danger');
  const body = h('div', { class: 'pane-body' }, ...paneHead('账号与安全'), kv,
    h('div', { class: 'pane-actions' }, button('账号中心', 'btn btn-quiet', { 'data-link': 'account' }), logout),
    h('p', { class: 'pane-note', text: '退出后本机文件不会被删除；下次登录后可继续使用。' }));
  // The sheet closes at once and sign-out runs on behind it; nothing here waits for its end.
  logout.addEventListener('click', () => { deps.close(); void deps.welcome.signOut(); });
  return {
    body,
    show: () => undefined,
    hide: () => undefined,
    // Replaces the rows on each refresh. `info` can be undefined when the call for it failed, and
    // is passed on to `accountRows` as it is.
    render({ info }) { clear(kv); kv.append(kvBlock(accountRows(info))); },
  };
}
