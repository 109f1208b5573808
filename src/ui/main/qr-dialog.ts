/**
 * The phone QR sign-in dialog over the welcome screen: shows the code, polls the main process on
 * a fixed rhythm (never two polls at once) and on success enters the enterprise space.
 */
import type { Clock, TimerHandle } from '../../lib/clock';
import type { QrPollAnswer, QrSignedIn, QrStartAnswer } from '../../bridge/tavro';
import type { Tavro } from './bridge';
import { byId, clear, h, messageOf } from './dom';
import { dialogFocus } from './dialog-focus';
import type { SpacesApi } from './spaces';

export interface QrDialogApi {
  open(): void;
  close(): void;
}

export const QR_POLL_MS = 2000;
const LOADING = '加载二维码…';

/** What a start answer gives the dialog: the code and its ticket, or the line saying why there is none. */
export function qrCodeOf(r: QrStartAnswer): { ticket: string; image: string } | { error: string } {
  // An ok answer without a ticket counts as an error too, since there would be nothing to poll
  // with.
  if (!r.ok || !r.ticket) return { error: (!r.ok && r.error) || '二维码获取失败' };
  return { ticket: r.ticket, image: r.qrDataUrl };
}

export type QrStep =
  | { kind: 'signed-in'; name: string }
  | { kind: 'scanned' }
  | { kind: 'waiting' }
  | { kind: 'failed'; text: string };

/**
 * `ok: true` only says that the poll itself worked; a waiting or scanned code answers that way as
 * well. Signed in needs the status `ok` and a `user` field together.
 */
const signedIn = (r: Extract<QrPollAnswer, { ok: true }>): r is QrSignedIn => r.status === 'ok' && 'user' in r;

/** What one poll answer means for the dialog; any other word of the control plane keeps polling. */
export function qrStepOf(r: QrPollAnswer): QrStep {
  // The answer's own error text wins; the expiry line appears only when there is none, and the
  // general line covers the rest.
  if (!r.ok) return { kind: 'failed', text: r.error || (r.status === 'expired' ? '二维码已过期，请刷新' : '扫码登录失败') };
  if (signedIn(r)) return { kind: 'signed-in', name: r.name || r.user };
  // An `ok` status that came without a user also ends up here and counts as waiting.
  return r.status === 'scanned' ? { kind: 'scanned' } : { kind: 'waiting' };
}

/**
 * Builds the dialog once, hidden, and reuses it for every opening. `ticket`, `timer` and `run`
 * describe the current code, and each function that waits for an answer checks them again before
 * it touches the dialog.
 */
