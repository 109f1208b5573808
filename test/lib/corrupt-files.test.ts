import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { SettingsStore, defaultSettings } from '../../src/app/settings';
import { SessionFiles } from '../../src/accounts/session-files';
import { DeviceStore } from '../../src/mesh/device';
import { BookmarkStore } from '../../src/companion/bookmarks';
import { CLOUD_FILE, LAN_FILE, readCloudSettings, readLanSettings } from '../../src/personal/workspace-config';
import type { NativeThemePort, WindowHandle } from '../../src/shell/port';
import { createSkillsClient, SESSION_FILE as SKILLS_SESSION_FILE } from '../../src/personal/skills-client';
import { loadDeployment } from '../../src/app/deployment';
import { agentControlSetting } from '../../src/app/browser-lending';
import { RUNTIME_PACK_MANIFEST, readRuntimePackManifest } from '../../src/runtime/manifest';
import { readRoutes } from '../../src/mesh/routes';
import { HostKeyPins, PINS_LOST } from '../../src/space/host-keys';
import { SpaceKeyStore } from '../../src/space/keys';
import { readSavedState } from '../../src/shell/browser/partitions';
import { readPendingRecord } from '../../src/shell/browser/updater';
import { SSO_COOKIE_FILE, SsoCookieJar } from '../../src/accounts/sso-cookies';
import { readHostTable } from '../../src/personal/workspace-config';
import { readMigrationMarker } from '../../src/personal/migrate';
import { MARKER_FILE, readMarker } from '../../src/personal/skills-bundle';
import { readManifest } from '../../src/shell/browser/updater';
import { tempDir } from '../helpers/common';

/**
 * An inert theme: loading settings needs the port to be there, but no test here depends on what it
 * does.
 */
const theme: NativeThemePort = { setThemeSource: () => undefined, shouldUseDarkColors: () => false, onUpdated: () => () => undefined };

/** Each store reads its file once; `read` answers what the store made of it. */
const stores: Record<string, { file: string; read: (dir: string, log: (...a: unknown[]) => void) => unknown | Promise<unknown> }> = {
  settings: {
    file: 'settings.json',
    read: (dir, log) => new SettingsStore({
      userData: dir, log, app: { setLoginItemSettings: () => undefined }, theme, lock: undefined,
      mainWindow: () => undefined as WindowHandle | undefined, sendThemeChanged: () => undefined,
    }).load(),
  },
  session: { file: 'session.json', read: (dir, log) => new SessionFiles(dir, log).readRemembered() },
  'client session': { file: 'client-session.json', read: (dir, log) => new SessionFiles(dir, log).readClientSession() },
  cloud: { file: CLOUD_FILE, read: (dir, log) => readCloudSettings(path.join(dir, CLOUD_FILE), log) },
  lan: { file: LAN_FILE, read: (dir, log) => readLanSettings(path.join(dir, LAN_FILE), log) },
  device: {
    file: 'device.json',
    read: (dir, log) => new DeviceStore({ userData: dir, resourcesPath: dir, log, clock: { now: () => Date.now() }, platform: 'linux' }).readClientDevice(),
  },
  bookmarks: { file: 'bookmarks.json', read: (dir, log) => new BookmarkStore({ file: path.join(dir, 'bookmarks.json'), log }).list() },
  'host key pins': {
    file: 'space-known-hosts.json',
    read: (dir, log) => {
      const pins = new HostKeyPins(dir, log);
      return [pins.check('h', 22, Buffer.from('k1')), pins.check('old', 22, Buffer.from('k1')), pins.lostNotice(), pins.lostNotice()];
    },
  },
  'space key': {
    file: 'space-key.json',
    read: (dir, log) => new SpaceKeyStore(dir, undefined, log).loadKey().public.startsWith('ssh-ed25519 '),
  },
  'space device': {
    file: 'space-device',
    read: (dir, log) => { const id = new SpaceKeyStore(dir, undefined, log).loadDeviceId(); return /^[0-9a-f]{16}$/.test(id) ? 'made' : id; },
  },
  'browser host state': { file: 'default.json', read: (dir, log) => readSavedState(path.join(dir, 'default.json'), log) },
  'pending update': { file: 'update-info.json', read: (dir, log) => readPendingRecord(dir, log) },
  'sso cookies': {
    file: SSO_COOKIE_FILE,
    read: async (dir, log) => {
      const set: unknown[] = [];
      const part = { cookies: { set: async (c: unknown) => { set.push(c); } } } as never;
      await new SsoCookieJar({ userData: dir, idpHost: 'idp.example.com', defaultPartition: () => part, ssoPartition: () => part, log }).restoreSsoCookies('alice');
      return set.length;
    },
  },
  'skills session': {
    file: SKILLS_SESSION_FILE,
    read: (dir, log) => createSkillsClient({
      userData: dir, baseUrl: 'http://127.0.0.1:9/', domain: 'example.com', tokenPrefix: 'osk_', log,
      windows: {} as never, system: {} as never, dialogs: {} as never,
    }).readSession(),
  },
};

