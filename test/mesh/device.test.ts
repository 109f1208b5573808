/*
 * Exercises DeviceStore and its name helpers on real files in temporary folders, with the clock,
 * environment and host name supplied by the test. The store helper returns a store with its two
 * folders and its log; a test plants device.json, enterprise.json, a key file or a tsnet folder
 * there, calls the store, then checks the returned value, the file on disk and the log lines.
 * Where files are planted after construction, the checks depend on the store reading them at the
 * time of the call.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { DeviceStore, bootstrapNodeName, legacyNodeName, readEnterpriseValue, BOOTSTRAP_KEY_FILE } from '../../src/mesh/device';
import { ManualClock } from '../../src/lib/clock';
import { recordingLog } from './helpers';
import { atExit, tempDir } from '../helpers/common';

const NOW = Date.UTC(2026, 0, 5, 8, 30, 0);

/**
 * Fresh folders per call keep one case from seeing another's files. The environment defaults to an
 * empty object, so TAVRO_ variables set on the machine cannot change a result. Without opts.uuid
 * the randomUUID option is left out altogether rather than passed as undefined.
 */
function store(opts: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; hostname?: string; uuid?: string } = {}) {
  const userData = tempDir(atExit, 'mesh-device-');
  const resources = tempDir(atExit, 'mesh-res-');
  const log = recordingLog();
  const s = new DeviceStore({
    userData, resourcesPath: resources, log, clock: new ManualClock(NOW), env: opts.env ?? {},
    platform: opts.platform ?? 'linux', hostname: () => opts.hostname ?? 'Office PC-07 (Main)',
    ...(opts.uuid ? { randomUUID: () => opts.uuid! } : {}),
  });
  return { s, userData, resources, log };
}

