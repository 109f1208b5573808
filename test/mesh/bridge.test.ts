import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { httpRequest } from '../../src/lib/http';
import { ManualClock } from '../../src/lib/clock';
import { health, localHealth } from '../../src/mesh/health';
import { readRoutes } from '../../src/mesh/routes';
import { BridgeSupervisor, MAX_LINE_CHARS, bridgeExecutable, remoteServeTarget } from '../../src/mesh/bridge';
import { LinkState } from '../../src/mesh/link-state';
import { realClock } from '../../src/lib/clock';
import { meshFixture, standInExe } from './fixture';
import { quietOutput, recordingLog, startServer, type TestServer } from './helpers';
import { atExit, freePort, tempDir, until } from '../helpers/common';

/**
 * Filled by the tests and emptied by none of them: a server pushed here stays up until the hook
 * below runs, so a test that needs a port released earlier has to close that server itself.
 */
const servers: TestServer[] = [];
after(async () => { for (const s of servers) await s.close(); });

/** An echo TCP server (stands in for SSH or any tunnelled service). */
async function echoServer(): Promise<{ port: number; close(): void }> {
  // Open connections are tracked because closing a net server only stops it accepting; a tunnelled
  // socket left open would keep the test process alive.
  const sockets = new Set<net.Socket>();
  const s = net.createServer((c) => { sockets.add(c); c.pipe(c); c.on('close', () => sockets.delete(c)); });
  // Port 0 lets the system pick a free port, so the address can be read only once the listen
  // callback has run.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  // The listener closes first, so no new connection can join the set while its sockets are being
  // destroyed.
  after(() => { s.close(); for (const c of sockets) c.destroy(); });
  // The returned close only stops new connections; those already open go on echoing until the hook
  // above destroys them.
  return { port, close: () => s.close() };
}

/** Sends raw bytes, returns everything received until `until` matches. */
function rawExchange(port: number, steps: Array<{ send: string; expect: RegExp }>): Promise<string[]> {
  // Steps run in lock-step: the bytes of step i are sent only after the reply to step i-1 has
  // matched. Entry i of the result is everything received during step i, so it may hold more than
  // the part the pattern needed.
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1');
    const got: string[] = [];
    // TCP may split one reply over several data events, so the pattern is tested against all text
    // gathered since the last match, not against a single chunk.
    let buf = '';
    let i = 0;
    // One 5 s limit covers the whole exchange, not each step. It is also what ends the wait when
    // the peer closes the connection without an error, since no close handler is set; the message
    // then shows the step index and the unmatched bytes.
    const timer = setTimeout(() => { sock.destroy(); reject(new Error(`raw exchange stalled at step ${i}: ${JSON.stringify(buf)}`)); }, 5000);
    sock.on('connect', () => sock.write(steps[0]!.send));
    sock.on('data', (d) => {
      buf += d.toString('utf8');
      if (steps[i]!.expect.test(buf)) {
        got.push(buf);
        buf = '';
        i++;
        // The return matters: i is now one past the last step, so the write below would read a
        // step that does not exist. Clearing the timer keeps it from holding the process open.
        if (i === steps.length) { clearTimeout(timer); sock.destroy(); resolve(got); return; }
        sock.write(steps[i]!.send);
      }
    });
    sock.on('error', (e) => { clearTimeout(timer); reject(e); });
  });
}

