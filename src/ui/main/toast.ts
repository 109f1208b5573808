/** The toast line: one message at a time at the foot of the window. */
import type { Clock, TimerHandle } from '../../lib/clock';
import { byId } from './dom';

export const TOAST_MS = 3200;

export interface ToastApi {
  show(text: string, error?: boolean): void;
}

export function createToast(deps: { clock: Clock }): ToastApi {
  const el = byId('toast');
  let timer: TimerHandle | undefined;
  return {
    show(text, error = false) {
      el.textContent = text;
      el.classList.toggle('is-error', error);
      el.hidden = false;
      // restart the entrance so a replacing toast is noticed
      el.classList.remove('is-shown');
      void el.offsetWidth;
      el.classList.add('is-shown');
      deps.clock.clearTimeout(timer);
      timer = deps.clock.setTimeout(() => { el.hidden = true; el.classList.remove('is-shown'); }, TOAST_MS);
    },
  };
}
