/*
 * Runs the workbench on a loopback HTTP server: GET `/` returns the page, `/api/tasks` goes to
 * `handleTasks`, and other requests get 404. Each server owns one in-memory `Conversations`, which
 * `start` also exposes through `info`, so tasks posted by the page can be read directly by whoever
 * started it and are gone with the process.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { StandIn, StandInStarter } from '../types';
import { Conversations, handleTasks } from './conversation';
import { cloudWorkbenchPage } from './page';
import { sendHtml, sendJson } from './web-host';

/**
 * The enterprise's cloud workbench (`vesk`), reached by the client through the bridge's loopback
 * route: the mesh-bridge stand-in maps its mesh name to this server (`info.meshHosts`).
 */
export const CLOUD_WORKBENCH_MESH_HOST = 'vesk.mesh.example.internal:30181';

export interface CloudWorkbench {
  origin: string;
  port: number;
  conversations: Conversations;
  stop(): Promise<void>;
}

export async function startCloudWorkbench(port = 0): Promise<CloudWorkbench> {
  const conversations = new Conversations();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    void (async () => {
      if (req.method === 'GET' && url.pathname === '/') {
        // The page and `sendHtml` must get the same value, made anew for each response.
        const nonce = crypto.randomBytes(12).toString('base64');
        return sendHtml(res, 200, cloudWorkbenchPage(nonce), nonce);
      }
      if (await handleTasks(req, res, url, conversations, sendJson)) return;
      // Once headers are out no error status can be sent, so the connection is dropped instead.
      sendJson(res, 404, { error: 'not found' });
    })().catch((err) => { if (!res.headersSent) sendJson(res, 500, { error: (err as Error).message }); else res.destroy(); });
  });
  await new Promise<void>((resolve, reject) => { server.once('error', reject); server.listen(port, '127.0.0.1', resolve); });
  const actual = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${actual}`,
    port: actual,
    conversations,
    // `close` waits for open connections, so they are ended first.
    stop: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

export const start: StandInStarter = async (): Promise<StandIn> => {
  const wb = await startCloudWorkbench();
  return {
    name: 'cloud-workbench',
    info: { origin: wb.origin, port: wb.port, meshHosts: { [CLOUD_WORKBENCH_MESH_HOST]: `127.0.0.1:${wb.port}` }, conversations: wb.conversations },
    stop: wb.stop,
  };
};
