/**
 * The network pane: the status card, polled every 3000 ms while the pane shows, the link
 * controls, and the diagnosis dialog over the sheet.
 */
import type { TimerHandle } from '../../../lib/clock';
import type { NetworkStatusRecord } from '../../../bridge/tavro';
import { byId, clear, h, messageOf, setText } from '../dom';
import { dialogFocus } from '../dialog-focus';
import type { PaneDeps, SettingsPane } from './pane';
import { COPY_NOTE_MS, networkRows, NETWORK_POLL_MS, phaseLook } from './rules';
import { button, choice, kvBlock, paneHead, row, switchInput, whileDisabled } from './view';

export function createNetworkPane(deps: PaneDeps): SettingsPane {
  const { tavro: t, clock } = deps;
  let timer: TimerHandle | undefined;

  const dot = h('span', { class: 'net-dot', 'aria-hidden': 'true' });
  const title = h('div', { class: 'net-title', text: '正在连接…' });
  const sub = h('div', { class: 'net-sub', text: '通常几秒内完成' });
  const rows = h('div', { class: 'net-rows' });
  const reconnect = button('重新连接');
  const diagnose = button('网络诊断');
  const auto = switchInput();
  const interval = choice([['3', '3 秒'], ['5', '5 秒'], ['10', '10 秒']]);
  interval.value = '10';

  const body = h('div', { class: 'pane-body' },
    ...paneHead('网络连接'),
    h('div', { class: 'net-card', role: 'status' }, dot, h('div', {}, title, sub)),
    rows,
    h('div', { class: 'pane-actions' }, reconnect, diagnose),
    h('h4', { class: 'sub-title', text: '连接设置' }),
    row('自动重连', '网络断开后自动恢复连接；关闭后需要手动重连。', auto),
    row('检测频率', '网络不稳定或按流量计费时可以调大。', interval),
    h('p', { class: 'pane-note', text: '连接仅用于账号、模型与更新服务，不修改系统网络设置；诊断信息只保存在本机。' }));

  const showControls = (autoReconnect: boolean, probeInterval: number) => {
    if (!auto.disabled) auto.checked = autoReconnect;
    if (!interval.disabled) interval.value = String(probeInterval || 10);
  };
  let rowsShown = '';
  const refreshCard = async () => {
    let st: NetworkStatusRecord;
    try { st = await t.networkStatus(); } catch { return; }
    const look = phaseLook(st.phase);
    dot.className = `net-dot is-${look.dot}`;
    // the card is a live region polled every few seconds: only what changed is written again
    setText(title, look.title);
    setText(sub, look.sub);
    const kv = networkRows(st);
    const kvKey = JSON.stringify(kv);
    if (kvKey !== rowsShown) {
      clear(rows);
      rows.append(kvBlock(kv));
      rowsShown = kvKey;
    }
    showControls(st.autoReconnect, st.probeInterval);
  };

  auto.addEventListener('change', () => void whileDisabled(auto, async () => {
    await t.settingsSet({ autoReconnect: auto.checked }).catch((err: unknown) => {
      auto.checked = !auto.checked;
      deps.toast.show(messageOf(err) || '设置未能保存', true);
    });
  }).then(refreshCard));

  interval.addEventListener('change', () => {
    const chosen = Number(interval.value);
    void whileDisabled(interval, async () => {
      let confirmed = chosen;
      try { confirmed = (await t.settingsSet({ probeInterval: chosen })).probeInterval || chosen; } catch { /* the choice stays */ }
      interval.value = String(confirmed);
    }).then(refreshCard);
  });

  let reconnecting = false;
  reconnect.addEventListener('click', async () => {
    if (reconnecting) return;
    reconnecting = true;
    reconnect.textContent = '重连中…';
    try {
      await t.networkReconnect().catch(() => undefined);
      await refreshCard();
    } finally {
      reconnecting = false;
      reconnect.textContent = '重新连接';
    }
  });

  // the diagnosis dialog lies over the settings sheet
  const diagText = h('pre', { id: 'diagText', class: 'diag-text', tabindex: '0' });
  const diagCopy = button('复制');
  const diagClose = button('关闭', 'btn btn-primary');
  const diag = h('div', { id: 'diagDialog', class: 'dialog-backdrop diag-backdrop', hidden: true },
    h('div', { class: 'dialog diag-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'diagTitle' },
      h('h3', { id: 'diagTitle', class: 'dialog-title', text: '网络诊断' }), diagText,
      h('div', { class: 'dialog-actions' }, diagCopy, diagClose)));
  byId('diagDialogMount').append(diag);
  const diagFocus = dialogFocus(diag);
  const closeDiagnosis = () => { diag.hidden = true; diagFocus.hidden(); };
  diagClose.addEventListener('click', closeDiagnosis);

  let copyTimer: TimerHandle | undefined;
  diagCopy.addEventListener('click', async () => {
    let ok = false;
    try { ok = (await t.copyText(diagText.textContent ?? '')) !== false; } catch { ok = false; }
    diagCopy.textContent = ok ? '已复制' : '复制失败';
    clock.clearTimeout(copyTimer);
    copyTimer = clock.setTimeout(() => { diagCopy.textContent = '复制'; }, COPY_NOTE_MS);
  });

  let diagnosing = false;
  diagnose.addEventListener('click', async () => {
    if (diagnosing) return;
    diagnosing = true;
    diagnose.textContent = '诊断中…';
    let text: string;
    try {
      const r = await t.networkDiagnostics();
      text = (r.ok ? r.text : r.error) || '诊断失败，请稍后重试。';
    } catch (err) {
      text = `诊断失败：${messageOf(err)}`;
    } finally {
      diagnosing = false;
      diagnose.textContent = '网络诊断';
    }
    diagText.textContent = text;
    diag.hidden = false;
    diagFocus.shown(diagClose);
  });

  const stopPolling = () => { clock.clearInterval(timer); timer = undefined; };
  return {
    body,
    show() {
      stopPolling();
      void refreshCard();
      timer = clock.setInterval(() => void refreshCard(), NETWORK_POLL_MS);
    },
    hide() { stopPolling(); closeDiagnosis(); },
    // the link settings as the settings file holds them; the card's status overrides them later
    render: ({ settings }) => showControls(settings ? settings.autoReconnect : true, settings?.probeInterval ?? 10),
    escape() {
      if (diag.hidden) return false;
      closeDiagnosis();
      return true;
    },
  };
}