// The sections share one bridge and build on each other: the pid taken after the start is compared
// at the very end, after two table changes. The hosts map sends internal names to local servers,
// so the traffic stays on loopback.
test('route table from a session reaches the apps through the bridge; reloads without restart', async (t) => {
  const kivo = await startServer((req, res) => { res.writeHead(200, { 'Content-Type': 'text/plain' }); res.end(`kivo ${req.headers.host} ${req.url}`); });
  // The reply carries no Sec-WebSocket-Accept header, which a real client would demand. The raw
  // exchange reads only bytes, so a 101 followed by an echo is enough to show that the route
  // passes an upgraded connection in both directions.
  kivo.server.on('upgrade', (req, socket) => {
    socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
    socket.pipe(socket);
  });
  // The server reads this on each request, so the same backend can first answer 401 like an app
  // that wants a login, and later 502, without being restarted.
  let weknoraStatus = 401;
  const weknora = await startServer((_req, res) => { res.writeHead(weknoraStatus); res.end('weknora'); });
  servers.push(kivo, weknora);
  const ssh = await echoServer();
  // This is the listening side of weknora's route: the app's loopback url names the port to open,
  // and its target names the host to dial.
  const weknoraPort = await freePort();
  const fx = await meshFixture(t, {
    hosts: {
      'kivo.mesh.example.internal:30180': `127.0.0.1:${kivo.port}`,
      'weknora.mesh.example.internal:30195': `127.0.0.1:${weknora.port}`,
      '100.64.0.7:22': `127.0.0.1:${ssh.port}`,
    },
    proxyHosts: { 'space.corp.example.internal': '100.64.0.7' },
  });
  const { mesh, endpoints: ep } = fx;
  // Three shapes of app entry: kivo has an internal url and no target, and gets a route; weknora
  // has a loopback url with a target, and gets one; dsh has a loopback url without a target, and
  // gets none.
  mesh.writeRoutes({
    kivo: { id: 'kivo', url: 'http://kivo.mesh.example.internal:30180' },
    dsh: { id: 'dsh', url: `http://127.0.0.1:${ep.dshPort}/` },
    weknora: { id: 'weknora', url: `http://127.0.0.1:${weknoraPort}/`, target: 'http://weknora.mesh.example.internal:30195' },
  });
  // The control and update routes come first although the caller did not pass them; the apps
  // follow in the order given.
  assert.deepEqual(readRoutes(mesh.routesFile).map((r) => r.name), ['control', 'update', 'kivo', 'weknora']);
  await mesh.startBridge();
  assert.equal(await mesh.waitHealth(ep.controlPort, 10000), true);
  const pid = mesh.bridge.pid;

  const spawnLine = fx.log.lines.find((l) => l.startsWith('bridge spawn:'))!;
  // The bootstrap host name is built from the device id: non-alphanumerics are dropped, ten
  // characters are kept and the rest is lower-cased, so dev-fixture becomes qv-boot-devfixture.
  // The closing state= and auth= parts are notes in the log line, and auth=key says that a key was
  // given without showing it.
  assert.equal(spawnLine, `bridge spawn: ${standInExe()} -hostname qv-boot-${fx.device().device_id.replace(/[^A-Za-z0-9]/g, '').slice(0, 10).toLowerCase()} `
    + `-routes-file ${mesh.routesFile} -proxy-listen 127.0.0.1:${ep.proxyPort} -proxy-hosts space.corp.example.internal=100.64.0.7 `
    + `-control https://mesh.example.com -state ${path.join(fx.userData, 'tsnet-bootstrap')} -open=false state=${path.join(fx.userData, 'tsnet-bootstrap')} auth=key`);
  assert.ok(!fs.readFileSync(path.join(fx.userData, 'app.log'), 'utf8').includes('boot-key'), 'the key never reaches the log');

  // web requests on every route listener
  const viaControl = await httpRequest({ url: `http://127.0.0.1:${ep.controlPort}/api/health`, timeoutMs: 3000 });
  assert.equal(viaControl.json<{ path: string }>()!.path, '/api/health');
  const viaKivo = await httpRequest({ url: `http://127.0.0.1:${ep.kivoPort}/app/page?x=1`, timeoutMs: 3000 });
  // The app sees its own internal host and port in the Host header, not the loopback address the
  // client used, and the path and query arrive unchanged.
  assert.equal(viaKivo.text(), 'kivo kivo.mesh.example.internal:30180 /app/page?x=1');
  // Here health serves as the sign of an open route listener: weknora answers 401 behind it and it
  // is still true, and it turns false further down once the table drops the route.
  assert.equal(await health(weknoraPort), true);
  assert.equal(await health(ep.dshPort), false, 'dsh without target has no route');
  // a local web host behind the route: 401 is up, the bridge's 502 for a dead backend is down
  assert.equal(await localHealth(weknoraPort), true);
  weknoraStatus = 502;
  assert.equal(await localHealth(weknoraPort), false);

  // websockets through a route
  const [hs, echo] = await rawExchange(ep.kivoPort, [
    { send: 'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n', expect: /\r\n\r\n/ },
    { send: 'ping-frame', expect: /ping-frame/ },
  ]);
  assert.match(hs!, /^HTTP\/1\.1 101/);
  assert.equal(echo, 'ping-frame');

  // the CONNECT proxy dials internal names at their mapped address; absolute-form requests are refused
  const [est, tunnelled] = await rawExchange(ep.proxyPort, [
    { send: 'CONNECT space.corp.example.internal:22 HTTP/1.1\r\nHost: space.corp.example.internal:22\r\n\r\n', expect: /\r\n\r\n/ },
    { send: 'SSH-2.0-test\r\n', expect: /SSH-2\.0-test/ },
  ]);
  // The echo server never speaks first, so the first buffer holds just the proxy's own header
  // block, and the second holds only bytes that went through the tunnel and came back.
  assert.match(est!, /^HTTP\/1\.1 200/);
  assert.equal(tunnelled, 'SSH-2.0-test\r\n');
  const [plain] = await rawExchange(ep.proxyPort, [{ send: 'GET http://space.corp.example.internal/ HTTP/1.1\r\nHost: space.corp.example.internal\r\n\r\n', expect: /\r\n\r\n/ }]);
  assert.match(plain!, /^HTTP\/1\.1 405/);

  // a changed table is picked up by the running bridge
  mesh.writeRoutes({ kivo: { id: 'kivo', url: 'http://kivo.mesh.example.internal:30180' } });
  // Writing the table does not wait for the bridge to act on it, so the closing of the dropped
  // listener has to be polled. Kivo is checked next to show that a route kept in the new table
  // stays open.
  await until(async () => !(await health(weknoraPort)), 5000, 'weknora route closed');
  assert.equal(await health(ep.kivoPort), true);
  mesh.writeRoutes(undefined);
  await until(async () => !(await health(ep.kivoPort)), 5000, 'kivo route closed');
  // An unchanged pid and a log without exit lines together prove that both reloads happened inside
  // the same process.
  assert.equal(mesh.bridge.pid, pid, 'no restart for a new table');
  assert.equal(fx.log.count('bridge exit'), 0);
});

