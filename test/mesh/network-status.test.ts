/*
 * Checks how the client describes its connection: the kind of network, the status record, the
 * diagnostics text for support, the health of each route and the page operations that expose them.
 * The early tests feed made-up interfaces and a manual clock to pure helpers and the cache. The
 * later ones use the mesh fixture, where a probe of the control port changes the shared link
 * state, so the order of calls decides the failure count that is reported. Exact text and times
 * can be compared because the clock is fixed.
 */
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type os from 'node:os';
import { ManualClock } from '../../src/lib/clock';
import { BridgeRegistry } from '../../src/bridge/registry';
import { opChannel } from '../../src/bridge/contract';
import type { BridgePort } from '../../src/shell/port';
import { LinkState } from '../../src/mesh/link-state';
import { NetworkKindCache, activeInterfaces, classifyNetwork, hostAndPort } from '../../src/mesh/network-status';
import { diagnosticsText, maskDiagnostics } from '../../src/mesh/diagnostics';
import { health } from '../../src/mesh/health';
import { meshFixture } from './fixture';
import { startServer, type TestServer } from './helpers';
import { atExit, freePort, tempDir, until } from '../helpers/common';

/**
 * Shared by the tests; a server whose port must be free again during its test is closed there and
 * not pushed.
 */
const servers: TestServer[] = [];
after(async () => { for (const s of servers) await s.close(); });

type Ifaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;
const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null }) as os.NetworkInterfaceInfo;
const v6 = (address: string) => ({ address, family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 0 }) as os.NetworkInterfaceInfo;

test('network kind from interface names', () => {
  // Several names can match different kinds: with enp3s0 and wlan0 both present, wifi wins over
  // ethernet. A bare en0 gives other, as does an empty list.
  const cases: Array<[string[], string]> = [
    [['WLAN'], 'wifi'],
    [['wlp2s0'], 'wifi'],
    [['Wi-Fi 2'], 'wifi'],
    [['无线网络连接'], 'wifi'],
    [['以太网'], 'ethernet'],
    [['enp3s0'], 'ethernet'],
    [['eth0'], 'ethernet'],
    [['Ethernet 3'], 'ethernet'],
    [['en0'], 'other'],
    [['utun3'], 'vpn'],
    [['wg0'], 'vpn'],
    [['OpenVPN TAP'], 'vpn'],
    [['enp3s0', 'wlan0'], 'wifi'],
    [[], 'other'],
  ];
  for (const [names, want] of cases) assert.equal(classifyNetwork(true, names), want, names.join(','));
  // The online flag is decided first: offline wins even though wlan0 alone would give wifi.
  assert.equal(classifyNetwork(false, ['wlan0']), 'offline');

  const ifaces: Ifaces = {
    lo: [v4('127.0.0.1', true)],
    docker0: [v4('172.17.0.1')],
    'br-1a2b': [v4('172.18.0.1')],
    veth12: [v4('172.18.0.2')],
    virbr0: [v4('192.168.122.1')],
    'vEthernet (WSL)': [v4('172.20.0.1')],
    'VMware Network Adapter VMnet8': [v4('192.168.8.1')],
    v6only: [v6('fe80::1')],
    enp3s0: [v4('10.0.0.5'), v6('fe80::2')],
    wlp2s0: [v4('192.168.1.7')],
  };
  // Only interfaces with an outside IPv4 address remain. Loopback, container bridges, virtual
  // machine adapters and the IPv6-only one drop out, while enp3s0 stays although it has an IPv6
  // address too.
  assert.deepEqual(activeInterfaces(ifaces), ['enp3s0', 'wlp2s0']);
  // Builds eth0 to eth9, each with a usable address, to show that the list is cut at eight.
  const many: Ifaces = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`eth${i}`, [v4(`10.0.${i}.1`)]]));
  assert.equal(activeInterfaces(many).length, 8);
});

