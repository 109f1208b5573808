import { systemCode } from '../lib/http';
import { errorMessage, runDetached } from '../lib/errors';
import type { LogFn } from '../lib/log';
import type { SessionRecord } from './session-state';

/**
 * The areas that react to a session, as the session service runs them. The session owns the
 * record and its files; everything else registers in the composition root as a participant
 * with `apply` (sign-in of either kind, in-session app refresh) and `undo` (sign-out, expiry).
 *
 * The session's own steps divide both runs into stages, and each stage runs its participants in
 * the order they are listed:
 *
 *   sign-in:  replacing → the new record takes the old one's place → applied → its file is saved → saved
 *   refresh:  the record's apps are replaced → applied, saved (nothing is being replaced)
 *   sign-out: leaving → the record is emptied → cleared → the session files are deleted → deleted
 */

export interface EnterpriseSessionChange {
  kind: 'enterprise';
  record: SessionRecord;
  /** The control plane's answer as received (`chat`, `remember`, …). */
  answer: Record<string, unknown>;
  /** The single sign-on access token; empty when a remembered session was restored. */
  accessToken: string;
  /** Trades the session token for a fresh one; "" when there is none to be had. */
  refreshSession: () => Promise<string>;
}

export interface LocalSessionChange {
  kind: 'local';
  record: SessionRecord;
}

export interface AppsRefresh {
  kind: 'refresh';
  /** Its `apps` already hold the refreshed map. */
  record: SessionRecord;
  /** The `/api/myapps` answer (`chat`). */
  answer: Record<string, unknown>;
}

export type SessionChange = EnterpriseSessionChange | LocalSessionChange | AppsRefresh;

export interface SessionParticipant {
  /** Names it in its failure line: "<name> failed" and the reason. */
  readonly name: string;
  /** Started and not waited for; a failure is only logged. */
  readonly background?: boolean;
  apply?(change: SessionChange): unknown;
  undo?(): unknown;
}

export const SIGN_IN_STAGES = ['replacing', 'applied', 'saved'] as const;
export const SIGN_OUT_STAGES = ['leaving', 'cleared', 'deleted'] as const;
export type SignInStage = (typeof SIGN_IN_STAGES)[number];
export type SignOutStage = (typeof SIGN_OUT_STAGES)[number];

/** Who takes part at which stage, in order; a stage nobody takes part in is left out. */
export interface ParticipantPlan {
  signIn: Partial<Record<SignInStage, readonly SessionParticipant[]>>;
  signOut: Partial<Record<SignOutStage, readonly SessionParticipant[]>>;
}

/** Runs a plan's stages; one participant's failure never stops the others or the session. */
export class ParticipantRunner {
  constructor(private readonly plan: ParticipantPlan, private readonly log: LogFn) {}

  async apply(stage: SignInStage, change: SessionChange): Promise<void> {
    for (const p of this.plan.signIn[stage] ?? []) {
      if (p.apply) await this.run(p, () => p.apply!(change));
    }
  }

  async undo(stage: SignOutStage): Promise<void> {
    for (const p of this.plan.signOut[stage] ?? []) {
      if (p.undo) await this.run(p, () => p.undo!());
    }
  }

  private async run(p: SessionParticipant, fn: () => unknown): Promise<void> {
    if (p.background) {
      runDetached(fn, (err) => this.log(`${p.name} failed`, errorMessage(err)));
      return;
    }
    try {
      await fn();
    } catch (err) {
      this.log(`${p.name} failed`, errorMessage(err), systemCode(err));
    }
  }
}
