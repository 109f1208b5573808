/*
 * Runs DeviceEnrollment against a local HTTP control plane and a real DeviceStore in a temporary
 * folder. A call takes the signed-in credentials, posts the device details, stores the returned
 * key and node name in device.json, and restarts the bridge through a callback when the key has
 * changed. The setup helper replaces that restart with one that counts calls and writes old node
 * state first, so the tests can tell whether the state folder is cleared at the right moment.
 * Servers are collected in a shared list and closed after the last test.
 */
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { DeviceStore } from '../../src/mesh/device';
import { DeviceEnrollment, type EnterpriseCredentials } from '../../src/mesh/enrollment';
import { ManualClock } from '../../src/lib/clock';
import { recordingLog, startServer, type TestServer } from './helpers';
import { atExit, tempDir } from '../helpers/common';

const NOW = Date.UTC(2026, 0, 5, 8, 30, 0);
const servers: TestServer[] = [];
after(async () => { for (const s of servers) await s.close(); });

/**
 * A string body is sent exactly as written, which allows HTML or a bare null; anything else is
 * encoded as JSON.
 */
type Answer = { status: number; body: unknown };

/** A control-plane endpoint for /api/device/enroll whose answer the test sets. */
async function controlPlane(answer: (req: http.IncomingMessage, body: string) => Answer | undefined) {
  const s = await startServer((req, res, body) => {
    // Any other path or method gets 404, so a wrong request surfaces as a failed enrollment
    // instead of being answered by accident.
    if (req.url !== '/api/device/enroll' || req.method !== 'POST') { res.writeHead(404).end(); return; }
    const a = answer(req, body);
    if (!a) return; // never answers
    res.writeHead(a.status, { 'Content-Type': 'application/json' });
    res.end(typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
  });
  servers.push(s);
  return s;
}

/**
 * Builds one device with its own folder, log and manual clock. The host name and platform are
 * given to both the store and the enrollment, since the store derives the legacy node name and the
 * enrollment reports the plain host name to the server.
 */
function setup(cp: TestServer, opts: { creds?: EnterpriseCredentials | undefined; timeoutMs?: number } = {}) {
  const userData = tempDir(atExit, 'mesh-enroll-');
  const log = recordingLog();
  const clock = new ManualClock(NOW);
  const device = new DeviceStore({ userData, resourcesPath: userData, log, clock, env: {}, platform: 'darwin', hostname: () => 'Office PC-07 (Main)', randomUUID: () => 'dev-1' });
  const restarts: number[] = [];
  const stateDevice = path.join(userData, 'tsnet-device');
  // The "in" check separates a caller that passes undefined, meaning nobody is signed in, from one
  // that leaves creds out and gets the default account.
  let creds: EnterpriseCredentials | undefined = 'creds' in opts ? opts.creds : { user: 'alice', token: 'tok-alice' };
  const enrollment = new DeviceEnrollment({
    device,
    controlBase: cp.url,
    // Read through a function so that signIn can switch the account after the enrollment object
    // exists.
    getCredentials: () => creds,
    clientHeaders: () => ({ 'X-Client-Version': '0.1.0', 'X-Client-Platform': 'macos' }),
    appVersion: '0.1.0',
    // the old bridge runs until the restart stops it, and keeps writing its node state meanwhile
    restartBridge: async (between) => {
      // Node state is written again just before the between callback runs. Code that cleared the
      // folder before asking for the restart would find it back afterwards; the clearing has to
      // happen inside the callback, once the old bridge has stopped. The check on userData avoids
      // recreating a temporary folder that is already removed.
      if (fs.existsSync(userData)) { fs.mkdirSync(stateDevice, { recursive: true }); fs.writeFileSync(path.join(stateDevice, 'node.json'), '{"old":true}'); }
      restarts.push(clock.now());
      between?.();
    },
    log, clock, platform: 'darwin', hostname: () => 'Office PC-07 (Main)',
    ...(opts.timeoutMs ? { timeoutMs: opts.timeoutMs } : {}),
  });
  return { userData, log, clock, device, enrollment, restarts, stateDevice, signIn: (c: EnterpriseCredentials | undefined) => { creds = c; } };
}

/**
 * The counter runs across the whole file, so no two issued keys are equal and each one counts as
 * new. Tests match the key's prefix because the number depends on what ran earlier.
 */
let keySeq = 0;
const issue = (req: http.IncomingMessage): Answer => {
  // The account name is recovered from the bearer token: "Bearer tok-alice" gives alice, hence
  // node qv-alice. The expiry is in seconds, one hour after NOW, while the clock counts
  // milliseconds.
  const user = String(req.headers.authorization).replace('Bearer tok-', '');
  return { status: 200, body: { preauth_key: `key-${user}-${++keySeq}`, node_name: `qv-${user}`, expires_at: NOW / 1000 + 3600 } };
};

test('no signed-in enterprise user: nothing to do', async () => {
  const cp = await controlPlane(issue);
  // Absent credentials and an empty token are treated alike: the call resolves to false without
  // rejecting and without contacting the server.
  for (const creds of [undefined, { user: 'alice', token: '' }]) {
    const t = setup(cp, { creds });
    assert.equal(await t.enrollment.ensureDeviceEnrollment(), false);
  }
  assert.equal(cp.requests.length, 0);
});

test('first enrollment: request, device file, log, restart with a fresh node state', async () => {
  const cp = await controlPlane(issue);
  const t = setup(cp);
  fs.mkdirSync(t.stateDevice);
  // State left from before the enrollment must disappear along with what the restart callback
  // writes.
  fs.writeFileSync(path.join(t.stateDevice, 'stale'), 'x');
  assert.equal(await t.enrollment.ensureDeviceEnrollment(), true);
  const req = cp.requests[0]!;
  assert.equal(req.headers.authorization, 'Bearer tok-alice');
  assert.equal(req.headers['content-type'], 'application/json');
  assert.equal(req.headers['x-client-version'], '0.1.0');
  assert.equal(req.headers['x-client-platform'], 'macos');
  // The platform goes out as macos rather than darwin, the host name goes out unaltered, and
  // legacy_node is an empty string for a device without a legacy node.
  assert.deepEqual(JSON.parse(req.body), { device_id: 'dev-1', platform: 'macos', app_version: '0.1.0', hostname: 'Office PC-07 (Main)', legacy_node: '' });
  const d = t.device.readClientDevice()!;
  const key = d.auth_key!;
  assert.match(key, /^key-alice-/);
  assert.deepEqual({ n: d.node_name, u: d.enrolled_user, at: d.enrolled_at, e: d.key_expires, l: d.legacy },
    { n: 'qv-alice', u: 'alice', at: '2026-01-05T08:30:00.000Z', e: NOW / 1000 + 3600, l: false });
  assert.equal(fs.existsSync(t.stateDevice), false, 'a new key needs a new node state');
  assert.equal(t.restarts.length, 1);
  // Comparing the complete list also fixes the order: the enrollment is logged before the restart.
  assert.deepEqual(t.log.lines, ['device enrolled: dev-1 node qv-alice', 'bridge restart with per-device key']);
  assert.ok(!t.log.lines.join('\n').includes(key) && !t.log.lines.join('\n').includes('tok-alice'), 'no key or token in the log');
});

test('same account again: no enrollment while the node state exists, even past expiry', async () => {
  const cp = await controlPlane(issue);
  const t = setup(cp);
  assert.equal(await t.enrollment.ensureDeviceEnrollment(), true);
  // The restart left no state folder, so the test creates one, as a running bridge would. An empty
  // folder is enough to count as existing state.
  fs.mkdirSync(t.stateDevice);
  assert.equal(await t.enrollment.ensureDeviceEnrollment(), false);
  // Two hours take the clock past the one-hour expiry.
  await t.clock.advance(2 * 3600 * 1000); // key expired
  assert.equal(await t.enrollment.ensureDeviceEnrollment(), false, 'the node state outlives the key');
  assert.equal(cp.requests.length, 1);
  // expired and the node state lost: enroll again
  fs.rmSync(t.stateDevice, { recursive: true });
  assert.equal(await t.enrollment.ensureDeviceEnrollment(), true);
  assert.equal(cp.requests.length, 2);
  assert.equal(t.restarts.length, 2);
});

test('another account: its own key, the old node state removed, bridge restarted', async () => {
  const cp = await controlPlane(issue);
  const t = setup(cp);
  await t.enrollment.ensureDeviceEnrollment();
  // With state present the first account would not enroll again, so the request that follows is
  // caused by the change of account alone.
  fs.mkdirSync(t.stateDevice);
  t.signIn({ user: 'bob', token: 'tok-bob' });
  assert.equal(await t.enrollment.ensureDeviceEnrollment(), true);
  const d = t.device.readClientDevice()!;
  assert.equal(d.enrolled_user, 'bob');
  assert.match(d.auth_key!, /^key-bob-/);
  assert.equal(fs.existsSync(t.stateDevice), false);
  assert.equal(t.restarts.length, 2);
});

test('an answer with the key the device already runs with does not restart the bridge', async () => {
  // The answer has no expires_at, which is stored as 0.
  const cp = await controlPlane(() => ({ status: 200, body: { preauth_key: 'same-key', node_name: 'qv-kept' } }));
  const t = setup(cp);
  // a key the device holds without a recorded account
  t.device.ensureClientDevice();
  // No enrolled_user is recorded, so the device does not count as enrolled for the signed-in
  // account and the server is asked even though a key and node state exist.
  t.device.writeClientDevice({ auth_key: 'same-key', node_name: 'qv-kept' });
  fs.mkdirSync(t.stateDevice);
  // True reports that an enrollment took place, not that the bridge was restarted.
  assert.equal(await t.enrollment.ensureDeviceEnrollment(), true);
  assert.equal(t.restarts.length, 0);
  assert.equal(fs.existsSync(t.stateDevice), true, 'node state kept');
  const d = t.device.readClientDevice()!;
  assert.deepEqual({ u: d.enrolled_user, e: d.key_expires }, { u: 'alice', e: 0 });
});

test('a legacy device tells the server its old node and stops being legacy', async () => {
  const cp = await controlPlane(issue);
  const t = setup(cp);
  fs.mkdirSync(path.join(t.userData, 'tsnet'));
  // Called for its side effect: finding the tsnet folder, it marks the record as legacy in
  // device.json, which the enrollment then reads.
  t.device.bridgeIdentity();
  assert.equal(await t.enrollment.ensureDeviceEnrollment(), true);
  assert.equal(JSON.parse(cp.requests[0]!.body).legacy_node, 'qelm-officepc-07main');
  assert.equal(t.device.readClientDevice()!.legacy, false);
  assert.ok(t.log.has('device enrolled: dev-1 node qv-alice (legacy migrated)'));
});

test('failed enrollments leave the device file untouched', async () => {
  // A JSON error text becomes the message itself; without one the message falls back to the HTTP
  // status. Status 200 is still a failure when the key is absent, and a null body must give the
  // same message rather than a type error. The undefined answer leaves the request open until the
  // time limit.
  const cases: Array<{ answer: Answer | undefined; message: RegExp }> = [
    { answer: { status: 403, body: { error: '该设备未获准接入' } }, message: /^该设备未获准接入$/ },
    { answer: { status: 500, body: '<html>oops</html>' }, message: /^enroll HTTP 500$/ },
    { answer: { status: 200, body: { node_name: 'x' } }, message: /^enroll HTTP 200$/ },
    { answer: { status: 200, body: 'null' }, message: /^enroll HTTP 200$/ },
    { answer: undefined, message: /timed out/ },
  ];
  for (const c of cases) {
    const cp = await controlPlane(() => c.answer);
    const t = setup(cp, { timeoutMs: 300 });
    // The record is created before the snapshot, so that making device.json for the first time
    // cannot be mistaken for a change by the failed enrollment.
    const before = JSON.stringify(t.device.ensureClientDevice());
    await assert.rejects(t.enrollment.ensureDeviceEnrollment(), { message: c.message });
    assert.equal(JSON.stringify(t.device.readClientDevice()), before);
    assert.equal(t.restarts.length, 0);
  }
});

test('concurrent calls share one enrollment', async () => {
  // The promise executor runs at once, so release is set before use; the exclamation mark tells
  // the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  const cp = await controlPlane(() => undefined);
  cp.setHandler((_req, res) => { void gate.then(() => { res.writeHead(200, { 'Content-Type': 'application/json' }); res.end(JSON.stringify({ preauth_key: 'k1', node_name: 'n1' })); }); });
  const t = setup(cp);
  const a = t.enrollment.ensureDeviceEnrollment();
  const b = t.enrollment.ensureDeviceEnrollment();
  // The gate holds the answer back while both calls are pending, and the 50 ms give a second
  // request, if one were sent, time to reach the server and be counted.
  await new Promise((r) => setTimeout(r, 50));
  release();
  assert.deepEqual(await Promise.all([a, b]), [true, true]);
  assert.equal(cp.requests.length, 1);
  assert.equal(t.restarts.length, 1);
});
