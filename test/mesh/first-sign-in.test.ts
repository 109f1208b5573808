import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { presenceReports } from '../../sandbox/control-plane/routes/presence';
import type { ControlState } from '../../sandbox/control-plane/state';
import { PresenceReporter } from '../../src/companion/presence';
import { sandboxMeshRig } from './sandbox-rig';

// A device's first enterprise sign-in: the enrollment restarts the bridge on the device's own key,
// and the presence hello right after it goes through the control route of the new bridge.
test("a first sign-in's presence hello reaches the control plane right after the enrollment's bridge restart", async (t) => {
  const { userData, endpoints, log, controlPlane: cp, token, mesh } = await sandboxMeshRig(t, 'first-sign-in-');
  const presence = new PresenceReporter({ endpoint: endpoints.presenceUrl, deviceFile: path.join(userData, 'device.json'), version: '0.1.0', log: () => undefined });
  t.after(() => presence.stop('test'));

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
