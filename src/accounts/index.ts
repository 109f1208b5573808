/**
 * The session and the ways into it. What other areas may know of it are the types below; the
 * composition root builds it with `accountsArea` (./area).
 */
export type { AccountsApi, AccountsAreaDeps, AppCredentialLink, AppOriginSource } from './area';
export type { SessionRecord } from './session-state';
export type { SessionChange, SessionParticipant, ParticipantPlan } from './participants';
