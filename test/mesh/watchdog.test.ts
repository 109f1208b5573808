/*
 * Checks when the watchdog probes the control plane, when it schedules or cancels a bridge
 * restart, and how link phase and back-off follow. Time comes from a manual clock, but the bridge
 * is a real process and probes are real HTTP requests. Each test therefore steps the clock and
 * then waits in real time for the effect. Log lines, recorded control-plane requests and view
 * reloads are the evidence, and they accumulate over a test, so most counts are totals since its
 * start.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../src/lib/clock';
import { health } from '../../src/mesh/health';
import { meshFixture } from './fixture';
import { until } from '../helpers/common';

type Fx = Awaited<ReturnType<typeof meshFixture>>;

/**
 * The spawn number is a total, so the first bridge is 1 and each restart adds one. The health
 * check on the local port passes even while the control plane answers 503, and it does not add to
 * healthProbes.
 */
async function started(fx: Fx, spawns: number): Promise<void> {
  await until(() => fx.log.count('bridge spawn:') === spawns && fx.mesh.bridge.running, 10000, `spawn ${spawns}`);
  await until(() => health(fx.endpoints.controlPort), 10000, 'control route up');
}

/**
 * Returns whole log lines, so a comparison covers the reason and the delay as well as the number
 * of restarts.
 */
const scheduled = (fx: Fx) => fx.log.lines.filter((l) => l.startsWith('bridge restart scheduled'));
/**
 * Counts requests that arrived at the control plane, which shows a probe really went through the
 * bridge.
 */
const healthProbes = (fx: Fx) => fx.cp.requests.filter((r) => r.url === '/api/health').length;

/** Advances the manual clock, then waits (in real time) for the probes it started to land. */
async function advance(fx: Fx, ms: number): Promise<void> {
  await (fx.clock as ManualClock).advance(ms);
  await until(() => !fx.mesh.watchdog.probing, 10000, 'probe settled');
}

/** A running bridge on a manual clock whose control route never answers. */
async function bridgeWithControlDown(t: TestContext, extra: Omit<Parameters<typeof meshFixture>[1], 'clock'> = {}) {
  const fx = await meshFixture(t, { clock: new ManualClock(Date.UTC(2026, 0, 5, 8, 0, 0)), ...extra });
  // Taken down before the bridge starts, so no early probe can succeed and mark the link as ready.
  fx.setControlUp(false);
  fx.mesh.writeRoutes();
  await fx.mesh.startBridge();
  await started(fx, 1);
  return fx;
}

test('watchdog: quiet start, two failures, then restarts backing off 3 s doubling to 30 s', async (t) => {
  const fx = await bridgeWithControlDown(t);

  // nothing during the first 30 s of a watchdog
  await advance(fx, 20000);
  assert.equal(healthProbes(fx), 0);
  // Reaches exactly 30 s, when the first probe is due; the second follows one 10 s interval later.
  await advance(fx, 10000);
  assert.equal(healthProbes(fx), 1);
  assert.ok(fx.log.has('bridge health failed count=1'));
  assert.deepEqual(scheduled(fx), [], 'one failure is tolerated');
  await advance(fx, 10000);
  assert.ok(fx.log.has('bridge health failed count=2'));
  assert.deepEqual(scheduled(fx), ['bridge restart scheduled health delay=3000']);
  assert.equal(fx.mesh.link.phase, 'disconnected');
  assert.equal(fx.mesh.bridge.lastError, 'HTTP 503');
  // 2999 ms and then 1 ms pin the restart to the full 3000 ms delay.
  await advance(fx, 2999);
  assert.equal(fx.log.count('bridge spawn:'), 1, 'not before the delay');
  await advance(fx, 1);
  await started(fx, 2);

  // The 3000 ms already seen doubles to 6000, 12000 and 24000; the next step would be 48000 and is
  // capped at 30000.
  const delays = [6000, 12000, 24000, 30000, 30000];
  for (const [i, delay] of delays.entries()) {
    // Each new bridge gets a fresh 30 s quiet period, so the first failure comes at 30 s, the
    // second at 40 s, and only then is a restart scheduled.
    await advance(fx, 30000);
    await advance(fx, 10000);
    assert.equal(scheduled(fx).at(-1), `bridge restart scheduled health delay=${delay}`);
    assert.equal(scheduled(fx).length, i + 2);
    await advance(fx, delay);
    // Two spawns happened before the loop, so round i = 0 waits for the third.
    await started(fx, i + 3);
  }
  // Seven bridges were started in all, the first plus six restarts, and the last is still running.
  assert.equal(fx.log.count('bridge exit'), 6);
  assert.equal(fx.reloads.length, 0);
});

