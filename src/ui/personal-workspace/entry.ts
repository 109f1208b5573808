/*
 * Shows the saved cloud and LAN settings and writes changes back through the bridge. Loading and
 * each successful save end in a full snapshot, which render() draws over the whole form, so the
 * controls show what was stored and not what was last clicked. The last snapshot is kept, because
 * saving the cloud link falls back on its address and copying takes the pairing code from it. A
 * failed call leaves the form as it was and puts its message in the status line of its section.
 */
import { readSyncCode } from './sync-code';
import type { PageApi } from '../../bridge/api';
import type { WorkspaceSnapshot } from '../../bridge/workspace';

/** The multi-device window: cloud link and LAN access, talking only to its own bridge. */

const api = (window as unknown as { orvaneWorkspaceSettings: PageApi<'orvaneWorkspaceSettings'> }).orvaneWorkspaceSettings;

const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const el = {
  cloudPill: $('cloud-pill'),
  cloudEnabled: $<HTMLInputElement>('cloud-enabled'),
  cloudSave: $<HTMLButtonElement>('cloud-save'),
  cloudStatus: $('cloud-status'),
  cloudCode: $<HTMLTextAreaElement>('cloud-code'),
  lanPill: $('lan-pill'),
  lanEnabled: $<HTMLInputElement>('lan-enabled'),
  lanRegenerate: $<HTMLButtonElement>('lan-regenerate'),
  lanSave: $<HTMLButtonElement>('lan-save'),
  lanStatus: $('lan-status'),
  lanOn: $('lan-on'),
  lanQr: $<HTMLImageElement>('lan-qr'),
  lanCode: $('lan-code'),
  lanCopy: $<HTMLButtonElement>('lan-copy'),
  lanUrls: $('lan-urls'),
  close: $<HTMLButtonElement>('close'),
};

/**
 * The state last drawn; undefined until the first load or save succeeds.
 */
let snapshot: WorkspaceSnapshot | undefined;
/**
 * True while a LAN save is under way; render() reads it to keep the regenerate button off.
 */
let lanBusy = false;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function setStatus(node: HTMLElement, text: string, kind: 'ok' | 'error' | '' = ''): void {
  node.textContent = text;
  node.className = 'status' + (kind ? ' ' + kind : '');
}

function setPill(node: HTMLElement, text: string, kind: 'lit' | 'busy' | ''): void {
  node.textContent = text;
  node.className = 'pill' + (kind ? ' ' + kind : '');
}

/**
 * Overwrites the inputs too, so unsaved edits in either section are lost when the other one is
 * saved.
 */
function render(s: WorkspaceSnapshot): void {
  snapshot = s;
  const cloudOn = s.cloud.enabled;
  // The pill has three states: enabled and linked is lit, enabled without a link is busy, and
  // anything else is off.
  if (cloudOn && s.cloudLinked) setPill(el.cloudPill, '已连接', 'lit');
  else if (cloudOn) setPill(el.cloudPill, '正在同步', 'busy');
  else setPill(el.cloudPill, '未启用', '');
  el.cloudEnabled.checked = cloudOn;
  el.cloudCode.placeholder = s.cloud.hostToken ? '已配对，留空保持不变' : '粘贴同步码';
  // A pasted code is not kept in the field. Left empty, it stands for keeping the present pairing,
  // as the placeholder says.
  el.cloudCode.value = '';

  const lan = s.local.lan;
  setPill(el.lanPill, lan.enabled ? '已开启' : '未开启', lan.enabled ? 'lit' : '');
  el.lanEnabled.checked = lan.enabled;
  el.lanRegenerate.disabled = lanBusy || !lan.enabled;
  el.lanOn.hidden = !lan.enabled;
  // A dash while access is off, the code when there is one, and otherwise a prompt to generate
  // one.
  el.lanCode.textContent = !lan.enabled ? '—' : lan.password || '请点击「更换配对码」';
  el.lanCopy.disabled = !lan.enabled || !lan.password;
  if (lan.enabled && lan.qrDataUrl) {
    el.lanQr.src = lan.qrDataUrl;
    el.lanQr.hidden = false;
  } else {
    // Dropping the source as well as hiding the image keeps an outdated QR code out of the page.
    el.lanQr.removeAttribute('src');
    el.lanQr.hidden = true;
  }
  el.lanUrls.replaceChildren(...(lan.enabled ? lan.urls : []).map((u) => {
    const li = document.createElement('li');
    li.textContent = u;
    return li;
  }));
}

