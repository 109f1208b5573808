/**
 * The version block: covers the whole window once the control plane has refused this version,
 * and offers only the download of a new one. It stays until the client is restarted.
 */
import { byId, h } from './dom';
import type { Tavro } from './bridge';
import type { VersionBlock } from '../../bridge/tavro';
import { uiGlyph } from './stage-ui';
import { blockReason, blockVersions } from './update-rules';

export interface VersionBlockApi {
  /** Whether this version is blocked (the page's shortcuts then do nothing beneath the block). */
  blocked(): boolean;
}

export function createVersionBlock(deps: { tavro: Tavro; knownVersion: () => string }): VersionBlockApi {
  const { tavro: t, knownVersion } = deps;
  const reason = h('p', { id: 'vbReason', class: 'modal-message' });
  const versions = h('p', { id: 'vbVersions', class: 'version-block-versions' });
  const button = h('button', { type: 'button', id: 'vbDownload', class: 'btn btn-primary btn-lg', text: '下载并安装新版' });
  const glyph = h('div', { class: 'modal-glyph is-warning', 'aria-hidden': 'true' });
  glyph.append(uiGlyph('warning'));
  const root = h('div', { id: 'versionBlock', class: 'modal-backdrop version-block' },
    h('div', { class: 'modal', role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'vbTitle', 'aria-describedby': 'vbReason' },
      glyph,
      h('h2', { id: 'vbTitle', class: 'modal-title', text: '需要升级栖舟' }),
      reason, versions,
      h('div', { class: 'modal-actions is-centred' }, button),
      h('p', { class: 'version-block-hint', text: '安装完成后请重新打开栖舟。旧版本已被停止服务，升级前无法登录工作台。' })));
  root.hidden = true;
  const mount = byId('versionBlockMount');
  mount.append(root);
  const show = (r: VersionBlock) => {
    reason.textContent = blockReason(r);
    versions.textContent = blockVersions(r, knownVersion());
    root.hidden = false;
    // the rest of the window takes neither focus nor clicks while this version is blocked; the
    // update dialog (the tray's 检查更新) is the way out, so it stands over the block
    const doc = mount.ownerDocument;
    const updates = doc.getElementById('updateDialogMount');
    for (const el of doc.body.children) if (el !== mount && el !== updates && el.tagName !== 'SCRIPT') (el as HTMLElement).inert = true;
    doc.body.classList.add('is-version-blocked');
    button.focus();
  };
  button.addEventListener('click', () => { void t.upgradeOpen().catch(() => undefined); });
  // nothing dismisses it: Escape and clicks outside the button do nothing
  root.addEventListener('keydown', (e) => { if (e.key === 'Escape') e.preventDefault(); });
  t.onPolicy((r) => show(r));
  void t.policy().then((r) => { if (r) show(r); }, () => undefined);
  return { blocked: () => !root.hidden };
}
