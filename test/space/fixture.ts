import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { startSpaceHost, SPACE_MESH_HOST, SPACE_MESH_PORT, type SpaceHost } from '../../sandbox/space-host/index';
import { startControlPlane, type ControlPlaneHandle } from '../../sandbox/control-plane/index';
import type { ServerEntry } from '../../sandbox/control-plane/routes/servers';
import type { ParticipantAreas } from '../helpers/participants';
import { SpaceFiles, type SpaceSession } from '../../src/space';
import type { SpaceFilesDeps } from '../../src/space/space-files';
import { buildBridgeStandIn, freePorts, recordingLog } from '../mesh/helpers';
import { atExit, tempDir, until } from '../helpers/common';

let exe: string | undefined;
/** The bridge stand-in, built once per test file. */
export function bridgeExe(): string {
  exe ??= buildBridgeStandIn();
  return exe;
}

export interface BridgeProcess { proxyPort: number; child: ChildProcess; stop(): Promise<void> }

/** The real bridge stand-in with only its CONNECT proxy in use, mapping mesh names to loopback. */
export async function startBridge(hosts: Record<string, string>, env: NodeJS.ProcessEnv = {}): Promise<BridgeProcess> {
  const dir = tempDir(atExit, 'space-bridge-');
  const [proxyPort] = await freePorts(1);
  const routes = path.join(dir, 'routes.json');
  fs.writeFileSync(routes, '[]');
  const child = spawn(bridgeExe(), [
    '-hostname', 'space-test', '-routes-file', routes, '-proxy-listen', `127.0.0.1:${proxyPort}`, '-proxy-hosts', '',
    '-control', 'https://mesh.example.com', '-state', path.join(dir, 'state'), '-open=false',
  ], { env: { ...process.env, ...env, TS_AUTHKEY: 'space-test-key', TSBRIDGE_STANDIN_HOSTS: JSON.stringify(hosts) }, stdio: 'ignore' });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await until(() => new Promise<boolean>((resolve) => {
    const s = net.connect(proxyPort!, '127.0.0.1').once('connect', () => { s.destroy(); resolve(true); }).once('error', () => resolve(false));
  }), 15000, 'bridge proxy up');
  return {
    proxyPort: proxyPort!, child,
    stop: async () => { if (child.exitCode === null) { child.kill('SIGTERM'); await exited; } },
  };
}

/** Processes below a space host's sshd: one set per open SSH connection, none when all have ended. */
export function sshdDescendants(host: SpaceHost): number {
  const pid = Number(fs.readFileSync(path.join(path.dirname(host.logFile), 'sshd.pid'), 'utf8').trim());
  const walk = (p: number): number => {
    let kids: number[] = [];
    try { kids = fs.readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number); } catch { return 0; }
    return kids.reduce((n, k) => n + 1 + walk(k), 0);
  };
  return walk(pid);
}

/** Every other area of a sign-in plan doing nothing: for tests of one area's participant. */
export function quietAreas(log: ParticipantAreas['log']): Omit<ParticipantAreas, 'space' | 'terminals'> {
  return {
    log,
    modelFiles: { applyAccess: () => true, clearAccess: () => undefined },
    enterpriseModelBase: '',
    mesh: { writeRoutes: () => undefined, ensureDeviceEnrollment: async () => undefined, waitAnyHealth: async () => true },
    routePorts: { kivo: 18080, vesk: 18081, dsh: 18083 },
    madeRuntime: () => undefined,
    ssoPartition: () => ({ clearStorageData: async () => undefined }),
  };
}

export interface SpaceRig {
  host: SpaceHost;
  cp: ControlPlaneHandle;
  bridge: BridgeProcess;
  userData: string;
  log: ReturnType<typeof recordingLog>;
  session: SpaceSession | null;
  /** Waits recorded by the tunnel's back-off. */
  sleeps: number[];
  files(): SpaceFiles;
  /** A fresh SpaceFiles on the same user data (a restarted client). */
  newFiles(): SpaceFiles;
  registrations(): number;
  stop(): Promise<void>;
}

/** sshd as the space host, the control plane that registers keys on it, and the bridge between. */
export async function spaceRig(opts: {
  proxyPort?: number;
  bridgeEnv?: NodeJS.ProcessEnv;
  /** More mesh names the bridge maps (other hosts of the user). */
  meshHosts?: Record<string, string>;
  /** What the control plane's `/api/servers` lists. */
  servers?: () => ServerEntry[];
  /** Another SSH server as the space host (the interop tests'); sshd of our own by default. */
  host?: (dir: string) => Promise<SpaceHost>;
  /** Keep-alives and request-bound timers of the files' connection. */
  files?: Pick<SpaceFilesDeps, 'keepAlive' | 'sftpTimers'>;
} = {}): Promise<SpaceRig> {
  const dir = tempDir(atExit, 'space-rig-');
  const host = await (opts.host ?? ((d: string) => startSpaceHost({ dir: d })))(path.join(dir, 'host'));
  const cp = await startControlPlane({ spaceHost: { descriptor: host.descriptor, authorize: host.authorize }, ...(opts.servers ? { servers: opts.servers } : {}) });
  const bridge = await startBridge({ [`${SPACE_MESH_HOST}:${SPACE_MESH_PORT}`]: `127.0.0.1:${host.port}`, ...opts.meshHosts }, opts.bridgeEnv);
  const userData = path.join(dir, 'user-data');
  fs.mkdirSync(userData);
  const log = recordingLog();
  const sleeps: number[] = [];
  const rig: SpaceRig = {
    host, cp, bridge, userData, log, sleeps,
    session: { session: cp.issueSession('alice') },
    files: () => current,
    newFiles: () => {
      current.close();
      current = make();
      return current;
    },
    registrations: () => cp.requests().filter((r) => r.path === '/api/space/ssh').length,
    stop: async () => {
      current.close();
      await bridge.stop();
      await cp.stop();
      await host.stop();
    },
  };
  const make = () => new SpaceFiles({
    session: () => rig.session,
    userData, log,
    controlBase: cp.base,
    proxyPort: opts.proxyPort ?? bridge.proxyPort,
    clientHeaders: () => ({ 'X-Client-Version': '0.1.0', 'X-Client-Platform': 'linux' }),
    sleep: async (ms) => { sleeps.push(ms); },
    ...opts.files,
  });
  let current = make();
  return rig;
}
