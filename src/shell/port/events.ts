// What every part of the shell port shares.

/** Returned by every `on…` of the port: removes that one listener; calling it again does nothing. */
export type { Unsubscribe } from '../../lib/disposables';

export interface PreventableEvent {
  preventDefault(): void;
}
