import path from 'node:path';
import { ipcMain, webContents, type IpcMainInvokeEvent } from 'electron';
import { contracts, opChannel, type BridgeName, type Envelope } from '../../bridge/contract';
import type { BridgeInvokeHandler, BridgePort, BridgeSender } from '../port';
import { PAGE_VALUES_CHANNEL } from './preload-support';

type Log = (...args: unknown[]) => void;

/** Who called: the contents, whether from its top frame, and the calling frame's address. */
export function senderOf(event: IpcMainInvokeEvent): BridgeSender {
  const contentsId = event.sender.id;
  let isMainFrame = false;
  let frameUrl = '';
  try {
    const frame = event.senderFrame;
    if (frame) {
      frameUrl = frame.url;
      const top = event.sender.mainFrame;
      isMainFrame = frame === top || (frame.processId === top.processId && frame.routingId === top.routingId);
    }
  } catch {
    // the frame went away while its request was on the way: no page of ours any more
    isMainFrame = false;
  }
  return { contentsId, isMainFrame, frameUrl };
}

const plain = (v: unknown): unknown => {
  try {
    return v === undefined ? null : JSON.parse(JSON.stringify(v));
  } catch {
    return null;
  }
};

/**
 * The main side of the page bridges over IPC: one invoke handler per contract operation, all
 * passed to the one invoke handler of the port; events pushed to one contents at a time.
 */
export function createBridgePort(appPath: string, log: Log): BridgePort {
  let handler: BridgeInvokeHandler | undefined;
  let values: { brand: unknown } = { brand: null };

  for (const name of Object.keys(contracts) as BridgeName[]) {
    for (const op of Object.keys(contracts[name].ops)) {
      const channel = opChannel(name, op);
      ipcMain.handle(channel, async (event, args: unknown): Promise<Envelope> => {
        if (!handler) return { ok: false, message: 'bridge not ready' };
        try {
          return (await handler(senderOf(event), channel, Array.isArray(args) ? args : [])) as Envelope;
        } catch (err) {
          log('bridge handler failed', channel, (err as Error)?.message ?? String(err));
          return { ok: false, message: (err as Error)?.message ?? String(err) };
        }
      });
    }
  }
  // the main bridge script asks once, synchronously, before the page's own scripts run
  ipcMain.on(PAGE_VALUES_CHANNEL, (event) => { event.returnValue = plain(values); });

  const dir = path.join(appPath, 'dist', 'preload');
  return {
    setInvokeHandler: (h) => { handler = h; },
    send: (contentsId, channel, payload) => {
      const wc = webContents.fromId(contentsId);
      if (!wc || wc.isDestroyed()) return;
      try {
        wc.send(channel, payload);
      } catch (err) {
        log('bridge send failed', channel, (err as Error)?.message ?? String(err));
      }
    },
    setPageValues: (v) => { values = { brand: v.brand }; },
    scripts: {
      main: path.join(dir, 'main.js'),
      files: path.join(dir, 'files.js'),
      terminal: path.join(dir, 'terminal.js'),
      workspace: path.join(dir, 'workspace.js'),
    },
  };
}
