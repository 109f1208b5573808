import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { httpRequest } from '../../src/lib/http';
import { repoRoot } from '../helpers/built';
import { sandboxMeshRig } from './sandbox-rig';

test('sandbox: the client reaches the control-plane stand-in through the bridge stand-in, enrolls and comes back on its own key', async (t) => {
  const { userData, endpoints, log, mesh } = await sandboxMeshRig(t, 'mesh-sbx-');

  assert.equal(mesh.enterpriseConfigured(), true, 'the sandbox turns the enterprise space on');
  mesh.writeRoutes();
  await mesh.startBridge();
  assert.equal(await mesh.waitHealth(endpoints.controlPort, 10000), true);
  assert.equal(await mesh.deepHealth(), true, 'control plane answers through the mesh');
  assert.ok(log.lines.find((l) => l.startsWith('bridge spawn:'))!.startsWith(`bridge spawn: ${path.join(repoRoot, 'build', 'tsbridge')} `));

  assert.equal(await mesh.ensureDeviceEnrollment(), true);
  assert.ok(log.has('bridge restart with per-device key'));
  const device = JSON.parse(fs.readFileSync(path.join(userData, 'device.json'), 'utf8'));
  assert.equal(device.enrolled_user, 'alice');
  assert.equal(await mesh.waitHealth(endpoints.controlPort, 10000), true);
  assert.equal(await mesh.deepHealth(), true);
  assert.ok(fs.existsSync(path.join(userData, 'tsnet-device', 'node.json')), 'the new bridge registered with the device key');
  assert.equal(await mesh.ensureDeviceEnrollment(), false, 'signed in again: nothing to do');
  const viaRoute = await httpRequest({ url: `http://127.0.0.1:${endpoints.controlPort}/api/health`, timeoutMs: 3000 });
  assert.equal(viaRoute.status, 200);
});