// The clash is settled when the table is written: of two entries naming the same port, the first
// key wins and the other gets no route, so the bridge is never asked to bind one port twice. A
// target without a port is dialled at 80, which is why the hosts map has a.mesh:80.
test('two apps on one loopback port: one route, to the first app', async (t) => {
  const first = await startServer((_req, res) => { res.end('first'); });
  const second = await startServer((_req, res) => { res.end('second'); });
  servers.push(first, second);
  const port = await freePort();
  const fx = await meshFixture(t, { hosts: { 'a.mesh:80': `127.0.0.1:${first.port}`, 'b.mesh:80': `127.0.0.1:${second.port}` } });
  fx.mesh.writeRoutes({
    a: { url: `http://127.0.0.1:${port}/a`, target: 'http://a.mesh' },
    b: { url: `http://127.0.0.1:${port}/b`, target: 'http://b.mesh' },
  });
  assert.deepEqual(readRoutes(fx.mesh.routesFile).map((r) => r.name), ['control', 'update', 'a']);
  await fx.mesh.startBridge();
  assert.equal(await fx.mesh.waitHealth(port, 10000), true);
  assert.equal((await httpRequest({ url: `http://127.0.0.1:${port}/`, timeoutMs: 3000 })).text(), 'first');
});

test('a bridge killed from outside gets exactly one scheduled restart', async (t) => {
  // It starts at the real time but moves only through advance, so the back-off timer cannot fire
  // during the real pauses and polls of this test.
  const clock = new ManualClock(Date.now());
  const fx = await meshFixture(t, { clock });
  fx.mesh.writeRoutes();
  await fx.mesh.startBridge();
  await until(() => health(fx.endpoints.controlPort), 10000, 'bridge up');
  const pid = fx.mesh.bridge.pid!;
  process.kill(pid, 'SIGKILL');
  await until(() => fx.log.has('bridge exit'), 5000, 'exit');
  // A real pause, so that a second, unwanted schedule would have time to reach the log before the
  // lines are compared.
  await new Promise((r) => setTimeout(r, 200));
  // a signalled exit has no code: null, with the signal beside it
  assert.match(fx.log.lines.find((l) => l.startsWith('bridge exit'))!, /^bridge exit null signal=SIGKILL( last=|$)/);
  // Comparing the whole filtered list checks the number of schedules and their text at once: one
  // entry, first delay 3000 ms.
  assert.deepEqual(fx.log.lines.filter((l) => l.startsWith('bridge restart scheduled')), ['bridge restart scheduled exit=null delay=3000']);
  assert.equal(fx.mesh.bridge.running, false);
  assert.equal(fx.mesh.link.phase, 'disconnected');
  // The advance only fires the timer; starting the child is real asynchronous work, so the second
  // spawn still has to be polled for.
  await clock.advance(3000);
  await until(() => fx.log.count('bridge spawn:') === 2 && fx.mesh.bridge.running, 5000, 'restart');
  await until(() => health(fx.endpoints.controlPort), 10000, 'new bridge up');
  assert.notEqual(fx.mesh.bridge.pid, pid);
  assert.equal(fx.log.count('bridge restart scheduled'), 1);
  // A running, healthy bridge process alone moves the link from disconnected to connecting, not to
  // ready.
  assert.equal(fx.mesh.link.phase, 'connecting');
});

