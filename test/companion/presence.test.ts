import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startControlPlane, type ControlPlaneHandle } from '../../sandbox/control-plane';
import { presenceReports } from '../../sandbox/control-plane/routes/presence';
import { PresenceReporter, channelWord } from '../../src/companion/presence';
import { ManualClock } from '../../src/lib/clock';
import { httpRequest } from '../../src/lib/http';
import { atExit, tempDir, waitFor } from '../helpers/common';

let cp: ControlPlaneHandle;
before(async () => { cp = await startControlPlane(); });
after(() => cp.stop());

const HELLO = '/api/presence/hello';

function rig(o: { version?: string; deviceFile?: string } = {}) {
  const dir = tempDir(atExit, 'presence-');
  const lines: string[] = [];
  const clock = new ManualClock(Date.now());
  const reporter = new PresenceReporter({
    endpoint: cp.base + HELLO,
    deviceFile: o.deviceFile ?? path.join(dir, 'device.json'),
    version: o.version ?? '3.4.5',
    log: (...a) => lines.push(a.join(' ')),
    clock,
    hostname: 'desk-1',
  });
  const seen = presenceReports(cp.state).length;
  const reports = () => presenceReports(cp.state).slice(seen);
  /** Lets the due timer fire, waits for its report to land and the next one to be set. */
  const tick = async (ms: number, count: number) => {
    await clock.advance(ms);
    await waitFor(() => reporter['timer'] !== undefined && attempts() >= count, `report ${count}`);
  };
  const before = cp.requests().length;
  const attempts = () => cp.requests().slice(before).filter((r) => r.path === HELLO).length;
  return { reporter, clock, lines, reports, tick, attempts, dir };
}

