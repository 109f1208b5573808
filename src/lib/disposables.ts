/** Ends one subscription (removes that one listener); calling it again does nothing. */
export type Unsubscribe = () => void;

/**
 * The subscriptions of one long-lived object, released together when it stops: newest first,
 * each on its own (a failing one does not keep the others), and at most once. A subscription
 * added after the store was released is ended at once.
 */
export class DisposableStore {
  private items: Unsubscribe[] = [];
  private released = false;

  /** Keeps what a subscribing call returned; a call that returns nothing is accepted and ignored. */
  add(unsubscribe: Unsubscribe | void | undefined): void {
    if (typeof unsubscribe !== 'function') return;
    if (this.released) {
      runQuietly(unsubscribe);
      return;
    }
    this.items.push(unsubscribe);
  }

  get size(): number {
    return this.items.length;
  }

  dispose(): void {
    this.released = true;
    const items = this.items;
    this.items = [];
    for (let i = items.length - 1; i >= 0; i--) runQuietly(items[i]);
  }
}

function runQuietly(fn: Unsubscribe): void {
  try { fn(); } catch { /* the source is already gone */ }
}