test('watchdog: recovery cancels a pending restart and reloads the embedded views once', async (t) => {
  // A 3 s interval lets a probe run while a restart is waiting. With 10 s between probes, the 6 s
  // delay would run out before any recovery could be noticed.
  const fx = await bridgeWithControlDown(t, { settings: { probeIntervalMs: 3000 } });
  await advance(fx, 30000);
  await advance(fx, 3000);
  assert.deepEqual(scheduled(fx), ['bridge restart scheduled health delay=3000']);
  // the tick due with the restart probes the old bridge; its answer is dropped with its generation
  await advance(fx, 3000);
  await started(fx, 2);
  await advance(fx, 30000);
  await advance(fx, 3000);
  assert.equal(scheduled(fx).at(-1), 'bridge restart scheduled health delay=6000');
  // The restart is due in 6 s and the next probe in 3 s, so the probe sees the recovery first and
  // cancels it.
  fx.setControlUp(true);
  await advance(fx, 3000);
  assert.ok(fx.log.has('bridge restart cancelled: health recovered'));
  assert.ok(fx.log.has('bridge recovered'));
  assert.equal(fx.mesh.watchdog.restartPending, false);
  assert.equal(fx.mesh.watchdog.restartDelay, 0);
  assert.equal(fx.mesh.link.phase, 'ready');
  assert.deepEqual(fx.reloads, [1, 2], 'embedded views only, once');
  // 30 s go well past the cancelled restart and over further good probes, so neither a late spawn
  // nor a second reload can hide.
  await advance(fx, 30000);
  assert.equal(fx.log.count('bridge spawn:'), 2);
  assert.deepEqual(fx.reloads, [1, 2]);
});

test('autoReconnect off cancels the pending restart and pauses; on again restarts', async (t) => {
  const fx = await bridgeWithControlDown(t);
  await advance(fx, 30000);
  await advance(fx, 10000);
  assert.equal(fx.mesh.watchdog.restartPending, true);

  // The fixture's settings object is changed in place; applyNetworkSettings is the call that makes
  // the mesh act on it.
  fx.settings.autoReconnect = false;
  fx.mesh.applyNetworkSettings();
  assert.equal(fx.mesh.watchdog.restartPending, false);
  // Far longer than the 3 s delay that was pending, so a timer left alive would have spawned a
  // second bridge.
  await advance(fx, 30000);
  assert.equal(fx.log.count('bridge spawn:'), 1, 'no restart');
  // the watchdog started anew: its quiet period, then a pause instead of a restart
  const before = healthProbes(fx);
  await advance(fx, 10000);
  assert.equal(healthProbes(fx), before + 1);
  await advance(fx, 10000);
  assert.ok(fx.log.has('bridge health down; autoReconnect off, waiting for manual reconnect'));
  assert.equal(fx.mesh.link.phase, 'paused');
  // A process ended by a signal has no exit code, hence exit=null in the expected line. The exit
  // must not lead to a restart while autoReconnect is off.
  process.kill(fx.mesh.bridge.pid!, 'SIGKILL');
  await until(() => fx.log.has('bridge restart suppressed (autoReconnect off) exit=null'), 5000, 'suppressed');
  assert.equal(fx.mesh.link.phase, 'paused');
  assert.equal((await fx.mesh.networkStatus()).phase, 'paused');

  fx.settings.autoReconnect = true;
  fx.mesh.applyNetworkSettings();
  assert.equal(fx.mesh.link.phase, 'connecting');
  await started(fx, 2);
});

// Applies the settings with autoReconnect on and then off. Off still moves the phase to paused,
// but neither setting may spawn a bridge.
test('settings changes never start a bridge in a local-only installation', async (t) => {
  const fx = await meshFixture(t, { clock: new ManualClock(0), enterprise: false });
  fx.mesh.applyNetworkSettings();
  assert.equal(fx.mesh.bridge.running, false);
  assert.equal(fx.log.count('bridge spawn:'), 0);
  fx.settings.autoReconnect = false;
  fx.mesh.applyNetworkSettings();
  assert.equal(fx.mesh.link.phase, 'paused');
  assert.equal(fx.log.count('bridge spawn:'), 0);
});

