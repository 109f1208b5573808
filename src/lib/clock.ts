export type TimerHandle = { readonly id: number };

/** Time source and timers, injected wherever a contract's delays are long enough to matter in tests. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
  sleep(ms: number): Promise<void>;
}

// the same code runs in pages and in the main process: timers by what each environment returns
type Timer = ReturnType<typeof setTimeout>;

/** The real clock; timers are unref'd so they never hold the process open on their own. */
export function realClock(): Clock {
  const handles = new Map<number, Timer>();
  let seq = 0;
  const wrap = (t: Timer): TimerHandle => {
    (t as { unref?: () => void }).unref?.();
    const id = ++seq;
    handles.set(id, t);
    return { id };
  };
  const clear = (h: TimerHandle | undefined | null) => {
    if (!h) return;
    const t = handles.get(h.id);
    if (t) { clearTimeout(t); handles.delete(h.id); }
  };
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => {
      const h: { id: number } = { id: 0 };
      const t = setTimeout(() => { handles.delete(h.id); fn(); }, ms);
      Object.assign(h, wrap(t));
      return h;
    },
    clearTimeout: clear,
    setInterval: (fn, ms) => wrap(setInterval(fn, ms)),
    clearInterval: clear,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

interface Pending { id: number; at: number; fn: () => void; every?: number }

/** A manual clock for tests: time moves only through advance(). */
export class ManualClock implements Clock {
  private t: number;
  private seq = 0;
  private timers: Pending[] = [];
  constructor(start = 0) { this.t = start; }
  now(): number { return this.t; }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.timers.push({ id, at: this.t + Math.max(0, ms), fn });
    return { id };
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.timers.push({ id, at: this.t + Math.max(1, ms), fn, every: Math.max(1, ms) });
    return { id };
  }
  clearTimeout(h: TimerHandle | undefined | null): void { if (h) this.timers = this.timers.filter((p) => p.id !== h.id); }
  clearInterval(h: TimerHandle | undefined | null): void { this.clearTimeout(h); }
  sleep(ms: number): Promise<void> { return new Promise((resolve) => this.setTimeout(resolve, ms)); }
  /** Number of timers still pending. */
  get pendingCount(): number { return this.timers.length; }
  /** Delays (from now) of the pending timers, soonest first. */
  pendingDelays(): number[] { return this.timers.map((p) => p.at - this.t).sort((a, b) => a - b); }
  /**
   * Moves time forward by ms, firing due timers in order; awaits between timers so promise
   * callbacks scheduled by a timer run before the next one fires.
   */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      await flushMicrotasks();
      const due = this.timers.filter((p) => p.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.t = due.at;
      if (due.every) due.at += due.every;
      else this.timers = this.timers.filter((p) => p !== due);
      due.fn();
    }
    this.t = end;
    await flushMicrotasks();
  }
}

/** After pending I/O callbacks where the environment has such a turn (Node), else the next task. */
const nextTurn: (fn: () => void) => unknown =
  (globalThis as { setImmediate?: (fn: () => void) => unknown }).setImmediate ?? ((fn) => setTimeout(fn, 0));

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => { nextTurn(resolve); });
}
