import type { BridgeRegistry } from '../bridge/registry';
import type { RemoteAccess } from './remote-access';

/** The settings dialog's remote-assistance switch. */
export function registerRemoteOps(registry: Pick<BridgeRegistry, 'handle'>, remote: Pick<RemoteAccess, 'enable' | 'disable'>): void {
  registry.handle('tavro', 'remoteEnable', () => remote.enable());
  registry.handle('tavro', 'remoteDisable', () => remote.disable());
}