test('restartBridge replaces the bridge without a second restart from the old exit', async (t) => {
  const clock = new ManualClock(Date.now());
  const fx = await meshFixture(t, { clock });
  fx.mesh.writeRoutes();
  await fx.mesh.startBridge();
  await until(() => health(fx.endpoints.controlPort), 10000, 'bridge up');
  const pid = fx.mesh.bridge.pid;
  const gen = fx.mesh.bridge.generation;
  // concurrent callers share one restart; a step asked for runs while no bridge runs, once
  const seen: Array<{ running: boolean; oldAlive: boolean }> = [];
  // Signal 0 delivers nothing and throws when the process is gone, so it tells whether the old
  // bridge is really dead at the moment the step runs, not merely whether the supervisor has let
  // go of it.
  const between = () => seen.push({ running: fx.mesh.bridge.running, oldAlive: (() => { try { process.kill(pid!, 0); return true; } catch { return false; } })() });
  // Both calls are made in the same turn, one on the supervisor with a step and one on the mesh
  // without. That they share a restart shows in the single recorded step, the two spawn lines in
  // total and the generation, which a second restart would have pushed past gen + 2.
  await Promise.all([fx.mesh.bridge.restartBridge(between), fx.mesh.restartBridge()]);
  assert.deepEqual(seen, [{ running: false, oldAlive: false }]);
  // the exit line is written once the old bridge's output is read to its end, which may come a turn later
  await until(() => fx.log.count('bridge exit') > 0, 5000, 'the old bridge exit logged');
  assert.equal(fx.log.count('bridge exit'), 1, 'old bridge gone before the new one started');
  assert.ok(fx.mesh.bridge.running);
  assert.notEqual(fx.mesh.bridge.pid, pid);
  assert.equal(fx.mesh.bridge.generation, gen + 2, 'moved on before the kill, and again by the start');
  assert.equal(fx.log.count('bridge spawn:'), 2);
  await until(() => health(fx.endpoints.controlPort), 10000, 'new bridge up');
  // The manual clock is never advanced here, so a wrongly scheduled restart would not start a
  // third bridge; it would show as a log line or as a pending watchdog, and both are checked after
  // this pause.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(fx.log.count('bridge restart scheduled'), 0);
  assert.equal(fx.mesh.watchdog.restartPending, false);

  // stop: ports released, no restart even outside a quit
  await fx.mesh.stopBridge();
  assert.equal(fx.mesh.bridge.running, false);
  assert.equal(await health(fx.endpoints.controlPort), false);
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(fx.log.count('bridge restart scheduled'), 0);
});

