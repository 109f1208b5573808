/**
 * The page's own questions and notices, in place of the engine's `confirm()` and `alert()`: those
 * block the page and, in the browser host, are answered by nobody. One at a time, over everything
 * but the version block; Escape answers "no" (a notice is just closed).
 */
import { byId, h } from './dom';
import { dialogFocus } from './dialog-focus';

export interface AskApi {
  /** Resolves true for the confirming button, false for 取消 / Escape. */
  confirm(text: string, o?: { ok?: string; cancel?: string }): Promise<boolean>;
  /** Resolves once the notice is closed. */
  alert(text: string): Promise<void>;
}

export function createAskDialog(): AskApi {
  const text = h('p', { id: 'askText', class: 'modal-message' });
  const cancel = h('button', { type: 'button', id: 'askCancel', class: 'btn btn-quiet', text: '取消' });
  const ok = h('button', { type: 'button', id: 'askOk', class: 'btn btn-primary', text: '确定' });
  const box = h('div', { class: 'modal ask-dialog', role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'askText' },
    text, h('div', { class: 'modal-actions' }, cancel, ok));
  const root = h('div', { id: 'askDialog', class: 'modal-backdrop ask-backdrop' }, box);
  root.hidden = true;
  byId('askDialogMount').append(root);
  const focus = dialogFocus(box);

  let answer: ((yes: boolean) => void) | undefined;
  /** Questions asked while one is shown wait their turn. */
  let queue: Promise<unknown> = Promise.resolve();

  const finish = (yes: boolean) => {
    const done = answer;
    answer = undefined;
    root.hidden = true;
    focus.hidden();
    done?.(yes);
  };
  ok.addEventListener('click', () => finish(true));
  cancel.addEventListener('click', () => finish(false));
  root.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    // only this dialog closes, not the sheet it stands over
    e.preventDefault();
    e.stopPropagation();
    finish(false);
  });

  const show = (message: string, o: { ok: string; cancel?: string }): Promise<boolean> => {
    const turn = queue.then(() => new Promise<boolean>((resolve) => {
      text.textContent = message;
      ok.textContent = o.ok;
      cancel.hidden = o.cancel === undefined;
      cancel.textContent = o.cancel ?? '';
      answer = resolve;
      root.hidden = false;
      focus.shown(ok);
    }));
    queue = turn.catch(() => undefined);
    return turn;
  };

  return {
    confirm: (message, o = {}) => show(message, { ok: o.ok ?? '确定', cancel: o.cancel ?? '取消' }),
    alert: async (message) => { await show(message, { ok: '知道了' }); },
  };
}
