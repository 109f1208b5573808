import type { Cookie, Unsubscribe } from '../port';
import type { Clock, TimerHandle } from '../../lib/clock';

type CookieListener = (cookie: Cookie, cause: string, removed: boolean) => void;

/** How often the cookies of a watched partition are compared. */
export const COOKIE_POLL_MS = 1000;

/**
 * Cookie change events for one partition. Chromium tells automation nothing about cookie changes,
 * so snapshots are compared: on a timer while anyone listens, and at once after the host's own
 * cookie writes.
 */
export class CookieWatch {
  private readonly listeners: CookieListener[] = [];
  private snapshot = new Map<string, Cookie>();
  private timer: TimerHandle | undefined;

  /** `read` answers undefined while the partition has no browser context yet. */
  constructor(private readonly clock: Clock, private readonly read: () => Promise<Cookie[]> | undefined) {}

  add(cb: CookieListener): Unsubscribe {
    this.listeners.push(cb);
    if (!this.timer) {
      this.timer = this.clock.setInterval(() => { void this.diff('changed'); }, COOKIE_POLL_MS);
      void this.diff('initial');
    }
    return () => {
      const i = this.listeners.indexOf(cb);
      if (i < 0) return;
      this.listeners.splice(i, 1);
      // nobody left to tell: a later listener starts again from a fresh snapshot
      if (!this.listeners.length) this.stop();
    };
  }

  async diff(cause: string): Promise<void> {
    const reading = this.listeners.length ? this.read() : undefined;
    if (!reading) return;
    let list: Cookie[];
    try { list = await reading; } catch { return; }
    const next = new Map(list.map((c) => [`${c.domain}|${c.path}|${c.name}`, c]));
    if (cause !== 'initial') {
      for (const [k, c] of next) {
        const old = this.snapshot.get(k);
        if (!old || old.value !== c.value || old.expirationDate !== c.expirationDate) this.tell(c, cause, false);
      }
      for (const [k, c] of this.snapshot) if (!next.has(k)) this.tell(c, cause, true);
    }
    this.snapshot = next;
  }

  private tell(c: Cookie, cause: string, removed: boolean): void {
    for (const cb of [...this.listeners]) cb(c, cause, removed);
  }

  stop(): void {
    this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }
}