/** `kept`: the sound part is written back; `fresh`: a new file is made in its place (a new key, id or pins). */
const cases: Array<{ store: keyof typeof stores; name: string; text: string; expect: unknown; kept?: unknown; fresh?: true }> = [
  { store: 'settings', name: 'truncated', text: '{"theme":"dark","closeTo', expect: defaultSettings },
  { store: 'settings', name: 'empty after a power loss', text: '', expect: defaultSettings },
  { store: 'settings', name: 'not an object', text: '["dark"]', expect: defaultSettings },
  { store: 'session', name: 'truncated', text: '{"user":"li","token":"abc', expect: undefined },
  { store: 'client session', name: 'binary garbage', text: '\u0000\u0000\u0000', expect: undefined },
  { store: 'cloud', name: 'truncated', text: '{"enabled":true,"url":"https://', expect: readCloudSettings('/nonexistent/x.json') },
  { store: 'lan', name: 'truncated', text: '{"enabled":tr', expect: readLanSettings('/nonexistent/x.json') },
  { store: 'device', name: 'torn after the id', text: '{\n  "device_id": "7f0c-41aa",\n  "first_seen_at": "2025-05-06T07:08:09.000Z",\n  "node_na', expect: { device_id: '7f0c-41aa', first_seen_at: '2025-05-06T07:08:09.000Z', platform: 'linux' }, kept: true },
  { store: 'device', name: 'torn inside the id', text: '{"device_id":"7f0c-4', expect: undefined },
  { store: 'bookmarks', name: 'truncated', text: '{"schema":2,"items":[{"url":"https://a.example/"', expect: [] },
  { store: 'bookmarks', name: 'sound JSON without a list', text: '{"schema":2,"items":{}}', expect: [] },
  { store: 'session', name: 'a list, not a record', text: '[{"user":"li","token":"abc"}]', expect: undefined },
  { store: 'client session', name: 'truncated', text: '{"token":"t","user":{"username":"li"', expect: undefined },
  { store: 'cloud', name: 'not an object', text: '"https://cloud.example/"', expect: readCloudSettings('/nonexistent/x.json') },
  { store: 'lan', name: 'not an object', text: 'null', expect: readLanSettings('/nonexistent/x.json') },
  { store: 'device', name: 'a list, not a record, without a readable id', text: '["7f0c-41aa"]', expect: undefined },
  { store: 'skills session', name: 'truncated', text: '{"token":"osk_abc","user":', expect: undefined },
  { store: 'skills session', name: 'not an object', text: '["osk_abc"]', expect: undefined },
  { store: 'host key pins', name: 'truncated: hosts are pinned anew and the first connection says so', text: '{"h:22":"SHA', expect: [true, true, PINS_LOST, undefined], fresh: true },
  { store: 'host key pins', name: 'not an object', text: '["SHA256:x"]', expect: [true, true, PINS_LOST, undefined], fresh: true },
  { store: 'space key', name: 'truncated', text: '{"private":"-----BEGIN OPENSSH PRIVATE KEY-----\nb3Bl', expect: true, fresh: true },
  { store: 'space key', name: 'a pair the SSH library cannot read', text: '{"private":"x","public":"ssh-ed25519 AAAA"}', expect: true, fresh: true },
  { store: 'space device', name: 'torn to half its length', text: '7f0c41aa', expect: 'made', fresh: true },
  { store: 'space device', name: 'empty after a power loss', text: '', expect: 'made', fresh: true },
  { store: 'space device', name: 'a character outside the set', text: '7f0c41aa7f0c41a/', expect: 'made', fresh: true },
  { store: 'browser host state', name: 'truncated', text: '{"cookies":[{"name":"a","val', expect: undefined },
  { store: 'pending update', name: 'truncated', text: '{"fileName":"setup.exe","sha5', expect: undefined },
  { store: 'sso cookies', name: 'truncated', text: '{"host":"idp.example.com","cookies":[{"name":"s', expect: 0 },
];

