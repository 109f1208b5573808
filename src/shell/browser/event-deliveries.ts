import type { Frame } from 'playwright-core';

/** About how much page text one delivery carries before the rest waits for the next. */
const DELIVERY_CHARS = 1 << 19;
/** Deliveries on their way to one page at a time. */
const IN_FLIGHT = 2;

const sizeOf = (v: unknown): number => {
  if (typeof v === 'string') return v.length;
  if (!v || typeof v !== 'object') return 8;
  let n = 0;
  for (const x of Object.values(v)) n += typeof x === 'string' ? x.length : 8;
  return n;
};

/**
 * One page's bridge events, at most IN_FLIGHT deliveries at a time, each carrying what queued
 * meanwhile (in order, up to about DELIVERY_CHARS). Every protocol message shares one pipe and
 * Chromium relays them one by one, so another page's answers never wait behind a long queue of
 * this page's output, while that output still moves in large pieces. `settled` keeps this page's
 * own order: an answer waits for the events sent before it, as Electron's messages keep theirs.
 */
export class EventDeliveries {
  private readonly queue: Array<[channel: string, payload: unknown]> = [];
  private inFlight = 0;
  private queued = 0;
  private delivered = 0;
  private readonly waiters: Array<{ upTo: number; resolve: () => void }> = [];
  private dropped = false;

  /** `frame` is the page's top frame while it has one. */
  constructor(private readonly frame: () => Frame | undefined) {}

  send(channel: string, payload: unknown): void {
    if (this.dropped) return;
    this.queue.push([channel, payload]);
    this.queued++;
    this.pump();
  }

  /** Resolves once every event sent so far has reached the page (or the page is gone). */
  settled(): Promise<void> {
    if (this.dropped || this.delivered >= this.queued) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ upTo: this.queued, resolve }));
  }

  /** The page is gone: nothing more is delivered and nobody waits. */
  drop(): void {
    this.dropped = true;
    this.queue.length = 0;
    for (const w of this.waiters.splice(0)) w.resolve();
  }

  private pump(): void {
    while (this.queue.length && this.inFlight < IN_FLIGHT && !this.dropped) {
      const f = this.frame();
      if (!f) return;
      let chars = 0;
      let n = 0;
      while (n < this.queue.length && (n === 0 || chars + sizeOf(this.queue[n]![1]) <= DELIVERY_CHARS)) chars += sizeOf(this.queue[n++]![1]);
      const batch = this.queue.splice(0, n);
      const upTo = this.queued - this.queue.length;
      this.inFlight++;
      // the protocol keeps the deliveries in the order they are sent
      void f.evaluate((items) => {
        const dispatch = (window as unknown as { __tavroDispatch?: (c: string, p: unknown) => void }).__tavroDispatch;
        for (const [ch, p] of items) dispatch?.(ch as string, p);
      }, batch).catch(() => undefined).then(() => {
        this.inFlight--;
        this.delivered = Math.max(this.delivered, upTo);
        for (let i = this.waiters.length - 1; i >= 0; i--) {
          if (this.waiters[i]!.upTo <= this.delivered) this.waiters.splice(i, 1)[0]!.resolve();
        }
        this.pump();
      });
    }
  }
}
