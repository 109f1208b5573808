import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startSandbox } from '../../sandbox/run';
import { createMeshLink } from '../../src/mesh';
import { loadDeployment } from '../../src/app/deployment';
import { readEndpoints } from '../../src/app/endpoints';
import { httpJson, httpRequest } from '../../src/lib/http';
import type { ShellPort } from '../../src/shell/port';
import { freePorts, quietOutput, recordingLog } from './helpers';
import { repoRoot } from '../helpers/built';
import { atExit, tempDir } from '../helpers/common';

test('sandbox: the client reaches the control-plane stand-in through the bridge stand-in, enrolls and comes back on its own key', async (t) => {
  const dir = tempDir(atExit, 'mesh-sbx-');
  const sb = await startSandbox({ dir, only: ['control-plane', 'mesh-bridge'] });
  t.after(() => sb.stop());
  const [proxyPort, controlPort, updatePort, kivoPort, veskPort, dshPort] = await freePorts(6);
  // Later entries win: the sandbox settings override the inherited environment, and the free ports
  // override both, so no fixed port has to be unused on the machine.
  const env: NodeJS.ProcessEnv = {
    ...process.env, ...sb.env,
    TAVRO_PROXY_PORT: String(proxyPort), TAVRO_CONTROL_PORT: String(controlPort), TAVRO_UPDATE_PORT: String(updatePort),
    TAVRO_KIVO_PORT: String(kivoPort), TAVRO_VESK_PORT: String(veskPort), TAVRO_DSH_PORT: String(dshPort),
  };
  const deployment = loadDeployment({ resourcesPath: path.join(dir, 'resources'), env });
  const endpoints = readEndpoints(deployment, env);
  const userData = path.join(dir, 'user-data');
  // The log file and device.json both live in this directory, so it is created before anything is
  // written.
  fs.mkdirSync(userData, { recursive: true });
  const log = recordingLog(path.join(userData, 'app.log'));
  const cp = sb.standIns.find((s) => s.name === 'control-plane')!;
  const control = await httpJson<{ session: string }>({ url: `${String(cp.info!.base)}/__control`, json: { issueSession: 'alice' }, timeoutMs: 3000 });
  const token = control.data!.session;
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
    // Without apps the route table holds just control and update, which is enough for this test.
    getApps: () => undefined,
    clientHeaders: () => ({ 'X-Client-Version': '0.1.0', 'X-Client-Platform': 'linux' }),
    isQuitting: () => quitting,
    env, output: quietOutput,
  });
  // The flag is set before the bridge stops, so isQuitting already answers true when the process
  // exits, and the watchdog is stopped before the bridge it observes.
  t.after(async () => { quitting = true; mesh.watchdog.stop(); await mesh.stopBridge(); });

  assert.equal(mesh.enterpriseConfigured(), true, 'the sandbox turns the enterprise space on');
  mesh.writeRoutes();
  await mesh.startBridge();
  // waitHealth polls the local control port for up to 10 s; deepHealth then asks for an answer
  // from the control plane itself.
  assert.equal(await mesh.waitHealth(endpoints.controlPort, 10000), true);
  assert.equal(await mesh.deepHealth(), true, 'control plane answers through the mesh');
  // appPath is the repository root, so the bridge binary must come from its build directory. The
  // trailing space makes sure the path ends there.
  assert.ok(log.lines.find((l) => l.startsWith('bridge spawn:'))!.startsWith(`bridge spawn: ${path.join(repoRoot, 'build', 'tsbridge')} `));

  // True means the device was enrolled by this call; the same call further down returns false
  // because device.json already exists for alice.
  assert.equal(await mesh.ensureDeviceEnrollment(), true);
  assert.ok(log.has('bridge restart with per-device key'));
  const device = JSON.parse(fs.readFileSync(path.join(userData, 'device.json'), 'utf8'));
  assert.equal(device.enrolled_user, 'alice');
  // The restart replaced the bridge process, so the control route has to come up again before
  // deepHealth can succeed.
  assert.equal(await mesh.waitHealth(endpoints.controlPort, 10000), true);
  assert.equal(await mesh.deepHealth(), true);
  assert.ok(fs.existsSync(path.join(userData, 'tsnet-device', 'node.json')), 'the new bridge registered with the device key');
  assert.equal(await mesh.ensureDeviceEnrollment(), false, 'signed in again: nothing to do');
  // A plain request to the loopback port, without the mesh object, shows that any local HTTP
  // client can use the route.
  const viaRoute = await httpRequest({ url: `http://127.0.0.1:${endpoints.controlPort}/api/health`, timeoutMs: 3000 });
  assert.equal(viaRoute.status, 200);
});
