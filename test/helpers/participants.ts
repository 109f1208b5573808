/*
 * Builds the participant plan for a test from the same area functions and the same plan function
 * the product code exports. The caller describes its areas in one object; each part present there
 * goes through its area's function, and the collected staged parts are handed to participantPlan.
 * Model files, mesh, runtime and the SSO partition are always included, while the rest join only
 * when given.
 */
import type { LogFn } from '../../src/lib/log';
import type { Partition } from '../../src/shell/port';
import type { ParticipantPlan } from '../../src/accounts/participants';
import { routedPorts, type RoutePorts } from '../../src/accounts/apps';
import { participantPlan } from '../../src/app/session-participants';
import type { StagedParticipants } from '../../src/app/area';
import { modelFileParticipants } from '../../src/personal/area';
import { meshParticipants, type MeshSessionLink } from '../../src/mesh/area';
import { runtimeParticipants } from '../../src/runtime/area';
import { appCookieParticipants, ssoPartitionParticipants, type AppCredentialLink } from '../../src/accounts/area';
import { bookmarkParticipants, mailParticipants, presenceParticipants } from '../../src/companion/area';
import { spaceFileParticipants, terminalParticipants } from '../../src/space/area';
import { agentBridgeParticipants } from '../../src/agent-bridge/area';

/**
 * The product's participants of the areas a test builds, from each area's own participant
 * functions, placed by the product's plan. Parts a test leaves out are not registered.
 */
export interface ParticipantAreas {
  log: LogFn;
  /**
   * Taken from the area function's own signature, so a change there shows up as a type error in
   * the tests.
   */
  modelFiles: Parameters<typeof modelFileParticipants>[0];
  enterpriseModelBase: string;
  mesh: MeshSessionLink;
  routePorts: RoutePorts;
  /**
   * Passed on as a function, not called here, so a runtime made after the plan is built can still
   * be found; undefined means there is none.
   */
  madeRuntime(): { stop(): unknown } | undefined;
  ssoPartition(): Pick<Partition, 'clearStorageData'>;
  appCredentials?: AppCredentialLink;
  /**
   * Left out, it reaches meshParticipants as undefined.
   */
  routeWaitMs?: number;
  presence?: Parameters<typeof presenceParticipants>[0];
  bookmarkSync?: Parameters<typeof bookmarkParticipants>[0];
  mail?: Parameters<typeof mailParticipants>[0];
  space?: Parameters<typeof spaceFileParticipants>[0];
  agentBridge?: Parameters<typeof agentBridgeParticipants>[0];
  terminals?: Parameters<typeof terminalParticipants>[0];
}

export function sessionParticipants(a: ParticipantAreas): ParticipantPlan {
  const parts: StagedParticipants[] = [
    modelFileParticipants(a.modelFiles, a.enterpriseModelBase, a.log),
    meshParticipants(a.mesh, (apps) => routedPorts(apps, a.routePorts), a.log, a.routeWaitMs),
    runtimeParticipants(a.madeRuntime),
    ssoPartitionParticipants(a.ssoPartition),
  ];
  // From here on a missing option adds no entry at all, rather than a participant with nothing
  // behind it.
  if (a.appCredentials) parts.push(appCookieParticipants(a.appCredentials));
  if (a.presence) parts.push(presenceParticipants(a.presence));
  if (a.bookmarkSync) parts.push(bookmarkParticipants(a.bookmarkSync));
  if (a.mail) parts.push(mailParticipants(a.mail));
  if (a.space) parts.push(spaceFileParticipants(a.space));
  if (a.agentBridge) parts.push(agentBridgeParticipants(a.agentBridge));
  if (a.terminals) parts.push(terminalParticipants(a.terminals));
  return participantPlan(parts);
}
