import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startSandbox } from '../../sandbox/run';
import { presenceReports } from '../../sandbox/control-plane/routes/presence';
import type { ControlState } from '../../sandbox/control-plane/state';
import { createMeshLink } from '../../src/mesh';
import { PresenceReporter } from '../../src/companion/presence';
import { loadDeployment } from '../../src/app/deployment';
import { readEndpoints } from '../../src/app/endpoints';
import { httpJson } from '../../src/lib/http';
import type { ShellPort } from '../../src/shell/port';
import { freePorts, quietOutput, recordingLog } from './helpers';
import { repoRoot } from '../helpers/built';
import { atExit, tempDir } from '../helpers/common';

// A device's first enterprise sign-in: the enrollment restarts the bridge on the device's own key,
// and the presence hello right after it goes through the control route of the new bridge.
test("a first sign-in's presence hello reaches the control plane right after the enrollment's bridge restart", async (t) => {
  const dir = tempDir(atExit, 'first-sign-in-');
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
  const cp = sb.standIns.find((s) => s.name === 'control-plane')!;
  const token = (await httpJson<{ session: string }>({ url: `${String(cp.info!.base)}/__control`, json: { issueSession: 'alice' }, timeoutMs: 3000 })).data!.session;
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
  const presence = new PresenceReporter({ endpoint: endpoints.presenceUrl, deviceFile: path.join(userData, 'device.json'), version: '0.1.0', log: () => undefined });
  t.after(async () => { await presence.stop('test'); quitting = true; mesh.watchdog.stop(); await mesh.stopBridge(); });

  mesh.writeRoutes();
  await mesh.startBridge();
  assert.equal(await mesh.waitHealth(endpoints.controlPort, 10000), true);

  // the session's order: the enrollment, then at once the hello
  assert.equal(await mesh.ensureDeviceEnrollment(), true);
  assert.ok(log.has('bridge restart with per-device key'));
  assert.equal(await presence.start(token, ''), true, 'the first report is answered');
  const reports = presenceReports(cp.info!.state as ControlState);
  assert.deepEqual(reports.map((r) => [r.event, r.user]), [['hello', 'alice']]);
  assert.equal(reports[0]!.device_id, presence.deviceId());
  assert.ok(!log.has('control route not back after the bridge restart'));
});