test('a damaged file is set aside with one log line and counts as missing; a readable device id is kept', async (t) => {
  for (const c of cases) {
    const label = `${c.store}: ${c.name}`;
    const dir = tempDir(t, 'corrupt-');
    const s = stores[c.store]!;
    fs.writeFileSync(path.join(dir, s.file), c.text);
    const logs: string[] = [];
    assert.deepEqual(await s.read(dir, (...a) => logs.push(a.join(' '))), c.expect, label);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith(`${s.file}.corrupt-`));
    assert.equal(aside.length, 1, label);
    assert.match(aside[0]!, new RegExp(`^${s.file.replace('.', '\\.')}\\.corrupt-\\d{13}$`), label);
    assert.equal(fs.readFileSync(path.join(dir, aside[0]!), 'utf8'), c.text, `${label}: the damaged bytes are kept`);
    assert.deepEqual(logs.filter((l) => l.startsWith('corrupt file')), [`corrupt file set aside: ${s.file} -> ${aside[0]}`], label);
    if (c.kept) assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, s.file), 'utf8')), c.expect, `${label}: written back sound`);
    else if (c.fresh) assert.notEqual(fs.readFileSync(path.join(dir, s.file), 'utf8'), c.text, `${label}: made anew`);
    else assert.equal(fs.existsSync(path.join(dir, s.file)), false, label);
    // a second read finds nothing damaged any more
    await s.read(dir, (...a) => logs.push(a.join(' ')));
    assert.equal(fs.readdirSync(dir).filter((n) => n.includes('.corrupt-')).length, 1, label);
  }
});

test('a sound file of the wrong shape is not damage: nothing is set aside', (t) => {
  const dir = tempDir(t, 'corrupt-');
  // A user without a token, and below it a device record without an id: both parse, but neither is
  // usable.
  fs.writeFileSync(path.join(dir, 'session.json'), '{"user":"li"}');
  fs.writeFileSync(path.join(dir, 'device.json'), '{"platform":"linux"}');
  const logs: string[] = [];
  assert.equal(stores.session!.read(dir, (...a) => logs.push(a.join(' '))), undefined);
  assert.equal(stores.device!.read(dir, (...a) => logs.push(a.join(' '))), undefined);
  assert.deepEqual(fs.readdirSync(dir).sort(), ['device.json', 'session.json']);
  // Stricter than the test above, which filters the log: here not a single line may be written.
  assert.deepEqual(logs, []);
});

const HASH = 'a'.repeat(64);

/**
 * Sound files of the wrong shape, and valid ones, read as each reader always read them: field by
 * field defaults, bad entries dropped, a record without its key fields missing. Nothing is set aside.
 */
