/**
 * The four bridges' interfaces in one map, and the types derived from them: a page's API, a
 * main-side handler and a handler table. Types only, so pages may import them.
 */
import type { TavroEvents, TavroOps, TavroValues } from './tavro';
import type { SpaceEvents, SpaceOps } from './space';
import type { TerminalEvents, TerminalOps } from './terminal';
import type { WorkspaceEvents, WorkspaceOps } from './workspace';

export interface BridgeOps {
  tavro: TavroOps;
  space: SpaceOps;
  terminal: TerminalOps;
  orvaneWorkspaceSettings: WorkspaceOps;
}

export interface BridgeEvents {
  tavro: TavroEvents;
  space: SpaceEvents;
  terminal: TerminalEvents;
  orvaneWorkspaceSettings: WorkspaceEvents;
}

export type BridgeName = keyof BridgeOps;

export type OpName<B extends BridgeName> = keyof BridgeOps[B] & string;
export type EventName<B extends BridgeName> = keyof BridgeEvents[B] & string;

type OpFn<B extends BridgeName, K extends OpName<B>> = BridgeOps[B][K] extends (...args: infer A) => infer R ? (...args: A) => R : never;
export type OpArgs<B extends BridgeName, K extends OpName<B>> = Parameters<OpFn<B, K>>;
export type OpAnswer<B extends BridgeName, K extends OpName<B>> = ReturnType<OpFn<B, K>>;
export type EventPayload<B extends BridgeName, E extends EventName<B>> = BridgeEvents[B][E];

/** The main side of one operation: the page's arguments in, its answer out (now or later). */
export type Handler<B extends BridgeName, K extends OpName<B>> =
  (...args: OpArgs<B, K>) => OpAnswer<B, K> | Promise<OpAnswer<B, K>>;

/** Handlers of some operations of one bridge (the main process registers them area by area). */
export type HandlerTable<B extends BridgeName> = { [K in OpName<B>]?: Handler<B, K> };

/** What `emit` takes after the event name: nothing for events without a payload. */
export type PayloadArgs<B extends BridgeName, E extends EventName<B>> =
  [EventPayload<B, E>] extends [void] ? [] : [payload: EventPayload<B, E>];

/** A subscription: each call adds one more callback, for good. */
export type Subscribe<P> = (cb: (payload: P) => void) => void;

/** The bridge object a page gets: every operation answers later; every event can be subscribed. */
export type PageApi<B extends BridgeName> =
  & { readonly [K in OpName<B>]: (...args: OpArgs<B, K>) => Promise<OpAnswer<B, K>> }
  & { readonly [E in EventName<B>]: Subscribe<EventPayload<B, E>> };

/** `tavro` as the main window's page sees it, plain values included. */
export type TavroApi = PageApi<'tavro'> & TavroValues;
