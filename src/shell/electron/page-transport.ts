import { contextBridge, ipcRenderer } from 'electron';
import { buildBridge, type PageTransport } from '../../bridge/page-bridge';
import type { BridgeName, Envelope } from '../../bridge/contract';
import { installInMainWorld, toCrossingApi } from './preload-support';

/** Page bridge requests travel as IPC invocations; events arrive as IPC messages. */
export const ipcTransport: PageTransport = {
  invoke: (channel, args) => ipcRenderer.invoke(channel, args) as Promise<Envelope>,
  subscribe: (channel, cb) => {
    ipcRenderer.on(channel, (_event, payload: unknown) => cb(payload));
  },
};

/** Installs one page bridge object on the page, keeping failures' code and username intact. */
export function exposeBridge(name: BridgeName, extra: Record<string, unknown> = {}): void {
  const api = buildBridge(name, ipcTransport, extra);
  contextBridge.executeInMainWorld({ func: installInMainWorld, args: [name, toCrossingApi(api)] });
}
