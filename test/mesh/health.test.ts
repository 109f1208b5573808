/*
 * Checks the HTTP probes against real loopback servers: single health checks, the waiting loops
 * built on them, and the end-to-end control probe. The waiting loops run on a manual clock while
 * their sockets use real time, so those tests wait for a pause to be registered before advancing
 * the clock. Servers are gathered in one list and closed at the end.
 */
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import { health, localHealth, probeControl, waitAnyHealth, waitHealth } from '../../src/mesh/health';
import { ManualClock, realClock } from '../../src/lib/clock';
import { startServer, type TestServer } from './helpers';
import { freePort, until } from '../helpers/common';

const servers: TestServer[] = [];
after(async () => { for (const s of servers) await s.close(); });

async function answering(status: number) {
  const s = await startServer((_req, res) => { res.writeHead(status); res.end(); });
  servers.push(s);
  return s;
}

test('health counts 2xx on the bridge path; localHealth counts any answer below 500', async () => {
  // The rows 499 and 500 mark the edge for localHealth: a login page or a 404 still proves that
  // something is serving, while a server error does not.
  const table: Array<[number, boolean, boolean]> = [
    // status, health, localHealth
    [200, true, true],
    [204, true, true],
    [302, false, true],
    [401, false, true],
    [404, false, true],
    [499, false, true],
    [500, false, false],
    [502, false, false],
  ];
  for (const [status, wantHealth, wantLocal] of table) {
    const s = await answering(status);
    assert.equal(await health(s.port), wantHealth, `health ${status}`);
    assert.equal(await localHealth(s.port), wantLocal, `localHealth ${status}`);
    // Also shows that one call sends one request, without a retry on failure.
    assert.deepEqual(s.requests.map((r) => r.url), ['/_tsbridge/health', '/']);
  }
  const closed = await freePort();
  assert.equal(await health(closed), false);
  assert.equal(await localHealth(closed), false);
});

test('waitAnyHealth probes every 600 ms until a port answers or the limit passes', async () => {
  const clock = new ManualClock(1000);
  const [p1, p2] = [await freePort(), await freePort()];
  // Rounds fall at 1000, 1600 and 2200 on this clock, and the limit is at 3000. The server opens
  // on the second port during the second pause, so the third round finds it.
  const waiting = waitAnyHealth([p1, p2], 2000, clock);
  let done: boolean | undefined;
  // The result is noted on the side because awaiting it here would hang: the loop cannot go on
  // until the test advances the clock.
  void waiting.then((v) => { done = v; });
  await until(() => clock.pendingCount === 1, 5000, 'first pause');
  assert.deepEqual(clock.pendingDelays(), [600]);
  await clock.advance(600);
  await until(() => clock.pendingCount === 1, 5000, 'second pause');
  const s = await startServer((_req, res) => { res.writeHead(200); res.end(); }, p2);
  servers.push(s);
  await clock.advance(600);
  await until(() => done !== undefined, 5000, 'answer');
  assert.equal(done, true);

  const clock2 = new ManualClock(0);
  const giving = waitHealth(p1, 1000, clock2);
  let out: boolean | undefined;
  void giving.then((v) => { out = v; });
  await until(() => clock2.pendingCount === 1, 5000, 'pause');
  assert.deepEqual(clock2.pendingDelays(), [600]);
  await clock2.advance(600);
  // The second condition ends the wait if the loop gives up early, so the next assertion reports
  // the difference instead of a timeout.
  await until(() => clock2.pendingCount === 1 || out !== undefined, 5000, 'last pause');
  // Of the 1000 ms limit 600 are used, so the pause is cut from 600 to 400.
  assert.deepEqual(clock2.pendingDelays(), [400], 'the last pause ends at the limit');
  await clock2.advance(400);
  await until(() => out !== undefined, 5000, 'answer');
  assert.equal(out, false);
  assert.equal(await waitAnyHealth([], 1000, realClock()), false);
});

test('end-to-end probe results', async () => {
  const ok = await answering(200);
  const r1 = await probeControl(ok.port, realClock());
  assert.deepEqual({ ok: r1.ok, code: r1.code, error: r1.error }, { ok: true, code: 200, error: '' });
  assert.equal(ok.requests[0]!.url, '/api/health');

  const down = await answering(503);
  const r2 = await probeControl(down.port, realClock());
  assert.deepEqual({ ok: r2.ok, code: r2.code, error: r2.error }, { ok: false, code: 503, error: 'HTTP 503' });

  const r3 = await probeControl(await freePort(), realClock());
  assert.equal(r3.ok, false);
  // A null code means no HTTP answer arrived, unlike the 503 above.
  assert.equal(r3.code, null);
  assert.match(r3.error, /ECONNREFUSED/);

  const silent = await startServer(() => undefined);
  servers.push(silent);
  // The handler accepts the request and stays silent, so the 200 ms limit ends the probe.
  const r4 = await probeControl(silent.port, realClock(), 200);
  assert.equal(r4.code, null);
  assert.match(r4.error, /timed out/);
});
