/*
 * Boots two loopback HTTP servers, the control API and a small demo page, and returns a handle
 * that steers the API while it runs. Each client request is recorded in one shared ControlState,
 * then passes the injected faults and the version gate before the router picks a handler. The
 * handle's setters and `POST /__control` write to that same state, so later requests see the
 * change. `start` wraps this as a StandIn and wires in hosts that are already running, while
 * running the module directly takes its settings from the environment.
 */
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import type { StandIn, StandInStarter } from '../types';
import { Router, type RouteContext, type RouteModule } from './router';
import { ControlState, compareVersions, type Fault, type VersionBlock } from './state';
import { health } from './routes/health';
import { apps } from './routes/apps';
import { provision } from './routes/provision';
import { models } from './routes/models';
import { device } from './routes/device';
import { presence } from './routes/presence';
import { favorites } from './routes/favorites';
import { qr, qrDesk } from './routes/qr';
import { space, linkSpaceHost, type SpaceHostLink } from './routes/space';
import { servers, linkServers, type ServerEntry } from './routes/servers';
import { readBody } from '../lib/http-body';
import { freePort } from '../lib/ports';

/**
 * Control-plane stand-in. It listens on a loopback port of its own; the client reaches it
 * through the mesh bridge's `control` route, whose mesh target (`info.controlTarget`) the bridge
 * stand-in maps to this port (`info.meshHosts`). Endpoint families live in routes/*.ts; add a
 * new one by writing a RouteModule and listing it in `routeModules`.
 */

export const routeModules: RouteModule[] = [health, apps, provision, models, device, qr, space, presence, favorites, servers];

/**
 * The ports in these names exist on the mesh side only; nothing here listens on them. Each string
 * is both the target's authority and the key in `meshHosts`, so the two uses must stay identical.
 */
export const CONTROL_MESH_HOST = 'control.mesh.example.internal:30190';
export const DEMO_MESH_HOST = 'weknora.mesh.example.internal:30195';

export interface ControlPlaneOptions {
  port?: number;
  userinfoUrl?: string;
  /** Loopback port the demo app's route listens on (a free one when absent). */
  demoListenPort?: number;
  /** Requests without X-Client-Version get 426 (default true). */
  requireVersionHeader?: boolean;
  /** Folder for what must outlive a restart (each user's bookmarks); memory only when absent. */
  dataDir?: string;
  /** The space host that `/api/space/ssh` authorises keys on. */
  spaceHost?: SpaceHostLink;
  /** The hosts `/api/servers` lists (read at each request). */
  servers?: () => ServerEntry[];
  log?: (...args: unknown[]) => void;
}

export interface ControlPlaneHandle {
  base: string;
  port: number;
  state: ControlState;
  controlTarget: string;
  meshHosts: Record<string, string>;
  setVersionBlock(block: VersionBlock | null): void;
  setNotProvisioned(user: string, on: boolean): void;
  /**
   * The path is matched as a bare pathname such as `/api/apps`, without a query. Null removes the
   * fault.
   */
  setFault(path: string, fault: Fault | null): void;
  setHealthy(on: boolean): void;
  issueRemember(user: string): string;
  issueSession(user: string): string;
  /** Requests seen so far (method, path, bearer kind, client headers). */
  requests(): ControlState['requests'];
  stop(): Promise<void>;
}

/**
 * `minimum` has no default because it must come from the active block, or be filled in when a
 * request carries no version at all.
 */
const DEFAULT_BLOCK: Required<Omit<VersionBlock, 'minimum'>> = {
  reason: '当前版本已停止服务，请升级到最新版本',
  latest: '0.1.0',
  download_url: 'https://www.example.com/download',
};


/**
 * Port 0 lets the system choose, so the resolved value is the port really bound. A bind failure
 * such as a port in use rejects; once listening, the reject listener is removed so that a later
 * server error is not swallowed by a settled promise.
 */
function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => { server.off('error', reject); resolve((server.address() as AddressInfo).port); });
  });
}