// Timeline: wifi is stored at 0 and still given at 14999 although the interfaces have changed; at
// 15000 it is read afresh as ethernet. At 30000 the answer is offline, and the next call at the
// same instant already gives ethernet, so coming back online shows without waiting out the 15 s.
test('network kind is cached 15 s, except an offline answer', async () => {
  const clock = new ManualClock(0);
  const link = new LinkState();
  let ifaces: Ifaces = { wlan0: [v4('192.168.1.2')] };
  let online = true;
  const cache = new NetworkKindCache({ clock, link, isOnline: () => online, interfaces: () => ifaces });
  assert.deepEqual(cache.get(), { kind: 'wifi', label: 'Wi-Fi', interfaces: ['wlan0'] });
  ifaces = { eth0: [v4('10.0.0.2')] };
  await clock.advance(14999);
  assert.equal(cache.get().kind, 'wifi');
  await clock.advance(1);
  assert.deepEqual(cache.get(), { kind: 'ethernet', label: '有线网络', interfaces: ['eth0'] });
  online = false;
  await clock.advance(15000);
  assert.equal(cache.get().kind, 'offline');
  online = true;
  assert.equal(cache.get().kind, 'ethernet', 'offline is never reused');
  online = false;
  // The system still reports offline, but a link in phase ready outranks it; the clock then moves
  // on 15 s so that the answer is computed anew and not taken from the cache.
  link.phase = 'ready';
  await clock.advance(15000);
  assert.equal(cache.get().kind, 'ethernet', 'a working link means online');
});

test('diagnostics masking and address display', () => {
  // Replacement works on whole words: tailnet becomes 安全连接, but tailnets and mytsbridge stay as
  // they are. The hyphen in tsnet-device counts as a word end, so only its first part is replaced.
  const cases: Array<[string, string]> = [
    ['tsbridge: tailnet node up', '通道: 安全连接 node up'],
    ['remove tsnet-device failed', 'remove 通道-device failed'],
    ['tailscaled started; tailnets unchanged', '通道 started; tailnets unchanged'],
    ['节点已离线', '设备已离线'],
    ['mytsbridge x', 'mytsbridge x'],
  ];
  for (const [line, want] of cases) assert.equal(maskDiagnostics(line), want, line);
  assert.equal(hostAndPort('http://control.mesh.example.internal:30190'), 'control.mesh.example.internal:30190');
  // An https address without a port gets 443 filled in. In the lines below, a bare host with port
  // and a text that is no address come back unchanged.
  assert.equal(hostAndPort('https://mesh.example.com'), 'mesh.example.com:443');
  assert.equal(hostAndPort('control.mesh.example.internal:30190'), 'control.mesh.example.internal:30190');
  assert.equal(hostAndPort('not an address'), 'not an address');
});

test('network status record and diagnostics text', async (t) => {
  // The fixed instant makes the printed times predictable: 08:30 appears in the text both as the
  // report time and as the time of the last check.
  const clock = new ManualClock(Date.UTC(2026, 0, 5, 8, 30, 0));
  const fx = await meshFixture(t, { clock, device: {} });
  fx.mesh.writeRoutes({ kivo: { url: 'http://kivo.mesh.example.internal:30180' } });
  // Added after the table is written, so this is the newest log entry; the blank lines behind it
  // test the trimming of the tail.
  fs.appendFileSync(path.join(fx.userData, 'app.log'), '[2026-01-05T08:29:00.000Z] tsbridge: tailnet node up\n\n  \n');

  // No probe has run yet, so this call makes the first one. With no bridge listening it is
  // refused, which gives failures 1 and a check time equal to the clock.
  const st = await fx.mesh.networkStatus();
  // Online state, kind and interfaces depend on the machine running the test, so they are compared
  // with themselves, and the port number in the error is masked. The host count of 3 is control,
  // update and kivo.
  assert.deepEqual({ ...st, lastError: st.lastError.replace(/\d+$/, 'PORT') }, {
    phase: 'connecting', phaseLabel: '正在检测', online: st.online, kind: st.kind, kindLabel: st.kindLabel, interfaces: st.interfaces,
    latencyMs: 0, code: null, lastCheckAt: clock.now(), failures: 1, tunnelRunning: false, startedAt: 0, hostCount: 3,
    routes: [
      { name: 'control', listen: `127.0.0.1:${fx.endpoints.controlPort}`, host: 'control.mesh.example.internal:30190' },
      { name: 'update', listen: `127.0.0.1:${fx.endpoints.updatePort}`, host: 'update.mesh.example.internal:48099' },
      { name: 'kivo', listen: `127.0.0.1:${fx.endpoints.kivoPort}`, host: 'kivo.mesh.example.internal:30180' },
    ],
    autoReconnect: true, probeInterval: 10, lastError: 'connect ECONNREFUSED 127.0.0.1:PORT',
  });

  // The diagnostics make a probe of their own, so the text reports two failures in a row where the
  // record above had one.
  const text = await fx.mesh.networkDiagnostics();
  const lines = text.split('\n');
  const net = `网络：${st.kindLabel}${st.interfaces.length ? `（${st.interfaces.join('、')}）` : ''}`;
  const refused = `connect ECONNREFUSED 127.0.0.1:${fx.endpoints.controlPort}`;
  // The first 29 lines have a fixed layout up to the log heading; the log tail, whose length
  // varies, starts at index 29 and is checked separately.
  assert.deepEqual(lines.slice(0, 29), [
    '栖舟 v0.1.0 (开发版)',
    '设备 ID：dev-fixture',
    '构建：linux / x64\u3000TestShell 1.2.3',
    '时间：2026/1/5 08:30:00',
    '',
    net,
    '安全连接：连接已断开',
    '最近检测：08:30:00',
    '检测延迟：0 ms',
    '连续失败：2 次',
    '探活频率：10 秒',
    '自动重连：是',
    '',
    '通道进程：已停止',
    '启动时间：—',
    `本机控制面：127.0.0.1:${fx.endpoints.controlPort}`,
    '接入服务：mesh.example.com:443',
    '业务网关：control.mesh.example.internal:30190',
    `通道错误：${refused}`,
    '',
    '本次探测：失败 / HTTP — / 0 ms',
    `探测错误：${refused}`,
    '',
    '内网映射（3 条）：',
    `  control -> control.mesh.example.internal:30190  [127.0.0.1:${fx.endpoints.controlPort}]`,
    `  update -> update.mesh.example.internal:48099  [127.0.0.1:${fx.endpoints.updatePort}]`,
    `  kivo -> kivo.mesh.example.internal:30180  [127.0.0.1:${fx.endpoints.kivoPort}]`,
    '',
    '最近通道日志：',
  ]);
  const logPart = lines.slice(29);
  assert.equal(logPart.at(-1), '[2026-01-05T08:29:00.000Z] 通道: 安全连接 node up', 'trailing blank lines dropped, masked');
  assert.ok(logPart.some((l) => l.includes('routes -> [')));

  // reported phase without a bridge follows the setting
  fx.mesh.link.phase = 'ready';
  fx.settings.autoReconnect = false;
  // No bridge runs here, so a stored phase of ready cannot be reported as such; with autoReconnect
  // off it becomes paused. The phase connecting, set next, is passed on unchanged.
  assert.equal((await fx.mesh.networkStatus()).phase, 'paused');
  fx.mesh.link.phase = 'connecting';
  assert.equal((await fx.mesh.networkStatus()).phase, 'connecting');
});