export function createQrDialog(deps: { tavro: Tavro; clock: Clock; spaces: SpacesApi }): QrDialogApi {
  const { tavro: t, clock, spaces } = deps;
  const mount = byId('qrDialogMount');
  const closeBtn = h('button', { type: 'button', class: 'icon-btn qr-close', 'aria-label': '关闭', title: '关闭', text: '×' });
  const area = h('div', { id: 'qrArea', class: 'qr-area' }, LOADING);
  const statusLine = h('p', { id: 'qrStatus', class: 'qr-status', role: 'status', 'aria-live': 'polite' });
  const refresh = h('button', { type: 'button', id: 'qrRefresh', class: 'text-link qr-refresh', text: '刷新二维码' });
  const card = h('div', { class: 'qr-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'qrTitle' },
    closeBtn,
    h('h2', { id: 'qrTitle', class: 'qr-title', text: '手机扫码登录' }),
    h('p', { class: 'qr-sub', text: '用已登录的栖舟手机版扫描' }),
    area, statusLine, refresh);
  const backdrop = h('div', { id: 'qrDialog', class: 'qr-backdrop', hidden: true }, card);
  mount.append(backdrop);

  // The ticket of the code on show. While none is held, `poll` and `forget` have nothing to ask or
  // cancel.
  let ticket = '';
  let timer: TimerHandle | undefined;
  let polling = false;
  /** Each start is a new run; answers of an older run change nothing. */
  let run = 0;

  const setStatus = (text: string, error = false) => {
    statusLine.textContent = text;
    statusLine.classList.toggle('is-error', error);
  };
  const showLoading = () => {
    clear(area);
    area.classList.remove('is-stale');
    area.textContent = LOADING;
  };
  const stop = () => { clock.clearInterval(timer); timer = undefined; };
  // Tells the main process that the held ticket is no longer wanted. A failed cancel is ignored
  // because the dialog has already let go of it.
  const forget = () => {
    if (ticket) void t.qrCancel(ticket).catch(() => undefined);
    ticket = '';
  };
  // a dead code stays visible but faded, so nobody scans it
  const fail = (text: string) => { stop(); ticket = ''; setStatus(text, true); area.classList.add('is-stale'); };

  // Asks once about the current ticket and acts on the step. A waiting step changes nothing, so
  // the line on show stays as it is.
  const poll = async () => {
    if (!ticket || polling) return;
    polling = true;
    // Run and ticket are both remembered because either can change during the wait: `start` and
    // `close` raise the run, while `fail` drops the ticket within the same run.
    const mine = run;
    const asked = ticket;
    try {
      const step = qrStepOf(await t.qrPoll(asked));
      if (mine !== run || asked !== ticket) return;
      if (step.kind === 'signed-in') {
        stop();
        // Dropped without a cancel, because this ticket has done its work; a later `close` or
        // `start` then finds nothing to cancel.
        ticket = '';
        // The dialog is hidden and gives up the focus before the space is entered, so it does not
        // stay on top while that is awaited.
        backdrop.hidden = true;
        focus.hidden();
        await spaces.enter(step.name, 'enterprise');
      } else if (step.kind === 'scanned') {
        setStatus('已扫码，请在手机上确认登录');
      } else if (step.kind === 'failed') {
        fail(step.text);
      }
    } catch (err) {
      if (mine === run) fail(`轮询失败：${messageOf(err)}`);
    } finally {
      polling = false;
    }
  };

  // Serves both the first code and the refresh button: the old timer and ticket go first, then a
  // new run begins.
  const start = async () => {
    stop();
    forget();
    const mine = ++run;
    // An older run may still wait for its poll answer. The new run must not be held up by it, and
    // the late answer fails the run check in `poll`.
    polling = false;
    showLoading();
    setStatus('正在获取二维码…');
    let code: ReturnType<typeof qrCodeOf>;
    try {
      code = qrCodeOf(await t.qrStart());
    } catch (err) {
      code = { error: messageOf(err) || '二维码获取失败' };
    }
    if (mine !== run) {
      // closed or restarted meanwhile: the new ticket is nobody's
      if ('ticket' in code) void t.qrCancel(code.ticket).catch(() => undefined);
      return;
    }
    // No timer is started without a code, so nothing more happens until the user refreshes or
    // reopens the dialog.
    if ('error' in code) {
      setStatus(code.error, true);
      return;
    }
    ticket = code.ticket;
    clear(area);
    area.append(h('img', { src: code.image, alt: '栖舟扫码登录', class: 'qr-img' }));
    setStatus('打开手机版「扫一扫」，扫完在手机上确认');
    // The first poll comes one full interval after the code appears, not at once.
    timer = clock.setInterval(() => { void poll(); }, QR_POLL_MS);
  };

  const focus = dialogFocus(card);
  // Raising the run makes any start or poll still waiting a stranger, so its answer cannot change
  // the closed dialog. The loading text is put back so that the next opening does not begin with
  // the old code.
  const close = () => {
    stop();
    run++;
    forget();
    polling = false;
    backdrop.hidden = true;
    focus.hidden();
    showLoading();
    setStatus('');
  };

  const open = () => {
    // Unhidden before the focus is handed over, because an element inside a hidden one cannot take
    // it.
    backdrop.hidden = false;
    focus.shown(closeBtn);
    void start();
  };

  closeBtn.addEventListener('click', close);
  // Handled here and stopped, so that handlers further up the page do not act on the same Escape.
  backdrop.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); close(); } });
  // Clicks inside the card bubble up to here with another target; only one on the backdrop itself
  // closes.
  backdrop.addEventListener('click', (e) => { if (e.target === backdrop) close(); });
  refresh.addEventListener('click', () => { void start(); });
  byId('qrBtn').addEventListener('click', open);

  return { open, close };
}