/** The backend of the demo app behind a loopback route (what the bridge forwards to). */
function demoAppServer(): http.Server {
  return http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // The echoed URL keeps only word characters, `/`, `.` and `-`, so `/a?x=<b>` shows as `/axb`
    // and no markup from the request enters the page.
    res.end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>知识库</title>
<style>body{font:15px/1.6 system-ui,"PingFang SC","Microsoft YaHei",sans-serif;margin:0;padding:40px;background:#f6f7fb;color:#1c2330}
@media (prefers-color-scheme: dark){body{background:#14171d;color:#e6e9ef}}
h1{font-size:22px;margin:0 0 8px}p{opacity:.75}</style></head>
<body><h1>知识库（沙箱）</h1><p>此页面经由网状网络桥的本机路由送达：${String(req.url ?? '/').replace(/[^\w/.-]/g, '')}</p></body></html>`);
  });
}

export async function startControlPlane(opts: ControlPlaneOptions = {}): Promise<ControlPlaneHandle> {
  const log = opts.log ?? (() => undefined);
  const requireVersion = opts.requireVersionHeader ?? true;
  // Sockets whose request met a silent fault. They stay open and unanswered until `stop` destroys
  // them.
  const held = new Set<Socket>();
  const router = new Router();
  for (const m of routeModules) m.register(router);

  const demo = demoAppServer();
  const demoPort = await listen(demo, 0);
  // Only a number is chosen here; the page itself is served on `demoPort`. `demoUrl` names this
  // port, and whoever runs the demo app's route has to listen on it.
  const demoListenPort = opts.demoListenPort ?? await freePort();

  const server = http.createServer((req, res) => {
    void handle(req, res).catch((err) => {
      log('[control-plane] request failed:', err instanceof Error ? err.message : String(err));
      // Once headers are out the status can't change, so a late failure is only logged.
      if (!res.headersSent) { res.writeHead(500, { 'Content-Type': 'application/json' }); res.end('{"error":"internal_error"}'); }
    });
  });
  // Listening comes first because the state needs `base`, which holds the bound port. Nothing is
  // awaited from here to the return, so no request runs before the state is built and linked.
  const port = await listen(server, opts.port ?? 0);
  const base = `http://127.0.0.1:${port}`;
  const state = new ControlState({
    userinfoUrl: opts.userinfoUrl,
    base,
    demoUrl: `http://127.0.0.1:${demoListenPort}/`,
    demoTarget: `http://${DEMO_MESH_HOST}`,
    ...(opts.dataDir ? { dataDir: opts.dataDir } : {}),
  });
  linkSpaceHost(state, opts.spaceHost);
  linkServers(state, opts.servers);

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(body));
    };
    // Answered ahead of the request log, faults and version gate, so steering never shows up in
    // `requests` and can't be blocked by a fault it set. An empty body counts as `{}`; malformed
    // JSON throws and ends as a 500.
    if (url.pathname === '/__control' && method === 'POST') {
      json(200, await control(JSON.parse((await readBody(req)) || '{}')));
      return;
    }
    if (url.pathname === '/__stats') { json(200, { requests: state.requests }); return; }

    const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '')?.[1]?.trim() ?? '';
    const kind = state.kindOf(bearer);
    const version = typeof req.headers['x-client-version'] === 'string' ? req.headers['x-client-version'] : undefined;
    const platform = typeof req.headers['x-client-platform'] === 'string' ? req.headers['x-client-platform'] : undefined;
    // Recorded before any refusal, so requests that end in a fault or a 426 are listed too. The
    // token's kind is kept, not the token, and absent values leave their key out.
    state.requests.push({ method, path: url.pathname, ...(kind ? { tokenKind: kind } : {}), ...(version ? { version } : {}), ...(platform ? { platform } : {}) });

    const fault = state.takeFault(url.pathname, kind);
    // No response is written, so the client waits until its own timeout or until `stop`.
    if (fault?.silent) { held.add(req.socket); return; }
    if (fault) { json(fault.status ?? 500, fault.body ?? { error: 'injected' }); return; }

    // version policy on every client endpoint; the health probe stays open
    if (url.pathname.startsWith('/api/') && url.pathname !== '/api/health') {
      const block = state.versionBlock;
      // This check works without an active block too: `minimum` then falls back to `0.1.0`. With
      // `requireVersionHeader` false, a request without the header passes even while a block is
      // set.
      if (requireVersion && !version) {
        json(426, { ...DEFAULT_BLOCK, reason: '无法识别的客户端版本，请升级后重试', minimum: block?.minimum ?? DEFAULT_BLOCK.latest });
        return;
      }
      if (block && version && compareVersions(version, block.minimum) < 0) {
        // Fields of the block override the defaults, so a block with just `minimum` and `reason`
        // still answers the default `download_url`.
        json(426, { ...DEFAULT_BLOCK, ...block });
        return;
      }
    }

    // The request stream can be read only once, so the result is kept for later calls. The wrapper
    // object tells "read, but empty or not JSON" from "not read yet", as both have an undefined
    // value.
    let parsed: { done: boolean; value: unknown } | undefined;
    const ctx: RouteContext = {
      req, res, url, method, path: url.pathname, bearer, state, json,
      body: async () => {
        if (!parsed) {
          // Reading stays outside the try: a failed read rejects and becomes a 500, while bad JSON
          // merely yields undefined for the handler to judge.
          const raw = await readBody(req, 4 * 1024 * 1024);
          let value: unknown;
          try { value = raw ? JSON.parse(raw) : undefined; } catch { value = undefined; }
          parsed = { done: true, value };
        }
        return parsed.value;
      },
    };
    // False means an unknown path. A known path with the wrong method already got its 405 from the
    // router.
    if (!(await router.dispatch(ctx))) json(404, { error: 'not_found' });
  }

  // Applies every recognised key of one command, in the order below, and the order decides
  // conflicts: a user in both lists ends up provisioned, and `clearFaults` also drops a fault set
  // by the same command.
  async function control(cmd: Record<string, unknown>): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = { ok: true };
    // Tested with `in` because an explicit null is a command of its own: it lifts the block.
    if ('versionBlock' in cmd) state.versionBlock = (cmd.versionBlock as VersionBlock | null) ?? null;
    if (Array.isArray(cmd.notProvisioned)) for (const u of cmd.notProvisioned) state.notProvisioned.add(String(u));
    if (Array.isArray(cmd.provisioned)) for (const u of cmd.provisioned) state.notProvisioned.delete(String(u));
    if (cmd.fault && typeof cmd.fault === 'object') {
      const { path, ...fault } = cmd.fault as Fault & { path: string };
      state.faults.set(String(path), fault);
    }
    if (typeof cmd.clearFault === 'string') state.faults.delete(cmd.clearFault);
    if (cmd.clearFaults) state.faults.clear();
    if (typeof cmd.healthy === 'boolean') state.healthy = cmd.healthy;
    if (typeof cmd.issueRemember === 'string') out.remember = state.issueRemember(cmd.issueRemember);
    if (typeof cmd.issueSession === 'string') out.session = state.issueSession(cmd.issueSession);
    // The caller need not say which kind of token it is; deleting from the store that lacks it
    // does nothing.
    if (typeof cmd.revoke === 'string') { state.sessions.delete(cmd.revoke); state.remembers.delete(cmd.revoke); }
    return out;
  }

  const meshHosts = { [CONTROL_MESH_HOST]: `127.0.0.1:${port}`, [DEMO_MESH_HOST]: `127.0.0.1:${demoPort}` };
  return {
    base,
    port,
    state,
    controlTarget: `http://${CONTROL_MESH_HOST}`,
    meshHosts,
    setVersionBlock: (b) => { state.versionBlock = b; },
    setNotProvisioned: (u, on) => { if (on) state.notProvisioned.add(u); else state.notProvisioned.delete(u); },
    // The copy keeps the stored fault separate from the caller's object.
    setFault: (p, f) => { if (f) state.faults.set(p, { ...f }); else state.faults.delete(p); },
    setHealthy: (on) => { state.healthy = on; },
    issueRemember: (u) => state.issueRemember(u),
    issueSession: (u) => state.issueSession(u),
    requests: () => state.requests,
    stop: async () => {
      for (const s of held) s.destroy();
      for (const srv of [server, demo]) {
        // `close` calls back only when all connections have ended, so lingering keep-alive ones
        // are cut first. Its error is ignored, which lets a repeated `stop` still resolve.
        srv.closeAllConnections();
        await new Promise<void>((resolve) => srv.close(() => resolve()));
      }
    },
  };
}

