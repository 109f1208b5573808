import { DisposableStore } from '../lib/disposables';
import type { Area } from '../app/area';
import { UpdateService, type UpdateServiceDeps } from './service';
import { registerUpdateOps } from './ops';

/** What other areas use of the updates: the update channel follows the settings. */
export interface UpdatesApi {
  applyUpdateChannel(): void;
}

/** Update checks, downloads and installs. */
export function updatesArea(d: UpdateServiceDeps): Area<UpdatesApi, 'updater'> {
  const updates = new UpdateService(d);
  const disposables = new DisposableStore();
  return {
    applyUpdateChannel: () => updates.applyUpdateChannel(),
    contribution: {
      ops: (r) => registerUpdateOps(r, updates),
      ready: { updater: { failText: 'updater setup failed', run: () => { for (const off of updates.setupUpdater()) disposables.add(off); } } },
      disposables,
    },
  };
}