// A device id that throws, a missing log file and a null latency each turn into a placeholder, so
// the report is still complete.
test('diagnostics never fail on missing pieces', async () => {
  const dir = tempDir(atExit);
  const text = await diagnosticsText({
    version: '1.0.0', isPackaged: true, platform: 'win32', arch: 'arm64', shellName: 'Electron', shellVersion: '38.0.0',
    // The exception must stay inside its own line of the report; the assertion on line index 1
    // expects a dash there.
    deviceId: () => { throw new Error('unreadable'); },
    freshProbe: async () => ({ ok: true, latencyMs: 42, code: 200, error: '' }),
    networkStatus: async () => ({
      phase: 'ready', phaseLabel: '已连接', online: true, kind: 'other', kindLabel: '在线', interfaces: [], latencyMs: null, code: 200,
      lastCheckAt: 0, failures: 0, tunnelRunning: true, startedAt: 0, hostCount: 0, routes: [], autoReconnect: false, probeInterval: 5, lastError: '',
    }),
    controlPort: 18079, coordinationServer: '', controlTarget: '', logFile: path.join(dir, 'absent.log'), clock: new ManualClock(0), timeZone: 'UTC',
  });
  const lines = text.split('\n');
  assert.equal(lines[0], '栖舟 v1.0.0 (安装版)');
  assert.equal(lines[1], '设备 ID：—');
  assert.equal(lines[2], '构建：win32 / arm64\u3000Electron 38.0.0');
  assert.equal(lines[5], '网络：在线');
  // The latency in the status record is null and shows as a dash, while a measured 0 printed 0 ms
  // in the test before. The 42 ms of the fresh probe appears only in its own line further down.
  assert.equal(lines[8], '检测延迟：—');
  assert.equal(lines[11], '自动重连：否');
  assert.equal(lines[13], '通道进程：运行中');
  assert.equal(lines[16], '接入服务：—');
  assert.equal(lines[18], '通道错误：—');
  assert.equal(lines[20], '本次探测：正常 / HTTP 200 / 42 ms');
  // With no routes the mapping block holds a single placeholder line, which moves the log section
  // up; hence the whole rest is compared from index 21.
  assert.deepEqual(lines.slice(21), ['', '内网映射（0 条）：', '（无）', '', '最近通道日志：', '（暂无）']);
});

