/**
 * Typing a task into a workbench page that is not ours: the page only has to show a visible
 * multi-line task box that submits on Enter. One pending prompt at a time, one timer for its chain.
 */
import type { Clock, TimerHandle } from '../../lib/clock';

export const FIRST_ATTEMPT_MS = 250;
export const RETRY_MS = 500;
export const DELIVERY_LIMIT_MS = 12000;
/** A reloaded workbench gets this long before the chain starts. */
export const RESET_WAIT_MS = 900;
/** Attempts after the target's web view is created. */
export const CREATED_ATTEMPTS_MS = [500, 1600] as const;

export type InjectResult = 'filled' | 'missing' | 'error';

/**
 * The script run inside the workbench page. The text is its only datum, written in as a JSON string
 * literal so nothing in it is ever read as code.
 */
export function injectionScript(text: string): string {
  return `(async () => {
  try {
    const text = ${JSON.stringify(text)};
    if (!text) return 'missing';
    const boxes = [...document.querySelectorAll('textarea')].filter((el) => {
      const r = el.getBoundingClientRect();
      return !el.disabled && !el.readOnly && r.width > 120 && r.height > 0;
    });
    if (!boxes.length) return 'missing';
    const bottom = (el) => el.getBoundingClientRect().bottom + window.scrollY;
    const box = boxes.reduce((a, b) => (bottom(b) > bottom(a) ? b : a));
    box.focus();
    // the element type's own setter, so frameworks that track the value see the change
    const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(box), 'value')?.set
      ?? Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
    setter.call(box, text);
    box.dispatchEvent(new Event('input', { bubbles: true }));
    box.dispatchEvent(new Event('change', { bubbles: true }));
    box.setSelectionRange(text.length, text.length);
    await new Promise((r) => setTimeout(r, 180));
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 13, which: 13, bubbles: true, cancelable: true }));
    return 'filled';
  } catch (e) {
    return 'error';
  }
})()`;
}

/** Origin and path of an address, without query and fragment; "" when it is not one. */
export function workbenchBase(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '';
  }
}

/** An open conversation: the address carries a `session` query parameter. */
export function hasConversation(url: string): boolean {
  try { return new URL(url).searchParams.has('session'); } catch { return false; }
}

export interface DeliveryView {
  executeJavaScript<T = unknown>(code: string): Promise<T>;
}

export interface PendingPrompt {
  readonly target: string;
  readonly text: string;
  readonly started: number;
}

export interface PromptDeliveryApi {
  /** A new task for this target: replaces any earlier one; the chain starts after `wait` ms. */
  schedule(target: string, text: string, wait?: number): void;
  /** Drops the pending prompt and its timer. */
  cancel(): void;
  pending(): PendingPrompt | null;
  /** The target's web view was just created. */
  viewCreated(id: string): void;
  /** The target function was selected. */
  selected(id: string): void;
}

export function createPromptDelivery(deps: {
  clock: Clock;
  view(id: string): DeliveryView | undefined;
  delivered(): void;
  timedOut(): void;
}): PromptDeliveryApi {
  const { clock } = deps;
  let pending: PendingPrompt | null = null;
  let timer: TimerHandle | undefined;
  // one injection at a time: two running together would type the task twice
  let busy = false;

  const stopTimer = () => { clock.clearTimeout(timer); timer = undefined; };
  const drop = () => { pending = null; stopTimer(); };
  const later = (ms: number, fn: () => void) => { stopTimer(); timer = clock.setTimeout(() => { timer = undefined; fn(); }, ms); };

  const attempt = async (): Promise<void> => {
    const p = pending;
    if (!p || busy) return;
    const view = deps.view(p.target);
    // no view yet: its creation makes the next attempts
    if (!view) return;
    busy = true;
    let result: InjectResult;
    try {
      const r = await view.executeJavaScript<unknown>(injectionScript(p.text));
      result = r === 'filled' || r === 'missing' ? r : 'error';
    } catch {
      result = 'error';
    } finally {
      busy = false;
    }
    if (result === 'filled') {
      if (pending && pending.text === p.text) { drop(); deps.delivered(); }
      return;
    }
    if (pending !== p) return;
    if (clock.now() - p.started > DELIVERY_LIMIT_MS) { drop(); deps.timedOut(); return; }
    later(RETRY_MS, () => void attempt());
  };

  const start = (target: string, text: string) => {
    pending = { target, text, started: clock.now() };
    later(FIRST_ATTEMPT_MS, () => void attempt());
  };

  return {
    schedule(target, text, wait = 0) {
      drop();
      if (wait > 0) later(wait, () => start(target, text));
      else start(target, text);
    },
    cancel: drop,
    pending: () => pending,
    viewCreated(id) {
      if (pending?.target !== id) return;
      for (const ms of CREATED_ATTEMPTS_MS) clock.setTimeout(() => void attempt(), ms);
    },
    selected(id) {
      if (pending?.target === id) void attempt();
    },
  };
}
