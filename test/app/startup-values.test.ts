import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { buildUserAgent } from '../../src/app/user-agent';
import { cdpConfigFromEnv, decideBrowserLending } from '../../src/app/browser-lending';
import { nativeBridgeScripts, unpackedPath, runtimeInfo } from '../../src/app/runtime-info';
import { trayMenu } from '../../src/app/tray';
import { resolveBrand } from '../../src/brands';
import { tempDir } from '../helpers/common';

describe('user agent', () => {
  const versions = { engine: '142.0.7444.52', shellToken: 'Electron/39.2.0' };
  // The freebsd row pins the fallback: a platform without wording of its own is presented as
  // Linux.
  const cases: Array<[NodeJS.Platform, string]> = [
    ['win32', 'Windows NT 10.0; Win64; x64'],
    ['darwin', 'Macintosh; Intel Mac OS X 10_15_7'],
    ['linux', 'X11; Linux x86_64'],
    ['freebsd', 'X11; Linux x86_64'],
  ];
  for (const [platform, part] of cases) {
    test(platform, () => {
      assert.equal(buildUserAgent(platform, versions),
        `Mozilla/5.0 (${part}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/142.0.7444.52 Electron/39.2.0 Safari/537.36`);
    });
  }

  test('stays printable ASCII whatever the shell reports, and never names the product', () => {
    // Trailing space, Chinese characters and an accented letter are the hard cases here. None of
    // them may reach the result, because a header value has to stay plain text.
    const ua = buildUserAgent('win32', { engine: '142.0 ', shellToken: '栖舟/1.0 Électron/39' });
    assert.match(ua, /^[\x20-\x7e]+$/);
    assert.ok(!ua.includes('栖舟') && !/tovimo/i.test(ua));
  });
});

describe('browser lending', () => {
  // Blank or invalid ports turn lending off, 70000 being beyond the port range. AUTO in any case
  // and 0 both mean automatic, with local 0 and server port 9333 unless one is given. With a fixed
  // port, the server port falls back to the local one, so 9222 with 'x' gives 9222 twice. Tries
  // are capped, 500 becoming 100, and 0 returns to 20. The last variable is a negative switch:
  // 'yes' or '1' removes the tunnel, 'OFF' keeps it.
  const cases: Array<[Record<string, string>, ReturnType<typeof cdpConfigFromEnv>]> = [
    [{}, undefined],
    [{ TAVRO_CDP_PORT: '  ' }, undefined],
    [{ TAVRO_CDP_PORT: '9222' }, { local: 9222, auto: false, server: 9222, tries: 20, tunnel: true }],
    [{ TAVRO_CDP_PORT: 'AUTO' }, { local: 0, auto: true, server: 9333, tries: 20, tunnel: true }],
    [{ TAVRO_CDP_PORT: '0', TAVRO_CDP_SERVER_PORT: '9500' }, { local: 0, auto: true, server: 9500, tries: 20, tunnel: true }],
    [{ TAVRO_CDP_PORT: '70000' }, undefined],
    [{ TAVRO_CDP_PORT: 'yes' }, undefined],
    [{ TAVRO_CDP_PORT: '9222', TAVRO_CDP_SERVER_PORT: 'x' }, { local: 9222, auto: false, server: 9222, tries: 20, tunnel: true }],
    [{ TAVRO_CDP_PORT: '9222', TAVRO_CDP_PORT_TRIES: '500' }, { local: 9222, auto: false, server: 9222, tries: 100, tunnel: true }],
    [{ TAVRO_CDP_PORT: '9222', TAVRO_CDP_PORT_TRIES: '0' }, { local: 9222, auto: false, server: 9222, tries: 20, tunnel: true }],
    [{ TAVRO_CDP_PORT: '9222', TAVRO_CDP_NO_TUNNEL: 'OFF' }, { local: 9222, auto: false, server: 9222, tries: 20, tunnel: true }],
    [{ TAVRO_CDP_PORT: '9222', TAVRO_CDP_NO_TUNNEL: 'yes' }, { local: 9222, auto: false, server: 9222, tries: 20, tunnel: false }],
    [{ TAVRO_CDP_PORT: '9222', TAVRO_CDP_NO_TUNNEL: '1' }, { local: 9222, auto: false, server: 9222, tries: 20, tunnel: false }],
  ];
  for (const [env, expected] of cases) {
    test(JSON.stringify(env), () => assert.deepEqual(cdpConfigFromEnv(env), expected));
  }

  test('the setting alone turns on automatic lending; a development build also lends from the environment, a packaged one never from it alone', (t) => {
    const dir = tempDir(t, 'tavro-lend-');
    const settings = path.join(dir, 'settings.json');
    const auto = { local: 0, auto: true, server: 9333, tries: 20, tunnel: true };
    for (const packaged of [false, true]) assert.equal(decideBrowserLending({}, dir, packaged), undefined, `no settings file, packaged=${packaged}`);
    // the environment alone
    assert.deepEqual(decideBrowserLending({ TAVRO_CDP_PORT: '9222' }, dir, false), { ...auto, server: 9222 }, 'the engine port is always its own choice');
    assert.equal(decideBrowserLending({ TAVRO_CDP_PORT: '9222' }, dir, true), undefined, 'packaged: the environment alone lends nothing');
    fs.writeFileSync(settings, '\ufeff{"agentControl":true}');
    for (const packaged of [false, true]) {
      const env: NodeJS.ProcessEnv = {};
      assert.deepEqual(decideBrowserLending(env, dir, packaged), auto, `packaged=${packaged}`);
      assert.equal(env.TAVRO_CDP_PORT, '0');
    }
    // with the switch on, the environment tunes it
    assert.deepEqual(decideBrowserLending({ TAVRO_CDP_PORT: '0', TAVRO_CDP_SERVER_PORT: '9500' }, dir, true), { ...auto, server: 9500 });
    assert.equal(decideBrowserLending({ TAVRO_CDP_PORT: 'nope' }, dir, false), undefined, 'a bad variable keeps lending off');
    fs.writeFileSync(settings, '{"agentControl":"true"}');
    assert.equal(decideBrowserLending({}, dir, false), undefined, 'only a real true counts');
    fs.writeFileSync(settings, '{"agentControl":tru');
    assert.equal(decideBrowserLending({}, dir, true), undefined, 'unreadable counts as off');
  });
});