test('route health: control only with a bridge; apps and the local workbench', async (t) => {
  const kivo = await startServer((_req, res) => { res.end('kivo'); });
  const local = await startServer((_req, res) => { res.writeHead(401); res.end(); });
  servers.push(kivo, local);
  const weknoraPort = await freePort();
  // Read anew through the closure on each status call, so a later assignment changes what the mesh
  // sees without a restart.
  let localState: { state: string; port: number } = { state: 'stopped', port: local.port };
  const fx = await meshFixture(t, {
    hosts: { 'kivo.mesh.example.internal:30180': `127.0.0.1:${kivo.port}` },
    localStatus: () => localState,
  });
  // The mail app has an ordinary https address without a target and gets no entry in the status
  // results, neither false nor true.
  const apps = {
    kivo: { id: 'kivo', url: 'http://kivo.mesh.example.internal:30180' },
    weknora: { id: 'weknora', url: `http://127.0.0.1:${weknoraPort}/`, target: 'http://weknora.mesh.example.internal:30195' },
    mail: { id: 'mail', url: 'https://mail.corp.example.internal' },
  };
  fx.setApps(apps);
  // something answering on the control port must not be asked while no bridge runs
  const impostor = await startServer((_req, res) => { res.end('ok'); }, fx.endpoints.controlPort);
  // Without a bridge the apps with routes are reported as down, and the local state is passed
  // through as given.
  const none = await fx.mesh.status();
  assert.deepEqual(none, { control: false, kivo: false, vesk: false, dsh: false, 'vesk-local': false, apps: { kivo: false, weknora: false }, local: localState });
  // The result alone could be false for other reasons; the empty request list proves that the
  // control port was not asked.
  assert.equal(impostor.requests.filter((r) => r.url === '/_tsbridge/health').length, 0);
  // The bridge started below has to listen on this very port, so the impostor must be gone first.
  await impostor.close();

  fx.mesh.writeRoutes(apps);
  await fx.mesh.startBridge();
  await until(() => health(fx.endpoints.controlPort), 10000, 'bridge up');
  // Once the local workbench is ready, its server's 401 counts as up, and vesk-local appears both
  // at the top level and among the apps.
  localState = { state: 'ready', port: local.port };
  const up = await fx.mesh.status();
  // weknora's route listens, but nothing answers behind it: the bridge's 502 is not the app
  assert.deepEqual(up, { control: true, kivo: true, vesk: false, dsh: false, 'vesk-local': true, apps: { kivo: true, weknora: false, 'vesk-local': true }, local: localState });
});

test('page operations answer through the bridge registry', async (t) => {
  const fx = await meshFixture(t, { clock: new ManualClock(Date.UTC(2026, 0, 5)) });
  // Receives the handler that the registry installs on the port, so the test can call operations
  // as a page would, without a real shell.
  let invoke: Parameters<BridgePort['setInvokeHandler']>[0] | undefined;
  const port = { setInvokeHandler: (h) => { invoke = h; }, send: () => undefined, setPageValues: () => undefined, scripts: { main: '', files: '', terminal: '', workspace: '' } } as BridgePort;
  const registry = new BridgeRegistry({ port, classify: () => 'main' });
  fx.mesh.registerOps(registry);
  // Imitates a call from the main frame of a page; operations are addressed by a channel made from
  // the name tavro and the operation, with an empty argument list.
  const call = (op: string) => invoke!({ contentsId: 1, isMainFrame: true, frameUrl: 'file:///index.html' }, opChannel('tavro', op), []);
  const diag = await call('networkDiagnostics') as { ok: true; value: { ok: boolean; text: string } };
  assert.equal(diag.value.ok, true);
  assert.match(diag.value.text, /^栖舟 v0\.1\.0/);
  const st = await call('networkStatus') as { ok: true; value: { phaseLabel: string } };
  assert.equal(typeof st.value.phaseLabel, 'string');
  assert.deepEqual(await call('status'), { ok: true, value: { control: false, kivo: false, vesk: false, dsh: false, 'vesk-local': false, apps: {}, local: null } });
  // Reconnecting starts a real bridge process, so the route table it reads is written first.
  fx.mesh.writeRoutes();
  assert.deepEqual(await call('networkReconnect'), { ok: true, value: { ok: true } });
  // The operation answers only after the start, so running can be checked at once without polling.
  assert.equal(fx.mesh.bridge.running, true, 'reconnect starts a bridge');
});
