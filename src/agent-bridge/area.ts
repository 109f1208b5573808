import type { Area, StagedParticipants } from '../app/area';
import { AgentBridge, type AgentBridgeDeps, type SpaceLink } from './bridge';
import type { CdpConfig } from './config';
import { AgentBridgeService } from './service';

export interface AgentBridgeAreaDeps extends Omit<AgentBridgeDeps, 'space' | 'config'> {
  config: CdpConfig;
  /** The space, reached again for each session's bridge. */
  space(): SpaceLink;
}

/**
 * Browser lending's part in a session: started in the background after the space registration
 * began; stopped at sign-out, which waits for the status file's withdrawal (at most 1.5 s).
 */
export function agentBridgeParticipants(bridge: { start(): void; stop(): Promise<void> }): StagedParticipants {
  return {
    signIn: { saved: [{ name: 'agent bridge', background: true, apply: (c) => (c.kind === 'enterprise' ? bridge.start() : undefined) }] },
    signOut: { leaving: [{ name: 'agent bridge stop', undo: () => bridge.stop() }] },
  };
}

/** Browser lending, built only when it is on: one bridge per enterprise session. */
export function agentBridgeArea(d: AgentBridgeAreaDeps): Area<object> {
  const { space, ...deps } = d;
  const service = new AgentBridgeService(() => new AgentBridge({ ...deps, space: space() }), d.log);
  return {
    contribution: {
      participants: [agentBridgeParticipants(service)],
      quit: [
        // the bridge first of all: it needs nothing of the others
        { phase: 'stop', label: 'stop agent bridge', run: () => service.stop() },
        // the status file is withdrawn through the mesh bridge, so the quit waits for it before that goes
        { phase: 'goodbye', label: 'agent bridge withdrawn', run: () => service.stopped() },
      ],
    },
  };
}