test('probe results: start-up grace, single-flight on demand, manual reconnect resets the back-off', async (t) => {
  const fx = await bridgeWithControlDown(t);
  const clock = fx.clock as ManualClock;
  const w = fx.mesh.watchdog;
  // Both calls are made before either can finish, so the second joins the probe in flight.
  const [a, b] = await Promise.all([w.freshProbe(), w.freshProbe()]);
  assert.equal(a, b, 'one probe shared');
  await w.freshProbe();
  assert.deepEqual({ phase: fx.mesh.link.phase, failures: fx.mesh.link.failures }, { phase: 'connecting', failures: 0 }, 'inside the grace');
  // The failed probe is recorded with its status even though the grace period keeps it out of the
  // failure count.
  assert.equal(fx.mesh.link.lastStatus, 503);
  // At 12 s the grace is over, so the same 503 now counts as a failure.
  await clock.advance(12000);
  await w.freshProbe();
  assert.deepEqual({ phase: fx.mesh.link.phase, failures: fx.mesh.link.failures }, { phase: 'connecting', failures: 1 }, 'one failure never changes the phase');
  assert.equal(await fx.mesh.deepHealth(), false);
  assert.deepEqual({ phase: fx.mesh.link.phase, failures: fx.mesh.link.failures }, { phase: 'disconnected', failures: 2 });

  // networkStatus probes only when the last probe is stale
  const n = healthProbes(fx);
  // The clock has not moved since deepHealth probed, so the cached result is used; 10001 ms later
  // it is stale and one new probe goes out.
  await fx.mesh.networkStatus();
  assert.equal(healthProbes(fx), n);
  await clock.advance(10001);
  await fx.mesh.networkStatus();
  assert.equal(healthProbes(fx), n + 1);

  // a pending restart with a grown delay; manual reconnect starts over
  await advance(fx, 30000 - 22001);
  await advance(fx, 10000);
  assert.equal(scheduled(fx).at(-1), 'bridge restart scheduled health delay=3000');
  const res = await fx.mesh.reconnect();
  assert.deepEqual(res, { ok: true });
  assert.ok(fx.log.has('manual network reconnect'));
  assert.equal(w.restartPending, false, 'the restart cancels the pending one');
  await started(fx, 2);
  assert.deepEqual({ phase: fx.mesh.link.phase, failures: fx.mesh.link.failures, last: fx.mesh.link.lastCheckAt }, { phase: 'connecting', failures: 0, last: 0 });
  await advance(fx, 30000);
  await advance(fx, 10000);
  // Without the reset by the manual reconnect this second restart would be scheduled with 6000 ms.
  assert.equal(scheduled(fx).at(-1), 'bridge restart scheduled health delay=3000', 'back-off starts over');
  fx.setControlUp(true);
  assert.equal(await fx.mesh.deepHealth(), true);
  assert.equal(fx.mesh.link.phase, 'ready');
  assert.equal(fx.mesh.bridge.lastError, '');
});

test('system resume probes once after 1500 ms while a bridge runs', async (t) => {
  const clock = new ManualClock(Date.UTC(2026, 0, 5, 8, 0, 0));
  const fx = await meshFixture(t, { clock });
  fx.mesh.onResume();
  assert.equal(fx.log.count('system resume'), 0, 'no bridge: nothing');
  assert.equal(fx.presenceProds.length, 0);

  fx.mesh.writeRoutes();
  await fx.mesh.startBridge();
  await started(fx, 1);
  fx.mesh.onResume();
  assert.ok(fx.log.has('system resume; probing bridge'));
  // The presence prod is sent at once, while the health probe waits for its 1500 ms.
  assert.equal(fx.presenceProds.length, 1);
  await advance(fx, 1499);
  assert.equal(healthProbes(fx), 0);
  await advance(fx, 1);
  // The result line is written only after a real HTTP exchange, so it is awaited and not read
  // straight after the clock step.
  await until(() => fx.log.has('post-resume health'), 5000, 'resume probe');
  assert.ok(fx.log.has('post-resume health true'));
  assert.equal(healthProbes(fx), 1);
  assert.deepEqual(scheduled(fx), []);

  fx.setControlUp(false);
  fx.mesh.onResume();
  await advance(fx, 1500);
  await until(() => fx.log.has('post-resume health false'), 5000, 'second resume probe');
  // One failed resume probe is enough to schedule a restart, unlike regular probes, where the
  // first failure is tolerated.
  assert.deepEqual(scheduled(fx), ['bridge restart scheduled resume delay=3000']);
  // This state survives the restart, so the first good probe of the new bridge counts as a
  // recovery and reloads the views.
  assert.equal(fx.mesh.watchdog.wasDown, true);
  // back up: the next successful watchdog probe reloads the views
  fx.setControlUp(true);
  await advance(fx, 3000);
  await started(fx, 2);
  await advance(fx, 30000);
  assert.ok(fx.log.has('bridge recovered'));
  assert.deepEqual(fx.reloads, [1, 2]);
});