// The expected chain: the device identity is refused, its key, name and state directory are
// dropped, and a bootstrap bridge starts without delay; when that is refused too, the normal
// back-off takes over with 3000 ms and then 6000 ms.
test('a refused key drops the identity and restarts at once with the bootstrap identity, once per run', async (t) => {
  const clock = new ManualClock(Date.now());
  const fx = await meshFixture(t, { clock, device: { auth_key: 'device-key', node_name: 'qv-own', enrolled_user: 'alice', key_expires: 0 } });
  // Created by hand so that its removal by the identity reset can be observed later.
  fs.mkdirSync(path.join(fx.userData, 'tsnet-device'));
  // Refusing the bootstrap key as well makes the fallback fail, which shows that the immediate
  // restart is not repeated.
  fx.refuseKeys(['device-key', 'boot-key']);
  fx.mesh.writeRoutes();
  await fx.mesh.startBridge();
  // The clock has not moved yet, so a second exit can only come from a restart that skipped the
  // back-off timer.
  await until(() => fx.log.count('bridge exit') === 2, 10000, 'both identities refused');
  await until(() => fx.log.has('bridge restart scheduled'), 5000, 'back-off');
  const spawns = fx.log.lines.filter((l) => l.startsWith('bridge spawn:'));
  assert.equal(spawns.length, 2);
  assert.match(spawns[0]!, /-hostname qv-own .* state=\S+tsnet-device auth=key$/);
  assert.match(spawns[1]!, /-hostname qv-boot-devfixture .* state=\S+tsnet-bootstrap auth=key$/);
  assert.ok(fx.log.has('device identity reset: authkey expired node=qv-own legacy=false'));
  assert.ok(fx.log.has('bridge restart with bootstrap identity'));
  assert.match(fx.log.lines.find((l) => l.startsWith('bridge exit'))!, /^bridge exit 1 last=tsbridge: .*authkey expired/);
  assert.ok(fx.log.has('bridge stderr tail: tsbridge: register node qv-own'));
  const d = fx.device();
  assert.deepEqual({ k: d.auth_key, n: d.node_name }, { k: '', n: '' });
  assert.equal(fs.existsSync(path.join(fx.userData, 'tsnet-device')), false);
  assert.deepEqual(fx.log.lines.filter((l) => l.startsWith('bridge restart scheduled')), ['bridge restart scheduled exit=1 delay=3000']);
  // later refusals only back off
  await clock.advance(3000);
  // The third bridge is refused as well and now only schedules, with the delay doubled from 3000
  // to 6000 ms; the count below confirms that the bootstrap fallback was not logged again.
  await until(() => fx.log.count('bridge restart scheduled') === 2, 10000, 'second back-off');
  assert.equal(fx.log.lines.filter((l) => l.startsWith('bridge restart scheduled'))[1], 'bridge restart scheduled exit=1 delay=6000');
  assert.equal(fx.log.count('bridge restart with bootstrap identity'), 1);
});

test('a bridge that cannot be started is retried with back-off', async (t) => {
  const clock = new ManualClock(Date.now());
  // The directory is missing as well as the program, so spawning fails with ENOENT as an error
  // event and there is no exit code; the schedule line therefore says spawn-error where others say
  // exit=.
  const fx = await meshFixture(t, { clock, executable: path.join(tempDir(atExit), 'missing', 'tsbridge') });
  await fx.mesh.startBridge();
  await until(() => fx.log.has('bridge restart scheduled'), 5000, 'scheduled');
  assert.ok(fx.log.lines.some((l) => /^bridge spawn error .*ENOENT/.test(l)), fx.log.lines.join('\n'));
  assert.deepEqual(fx.log.lines.filter((l) => l.startsWith('bridge restart scheduled')), ['bridge restart scheduled spawn-error delay=3000']);
  assert.equal(fx.mesh.bridge.running, false);
  assert.equal(fx.mesh.link.phase, 'disconnected');
  // Switched off while a retry is already scheduled: that retry still runs at 3000 ms, and the
  // setting takes effect at the next failure, which leaves the link paused and nothing further
  // scheduled.
  fx.settings.autoReconnect = false;
  await clock.advance(3000);
  await until(() => fx.log.count('bridge spawn error') === 2, 5000, 'second attempt');
  assert.equal(fx.mesh.link.phase, 'paused');
  assert.ok(fx.log.has('bridge restart suppressed (autoReconnect off) spawn-error'));
});

