import type { BridgeRegistry } from '../bridge/registry';
import type { NetworkStatusRecord, RouteHealthRecord } from './network-status';

export interface MeshOpsDeps {
  status(): Promise<RouteHealthRecord>;
  networkStatus(): Promise<NetworkStatusRecord>;
  networkReconnect(): Promise<{ ok: true }>;
  networkDiagnostics(): Promise<string>;
}

/** The main window's link and network operations. */
export function registerMeshOps(registry: Pick<BridgeRegistry, 'handle'>, deps: MeshOpsDeps): void {
  registry.handle('tavro', 'status', () => deps.status());
  registry.handle('tavro', 'networkStatus', () => deps.networkStatus());
  registry.handle('tavro', 'networkReconnect', () => deps.networkReconnect());
  registry.handle('tavro', 'networkDiagnostics', async () => ({ ok: true, text: await deps.networkDiagnostics() }));
}
