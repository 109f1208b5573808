import type { Unsubscribe } from './disposables';

/** What an emitter's events carry: each event name mapped to its listeners' arguments. */
export type EventArgs<Events> = { [K in keyof Events]: unknown[] };

type Lists<Events extends EventArgs<Events>> = { [K in keyof Events]?: ReadonlyArray<(...args: Events[K]) => void> };

/**
 * Listeners by event name, typed per event. A throwing listener goes to `onError` and the others
 * still run; a listener added or removed while an event is delivered takes effect from the next.
 */
export class Emitter<Events extends EventArgs<Events>> {
  // no prototype: an event may be named like one of Object's members
  private readonly lists = Object.create(null) as Lists<Events>;

  constructor(private readonly onError: (event: keyof Events, err: unknown) => void) {}

  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): Unsubscribe {
    this.lists[event] = [...(this.lists[event] ?? []), listener];
    return () => {
      const rest = (this.lists[event] ?? []).filter((l) => l !== listener);
      if (rest.length) this.lists[event] = rest;
      else delete this.lists[event];
    };
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    for (const listener of this.lists[event] ?? []) {
      try { listener(...args); } catch (err) { this.onError(event, err); }
    }
  }

}
