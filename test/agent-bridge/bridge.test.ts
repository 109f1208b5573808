import test, { after, before, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { httpJson } from '../../src/lib/http';
import { flushMicrotasks } from '../../src/lib/clock';
import { bindFailureMessage, cdpReady, devToolsPort, isOwnEngine, serverPorts } from '../../src/agent-bridge';
import { startForeignBrowser, FOREIGN_USER_AGENT } from '../../sandbox/foreign-browser/index';
import { atExit, freePort, tempDir, until } from '../helpers/common';
import { lendingRig, T0, type LendingRig } from './fixture';

const STATUS_KEYS = ['schema', 'port', 'localPort', 'spaceUser', 'host', 'deviceId', 'updatedAt', 'secret'];
const DIAGNOSTIC_KEYS = ['schema', 'at', 'deviceId', 'spaceUser', 'host', 'state', 'localPort', 'serverPort', 'cdpUserAgent', 'error', 'appVersion'];

/** Holds loopback ports the way another program on the space host would. */
async function occupy(ports: number[]): Promise<() => Promise<void>> {
  // Holds the servers that did start listening. A port that is already taken ends in the error
  // branch and is not added, since it is occupied anyway and there is nothing to close.
  const servers: net.Server[] = [];
  for (const p of ports) {
    const s = net.createServer();
    // Resolving on error as well keeps the loop going; with a rejection, one port already in use
    // on the test machine would fail the whole setup.
    await new Promise<void>((resolve) => { s.once('error', () => resolve()); s.listen(p, '127.0.0.1', () => { servers.push(s); resolve(); }); });
  }
  // The close callback ignores its argument, so the release resolves even if a server reports an
  // error on closing.
  return () => Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r())))).then(() => undefined);
}

/** A WebSocket upgrade without credentials: the status line the server answers. */
function rawUpgrade(port: number, p: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', () => {
      s.write(`GET ${p} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`);
    });
    let got = '';
    s.on('data', (d) => { got += d.toString('latin1'); });
    s.on('close', () => resolve(got));
    s.on('error', reject);
  });
}

describe('port rules', () => {
  test('the ports tried on the space host and the failure text', () => {
    // Each row is first port, number of tries, expected list. The list ends at 65535, the highest
    // TCP port: 65530 with 20 tries gives six ports, not twenty.
    const cases: Array<[number, number, number[]]> = [
      [9333, 3, [9333, 9334, 9335]],
      [65530, 20, [65530, 65531, 65532, 65533, 65534, 65535]],
      [65535, 100, [65535]],
    ];
    for (const [server, tries, ports] of cases) assert.deepEqual(serverPorts(server, tries), ports, `${server}+${tries}`);
    // The text names the first and last port tried and quotes the first failure; the count is
    // appended when there is more than one failure, here 2.
    assert.equal(bindFailureMessage([65530, 65531], [{ port: 65530, message: 'no' }, { port: 65531, message: 'no' }]), '工作台侧 65530..65531 都绑不上（65530: no …2 个端口）');
    // An empty message becomes `unknown` but keeps its port, and a single failure carries no
    // count. With no failures at all, as in the next assertion, the port is missing too.
    assert.equal(bindFailureMessage([9333], [{ port: 9333, message: '' }]), '工作台侧 9333..9333 都绑不上（9333: unknown）');
    assert.equal(bindFailureMessage([9333], []), '工作台侧 9333..9333 都绑不上（unknown）');
  });

  test('only a user agent naming the shell token with a slash, as a whole word, is ours', () => {
    // Columns are user agent, product name, expected answer. Letter case is ignored, but
    // `NotElectron/38` fails on the word boundary and a bare `Electron` fails for want of the
    // slash.
    const cases: Array<[string, string, boolean]> = [
      ['Mozilla/5.0 Chrome/140 Electron/38.0.0 Safari/537.36', 'Electron', true],
      ['Mozilla/5.0 Chrome/140 electron/38 Safari/537.36', 'Electron', true],
      ['Mozilla/5.0 Chrome/140 NotElectron/38 Safari/537.36', 'Electron', false],
      ['Mozilla/5.0 Chrome/140 Electron Safari/537.36', 'Electron', false],
      [FOREIGN_USER_AGENT, 'TavroBrowserHost', false],
      ['', 'Electron', false],
    ];
    for (const [ua, product, own] of cases) assert.equal(isOwnEngine(ua, product), own, ua);
  });

  test('the engine port file and the version document', async (t) => {
    const dir = tempDir(t, 'lend-port-');
    const file = path.join(dir, 'DevToolsActivePort');
    const waits: number[] = [];
    // Records the requested wait and returns at once, so polling is checked by its list of delays
    // without spending real time.
    const sleep = async (ms: number) => { waits.push(ms); };
    assert.equal(await devToolsPort(dir, 24, sleep), undefined);
    // 24 reads need 23 pauses because none follows the last read; at 250 ms that is 5750 ms at
    // most.
    assert.deepEqual(waits, Array(23).fill(250), 'up to 24 reads, 250 ms apart');
    // The port comes from the first line with surrounding blanks trimmed, so ` 31337 ` followed by
    // CR LF still reads as 31337. 70000 is above 65535 and gives undefined, as does text that is
    // no number.
    for (const [text, port] of [['9222\n/devtools/browser/x', 9222], ['70000\n', undefined], ['abc', undefined], [' 31337 \r\n', 31337]] as const) {
      fs.writeFileSync(file, text);
      assert.equal(await devToolsPort(dir, 1, sleep), port, JSON.stringify(text));
    }
    const foreign = await startForeignBrowser();
    t.after(() => foreign.stop());
    assert.equal((await cdpReady(foreign.port, 3, sleep))?.['User-Agent'], FOREIGN_USER_AGENT);
    // Empties the list so that the next assertion counts the waits of the failing call alone:
    // three tries, two pauses of 500 ms.
    waits.length = 0;
    assert.equal(await cdpReady(await freePort(), 3, sleep), undefined);
    assert.deepEqual(waits, [500, 500]);
  });
});