async function load(): Promise<void> {
  try {
    render(await api.get());
  } catch (err) {
    setStatus(el.cloudStatus, '读取配置失败：' + messageOf(err), 'error');
  }
}

async function saveCloud(): Promise<void> {
  el.cloudSave.disabled = true;
  setStatus(el.cloudStatus, '正在保存…');
  try {
    const enabled = el.cloudEnabled.checked;
    const code = readSyncCode(el.cloudCode.value);
    // With an empty field the saved address is used again and the token goes out empty. With two
    // pasted lines, the first is the address and the rest the token. A missing address stops only
    // enabling; switching off works without one.
    const url = code.url || snapshot?.cloud.url || '';
    if (enabled && !url) {
      setStatus(el.cloudStatus, '请先粘贴其他设备提供的同步码。', 'error');
      return;
    }
    const res = await api.saveCloud({ enabled, url, hostToken: code.token || '' });
    if (!res.ok) {
      setStatus(el.cloudStatus, res.error || '保存失败', 'error');
      return;
    }
    render(res.snapshot);
    setStatus(el.cloudStatus, enabled ? '已保存，正在同步。' : '已关闭跨设备同步。', 'ok');
  } catch (err) {
    setStatus(el.cloudStatus, messageOf(err), 'error');
  } finally {
    el.cloudSave.disabled = false;
  }
}

/**
 * Serves both LAN buttons. Regenerating switches access on whatever the checkbox says, since the
 * request then carries enabled as true.
 */
async function saveLan(regenerate: boolean): Promise<void> {
  lanBusy = true;
  el.lanSave.disabled = true;
  el.lanRegenerate.disabled = true;
  setStatus(el.lanStatus, regenerate ? '正在生成新的配对码…' : '正在保存…');
  try {
    const enabled = regenerate ? true : el.lanEnabled.checked;
    const res = await api.saveLan({ enabled, regenerate });
    if (!res.ok) {
      setStatus(el.lanStatus, res.error || '保存失败', 'error');
      return;
    }
    // Has to be cleared before render(), which would otherwise draw the regenerate button as
    // disabled.
    lanBusy = false;
    render(res.snapshot);
    if (regenerate) setStatus(el.lanStatus, '配对码已更换。已连接的手机需要重新输入新的配对码。', 'ok');
    else if (enabled) setStatus(el.lanStatus, '已开启。手机与电脑需连接同一 Wi-Fi；如果系统询问网络权限，请选择允许。', 'ok');
    else setStatus(el.lanStatus, '已关闭手机访问，工作台恢复为仅本机可访问。', 'ok');
  } catch (err) {
    setStatus(el.lanStatus, messageOf(err), 'error');
  } finally {
    lanBusy = false;
    el.lanSave.disabled = false;
    // Also runs after a failure, so it goes by the last snapshot; with none loaded the button
    // stays disabled.
    el.lanRegenerate.disabled = !snapshot?.local.lan.enabled;
  }
}

el.cloudSave.addEventListener('click', () => { void saveCloud(); });
el.lanSave.addEventListener('click', () => { void saveLan(false); });
el.lanRegenerate.addEventListener('click', () => { void saveLan(true); });
el.lanCopy.addEventListener('click', () => {
  // Taken from the snapshot and not from the page, where the element may hold the dash or the
  // prompt instead of a code.
  const code = snapshot?.local.lan.enabled ? snapshot.local.lan.password : '';
  if (code) void api.copy(code).catch(() => undefined);
});
// If the bridge cannot close the window, the button falls back to window.close(); Escape below has
// no such fallback.
el.close.addEventListener('click', () => { void api.close().catch(() => window.close()); });
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') void api.close().catch(() => undefined);
});

void load();