const soundCases: Array<{ store: keyof typeof stores; name: string; text: string; expect: unknown }> = [
  { store: 'settings', name: 'fields of the wrong type keep their defaults', text: '{"theme":"blue","closeToTray":"no","launchAtLogin":true,"releaseChannel":"beta","probeInterval":"5"}', expect: { ...defaultSettings, launchAtLogin: true, probeInterval: 5 } },
  { store: 'settings', name: 'valid', text: JSON.stringify({ ...defaultSettings, theme: 'dark', releaseChannel: 'dev', probeInterval: 3 }), expect: { ...defaultSettings, theme: 'dark', releaseChannel: 'dev', probeInterval: 3 } },
  { store: 'session', name: 'an empty token', text: '{"user":"li","token":""}', expect: undefined },
  { store: 'session', name: 'valid, other fields forgiven', text: '{"user":7,"token":"abc","savedAt":"x"}', expect: { user: '', token: 'abc', savedAt: 0 } },
  { store: 'client session', name: 'no user', text: '{"token":"t","user":"li"}', expect: undefined },
  { store: 'client session', name: 'valid', text: '{"token":"t","user":{"username":"li"},"name":3,"models":"x","savedAt":5}', expect: { token: 't', user: { username: 'li' }, name: '', models: null, savedAt: 5 } },
  { store: 'cloud', name: 'a refused address reads as empty', text: '{"enabled":true,"url":"ftp://x","hostToken":"' + 'a'.repeat(43) + '"}', expect: readCloudSettings('/nonexistent/x.json') },
  { store: 'cloud', name: 'valid', text: '{"enabled":true,"url":"https://cloud.example/","hostToken":"' + 'a'.repeat(43) + '"}', expect: { enabled: true, url: 'https://cloud.example', hostToken: 'a'.repeat(43) } },
  { store: 'lan', name: 'on without a hash reads as empty', text: '{"enabled":true,"password":"x"}', expect: readLanSettings('/nonexistent/x.json') },
  { store: 'device', name: 'no id', text: '{"device_id":"","platform":"linux"}', expect: undefined },
  { store: 'device', name: 'a known field of the wrong type reads as absent; unknown fields stay', text: '{"device_id":"d1","first_seen_at":"2025-01-01T00:00:00.000Z","platform":"linux","auth_key":5,"legacy":true,"extra":{"a":1}}', expect: { device_id: 'd1', first_seen_at: '2025-01-01T00:00:00.000Z', platform: 'linux', legacy: true, extra: { a: 1 } } },
  { store: 'bookmarks', name: 'bad entries dropped, a bare list of older versions read', text: '[{"url":"https://a.example/","title":"A","createdAt":1,"updatedAt":2},{"url":"javascript:x"},7,null]', expect: [{ id: '', url: 'https://a.example/', title: 'A', app: '', createdAt: 1, updatedAt: 2, deletedAt: 0, displayTitle: 'A' }] },
  { store: 'skills session', name: 'a token without the prefix', text: '{"token":"sk_abc"}', expect: undefined },
  { store: 'host key pins', name: 'pins that are not texts dropped', text: '{"h:22":5,"old:22":"SHA256:other"}', expect: [true, false, undefined, undefined] },
  { store: 'space device', name: 'an id of another form than the generated one', text: 'laptop-7.office', expect: 'laptop-7.office' },
  { store: 'skills session', name: 'valid, the user from the older field', text: '{"token":"osk_abc","username":"li","createdAt":1}', expect: { token: 'osk_abc', user: 'li', createdAt: '', baseUrl: '' } },
];

