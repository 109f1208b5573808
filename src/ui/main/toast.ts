/** The toast line: one message at a time at the foot of the window. */
import type { App } from './app';
import { byId } from './dom';

export const TOAST_MS = 3200;

export function installToast(app: App): void {
  const el = byId('toast');
  let timer: ReturnType<App['clock']['setTimeout']> | undefined;
  app.showToast = (text, error = false) => {
    el.textContent = text;
    el.classList.toggle('is-error', error);
    el.hidden = false;
    // restart the entrance so a replacing toast is noticed
    el.classList.remove('is-shown');
    void el.offsetWidth;
    el.classList.add('is-shown');
    app.clock.clearTimeout(timer);
    timer = app.clock.setTimeout(() => { el.hidden = true; el.classList.remove('is-shown'); }, TOAST_MS);
  };
}
