import type { BridgeRegistry } from '../bridge/registry';
import type { Area, StagedParticipants } from '../app/area';
import { createLocalWorkbench, type LocalWorkbench, type LocalWorkbenchOptions } from './index';
import { localStatePusher } from './ops';

export interface RuntimeAreaDeps extends Omit<LocalWorkbenchOptions, 'push'> {
  registry: BridgeRegistry;
  mainContentsId(): number | undefined;
}

/** What other areas use of the local workbench. */
export type RuntimeApi = { workbench: Pick<LocalWorkbench, 'getRuntime' | 'madeRuntime'> };

/** Sign-out stops the local runtime, only when it was made. */
export function runtimeParticipants(madeRuntime: () => { stop(): unknown } | undefined): StagedParticipants {
  return { signOut: { leaving: [{ name: 'runtime stop', undo: () => madeRuntime()?.stop() }] } };
}

/** The local workbench: the runtime pack's installer and the supervisor made at first use. */
export function runtimeArea(d: RuntimeAreaDeps): Area<RuntimeApi> {
  const { registry, mainContentsId, ...options } = d;
  const workbench = createLocalWorkbench({ ...options, push: localStatePusher(registry, mainContentsId) });
  return {
    workbench,
    contribution: {
      participants: [runtimeParticipants(() => workbench.madeRuntime())],
      ops: (r) => workbench.registerOps(r),
      quit: [{ phase: 'stop', label: 'stop local runtime', run: () => workbench.madeRuntime()?.stop() }],
    },
  };
}
