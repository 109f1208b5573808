/**
 * The update dialog: check → confirmation → download → restart and install, driven by the update
 * events, which it follows whether it is shown or not. Closing it cancels nothing.
 */
import type { UpdateEvent } from '../../bridge/tavro';
import { messageOf, h, byId } from './dom';
import { dialogFocus } from './dialog-focus';
import type { Tavro } from './bridge';
import { uiGlyph } from './stage-ui';
import { channelLabel, noneMessage, stripTags } from './update-rules';

export interface UpdateDialogApi {
  open(): void;
  /** The channel the settings dialog learned. */
  setKnownChannel(channel: string): void;
  /** The client version asked at page start ("" until known). */
  knownVersion(): string;
}

/**
 * The usual path is idle, available, downloading, downloaded, installing. A failed download falls
 * back to available and a failed install to downloaded, so the action button can repeat that step.
 * The button acts only in available and downloaded.
 */
type Phase = 'idle' | 'available' | 'downloading' | 'downloaded' | 'installing';

/**
 * Calls to the main process start a step, while its events carry the outcome: the promises of
 * checkUpdate and downloadUpdate are read only for failures.
 */
export function createUpdateDialog(deps: { tavro: Tavro }): UpdateDialogApi {
  const { tavro: t } = deps;
  let phase: Phase = 'idle';
  let offered = '';
  let version = '';
  let channel = '';

  const message = h('p', { id: 'updMessage', class: 'modal-message', role: 'status', 'aria-live': 'polite' });
  const notes = h('p', { id: 'updNotes', class: 'update-notes' });
  const fill = h('div', { class: 'update-progress-fill' });
  const bar = h('div', {
    id: 'updBar', class: 'update-progress', role: 'progressbar', 'aria-label': '下载进度', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': 0,
  }, fill);
  const closeBtn = h('button', { type: 'button', id: 'updClose', class: 'btn btn-quiet', text: '取消' });
  const actionBtn = h('button', { type: 'button', id: 'updAction', class: 'btn btn-primary', text: '立即更新' });
  const glyph = h('div', { class: 'modal-glyph', 'aria-hidden': 'true' });
  glyph.append(uiGlyph('download'));
  const box = h('div', { class: 'modal update-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'updTitle' },
    glyph,
    h('h2', { id: 'updTitle', class: 'modal-title', text: '软件更新' }),
    message, notes, bar,
    h('div', { class: 'modal-actions' }, closeBtn, actionBtn));
  const root = h('div', { id: 'updateDialog', class: 'modal-backdrop' }, box);
  root.hidden = true;
  byId('updateDialogMount').append(root);

  // Values that are not numbers count as 0, and the rest is rounded and held within 0 to 100: 42.6
  // gives 43, 130 gives 100. Every call also reveals the bar.
  const setBar = (percent: number) => {
    const v = Math.max(0, Math.min(100, Math.round(Number(percent) || 0)));
    bar.hidden = false;
    fill.style.width = `${v}%`;
    bar.setAttribute('aria-valuenow', String(v));
  };
  // Omitted options mean shown and enabled, so a plain action('立即更新') also undoes the disabled
  // state left by '下载中…'.
  const action = (label: string, o: { shown?: boolean; enabled?: boolean } = {}) => {
    actionBtn.textContent = label;
    actionBtn.hidden = o.shown === false;
    actionBtn.disabled = o.enabled === false;
  };
  const say = (text: string) => { message.textContent = text; };
  const closeLabel = (text: string) => { closeBtn.textContent = text; };

  const reset = () => {
    phase = 'idle';
    offered = '';
    notes.textContent = '';
    notes.hidden = true;
    say('正在检查更新…');
    bar.hidden = true;
    fill.style.width = '0%';
    bar.setAttribute('aria-valuenow', '0');
    action('立即更新', { shown: false });
    closeLabel('取消');
  };

  const open = () => {
    // a download under way (or done) is shown as it stands: a new check would offer it again
    if (phase === 'downloading' || phase === 'downloaded' || phase === 'installing') {
      show();
      return;
    }
    // Reset comes before show because show picks the focus target from the action button's state,
    // and before the check so that the check's events write over the starting texts.
    reset();
    show();
    t.checkUpdate().then((r) => {
      if (!r.ok) say(`检查更新失败：${r.error || '未知错误'}`);
    }, (err: unknown) => say(`检查更新失败：${messageOf(err)}`));
  };
  const focus = dialogFocus(box);
  const show = () => {
    root.hidden = false;
    // A hidden or disabled button cannot take focus, so the close button gets it, as during a
    // check or a download.
    focus.shown(actionBtn.hidden || actionBtn.disabled ? closeBtn : actionBtn);
  };
  const hide = () => {
    root.hidden = true;
    focus.hidden();
  };

  closeBtn.addEventListener('click', hide);
  // Escape closes this dialog only, not what it stands over (the settings sheet)
  root.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); hide(); } });
  actionBtn.addEventListener('click', () => {
    if (phase === 'available') {
      // The phase moves before the call, so a second click matches neither branch and cannot start
      // the download twice.
      phase = 'downloading';
      action('下载中…', { enabled: false });
      closeLabel('后台下载');
      say(`正在下载 v${offered}…`);
      setBar(0);
      t.downloadUpdate().then((r) => {
        if (!r.ok) downloadFailed(r.error);
      }, (err: unknown) => downloadFailed(messageOf(err)));
    } else if (phase === 'downloaded') {
      phase = 'installing';
      say('正在重启并安装…');
      actionBtn.disabled = true;
      closeLabel('稍后');
      // A rejected call changes nothing here; the error event is what leads back from installing
      // to downloaded.
      void t.installUpdate().catch(() => undefined);
    }
  });
  // The offered version is untouched, so a retry names the same one. The bar keeps its last width
  // until the retry sets it to 0.
  const downloadFailed = (error: string) => {
    phase = 'available';
    action('立即更新');
    closeLabel('稍后');
    say(`下载失败：${error || '未知错误'}`);
  };

  const onEvent = (e: UpdateEvent) => {
    switch (e.type) {
      case 'open': open(); break;
      case 'checking': say('正在检查更新…'); closeLabel('取消'); break;
      case 'available': {
        phase = 'available';
        offered = e.version;
        // The event's own channel wins over the one given through setKnownChannel.
        say(`发现新版本 v${e.version}（当前 v${version} · ${channelLabel(e.channel || channel)}）`);
        const plain = e.notes ? stripTags(e.notes) : '';
        notes.textContent = plain;
        notes.hidden = !plain;
        action('立即更新');
        closeLabel('稍后');
        break;
      }
      case 'none': {
        phase = 'idle';
        const current = e.version || version;
        say(noneMessage(current, e.channel || channel || 'stable', e.latest));
        action(actionBtn.textContent ?? '', { shown: false });
        closeLabel('关闭');
        break;
      }
      case 'progress':
        // The phase is set here as well, so a download not started from this button also shows as
        // running, and open does not check again.
        phase = 'downloading';
        action('下载中…', { enabled: false });
        say(e.message || `正在下载更新… ${e.percent}%`);
        closeLabel('后台下载');
        setBar(e.percent);
        break;
      case 'downloaded':
        phase = 'downloaded';
        // An event without a version keeps the one offered earlier.
        offered = e.version || offered;
        say(`v${offered} 已下载完成，重启后生效。`);
        action('重启并安装');
        closeLabel('稍后');
        setBar(100);
        break;
      case 'error':
        if (phase === 'installing') {
          // the installer did not take over: the client keeps running and can try again
          phase = 'downloaded';
          say(`安装未能开始：${e.message || '未知错误'}`);
          action('重启并安装');
          closeLabel('稍后');
          break;
        }
        say(`更新出错：${e.message || '未知错误'}`);
        // Only a running download returns to available; any other phase reaching this point is
        // kept along with the action button, and just the message and the close label change.
        if (phase === 'downloading') {
          phase = 'available';
          action('立即更新');
          closeLabel('稍后');
        } else {
          closeLabel('关闭');
        }
        break;
      default:
    }
  };
  t.onUpdate((e) => onEvent(e));
  void t.version().then((v) => { version = v; }, () => undefined);
  // Sets the starting texts and hides the action button, notes and bar; the dialog itself stays
  // hidden until open.
  reset();

  return {
    open,
    setKnownChannel: (c) => { channel = c; },
    knownVersion: () => version,
  };
}