const pick = (d: { host: string; port: number; user: string }) => ({ host: d.host, port: d.port, user: d.user });

export const start: StandInStarter = async (ctx): Promise<StandIn> => {
  const idpInfo = ctx.started.get('idp')?.info as { userinfoUrl?: string } | undefined;
  const spaceHost = ctx.started.get('space-host')?.info?.link as SpaceHostLink | undefined;
  const passwordHost = ctx.started.get('ssh-password-host')?.info?.server as ServerEntry | undefined;
  // the space host (key login) and the password-only host, where each runs
  const hostList = (): ServerEntry[] => [
    ...(spaceHost ? [{ id: 'space', name: '我的空间', ...pick(spaceHost.descriptor()) }] : []),
    ...(passwordHost ? [passwordHost] : []),
  ];
  const cp = await startControlPlane({ userinfoUrl: idpInfo?.userinfoUrl, log: ctx.log, dataDir: path.join(ctx.dir, 'control-plane'), ...(spaceHost ? { spaceHost } : {}), servers: hostList });
  return {
    name: 'control-plane',
    env: {},
    deployment: { controlTarget: cp.controlTarget },
    info: {
      base: cp.base,
      port: cp.port,
      controlTarget: cp.controlTarget,
      meshHosts: cp.meshHosts,
      setVersionBlock: cp.setVersionBlock,
      setNotProvisioned: cp.setNotProvisioned,
      setFault: cp.setFault,
      setHealthy: cp.setHealthy,
      issueRemember: cp.issueRemember,
      issueSession: cp.issueSession,
      requests: cp.requests,
      /** The stand-in's whole state (presence reports, bookmarks) for tests. */
      state: cp.state,
      qr: qrDesk(cp.state),
    },
    stop: cp.stop,
  };
};

if (require.main === module) {
  void startControlPlane({
    port: Number(process.env.CONTROL_PLANE_PORT) || 0,
    userinfoUrl: process.env.CONTROL_PLANE_USERINFO || undefined,
    log: console.log,
  }).then((cp) => {
    console.log(`control plane on ${cp.base}; mesh hosts ${JSON.stringify(cp.meshHosts)}`);
    const stop = () => { void cp.stop().then(() => process.exit(0)); };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}