test('a sound file of the wrong shape, or a valid one, reads as before and nothing is set aside', async (t) => {
  for (const c of soundCases) {
    const label = `${c.store}: ${c.name}`;
    const dir = tempDir(t, 'sound-');
    const s = stores[c.store]!;
    fs.writeFileSync(path.join(dir, s.file), c.text);
    const logs: string[] = [];
    let got = await s.read(dir, (...a) => logs.push(a.join(' ')));
    // a bookmark's id derives from its address
    if (c.store === 'bookmarks') got = (got as Array<{ id: string }>).map((b) => ({ ...b, id: '' }));
    assert.deepEqual(got, c.expect, label);
    assert.deepEqual(fs.readdirSync(dir).filter((n) => n.includes('.corrupt-')), [], label);
    assert.deepEqual(logs.filter((l) => l.startsWith('corrupt file')), [], label);
  }
});

/** Readers of files the client does not own (installation, runtime, caches): damage is never set aside. */
const readers: Record<string, { file: string; read: (dir: string) => unknown }> = {
  deployment: { file: 'deployment.json', read: (dir) => loadDeployment({ resourcesPath: dir, env: {} }) },
  'runtime pack manifest': { file: RUNTIME_PACK_MANIFEST, read: (dir) => readRuntimePackManifest(path.join(dir, RUNTIME_PACK_MANIFEST)) },
  routes: { file: 'routes.json', read: (dir) => readRoutes(path.join(dir, 'routes.json')) },
  'host table': { file: 'host.json', read: (dir) => readHostTable(path.join(dir, 'host.json')).links },
  'migration marker': { file: 'personal-migration.json', read: (dir) => readMigrationMarker(path.join(dir, 'personal-migration.json')) },
  enterprise: { file: 'enterprise.json', read: (dir) => new DeviceStore({ userData: dir, resourcesPath: dir, log: () => undefined, clock: { now: () => 0 } }).readEnterpriseConfig() },
  'agent control setting': { file: 'settings.json', read: (dir) => agentControlSetting(dir) },
  'skill marker': { file: MARKER_FILE, read: (dir) => readMarker(dir, 'notes') },
};

const example = loadDeployment({ resourcesPath: '/nonexistent', env: {} });
const manifest = { version: '1.2.0', platform: 'linux', arch: 'x64', file: 'pack-1.2.0.tar.gz', size: 10, sha256: HASH };