describe('native pages\' bridge scripts', () => {
  test('the unpacked copy is used when the code is packed and the copy exists', () => {
    const packed = path.join('/opt/t/resources/app.asar/dist/preload/files.js');
    const copy = path.join('/opt/t/resources/app.asar.unpacked/dist/preload/files.js');
    assert.equal(unpackedPath(packed, (p) => p === copy), copy);
    assert.equal(unpackedPath(packed, () => false), packed);
    // Here every path is said to exist, yet one outside an archive must come back unchanged.
    assert.equal(unpackedPath('/src/dist/preload/files.js', () => true), '/src/dist/preload/files.js');
    const urls = nativeBridgeScripts({ main: '/a/main.js', files: '/a/files.js', terminal: '/a/terminal.js', workspace: '/a/w.js' }, () => false);
    // main and workspace are passed in too but must not appear in the result.
    assert.deepEqual(urls, { files: 'file:///a/files.js', terminal: 'file:///a/terminal.js' });
  });

  test('runtime record', () => {
    // Channel and presence are passed as functions and read when the record is made. The presence
    // fields change their names on the way, such as last_report_at to presenceLastReportAt.
    const info = runtimeInfo({
      app: { getVersion: () => '1.2.3', platform: 'linux', arch: 'x64', versions: { shell: '39.0.0', shellToken: 'Electron/39.0.0', engine: '142', scriptRuntime: '22.1', scriptEngine: '14.2' } },
      channel: () => 'preview',
      presence: () => ({ device_id: 'dev-1', state: 'reporting', last_report_at: '2026-01-05T08:30:00.000Z', last_error: null }),
      userData: '/u', logPath: '/u/app.log',
    });
    assert.deepEqual(info, {
      version: '1.2.3', releaseChannel: 'preview', shellVersion: '39.0.0', engineVersion: '142', scriptRuntimeVersion: '22.1',
      scriptEngineVersion: '14.2', platform: 'linux', arch: 'x64', deviceId: 'dev-1', presenceState: 'reporting',
      presenceLastReportAt: '2026-01-05T08:30:00.000Z', presenceLastError: null, userData: '/u', logPath: '/u/app.log',
    });
    // the presence reporter's id wins; without one the device identity's; without either none
    const app = { getVersion: () => '1', platform: 'linux', arch: 'x64', versions: { shell: '', shellToken: '', engine: '', scriptRuntime: '', scriptEngine: '' } } as const;
    const base = { app, channel: () => 'stable', userData: '/u', logPath: '/u/app.log' };
    // The last row matters most: an identity that throws while being read gives null and must not
    // take the whole record down.
    const cases: Array<[Partial<Parameters<typeof runtimeInfo>[0]>, string | null]> = [
      [{ presence: () => ({ device_id: 'p-1', state: 'reporting' }), deviceId: () => 'd-1' }, 'p-1'],
      [{ presence: () => undefined, deviceId: () => 'd-1' }, 'd-1'],
      [{ deviceId: () => undefined }, null],
      [{ deviceId: () => { throw new Error('unreadable'); } }, null],
    ];
    for (const [extra, id] of cases) assert.equal(runtimeInfo({ ...base, ...extra }).deviceId, id);
  });
});

test('tray menu follows the brand', () => {
  const calls: string[] = [];
  const o = { showAndFocus: () => calls.push('show'), openUpdates: () => calls.push('updates'), quit: () => calls.push('quit') };
  const main = trayMenu({ ...o, brand: resolveBrand('orvane') });
  // Separators carry no label, so their type stands in for them and the order of the whole menu
  // can be compared at once.
  assert.deepEqual(main.map((i) => i.label ?? i.type), ['显示栖舟', '检查更新', 'separator', '退出']);
  // Choosing updates must first bring the window forward, hence 'show' before 'updates' although
  // the first entry is never clicked. Quit sits at index 3 because the separator takes index 2.
  main[1].click!();
  main[3].click!();
  assert.deepEqual(calls, ['show', 'updates', 'quit']);
  const co = trayMenu({ ...o, brand: resolveBrand('kessly') });
  // This brand has its updates flag off, so the update entry is gone and nothing else moves.
  assert.deepEqual(co.map((i) => i.label ?? i.type), ['显示栖舟 · 砺衡', 'separator', '退出']);
});
