/** The page bridge as the index page uses it: the contract's typed operations, answers and events. */
import type { Clock, TimerHandle } from '../../lib/clock';
import type { TavroApi } from '../../bridge/api';

/** `tavro` as the contract gives it: every operation's arguments and answer, every event's payload. */
export type Tavro = TavroApi;
export type { WinState } from '../../bridge/tavro';

export function getTavro(w: Window): Tavro {
  const t = (w as unknown as { tavro?: Tavro }).tavro;
  if (!t) throw new Error('index page: the page bridge is missing');
  return t;
}

/** The page's real clock (page timers; `sleep` for completeness). */
export function pageClock(w: Window): Clock {
  let seq = 0;
  const live = new Map<number, number>();
  const keep = (native: number): TimerHandle => { const id = ++seq; live.set(id, native); return { id }; };
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => {
      const h = { id: ++seq };
      live.set(h.id, w.setTimeout(() => { live.delete(h.id); fn(); }, ms));
      return h;
    },
    clearTimeout: (h) => { if (h && live.has(h.id)) { w.clearTimeout(live.get(h.id)); live.delete(h.id); } },
    setInterval: (fn, ms) => keep(w.setInterval(fn, ms)),
    clearInterval: (h) => { if (h && live.has(h.id)) { w.clearInterval(live.get(h.id)); live.delete(h.id); } },
    sleep: (ms) => new Promise((resolve) => w.setTimeout(resolve, ms)),
  };
}
