import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { StandIn, StandInStarter } from '../types';
import type { ControlState } from '../control-plane/state';
import { internalCa } from '../lib/internal-ca';
import { APPS_REDIRECT_URIS } from '../idp';
import { chatApp } from './chat';
import { crmApp } from './crm';
import { erpApp } from './erp';
import { intranetApp } from './intranet';
import { learnApp } from './learn';
import { workbenchApp } from './workbench';
import { sendJson } from './page';
import type { AppDirectory, InternalApp } from './types';

/**
 * The enterprise's internal web apps, one small server per way of signing in, each published
 * under the internal host names of the control plane's app list. The mesh-bridge stand-in maps
 * those names (`info.meshHosts`) so that the client reaches them only through its CONNECT proxy
 * (the workbench through its loopback route). TLS hosts carry a certificate of the sandbox's
 * internal CA, which the deployment file names.
 */
export const WORKBENCH_MESH_HOST = 'kivo.mesh.example.internal:30180';
/**
 * A port in name only: the server listens wherever the system puts it, and both this name and the
 * 443 one map there.
 */
export const INTRANET_SECOND_PORT = 8443;

/** The directory the apps check credentials against: the control plane's secrets of this run. */
export function controlDirectory(state: ControlState): AppDirectory {
  // Goes through the users on each call and keeps no copy of their secrets; the first match wins.
  const find = (pred: (user: string) => boolean) => state.users().find(pred);
  return {
    // Token and id must belong to the same user; a valid token with another user's id finds
    // nobody.
    chatUser: (token, id) => find((u) => { const c = state.chatFor(u); return c.token === token && c.user_id === id; }),
    playeduUser: (token) => find((u) => state.secretsFor(u).playedu === token),
    // The list is checked first, so no secrets are requested for a name that is not a user.
    basicUser: (user, password) => state.users().includes(user) && state.secretsFor(user).password === password,
    passwordUser: (password) => find((u) => state.secretsFor(u).password === password),
    refreshCookieUser: (cookie) => state.refreshCookieUser(cookie),
  };
}

async function listen(app: InternalApp, tls: { key: Buffer; cert: Buffer } | undefined, log: (...a: unknown[]) => void): Promise<{ port: number; server: http.Server }> {
  const handler: http.RequestListener = (req, res) => {
    // The HTTP server ignores the promise a handler returns. Without this catch a failing app
    // would cause an unhandled rejection, which by default ends the Node process.
    void app.handle(req, res).catch((err) => {
      log('[internal-apps] request failed:', err instanceof Error ? err.message : String(err));
      // Once headers are out the status can no longer change, so the connection is dropped and the
      // client sees a failure instead of a response that merely stops.
      if (!res.headersSent) sendJson(res, 500, { error: 'internal' }); else res.destroy();
    });
  };
  const server = tls ? https.createServer({ key: tls.key, cert: tls.cert }, handler) : http.createServer(handler);
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  // The error listener turns a failed bind into a rejection; without it the promise would never
  // settle.
  await new Promise<void>((resolve, reject) => { server.once('error', reject); server.listen(0, '127.0.0.1', () => resolve()); });
  return { port: (server.address() as AddressInfo).port, server };
}

export const start: StandInStarter = async (ctx): Promise<StandIn> => {
  const control = ctx.started.get('control-plane')?.info?.state as ControlState | undefined;
  const idpInfo = ctx.started.get('idp')?.info as { issuer?: string; appsClient?: { clientId: string; clientSecret: string } } | undefined;
  if (!control) throw new Error('the internal apps need the control-plane stand-in');
  const dir = controlDirectory(control);
  const ca = internalCa(ctx.dir);
  const tls = { key: ca.key, cert: ca.cert };
  const chat = chatApp(dir);
  const crm = crmApp(dir);
  const learn = learnApp(dir);
  const intranet = intranetApp(dir, { secondPortUrl: `https://git.corp.example.internal:${INTRANET_SECOND_PORT}/packages` });
  const workbench = workbenchApp(dir);
  // Without an issuer and a client the app is left out: its host name is not published and
  // `info.erp` is undefined.
  const erp = idpInfo?.issuer && idpInfo.appsClient
    ? erpApp({ issuer: idpInfo.issuer, ...idpInfo.appsClient, redirectUri: APPS_REDIRECT_URIS[0] })
    : undefined;
  const servers: http.Server[] = [];
  const meshHosts: Record<string, string> = {};
  // Starts one server per app, however many names it has, and records it so that `stop` can close
  // it.
  const publish = async (app: InternalApp, names: string[], secure = true) => {
    const { port, server } = await listen(app, secure ? tls : undefined, ctx.log);
    servers.push(server);
    for (const n of names) meshHosts[n] = `127.0.0.1:${port}`;
    return port;
  };
  await publish(chat, ['chat.corp.example.internal:443']);
  await publish(crm, ['crm.corp.example.internal:443']);
  await publish(learn, ['learn.corp.example.internal:443']);
  await publish(intranet, ['git.corp.example.internal:443', `git.corp.example.internal:${INTRANET_SECOND_PORT}`]);
  if (erp) await publish(erp, ['erp.corp.example.internal:443']);
  // Plain HTTP, unlike the others; its port is also reported separately as `workbenchPort`.
  const workbenchPort = await publish(workbench, [WORKBENCH_MESH_HOST], false);
  return {
    name: 'internal-apps',
    env: { NODE_EXTRA_CA_CERTS: ca.caFile },
    deployment: { internalCaFile: ca.caFile, chatOrigin: 'https://chat.corp.example.internal', playeduOrigin: 'https://learn.corp.example.internal' },
    info: { meshHosts, caFile: ca.caFile, workbenchPort, chat, crm, erp, intranet, learn, workbench },
    stop: async () => {
      // `close` calls back only when every connection has ended, so open ones are cut first; an
      // idle keep-alive connection could otherwise hold up the stop.
      await Promise.all(servers.map((s) => new Promise<void>((resolve) => { s.closeAllConnections(); s.close(() => resolve()); })));
    },
  };
};
