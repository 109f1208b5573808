/*
 * Assembles a complete mesh link for integration tests: a local control plane, a built bridge
 * executable, loopback ports, a minimal shell and a temporary data folder. The options shape the
 * starting state; the returned setters change it while the link runs, either through variables
 * that the callbacks read afresh or by rewriting the JSON files named in the bridge's environment.
 * Files and environment are prepared before createMeshLink is called, and a hook on the test
 * context takes everything down again.
 */
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import type { TestContext } from 'node:test';
import { createMeshLink } from '../../src/mesh';
import type { NetworkSettings } from '../../src/mesh/watchdog';
import type { AppMap } from '../../src/mesh/routes';
import type { EnterpriseCredentials } from '../../src/mesh/enrollment';
import type { DeviceRecord } from '../../src/mesh/device';
import type { LocalRuntimeStatus } from '../../src/mesh/network-status';
import { readEndpoints } from '../../src/app/endpoints';
import { exampleDeployment } from '../../src/app/deployment';
import { realClock, type Clock } from '../../src/lib/clock';
import type { ShellPort, WebContentsHandle } from '../../src/shell/port';
import { buildBridgeStandIn, freePorts, quietOutput, recordingLog, startServer } from './helpers';
import { repoRoot } from '../helpers/built';
import { atExit, tempDir } from '../helpers/common';

/**
 * The mesh name used as control target; the hosts file maps it to the loopback port of the test's
 * control plane.
 */
export const CONTROL_MESH = 'control.mesh.example.internal:30190';

let builtExe: string | undefined;
/** The stand-in, built once per test file. */
export function standInExe(): string {
  builtExe ??= buildBridgeStandIn();
  return builtExe;
}

