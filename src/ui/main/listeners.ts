import type { Unsubscribe } from '../../lib/disposables';

export type { Unsubscribe };

/** A set of listeners for one kind of notice; adding one gives back its removal. */

export interface Listeners<A extends unknown[]> {
  add(listener: (...args: A) => void): Unsubscribe;
  emit(...args: A): void;
}

export function listeners<A extends unknown[]>(): Listeners<A> {
  const set = new Set<(...args: A) => void>();
  return {
    add(listener) {
      set.add(listener);
      return () => { set.delete(listener); };
    },
    emit(...args) {
      for (const l of [...set]) l(...args);
    },
  };
}