test('legacy and bootstrap node names', () => {
  // The host name is lowercased, stripped of everything except a-z, 0-9 and the hyphen, then cut
  // to 18 characters before the prefix is added. The 30-character host therefore ends at "r", and
  // the Chinese one keeps just "-pc", which gives the double hyphen.
  const legacy: Array<[string, string]> = [
    ['Office PC-07 (Main)', 'qelm-officepc-07main'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZ1234', 'qelm-abcdefghijklmnopqr'],
    ['build_box.local', 'qelm-buildboxlocal'],
    ['李雷-PC', 'qelm--pc'],
  ];
  for (const [host, want] of legacy) assert.equal(legacyNodeName(host), want, host);
  // Hyphens are dropped and letters lowercased before the cut to ten characters: 3F2A9C10-77B4…
  // becomes 3f2a9c1077. A shorter id is used as it is, without padding.
  const boot: Array<[string, string]> = [
    ['3F2A9C10-77B4-4C1E-9A8B-1234567890AB', 'qv-boot-3f2a9c1077'],
    ['ab-c', 'qv-boot-abc'],
  ];
  for (const [id, want] of boot) assert.equal(bootstrapNodeName(id), want, id);
});

test('enterprise.json, env and mesh identity decide whether the enterprise space exists', () => {
  // File content is raw text, so unparsable input can be tried too. Falsy JSON values switch the
  // space off and truthy ones switch it on, even an empty array; an object is off when enabled is
  // exactly false, so the text "no" leaves it on. A key, node name or legacy flag in device.json
  // outranks the file, but empty strings and legacy false count as no identity.
  const cases: Array<{ file?: string; device?: Record<string, unknown>; env?: NodeJS.ProcessEnv; on: boolean; note: string }> = [
    { on: false, note: 'no file' },
    { file: 'not json', on: false, note: 'not JSON' },
    { file: 'null', on: false, note: 'null' },
    { file: 'false', on: false, note: 'false' },
    { file: '0', on: false, note: 'zero' },
    { file: '""', on: false, note: 'empty text' },
    { file: '{}', on: true, note: 'empty object' },
    { file: '\ufeff{"name":"研发"}', on: true, note: 'byte-order mark' },
    { file: 'true', on: true, note: 'true' },
    { file: '"yes"', on: true, note: 'text' },
    { file: '[]', on: true, note: 'array' },
    { file: '{"enabled":"no"}', on: true, note: 'enabled not false' },
    { file: '{"enabled":false}', on: false, note: 'enabled false' },
    { file: '{"enabled":false}', device: { node_name: 'n1' }, on: true, note: 'node name wins over enabled false' },
    { device: { auth_key: 'k' }, on: true, note: 'own key' },
    { device: { legacy: true }, on: true, note: 'legacy device' },
    { device: { auth_key: '', node_name: '', legacy: false }, on: false, note: 'emptied identity' },
    { env: { TAVRO_ENTERPRISE: '1' }, on: true, note: 'env 1' },
    { env: { TAVRO_ENTERPRISE: 'true' }, on: false, note: 'env other than 1' },
  ];
  for (const c of cases) {
    const { s, userData } = store({ ...(c.env ? { env: c.env } : {}) });
    if (c.file !== undefined) fs.writeFileSync(path.join(userData, 'enterprise.json'), c.file);
    // The three base fields make the record usable; without a device_id the store would treat the
    // whole file as absent and the identity under test would be ignored.
    if (c.device) fs.writeFileSync(path.join(userData, 'device.json'), JSON.stringify({ device_id: 'd1', first_seen_at: 'x', platform: 'linux', ...c.device }));
    assert.equal(s.enterpriseConfigured(), c.on, c.note);
  }
  assert.deepEqual(readEnterpriseValue({ name: '研发中心', controlUrl: 'https://cp.example.com' }), { on: true, name: '研发中心', controlUrl: 'https://cp.example.com' });
  // An undefined value still yields a complete record, with the default display name and an empty
  // URL, so callers need no check for absent fields.
  assert.deepEqual(readEnterpriseValue(undefined), { on: false, name: '企业空间', controlUrl: '' });
});

test('device.json is made once, merged on write, owner-only, with a final line feed', () => {
  const { s, userData, log } = store({ platform: 'win32', uuid: '3F2A9C10-77B4-4C1E-9A8B-1234567890AB' });
  const file = path.join(userData, 'device.json');
  const d = s.ensureClientDevice();
  // The platform is stored under the product's own word, so win32 becomes windows, and the
  // timestamp comes from the manual clock, which makes the whole record predictable.
  assert.deepEqual(d, { device_id: '3F2A9C10-77B4-4C1E-9A8B-1234567890AB', first_seen_at: '2026-01-05T08:30:00.000Z', platform: 'windows' });
  const text = fs.readFileSync(file, 'utf8');
  assert.ok(text.endsWith('}\n'));
  assert.ok(text.includes('\n  "device_id"'), 'two-space indentation');
  // The mask strips the file-type bits from the mode, leaving the permission bits to compare.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(s.ensureClientDevice().device_id, d.device_id, 'made once');

  // Written behind the store's back to add a field the store does not know; the next partial write
  // has to carry it over.
  fs.writeFileSync(file, JSON.stringify({ ...d, extra: 'kept' }));
  const merged = s.writeClientDevice({ node_name: 'n1' });
  assert.equal(merged.extra, 'kept');
  // Key order matters here: the identifying fields stay at the front of the file after a merge.
  assert.deepEqual(Object.keys(merged).slice(0, 3), ['device_id', 'first_seen_at', 'platform']);
  assert.equal(s.readClientDevice()?.node_name, 'n1');
  assert.deepEqual(fs.readdirSync(userData), ['device.json'], 'no temporary file left behind');
  assert.equal(log.lines.length, 0);
});

test('an unusable device.json counts as missing and is replaced', () => {
  // Four ways to be unusable: broken JSON, an empty device_id, an array, and an object without a
  // device_id. The last also holds a key, which must not leak into the replacement record.
  for (const content of ['{broken', '{"device_id":""}', '[1,2]', '{"auth_key":"stale"}']) {
    const { s, userData } = store({ uuid: 'new-id' });
    fs.writeFileSync(path.join(userData, 'device.json'), content);
    assert.equal(s.readClientDevice(), undefined, content);
    const d = s.ensureClientDevice();
    assert.equal(d.device_id, 'new-id');
    assert.equal(d.auth_key, undefined, 'nothing carried over from an unusable file');
    assert.equal(s.readClientDevice()?.device_id, 'new-id');
  }
});

test('a failed device write is logged and the merged record still used', () => {
  const root = tempDir(atExit, 'mesh-device-');
  const blocked = path.join(root, 'not-a-folder');
  // A regular file where the data folder should be makes every write below it fail, whatever
  // permissions the test runs with.
  fs.writeFileSync(blocked, 'x');
  const log = recordingLog();
  const s = new DeviceStore({ userData: blocked, resourcesPath: root, log, clock: new ManualClock(NOW), env: {}, randomUUID: () => 'id-1' });
  const d = s.ensureClientDevice();
  assert.equal(d.device_id, 'id-1');
  assert.ok(log.has('device file write failed'), log.lines.join('\n'));
});

test('bridge identity: bootstrap, legacy by folder, enrolled; bootstrap key from env or installer file', () => {
  const uuid = '3F2A9C10-77B4-4C1E-9A8B-1234567890AB';
  // bootstrap, key from the environment
  {
    // The spaces around the key show that it is trimmed, and the file planted next shows that the
    // environment wins when both sources exist.
    const { s, userData, resources } = store({ env: { TAVRO_AUTHKEY: ' env-key ' }, uuid });
    fs.writeFileSync(path.join(resources, BOOTSTRAP_KEY_FILE), 'file-key\n');
    const id = s.bridgeIdentity();
    assert.deepEqual({ legacy: id.legacy, authKey: id.authKey, nodeName: id.nodeName, stateDir: id.stateDir },
      { legacy: false, authKey: 'env-key', nodeName: 'qv-boot-3f2a9c1077', stateDir: path.join(userData, 'tsnet-bootstrap') });
  }
  // key from the installer's file; none at all
  {
    const { s, resources } = store({ uuid });
    assert.equal(s.bridgeIdentity().authKey, '');
    // The same store returned an empty key a moment ago, so the file must be looked up again on
    // the next call. The byte-order mark and the Windows line ending are both stripped.
    fs.writeFileSync(path.join(resources, BOOTSTRAP_KEY_FILE), '\ufefffile-key\r\n');
    assert.equal(s.bridgeIdentity().authKey, 'file-key');
  }
  // legacy because the old shared state exists: marked in the file and kept
  {
    const { s, userData } = store({ env: { TAVRO_AUTHKEY: 'boot' }, uuid });
    // An empty tsnet folder is enough to make the device legacy. It keeps using the bootstrap key,
    // but under the host-based node name and with the old state folder.
    fs.mkdirSync(path.join(userData, 'tsnet'));
    const id = s.bridgeIdentity();
    assert.deepEqual({ legacy: id.legacy, authKey: id.authKey, nodeName: id.nodeName, stateDir: id.stateDir },
      { legacy: true, authKey: 'boot', nodeName: 'qelm-officepc-07main', stateDir: path.join(userData, 'tsnet') });
    assert.equal(s.readClientDevice()?.legacy, true);
    // With the folder gone, just the flag saved in device.json can still give the legacy answer.
    fs.rmSync(path.join(userData, 'tsnet'), { recursive: true });
    assert.equal(s.bridgeIdentity().legacy, true, 'stays legacy until an enrollment');
  }
  // enrolled
  {
    const { s, userData } = store({ env: { TAVRO_AUTHKEY: 'boot' }, uuid });
    // The old folder is present here too, so this proves that an enrolled record with legacy false
    // takes precedence over it.
    fs.mkdirSync(path.join(userData, 'tsnet'));
    s.ensureClientDevice();
    s.writeClientDevice({ auth_key: 'own-key', node_name: 'qv-7f3a', legacy: false });
    const id = s.bridgeIdentity();
    assert.deepEqual({ legacy: id.legacy, authKey: id.authKey, nodeName: id.nodeName, stateDir: id.stateDir },
      { legacy: false, authKey: 'own-key', nodeName: 'qv-7f3a', stateDir: path.join(userData, 'tsnet-device') });
  }
});

test('dropping the device identity clears the key fields and the device state', () => {
  const { s, userData, log } = store({ uuid: 'id-1' });
  assert.equal(s.dropDeviceIdentity('authkey expired'), false, 'no device file');
  s.ensureClientDevice();
  assert.equal(s.dropDeviceIdentity('authkey expired'), false, 'no identity');
  assert.equal(log.lines.length, 0);

  s.writeClientDevice({ auth_key: 'k1', node_name: 'qv-node', enrolled_user: 'alice', enrolled_at: 'then', key_expires: 99, legacy: false });
  // The nested folder requires the removal to be recursive.
  fs.mkdirSync(path.join(userData, 'tsnet-device', 'inner'), { recursive: true });
  // This folder decides the outcome: the record said legacy false, yet the reset sets it to true
  // because the old shared state is there to fall back on.
  fs.mkdirSync(path.join(userData, 'tsnet'));
  assert.equal(s.dropDeviceIdentity('authkey expired'), true);
  const d = s.readClientDevice()!;
  // Fields are emptied rather than deleted: strings become empty and the expiry becomes 0.
  assert.deepEqual({ a: d.auth_key, n: d.node_name, u: d.enrolled_user, at: d.enrolled_at, e: d.key_expires, l: d.legacy },
    { a: '', n: '', u: '', at: '', e: 0, l: true });
  assert.equal(fs.existsSync(path.join(userData, 'tsnet-device')), false);
  // The log line names the node as it was before the reset, so the name has to be taken before the
  // fields are cleared.
  assert.deepEqual(log.lines, ['device identity reset: authkey expired node=qv-node legacy=true']);
  assert.equal(s.bridgeIdentity().stateDir, path.join(userData, 'tsnet'), 'back to the legacy identity');
});
