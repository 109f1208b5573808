import fs from 'node:fs';
import path from 'node:path';
import { startSandbox } from '../../sandbox/run';
import { createMeshLink, type MeshLink } from '../../src/mesh';
import { loadDeployment } from '../../src/app/deployment';
import { readEndpoints, type Endpoints } from '../../src/app/endpoints';
import { httpJson } from '../../src/lib/http';
import type { ShellPort } from '../../src/shell/port';
import { freePorts, quietOutput, recordingLog } from './helpers';
import { repoRoot } from '../helpers/built';
import { atExit, tempDir } from '../helpers/common';

export interface SandboxMeshRig {
  dir: string;
  userData: string;
  endpoints: Endpoints;
  log: ReturnType<typeof recordingLog>;
  /** The control-plane stand-in's record (its base and state). */
  controlPlane: { info?: Record<string, unknown> };
  /** A control-plane session of alice's. */
  token: string;
  mesh: MeshLink;
}

/**
 * The control-plane and mesh-bridge stand-ins of the sandbox, and a mesh link of a signed-in
 * alice on ports of its own, stopped (bridge first marked as quitting) when the test ends.
 */
export async function sandboxMeshRig(t: { after(fn: () => unknown): void }, prefix: string): Promise<SandboxMeshRig> {
  const dir = tempDir(atExit, prefix);
  const sb = await startSandbox({ dir, only: ['control-plane', 'mesh-bridge'] });
  t.after(() => sb.stop());
  const [proxyPort, controlPort, updatePort, kivoPort, veskPort, dshPort] = await freePorts(6);
  const env: NodeJS.ProcessEnv = {
    ...process.env, ...sb.env,
    TAVRO_PROXY_PORT: String(proxyPort), TAVRO_CONTROL_PORT: String(controlPort), TAVRO_UPDATE_PORT: String(updatePort),
    TAVRO_KIVO_PORT: String(kivoPort), TAVRO_VESK_PORT: String(veskPort), TAVRO_DSH_PORT: String(dshPort),
  };
  const deployment = loadDeployment({ resourcesPath: path.join(dir, 'resources'), env });
  const endpoints = readEndpoints(deployment, env);
  const userData = path.join(dir, 'user-data');
  fs.mkdirSync(userData, { recursive: true });
  const log = recordingLog(path.join(userData, 'app.log'));
  const controlPlane = sb.standIns.find((s) => s.name === 'control-plane')!;
  const token = (await httpJson<{ session: string }>({ url: `${String(controlPlane.info!.base)}/__control`, json: { issueSession: 'alice' }, timeoutMs: 3000 })).data!.session;
  let quitting = false;
  const mesh = createMeshLink({
    userData,
    shell: {
      app: { resourcesPath: path.join(dir, 'resources'), appPath: repoRoot, isPackaged: false, platform: process.platform, arch: process.arch, versions: { shell: '1', shellToken: 'Test/1' } },
      contents: { all: () => [] },
      net: { isOnline: () => true },
    } as unknown as Pick<ShellPort, 'app' | 'contents' | 'net'>,
    endpoints, deployment, log, logFile: path.join(userData, 'app.log'), appVersion: '0.1.0',
    getSettings: () => ({ autoReconnect: true, probeIntervalMs: 10000 }),
    getCredentials: () => ({ user: 'alice', token }),
    getApps: () => undefined,
    clientHeaders: () => ({ 'X-Client-Version': '0.1.0', 'X-Client-Platform': 'linux' }),
    isQuitting: () => quitting,
    env, output: quietOutput,
  });
  t.after(async () => { quitting = true; mesh.watchdog.stop(); await mesh.stopBridge(); });
  return { dir, userData, endpoints, log, controlPlane, token, mesh };
}
