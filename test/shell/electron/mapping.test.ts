/*
 * Checks the functions that translate between Electron's shapes and the ones the shell port uses:
 * console levels, certificates, storage kinds, headers, update manifests, cache folders and
 * permission queries. Where many inputs share one rule, the test is a table run in a loop, with
 * the input or a row name as the assertion message so that a failure names its row. The pending
 * folder test is the one that writes to disk, using small YAML files in the temporary folder made
 * at load time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  certificateChainPem, consoleLevel, electronStorages, flattenHeaders, pendingDirectory, permissionQuery, toPortUpdateInfo, verificationName,
  type CertificateLike,
} from '../../../src/shell/electron/mapping';
import { atExit, tempDir } from '../../helpers/common';

const dir = tempDir(atExit, 'tavro-emap-');

test('console levels, certificate verdicts and storage kinds map onto the port', () => {
  // Names match in either letter case, and numbers are clamped to 0..3, so 7 becomes 3 and -1
  // becomes 0. Anything unrecognised, undefined included, counts as level 1 and is not dropped.
  const levels: Array<[unknown, number]> = [
    ['debug', 0], ['verbose', 0], ['info', 1], ['log', 1], ['warning', 2], ['error', 3], ['ERROR', 3],
    [0, 0], [2, 2], [3, 3], [7, 3], [-1, 0], ['odd', 1], [undefined, 1],
  ];
  for (const [given, level] of levels) assert.equal(consoleLevel(given), level, String(given));

  // Only the missing part of the prefix is added: CERT_AUTHORITY_INVALID gains net::ERR_,
  // ERR_CERT_REVOKED gains just net::, and a complete name passes unchanged. OK is the exception
  // that never receives ERR_.
  const verdicts: Array<[string, string]> = [
    ['OK', 'net::OK'], ['net::OK', 'net::OK'], ['CERT_AUTHORITY_INVALID', 'net::ERR_CERT_AUTHORITY_INVALID'],
    ['net::ERR_CERT_DATE_INVALID', 'net::ERR_CERT_DATE_INVALID'], ['ERR_CERT_REVOKED', 'net::ERR_CERT_REVOKED'], ['', 'net::ERR_FAILED'],
  ];
  for (const [given, name] of verdicts) assert.equal(verificationName(given), name, given);

  assert.equal(electronStorages(undefined), undefined, 'absent means everything');
  assert.deepEqual(electronStorages(['cookies', 'websql', 'serviceworkers']), ['cookies', 'serviceworkers']);
  // The empty list has to stay distinct from undefined. Since undefined stands for every kind,
  // collapsing [] into it would turn a request for websql alone into clearing everything.
  assert.deepEqual(electronStorages(['websql']), [], 'only kinds the engine lacks: nothing to clear');
});

test('certificate chains: leaf first, issuers as presented, loops cut', () => {
  const root: CertificateLike = { data: 'ROOT', fingerprint: 'r' };
  // The link is set after construction because the object must exist before it can point at
  // itself. A walk that stopped only at a missing issuer would never end here.
  root.issuerCert = root; // a self-signed root names itself as issuer
  const mid: CertificateLike = { data: 'MID', fingerprint: 'm', issuerCert: root };
  const leaf: CertificateLike = { data: 'LEAF', fingerprint: 'l', issuerCert: mid };
  assert.deepEqual(certificateChainPem(leaf), ['LEAF', 'MID', 'ROOT']);
  // A certificate with neither fingerprint nor issuer still yields its own data.
  assert.deepEqual(certificateChainPem({ data: 'ONLY' }), ['ONLY']);
  assert.deepEqual(certificateChainPem(undefined), []);
  const a: CertificateLike = { data: 'A', fingerprint: 'a' };
  const b: CertificateLike = { data: 'B', fingerprint: 'b', issuerCert: a };
  // Closes a cycle of two: a is issued by b and b by a. The walk collects A, then B, meets A again
  // and stops, so each certificate appears once.
  a.issuerCert = b;
  assert.deepEqual(certificateChainPem(a), ['A', 'B']);
});

test('response headers flatten to one text per lower-case name, cookies one per line', () => {
  // Ordinary repeated values join with a comma, but cookies need a line each, because a cookie's
  // Expires date contains a comma itself and could not be split again. A header whose value is
  // undefined gets no key.
  assert.deepEqual(
    flattenHeaders({ 'Content-Type': ['text/plain'], 'set-cookie': ['a=1', 'b=2'], Vary: ['Origin', 'Accept'], 'x-one': 'v', 'x-none': undefined }),
    { 'content-type': 'text/plain', 'set-cookie': 'a=1\nb=2', vary: 'Origin, Accept', 'x-one': 'v' },
  );
  // Two spellings of one name merge under the lower-case key in the order they were given, so
  // neither cookie overwrites the other.
  assert.deepEqual(flattenHeaders({ 'Set-Cookie': ['a=1'], 'set-cookie': ['b=2'] }), { 'set-cookie': 'a=1\nb=2' });
  assert.deepEqual(flattenHeaders(undefined), {});
});

test('update manifests keep what the client reads; notes per version are joined', () => {
  // The middle release note is null and must be skipped without leaving a blank line, so three
  // entries give two lines of text. The second file has no size or admin flag.
  const info = toPortUpdateInfo({
    version: '1.4.0',
    releaseNotes: [{ version: '1.4.0', note: '修复' }, { version: '1.3.9', note: null }, { version: '1.3.8', note: '改进' }],
    releaseDate: '2026-01-05T08:30:00.000Z',
    files: [{ url: '栖舟-Setup-1.4.0.exe', sha512: 'abc==', size: 123, isAdminRightsRequired: true }, { url: 'x.zip', sha512: 'def==' }],
    path: '栖舟-Setup-1.4.0.exe',
    sha512: 'abc==',
  });
  // Strict deep equality tells an absent key from one holding undefined, so the second file must
  // come back without size and isAdminRightsRequired keys.
  assert.deepEqual(info, {
    version: '1.4.0',
    releaseNotes: '修复\n改进',
    releaseDate: '2026-01-05T08:30:00.000Z',
    files: [{ url: '栖舟-Setup-1.4.0.exe', sha512: 'abc==', size: 123, isAdminRightsRequired: true }, { url: 'x.zip', sha512: 'def==' }],
    path: '栖舟-Setup-1.4.0.exe',
    sha512: 'abc==',
  });
  // Null notes leave the releaseNotes key out altogether, while files is always present, as an
  // empty list when the manifest has none.
  assert.deepEqual(toPortUpdateInfo({ version: '2.0.0', releaseNotes: null }), { version: '2.0.0', files: [] });
});

test('the pending update folder follows the packager\'s cache name, else the app name', () => {
  const write = (name: string, text: string) => { const f = path.join(dir, name); fs.writeFileSync(f, text); return f; };
  // The text starts with a byte order mark, which must not stop the cache name from being read.
  const good = write('good.yml', '\ufeffprovider: generic\nurl: http://127.0.0.1:18082/stable\nupdaterCacheDirName: tovimo-desktop-updater\n');
  // The unclosed bracket makes this invalid YAML; the expected result is the app name as folder,
  // not an exception.
  const bad = write('bad.yml', 'updaterCacheDirName: [unclosed\n');
  const none = write('none.yml', 'provider: generic\n');
  const home = path.join(dir, 'home');
  // Platform, environment and home are passed in as arguments, so each system's branch runs on
  // whichever host executes the tests. Expected paths use the host's path.join, and home is only a
  // path that nothing creates.
  const cases: Array<[string, NodeJS.Platform, NodeJS.ProcessEnv, string, string]> = [
    ['linux with XDG cache', 'linux', { XDG_CACHE_HOME: '/xdg' }, good, path.join('/xdg', 'tovimo-desktop-updater', 'pending')],
    ['linux default', 'linux', {}, good, path.join(home, '.cache', 'tovimo-desktop-updater', 'pending')],
    ['windows local app data', 'win32', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, good, path.join('C:\\Users\\u\\AppData\\Local', 'tovimo-desktop-updater', 'pending')],
    ['windows default', 'win32', {}, good, path.join(home, 'AppData', 'Local', 'tovimo-desktop-updater', 'pending')],
    ['macOS', 'darwin', {}, good, path.join(home, 'Library', 'Caches', 'tovimo-desktop-updater', 'pending')],
    ['malformed configuration', 'linux', {}, bad, path.join(home, '.cache', '栖舟', 'pending')],
    ['no cache name', 'linux', {}, none, path.join(home, '.cache', '栖舟', 'pending')],
    ['missing configuration', 'linux', {}, path.join(dir, 'absent.yml'), path.join(home, '.cache', '栖舟', 'pending')],
  ];
  for (const [name, platform, env, updateConfigFile, expected] of cases) {
    assert.equal(pendingDirectory({ platform, env, home, updateConfigFile, appName: '栖舟' }), expected, name);
  }
});

test('permission requests and checks carry the asking origin, never a path or an opaque one', () => {
  const cases: Array<[unknown, string]> = [
    ['https://chat.corp.example.internal/channels/town?x=1', 'https://chat.corp.example.internal'],
    ['http://127.0.0.1:18084/', 'http://127.0.0.1:18084'],
    ['https://chat.corp.example.internal', 'https://chat.corp.example.internal'],
    ['file:///opt/app/dist/ui/index.html', ''],
    ['data:text/html,x', ''],
    ['not an address', ''],
    ['', ''],
    [undefined, ''],
  ];
  for (const [address, origin] of cases) {
    assert.deepEqual(permissionQuery('request', 'media', address, 7), { permission: 'media', origin, kind: 'request', contentsId: 7 }, String(address));
  }
  // Without a contents id the key is left out, not set to undefined; the strict comparison would
  // fail otherwise.
  assert.deepEqual(permissionQuery('check', 'notifications', 'https://a.example', undefined), { permission: 'notifications', origin: 'https://a.example', kind: 'check' });
});