test('remote access adds the serve argument and the node port 22 is forwarded', async (t) => {
  const ssh = await echoServer();
  // The serve argument points at the machine's own port 22; the hosts entry diverts that address
  // to the echo server, so no real SSH service takes part.
  const fx = await meshFixture(t, { settings: { remoteAccess: true }, hosts: { '127.0.0.1:22': `127.0.0.1:${ssh.port}` } });
  fx.mesh.writeRoutes();
  await fx.mesh.startBridge();
  assert.ok(fx.log.lines.find((l) => l.startsWith('bridge spawn:'))!.includes(' -open=false -serve 22=127.0.0.1:22 state='));
  const serveFile = path.join(fx.userData, 'tsnet-bootstrap', 'serve.json');
  await until(() => fs.existsSync(serveFile), 10000, 'serve listener');
  const port = Number(JSON.parse(fs.readFileSync(serveFile, 'utf8')).listen.split(':')[1]);
  const [echo] = await rawExchange(port, [{ send: 'SSH-2.0-probe\r\n', expect: /probe/ }]);
  assert.equal(echo, 'SSH-2.0-probe\r\n');
});

test('executable location and serve target', () => {
  // Platform and architecture are passed in, so all variants can be checked on one machine; the
  // expected values go through path.join because the separator is still the one of the host
  // running the test.
  const loc = (platform: NodeJS.Platform, arch: string, isPackaged: boolean) => bridgeExecutable({ platform, arch, isPackaged, resourcesPath: '/res', appPath: '/app' });
  assert.equal(loc('win32', 'x64', true), path.join('/res', 'tsbridge.exe'));
  assert.equal(loc('darwin', 'arm64', true), path.join('/res', 'tsbridge-darwin-arm64'));
  // Node's x64 becomes amd64 in the file name, while arm64 is kept as it is.
  assert.equal(loc('darwin', 'x64', true), path.join('/res', 'tsbridge-darwin-amd64'));
  // When not packaged, the program is looked up under the app's build directory instead of the
  // resources directory.
  assert.equal(loc('linux', 'x64', false), path.join('/app', 'build', 'tsbridge'));

  const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal, netmask: '', mac: '', cidr: null }) as never;
  const cases: Array<[NodeJS.Platform, Record<string, never[]>, string]> = [
    ['linux', { eth0: [v4('192.168.1.5')] }, '127.0.0.1:22'],
    ['win32', { 'vEthernet (WSL)': [v4('172.20.0.1')], 以太网: [v4('10.0.0.8')], WLAN: [v4('192.168.3.9')] }, '192.168.3.9:22'],
    ['win32', { 'VMware Network Adapter': [v4('192.168.50.1')], Ethernet: [v4('10.1.2.3')] }, '10.1.2.3:22'],
    ['win32', { Ethernet: [v4('172.16.0.4')], 'Loopback Pseudo-Interface 1': [v4('127.0.0.1', true)] }, '172.16.0.4:22'],
    ['win32', { Tailscale: [v4('100.64.0.2')] }, '127.0.0.1:22'],
  ];
  for (const [platform, ifaces, want] of cases) assert.equal(remoteServeTarget(platform, ifaces), want, JSON.stringify(Object.keys(ifaces)));

});