export interface FixtureOptions {
  clock?: Clock;
  /**
   * Laid over the defaults of autoReconnect on and a 10,000 ms probe interval, so a test names
   * just what it changes.
   */
  settings?: Partial<NetworkSettings>;
  proxyHosts?: Record<string, string>;
  /** Extra mesh name → loopback entries of the stand-in's host map. */
  hosts?: Record<string, string>;
  /**
   * Given a path, the fixture uses it and skips building the default executable.
   */
  executable?: string;
  /**
   * When set, device.json is written before the link is created; when left out, no such file
   * exists at the start.
   */
  device?: Partial<DeviceRecord>;
  apps?: AppMap;
  credentials?: EnterpriseCredentials;
  localStatus?: () => LocalRuntimeStatus | undefined;
  /** TAVRO_ENTERPRISE=1 (default); false makes a local-only installation. */
  enterprise?: boolean;
  /** Answers of the control plane behind the control route (default: /api/health 200). */
  control?: (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;
}

/** A mesh link on free loopback ports, with the real bridge stand-in and a control plane. */
export async function meshFixture(t: TestContext, o: FixtureOptions = {}) {
  const dir = tempDir(atExit, 'mesh-fx-');
  const userData = path.join(dir, 'user-data');
  fs.mkdirSync(userData);
  const logFile = path.join(userData, 'app.log');
  const [proxyPort, controlPort, updatePort, kivoPort, veskPort, dshPort] = await freePorts(6);
  // Consulted by the default handler alone; with a custom control handler, setControlUp has no
  // effect.
  let controlUp = true;
  const cp = await startServer(o.control ?? ((req, res) => {
    if (!controlUp) { res.writeHead(503).end('down'); return; }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ ok: true, path: req.url }));
  }));
  const hostsFile = path.join(dir, 'hosts.json');
  // The caller's entries are spread last, so they can also redirect the control name.
  const hosts: Record<string, string> = { [CONTROL_MESH]: `127.0.0.1:${cp.port}`, ...(o.hosts ?? {}) };
  const writeHosts = () => {
    // Written beside the target and then renamed over it, so a process reading the hosts file
    // meanwhile sees the old or the new content, not half of it.
    const tmp = `${hostsFile}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(hosts));
    fs.renameSync(tmp, hostsFile);
  };
  writeHosts();
  const coordFile = path.join(dir, 'coordination.json');
  fs.writeFileSync(coordFile, JSON.stringify({ refusedKeys: [] }));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TAVRO_PROXY_PORT: String(proxyPort),
    TAVRO_CONTROL_PORT: String(controlPort),
    TAVRO_UPDATE_PORT: String(updatePort),
    TAVRO_KIVO_PORT: String(kivoPort),
    TAVRO_VESK_PORT: String(veskPort),
    TAVRO_DSH_PORT: String(dshPort),
    TAVRO_CONTROL_TARGET: CONTROL_MESH,
    TAVRO_AUTHKEY: 'boot-key',
    TSBRIDGE_STANDIN_HOSTS_FILE: hostsFile,
    TSBRIDGE_STANDIN_COORD: coordFile,
  };
  // The variable is deleted rather than left alone because the copied process environment may
  // already contain it.
  if (o.enterprise === false) delete env.TAVRO_ENTERPRISE; else env.TAVRO_ENTERPRISE = '1';
  delete env.TSBRIDGE_STANDIN_HOSTS;
  // Must follow the changes to env, since the ports and the control target are taken from it.
  const endpoints = readEndpoints(exampleDeployment, env);
  // getSettings returns this same object and the fixture exposes it, so a test can change a
  // setting in place while the link is running.
  const settings: NetworkSettings = { autoReconnect: true, probeIntervalMs: 10000, ...(o.settings ?? {}) };
  let quitting = false;
  let apps = o.apps;
  const log = recordingLog(logFile);
  const reloads: number[] = [];
  const presenceProds: number[] = [];
  // Two webviews and one window all record their id on reload, which lets a test see which kind of
  // contents was reloaded.
  const views: WebContentsHandle[] = [1, 2].map((id) => ({
    id, kind: 'webview', isDestroyed: () => false, reload: () => { reloads.push(id); },
  }) as unknown as WebContentsHandle);
  views.push({ id: 3, kind: 'window', isDestroyed: () => false, reload: () => { reloads.push(3); } } as unknown as WebContentsHandle);
  // Just the three shell parts that the link is typed to need; the cast through unknown permits
  // the reduced objects.
  const shell = {
    app: {
      resourcesPath: path.join(dir, 'resources'), appPath: repoRoot, isPackaged: false, platform: 'linux', arch: 'x64',
      versions: { shell: '1.2.3', shellToken: 'TestShell/1.2.3', engine: '120', scriptRuntime: '20', scriptEngine: '11' },
    },
    contents: { all: () => views },
    net: { isOnline: () => true },
  } as unknown as Pick<ShellPort, 'app' | 'contents' | 'net'>;
  if (o.device) {
    // The options come last and can replace even the base fields, including device_id.
    fs.writeFileSync(path.join(userData, 'device.json'), JSON.stringify({ device_id: 'dev-fixture', first_seen_at: '2026-01-01T00:00:00.000Z', platform: 'linux', ...o.device }));
  }
  const clock = o.clock ?? realClock();
  const mesh = createMeshLink({
    userData,
    shell,
    endpoints,
    deployment: { proxyHosts: o.proxyHosts ?? {}, coordinationServer: 'https://mesh.example.com' },
    log,
    logFile,
    appVersion: '0.1.0',
    getSettings: () => settings,
    getCredentials: () => o.credentials,
    // Reads the variable on each call, so setApps takes effect without a new link.
    getApps: () => apps,
    clientHeaders: () => ({ 'X-Client-Version': '0.1.0', 'X-Client-Platform': 'linux' }),
    isQuitting: () => quitting,
    prodPresence: () => { presenceProds.push(clock.now()); },
    clock,
    env,
    executable: o.executable ?? standInExe(),
    output: quietOutput,
    hostname: () => 'test-host',
    timeZone: 'UTC',
    ...(o.localStatus ? { localStatus: o.localStatus } : {}),
  });
  t.after(async () => {
    // Quitting is reported first, so the stops that follow happen in a link that knows it is
    // shutting down. The control plane closes last and stays reachable until the bridge has
    // stopped.
    quitting = true;
    mesh.watchdog.stop();
    await mesh.stopBridge();
    await cp.close();
  });
  return {
    mesh, log, env, endpoints, cp, userData, dir, settings, reloads, presenceProds, clock,
    setControlUp: (up: boolean) => { controlUp = up; },
    setHost: (name: string, addr: string | undefined) => {
      // An undefined address removes the name from the map; both cases rewrite the file.
      if (addr === undefined) delete hosts[name]; else hosts[name] = addr;
      writeHosts();
    },
    // Replaces the whole list, so an empty array clears earlier refusals.
    refuseKeys: (keys: string[]) => fs.writeFileSync(coordFile, JSON.stringify({ refusedKeys: keys })),
    setApps: (next: AppMap | undefined) => { apps = next; },
    setQuitting: (q: boolean) => { quitting = q; },
    // Reads the file anew on each call and throws if device.json does not exist yet.
    device: () => JSON.parse(fs.readFileSync(path.join(userData, 'device.json'), 'utf8')) as DeviceRecord,
  };
}
