import {
  SIGN_IN_STAGES, SIGN_OUT_STAGES, type ParticipantPlan, type SessionParticipant, type SignInStage, type SignOutStage,
} from '../accounts/participants';
import type { StagedParticipants } from './area';

/**
 * The product's order of the session participants, stage by stage. Each area contributes its own
 * participants (its `area.ts`); the plan places them here by name. An area that is not built
 * contributes nothing and is not listed.
 */
export const PARTICIPANT_ORDER: {
  signIn: Record<SignInStage, readonly string[]>;
  signOut: Record<SignOutStage, readonly string[]>;
} = {
  signIn: {
    // terminals closed; presence stopped ("local-space") before a local session; another
    // user's stores emptied before the new session's cookies come
    replacing: ['terminals close', 'presence', 'previous user'],
    // cookies (provider mirror, app refresh cookies, chat cookies), then the mail watcher
    applied: ['model files', 'routes', 'cookies', 'mail watch'],
    // bookmark sync before the enrollment; presence, space access and the agent bridge
    // (background) before the route wait
    saved: ['bookmark sync', 'device enroll', 'presence', 'space ssh register', 'agent bridge', 'app routes'],
  },
  signOut: {
    // the provider-cookie watcher first (its pending save must not outlive the session files);
    // presence "bye", terminals and the agent bridge before the runtime; the space files after the models
    leaving: ['sso cookie watch', 'presence', 'terminals close', 'agent bridge stop', 'runtime stop', 'model files', 'space files close'],
    // bookmark sync before the routes, the mail watcher after
    cleared: ['bookmark sync', 'routes', 'mail watch', 'app unread', 'open tabs'],
    // app cookies and page storage before the SSO partition
    deleted: ['cookies', 'sso partition clear'],
  },
};

function ordered(stage: string, order: readonly string[], given: readonly SessionParticipant[]): SessionParticipant[] {
  const unknown = given.filter((p) => !order.includes(p.name));
  if (unknown.length) throw new Error(`no place at ${stage} for ${unknown.map((p) => p.name).join(', ')}`);
  return order.flatMap((name) => given.filter((p) => p.name === name));
}

/** The session's plan from the areas' participants; a stage nobody takes part in is left out. */
export function participantPlan(areas: readonly (StagedParticipants | undefined)[]): ParticipantPlan {
  const plan: ParticipantPlan = { signIn: {}, signOut: {} };
  for (const stage of SIGN_IN_STAGES) {
    const list = ordered(stage, PARTICIPANT_ORDER.signIn[stage], areas.flatMap((a) => a?.signIn?.[stage] ?? []));
    if (list.length) plan.signIn[stage] = list;
  }
  for (const stage of SIGN_OUT_STAGES) {
    const list = ordered(stage, PARTICIPANT_ORDER.signOut[stage], areas.flatMap((a) => a?.signOut?.[stage] ?? []));
    if (list.length) plan.signOut[stage] = list;
  }
  return plan;
}