// Each case acts while startBridge is still waiting for the old bridge to be reaped. After a stop
// or quit the waiting start must not spawn at all; after a restart exactly one bridge may exist,
// and it must be the one the supervisor holds.
test('a stop, quit or restart while leftover bridges are reaped leaves no unsupervised bridge', async () => {
  const cases: Array<{ note: string; act: (s: BridgeSupervisor, quit: () => void) => unknown; spawns: number }> = [
    { note: 'stopped', act: (s) => s.stopBridge(), spawns: 0 },
    { note: 'quitting', act: (_s, quit) => { quit(); }, spawns: 0 },
    { note: 'restarted', act: (s) => s.restartBridge(), spawns: 1 },
  ];
  for (const c of cases) {
    const dir = tempDir(atExit);
    const log = recordingLog();
    let quitting = false;
    // Holds the resolve function of each reap in progress; a reap ends only when the test calls
    // its entry.
    const reaps: Array<() => void> = [];
    const sup = new BridgeSupervisor({
      executable: standInExe(),
      routesFile: path.join(dir, 'routes.json'),
      proxyListen: `127.0.0.1:${await freePort()}`,
      proxyHosts: {},
      coordinationServer: 'https://mesh.example.com',
      identity: () => ({ device: { device_id: 'd1', first_seen_at: '', platform: 'windows' }, legacy: false, authKey: '', nodeName: 'qv-boot-d1', stateDir: path.join(dir, 'tsnet-bootstrap') }),
      dropIdentity: () => false,
      link: new LinkState(),
      getSettings: () => ({ autoReconnect: true }),
      isQuitting: () => quitting,
      log,
      clock: realClock(),
      platform: 'win32',
      env: { ...process.env, TS_AUTHKEY: '' },
      output: quietOutput,
      // the recorded bridge's end is slow: it finishes only when the test lets it; on Windows too,
      // the record is the way (never ending every bridge by its image name)
      leftovers: { reap: () => new Promise<void>((resolve) => { reaps.push(resolve); }), remember: async () => undefined, forget: () => undefined },
    });
    try {
      // Not awaited: the start is now stuck in the reap, and awaiting it here would hang, because
      // the reap is released only further down.
      const starting = sup.startBridge();
      await until(() => reaps.length === 1, 5000, 'reap started');
      let settled = false;
      void Promise.all([starting, c.act(sup, () => { quitting = true; })]).then(() => { settled = true; });
      // A restart may begin another reap after the first is released, so each poll frees whatever
      // has gathered by then. Splicing empties the list, so no entry is resolved twice.
      await until(() => { for (const r of reaps.splice(0)) r(); return settled; }, 5000, `${c.note}: settled`);
      assert.equal(log.count('bridge spawn:'), c.spawns, c.note);
      assert.equal(sup.running, c.spawns === 1, c.note);
    } finally {
      // Runs even when an assertion fails, so the bridge left by the restart case does not outlive
      // the test.
      await sup.stopBridge();
    }
  }
});

test('error output without line breaks is held to a bounded line, and a refused key after it is still seen', async (t) => {
  const dir = tempDir(t, 'mesh-long-');
  // a bridge that writes 1 MB of error output without a line break, then a refused key
  const exe = path.join(dir, 'tsbridge');
  // The mode makes the script executable, without which the spawn would fail. The refusal begins
  // with a line break, so it ends the 1 MB run of x and stands on a line of its own.
  fs.writeFileSync(exe, "#!/bin/sh\nhead -c 1048576 /dev/zero | tr '\\0' x >&2\nprintf '\\ntsbridge: authkey expired\\n' >&2\nexit 1\n", { mode: 0o755 });
  const log = recordingLog();
  const dropped: string[] = [];
  const sup = new BridgeSupervisor({
    executable: exe, routesFile: path.join(dir, 'routes.json'), proxyListen: '127.0.0.1:1', proxyHosts: {},
    coordinationServer: 'https://mesh.example.com',
    identity: () => ({ device: { device_id: 'd1', first_seen_at: '', platform: 'linux' }, legacy: false, authKey: '', nodeName: 'n', stateDir: path.join(dir, 's') }),
    // Returning false reports that no identity was dropped; with autoReconnect off as well, the
    // script runs once and the error tail stays that of a single run.
    dropIdentity: (r) => { dropped.push(r); return false; },
    link: new LinkState(), getSettings: () => ({ autoReconnect: false }), isQuitting: () => false,
    log, clock: realClock(), platform: 'linux', output: quietOutput,
  });
  await sup.startBridge();
  await until(() => log.has('bridge exit'), 10000, 'exit');
  // Two lines remain: the long one cut to MAX_LINE_CHARS, and the refusal in full at 25
  // characters. The rest of the megabyte is neither kept nor split into further lines.
  assert.deepEqual(sup.errorTail.map((l) => l.length), [MAX_LINE_CHARS, 'tsbridge: authkey expired'.length]);
  assert.deepEqual(dropped, ['authkey expired']);
});