const readerCases: Array<{ reader: keyof typeof readers; name: string; text: string; expect: unknown }> = [
  { reader: 'deployment', name: 'truncated', text: '{"meshDomain":"x', expect: example },
  { reader: 'deployment', name: 'wrong kinds keep the example values', text: '{"meshDomain":5,"idp":null,"internalTlsHosts":["a",3],"proxyHosts":{"a":"1","b":2},"skillsService":{"base":"https://s.example","domain":4},"unknown":"x"}', expect: { ...example, internalTlsHosts: ['a'], proxyHosts: { a: '1' }, skillsService: { ...example.skillsService, base: 'https://s.example' } } },
  { reader: 'runtime pack manifest', name: 'truncated', text: '{"version":"1.2.0",', expect: undefined },
  { reader: 'runtime pack manifest', name: 'an unsafe file name', text: JSON.stringify({ ...manifest, file: '../x' }), expect: undefined },
  { reader: 'runtime pack manifest', name: 'a size that is not a whole positive number', text: JSON.stringify({ ...manifest, size: 1.5 }), expect: undefined },
  { reader: 'runtime pack manifest', name: 'valid, trimmed, the name from the file', text: JSON.stringify({ ...manifest, version: ' 1.2.0 ', sha256: HASH.toUpperCase(), urlBase: 7 }), expect: { ...manifest, name: manifest.file, urlBase: '' } },
  { reader: 'routes', name: 'truncated', text: '[{"name":"control"', expect: [] },
  { reader: 'routes', name: 'not a list', text: '{"name":"control"}', expect: [] },
  { reader: 'routes', name: 'rows that are not records dropped, fields of the wrong type empty', text: '[{"name":"control","target":"c:1","listen":"127.0.0.1:2"},"x",{"name":3}]', expect: [{ name: 'control', target: 'c:1', listen: '127.0.0.1:2' }, { name: '', target: '', listen: '' }] },
  { reader: 'host table', name: 'truncated', text: '{"links":[', expect: [] },
  { reader: 'host table', name: 'an older single link; bad links dropped', text: '{"url":"https://a/","token":5}', expect: [{ url: 'https://a/', token: '' }] },
  { reader: 'host table', name: 'links kept with their fields', text: '{"links":[{"name":"n","url":"https://a/","token":"t"},{"token":"x"},null]}', expect: [{ name: 'n', url: 'https://a/', token: 't' }] },
  { reader: 'migration marker', name: 'truncated', text: '{"source":', expect: undefined },
  { reader: 'migration marker', name: 'a list', text: '[1]', expect: undefined },
  { reader: 'enterprise', name: 'truncated: off', text: '{"enabled":tr', expect: { on: false, name: '企业空间', controlUrl: '' } },
  { reader: 'enterprise', name: 'any other value is on; fields of the wrong type default', text: '{"name":3,"controlUrl":["x"]}', expect: { on: true, name: '企业空间', controlUrl: '' } },
  { reader: 'enterprise', name: 'enabled false is off', text: '{"enabled":false,"name":"E"}', expect: { on: false, name: 'E', controlUrl: '' } },
  { reader: 'agent control setting', name: 'truncated', text: '{"agentControl":true', expect: false },
  { reader: 'agent control setting', name: 'only true counts', text: '{"agentControl":"true"}', expect: false },
  { reader: 'agent control setting', name: 'valid', text: '{"agentControl":true,"theme":"x"}', expect: true },
  { reader: 'skill marker', name: 'truncated', text: '{"id":"notes"', expect: undefined },
  { reader: 'skill marker', name: 'another skill', text: '{"id":"other","version":"1"}', expect: undefined },
  { reader: 'skill marker', name: 'a version of any kind reads as text', text: '{"id":"notes","version":2}', expect: { version: '2' } },
];

test('files the client does not own are never set aside: damaged reads as missing, wrong kinds as before', (t) => {
  for (const c of readerCases) {
    const label = `${c.reader}: ${c.name}`;
    const dir = tempDir(t, 'reader-');
    const r = readers[c.reader]!;
    fs.writeFileSync(path.join(dir, r.file), c.text);
    const got = r.read(dir) as { sourceDir?: string } | undefined;
    if (c.reader === 'deployment' && got) got.sourceDir = '';
    assert.deepEqual(got, c.expect, label);
    assert.deepEqual(fs.readdirSync(dir).filter((n) => n.includes('.corrupt-')), [], label);
  }
});

test('update manifests: a version of any kind is its text, installers without an address dropped', () => {
  const cases: Array<[string, string, unknown]> = [
    ['no version', 'path: a.zip\n', undefined],
    ['a null version', 'version: null\n', undefined],
    ['not a mapping', '- 1\n- 2\n', undefined],
    ['wrong kinds', 'version: 1.5\nreleaseNotes: 3\nreleaseDate: 2025-01-02\nfiles: 7\nsha512: [1]\n', { version: '1.5', releaseDate: '2025-01-02', files: [] }],
    ['valid', '\ufeffversion: 2.0.0\nfiles:\n  - url: a.zip\n    sha512: abc\n    size: 3\n  - sha512: x\n  - url: b.exe\n    size: big\n    isAdminRightsRequired: true\npath: a.zip\nsha512: abc\n',
      { version: '2.0.0', files: [{ url: 'a.zip', sha512: 'abc', size: 3 }, { url: 'b.exe', sha512: '', isAdminRightsRequired: true }], path: 'a.zip', sha512: 'abc' }],
  ];
  for (const [name, text, expect] of cases) assert.deepEqual(readManifest(text), expect, name);
});