describe('lending through the space host', () => {
  // Started once for the suite, because sshd and a browser engine are slow to bring up. The tests
  // below run one after another on it.
  let rig: LendingRig;
  before(async () => { rig = await lendingRig(); });
  after(() => rig.stop());

  test('our engine reaches the space host\'s loopback; the status files hold their keys; busy server port → the next', async () => {
    const server = await freePort();
    const release = await occupy([server]);
    const { bridge, clock, log } = rig.bridge({ server, tries: 5 });
    bridge.start();
    await until(() => log.has('tunnel up'), 20000, 'tunnel up');
    const st = bridge.status();
    assert.equal(st.serverPort, server + 1);
    assert.ok(log.has('server port busy'));
    assert.ok(log.lines.some((l) => l.startsWith('cdp ready') && !l.includes('foreign')));
    await release();

    // a client on the space side reaches the front on the bound port: nothing without the secret
    await until(() => rig.readStatus('agent-browser.json') !== undefined, 10000, 'registered');
    const secret = String(rig.readStatus('agent-browser.json')!.json.secret);
    assert.match(secret, /^[A-Za-z0-9_-]{43}$/);
    assert.equal((fs.statSync(path.join(rig.statusDir(), 'agent-browser.json')).mode & 0o777), 0o600, 'the status file is the owner\'s alone');
    for (const auth of [undefined, 'Bearer wrong', `Basic ${secret}`, `Bearer ${secret}x`]) {
      const refused: { status: number } = await httpJson<unknown>({ url: `http://127.0.0.1:${st.serverPort}/json/version`, timeoutMs: 5000, ...(auth ? { headers: { Authorization: auth } } : {}) });
      assert.equal(refused.status, 401, String(auth));
    }
    const upgrade = await rawUpgrade(st.serverPort!, '/devtools/browser/x');
    assert.match(upgrade, /^HTTP\/1\.1 401 /, 'no WebSocket without the secret');
    const version = await httpJson<Record<string, string>>({ url: `http://127.0.0.1:${st.serverPort}/json/version`, timeoutMs: 5000, headers: { Authorization: `Bearer ${secret}` } });
    assert.equal(version.status, 200);
    assert.ok(version.data!['User-Agent']!.includes(`${rig.shellToken.split('/')[0]}/`));
    assert.ok(version.data!.webSocketDebuggerUrl!.startsWith(`ws://127.0.0.1:${st.serverPort}/devtools/browser/`), 'the front keeps the client on its own address');
    // a real DevTools client with the secret drives a page through the tunnel
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${st.serverPort}`, { headers: { Authorization: `Bearer ${secret}` }, timeout: 15000 });
    try {
      const page = await cdp.contexts()[0]!.newPage();
      await page.setContent('<title>lent</title><p id="x">0</p>');
      await page.evaluate(() => { document.getElementById('x')!.textContent = String(6 * 7); });
      assert.equal(await page.textContent('#x'), '42');
      await page.close();
    } finally {
      await cdp.close();
    }
    assert.ok(bridge.status().connections >= 7);
    assert.deepEqual({ ...bridge.status(), connections: 0 }, { enabled: true, cdpPort: st.cdpPort, serverPort: server + 1, tunnel: true, connected: true, connections: 0 });
    assert.equal(st.cdpPort, Number(fs.readFileSync(path.join(rig.engineData, 'DevToolsActivePort'), 'utf8').split('\n')[0]));

    await until(() => rig.readStatus('agent-browser-status.json')?.json.state === 'up', 20000, 'diagnostic up');
    const status = rig.readStatus('agent-browser.json')!;
    assert.deepEqual(Object.keys(status.json), STATUS_KEYS);
    assert.equal(status.text, `${JSON.stringify(status.json, null, 2)}\n`);
    const deviceId = rig.space.files().loadDeviceId();
    assert.deepEqual(status.json, {
      schema: 1, port: server + 1, localPort: st.cdpPort, spaceUser: rig.space.host.user, host: 'space.mesh.example.internal',
      deviceId, updatedAt: new Date(T0).toISOString(), secret,
    });
    const diag = rig.readStatus('agent-browser-status.json')!;
    assert.deepEqual(Object.keys(diag.json), DIAGNOSTIC_KEYS);
    assert.equal(diag.text, `${JSON.stringify(diag.json, null, 2)}\n`);
    assert.deepEqual({ ...diag.json, cdpUserAgent: undefined }, {
      schema: 1, at: new Date(T0).toISOString(), deviceId, spaceUser: rig.space.host.user, host: 'space.mesh.example.internal',
      state: 'up', localPort: st.cdpPort, serverPort: server + 1, cdpUserAgent: undefined, error: null, appVersion: '1.4.2',
    });
    assert.match(String(diag.json.cdpUserAgent), /^Chrome\/[\d.]+ \| Mozilla\/5\.0 /);
    assert.ok(String(diag.json.cdpUserAgent).length <= 'Chrome/000.0.0000.000 | '.length + 120);

    // the heartbeat rewrites the registration every minute
    await clock.advance(60000);
    await until(() => rig.readStatus('agent-browser.json')?.json.updatedAt === new Date(T0 + 60000).toISOString(), 20000, 'heartbeat');

    await bridge.stop();
    assert.equal(rig.readStatus('agent-browser.json'), undefined, 'withdrawn');
    assert.equal(rig.readStatus('agent-browser-status.json')?.json.state, 'stopped');
    assert.equal(bridge.status().connected, false);
    assert.equal(clock.pendingCount, 0, 'no heartbeat or retry left');
  });

  test('withdrawing leaves a registration another installation wrote since', async () => {
    const { bridge, log } = rig.bridge({ server: await freePort() });
    bridge.start();
    await until(() => log.has('tunnel up'), 20000, 'tunnel up');
    await until(() => rig.readStatus('agent-browser-status.json')?.json.state === 'up', 20000, 'up');
    const other = { ...rig.readStatus('agent-browser.json')!.json, deviceId: 'another-installation' };
    fs.writeFileSync(path.join(rig.statusDir(), 'agent-browser.json'), JSON.stringify(other));
    await bridge.stop();
    assert.equal(rig.readStatus('agent-browser.json')?.json.deviceId, 'another-installation');
    fs.rmSync(path.join(rig.statusDir(), 'agent-browser.json'));
  });

  test('failed attempts are recorded in the space home and retried 2 s doubling to 20 s', async (t) => {
    const foreign = await startForeignBrowser();
    t.after(() => foreign.stop());
    // These are all the ports that a start of 65530 can reach, so the third case below cannot bind
    // anywhere.
    const held = [65530, 65531, 65532, 65533, 65534, 65535];
    const release = await occupy(held);
    t.after(release);
    // Uses the real engine's port, so the third case passes the local check and fails on the space
    // side alone.
    const ownPort = Number(fs.readFileSync(path.join(rig.engineData, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    // Each row holds a label, the arguments for `rig.bridge` and the expected failure text. The
    // second row points at an empty user data folder, so no port is found and the message prints
    // `null`. The third asks for 20 tries, of which six exist.
    const cases: Array<[string, Parameters<LendingRig['bridge']>, RegExp]> = [
      ['another browser on the local port', [{ auto: false, local: foreign.port }],
        new RegExp(`^127\\.0\\.0\\.1:${foreign.port} 上的 CDP 不是栖舟（UA 无 TavroBrowserHost/），拒绝登记$`)],
      ['no engine port known', [{}, { userData: tempDir(t, 'lend-none-') }], /^客户端 CDP 未就绪（127\.0\.0\.1:null）$/],
      ['no port free on the space host', [{ auto: false, local: ownPort, server: 65530, tries: 20 }],
        /^工作台侧 65530\.\.65535 都绑不上（65530: .+ …6 个端口）$/],
    ];
    for (const [what, args, message] of cases) {
      const { bridge, clock, log } = rig.bridge(...args);
      bridge.start();
      // The doubling would give 32000 after 16000 and is capped at 20000; the repeated last value
      // shows that the cap holds.
      const delays = [2000, 4000, 8000, 16000, 20000, 20000];
      // The first case walks through all six waits; the others stop after one attempt, as the
      // delay sequence need not be proved again.
      for (let n = 1; n <= (what.startsWith('another') ? delays.length : 1); n++) {
        await until(() => log.count('tunnel failed') === n, 20000, `${what}: attempt ${n}`);
        // The whole list is compared, so a second timer, such as a heartbeat started despite the
        // failure, would fail here.
        assert.deepEqual(clock.pendingDelays(), [delays[n - 1]], `${what}: wait after attempt ${n}`);
        // Takes the latest failure and strips its prefix, leaving the bare message that the
        // diagnostic file must repeat word for word.
        const failed = log.lines.filter((l) => l.startsWith('tunnel failed')).at(-1)!.slice('tunnel failed '.length);
        assert.match(failed, message, what);
        const diag = rig.readStatus('agent-browser-status.json')?.json;
        assert.equal(diag?.state, 'error', what);
        assert.equal(diag?.error, failed, what);
        // No advance follows the sixth attempt, so a 20 s retry is still pending when `stop` is
        // called and its cancellation can be observed.
        if (n < delays.length && what.startsWith('another')) await clock.advance(delays[n - 1]!);
      }
      if (what.startsWith('another')) {
        assert.ok(log.lines.some((l) => l.startsWith('cdp ready') && l.includes('(foreign)')));
        assert.equal(bridge.ownEngine, false);
        assert.equal(rig.readStatus('agent-browser-status.json')?.json.cdpUserAgent, `Chrome/131.0.0.0 | ${FOREIGN_USER_AGENT.slice(0, 120)}`);
      }
      assert.equal(rig.readStatus('agent-browser.json'), undefined, `${what}: never registered`);
      await bridge.stop();
      assert.equal(clock.pendingCount, 0, `${what}: the retry is cancelled`);
      // the diagnostic file is written only into an existing folder: keep it, drop the file
      fs.rmSync(path.join(rig.statusDir(), 'agent-browser-status.json'), { force: true });
    }
  });

  test('stopping while the space host is unreachable finishes within 1500 ms', async () => {
    const { bridge, clock, log } = rig.bridge({ server: await freePort() });
    bridge.start();
    await until(() => log.has('tunnel up'), 20000, 'tunnel up');
    await until(() => rig.readStatus('agent-browser-status.json')?.json.state === 'up', 20000, 'up');
    const proxy = rig.space.bridge.child.pid!;
    process.kill(proxy, 'SIGSTOP');
    try {
      let done = false;
      const stopped = bridge.stop().then(() => { done = true; });
      await new Promise((r) => setTimeout(r, 50));
      await flushMicrotasks();
      assert.equal(done, false, 'the withdrawal hangs on the unreachable host');
      await clock.advance(1499);
      assert.equal(done, false);
      await clock.advance(1);
      await stopped;
      assert.equal(bridge.status().connected, false);
    } finally {
      process.kill(proxy, 'SIGCONT');
    }
    // the status file stays (it could not be withdrawn); the next session overwrites it
    fs.rmSync(rig.statusDir(), { recursive: true, force: true });
  });
});

