import type { BridgeRegistry } from '../bridge/registry';
import type { DisposableStore } from '../lib/disposables';
import type { ParticipantPlan } from '../accounts/participants';
import type { ReadyStep, ShutdownPhase } from './lifecycle';

export type { SessionParticipant, SessionChange, ParticipantPlan } from '../accounts/participants';
export type { ReadyStep, ShutdownPhase } from './lifecycle';
export type { DisposableStore } from '../lib/disposables';

/** Shutdown work as `Lifecycle.onQuit` takes it. */
export interface QuitWork {
  phase: ShutdownPhase;
  label: string;
  run(): unknown;
}

/** An area's session participants by stage; the plan puts them in the product's order. */
export type StagedParticipants = {
  [K in keyof ParticipantPlan]?: ParticipantPlan[K];
};

/**
 * What one area brings to the running client. The composition root lists the areas and hands
 * their contributions to the session, the bridge registry and the lifecycle; the ready steps are
 * named, and the ready sequence of the composition root picks them in its own order.
 */
export interface AreaContribution<Steps extends string = never> {
  participants?: readonly StagedParticipants[];
  /** Registers the area's bridge operations. */
  ops?(registry: BridgeRegistry): void;
  /** Registered in the order given, after the work of the areas listed before. */
  quit?: readonly QuitWork[];
  ready?: Readonly<Record<Steps, ReadyStep>>;
  /** Released in the shutdown's `release` phase. */
  disposables?: DisposableStore;
}

/** An area's contribution and what other areas need of it. */
export type Area<Api, Steps extends string = never> = Api & {
  contribution: AreaContribution<Steps> & ([Steps] extends [never] ? unknown : { ready: Readonly<Record<Steps, ReadyStep>> });
};