describe('presence reporter against the control-plane stand-in', () => {
  test('hello at start, a heartbeat a minute, failures wait 5, 10, 20 s and a success returns to 60 s', async () => {
    const r = rig();
    const token = cp.issueSession('alice');
    assert.equal(await r.reporter.start(token, '', async () => ''), true);
    assert.deepEqual(r.reports().map((x) => x.event), ['hello']);
    assert.deepEqual(r.clock.pendingDelays(), [60000]);
    await r.tick(60000, 2);
    assert.deepEqual(r.clock.pendingDelays(), [60000]);
    cp.setFault(HELLO, { status: 503, body: { error: 'down' } });
    const waits: number[] = [];
    // Each pair is the time to advance and the total of attempts then expected. The minute fires
    // attempt 3, which fails and sets 5000; advancing 5000 fires attempt 4 and sets 10000;
    // advancing 10000 fires attempt 5 and sets 20000.
    for (const [ms, n] of [[60000, 3], [5000, 4], [10000, 5]] as const) {
      await r.tick(ms, n);
      waits.push(r.clock.pendingDelays()[0]);
    }
    assert.deepEqual(waits, [5000, 10000, 20000]);
    assert.match(r.reporter.status().last_error ?? '', /^HTTP 503 \{"error":"down"\}$/);
    cp.setFault(HELLO, null);
    await r.tick(20000, 6);
    assert.deepEqual(r.clock.pendingDelays(), [60000]);
    // Six attempts leave three reports, because the three answered with 503 were not recorded.
    assert.deepEqual(r.reports().map((x) => x.event), ['hello', 'heartbeat', 'heartbeat']);
    // one line per change of state, not one per report
    assert.deepEqual(r.lines.filter((l) => !l.startsWith('device registered')), ['hello ok', 'heartbeat ok', 'heartbeat failed: HTTP 503 {"error":"down"} (attempt 1)', 'heartbeat ok']);
    const body = r.reports()[0].body;
    assert.equal(body.client, 'orvane-link');
    assert.equal(body.device_name, 'desk-1');
    assert.equal(body.channel, 'stable');
    // Index 0 is the hello and index 2 the heartbeat after the outage, so failures in between do
    // not begin a new session.
    assert.equal(r.reports()[0].session_id, r.reports()[2].session_id);
    const page = async () => (await httpRequest({ url: `${cp.base}/presence`, timeoutMs: 3000 })).text();
    const deviceId = String(body.device_id);
    assert.ok((await page()).includes(deviceId), 'online on the status page');
    assert.equal(await r.reporter.stop('logout'), true);
    assert.equal(r.reports().at(-1)!.event, 'bye');
    assert.ok(!(await page()).includes(deviceId), 'gone after its bye');
    assert.equal(r.clock.pendingCount, 0);
    assert.equal(r.reporter.status().state, 'idle');
  });

  test('a refused token is refreshed once, the report sent again and counted once', async () => {
    const r = rig();
    let refreshes = 0;
    // The control plane never issued this token, so it refuses the first request; the callback
    // then supplies bob's token for the second.
    const ok = await r.reporter.start('st_stale', '', async () => { refreshes++; return cp.issueSession('bob'); });
    assert.equal(ok, true);
    assert.equal(refreshes, 1);
    assert.equal(r.attempts(), 2);
    assert.deepEqual(r.reports().map((x) => [x.event, x.user]), [['hello', 'bob']]);
    assert.equal(r.reporter.status().last_error, null);
    // The refusal does not count as a failure once the resend succeeds, otherwise the wait would
    // be 5000.
    assert.deepEqual(r.clock.pendingDelays(), [60000]);
    // a refresh that brings nothing leaves one failure
    const r2 = rig();
    assert.equal(await r2.reporter.start('st_stale', '', async () => { throw new Error('refused'); }), false);
    assert.equal(r2.attempts(), 1);
    assert.deepEqual(r2.clock.pendingDelays(), [5000]);
    assert.ok(r2.lines.includes('session refresh failed: refused'), r2.lines.join('\n'));
    await r.reporter.stop();
    await r2.reporter.stop();
  });

  test('without a token nothing is sent and the reporter stays idle', async () => {
    const r = rig();
    assert.equal(await r.reporter.start('', ''), false);
    assert.equal(r.attempts(), 0);
    assert.equal(r.reporter.status().state, 'idle');
    assert.deepEqual(r.lines, ['skipped: no login token']);
    // False because no hello went out, so there is no bye to send.
    assert.equal(await r.reporter.stop(), false);
  });

  test('stopping and at once starting again keeps the new token after the old bye', async () => {
    const r = rig();
    await r.reporter.start(cp.issueSession('alice'), '');
    // Deliberately not awaited: start is called while the bye is still under way, and the bye must
    // still go out with alice's token.
    const bye = r.reporter.stop('local-space');
    const hello = r.reporter.start(cp.issueSession('carol'), '');
    assert.equal(await bye, true);
    assert.equal(await hello, true);
    // Attempts 1 to 3 are hello, bye and hello, so the first heartbeat of the new session is the
    // fourth.
    await r.tick(60000, 4);
    assert.deepEqual(r.reports().map((x) => `${x.event}:${x.user}`), ['hello:alice', 'bye:alice', 'hello:carol', 'heartbeat:carol']);
    assert.equal(r.reporter.status().state, 'reporting');
    await r.reporter.stop();
  });

  test('a bye the control plane never answers gives up after its own short limit, not the report limit', async () => {
    const r = rig();
    await r.reporter.start(cp.issueSession('alice'), '');
    cp.setFault(HELLO, { silent: true });
    try {
      // Measured in real time, since nothing advances the manual clock while the bye waits.
      const began = Date.now();
      // true: a bye went out (it is not waited for past its limit)
      assert.equal(await r.reporter.stop(), true);
      // the quit waits for this bye: well under the 8 s a heartbeat may take
      assert.ok(Date.now() - began < 5000, `the bye gave up after ${Date.now() - began} ms`);
      assert.equal(r.reporter.status().state, 'idle');
    } finally {
      // Runs even when an assertion fails, because a silent path would make the following tests
      // hang or fail too.
      cp.setFault(HELLO, null);
    }
  });

  test('the device identity: made when missing or without an id, kept when present', async () => {
    const dir = tempDir(atExit, 'presence-dev-');
    const cases: Array<{ name: string; content?: string; keeps?: string }> = [
      { name: 'missing' },
      { name: 'no device_id', content: JSON.stringify({ platform: 'linux', node_key: 'k1' }) },
      { name: 'empty device_id', content: JSON.stringify({ device_id: '' }) },
      { name: 'unreadable', content: '{not json' },
      { name: 'present', content: JSON.stringify({ device_id: 'dev-kept', first_seen_at: '2025-01-01T00:00:00.000Z' }), keeps: 'dev-kept' },
    ];
    for (const c of cases) {
      const file = path.join(dir, c.name.replace(/\W/g, '-'), 'device.json');
      if (c.content !== undefined) { fs.mkdirSync(path.dirname(file), { recursive: true }); fs.writeFileSync(file, c.content); }
      const r = rig({ deviceFile: file, version: '2.1.0-Preview.3' });
      await r.reporter.start(cp.issueSession('alice'), '');
      const sent = r.reports()[0].body;
      const onDisk = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
      assert.equal(sent.device_id, onDisk.device_id, c.name);
      assert.equal(sent.channel, 'preview', c.name);
      if (c.keeps) {
        assert.equal(sent.device_id, c.keeps);
        assert.equal(sent.first_seen_at, '2025-01-01T00:00:00.000Z');
      } else {
        assert.match(String(sent.device_id), /^[0-9a-f-]{36}$/, c.name);
        assert.equal(onDisk.first_seen_at, new Date(r.clock.now()).toISOString(), c.name);
        assert.equal(fs.statSync(file).mode & 0o777, 0o600, c.name);
        assert.ok(r.lines.some((l) => l.startsWith('device registered:')), c.name);
      }
      if (c.name === 'no device_id') assert.equal(onDisk.node_key, 'k1', 'the rest of the file stays');
      if (c.name === 'unreadable') assert.ok(r.lines.some((l) => l.startsWith('device file unreadable:')));
      await r.reporter.stop();
    }
  });

  test('kick reports at once while running and restarts the minute; idle it sends nothing', async () => {
    const r = rig();
    r.reporter.kick();
    assert.equal(r.attempts(), 0);
    await r.reporter.start(cp.issueSession('alice'), '');
    await r.clock.advance(20000);
    r.reporter.kick();
    // kick returns nothing to wait on, so the test polls for the second request and a set timer.
    await waitFor(() => r.attempts() === 2 && r.reporter['timer'] !== undefined, 'the kicked heartbeat');
    assert.deepEqual(r.reports().map((x) => x.event), ['hello', 'heartbeat']);
    // A single entry shows that the kick replaced the running minute's timer instead of adding a
    // second one beside it.
    assert.deepEqual(r.clock.pendingDelays(), [60000]);
    assert.equal(r.reporter.status().last_event, 'heartbeat');
    await r.reporter.stop();
  });

  test('channel words', () => {
    // Letter case does not matter, but the word must be followed by a dot and number:
    // "1.0.0-preview" counts as stable.
    const cases: Array<[string, string]> = [
      ['2.1.0-Preview.3', 'preview'], ['1.0.0-preview.1', 'preview'], ['1.0.0-preview', 'stable'],
      ['1.2.0-DEV.7', 'dev'], ['1.2.0-dev', 'stable'], ['3.4.5', 'stable'],
    ];
    for (const [v, w] of cases) assert.equal(channelWord(v), w, v);
  });
});
