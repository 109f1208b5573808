import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../src/lib/clock';
import { Lifecycle, type ReadyStep } from '../../src/app/lifecycle';
import type { PreventableEvent } from '../../src/shell/port';

/** The shell's side of the lifecycle: the ready event and quit requests, as a shell sends them. */
function shell() {
  let ready: (() => void) | undefined;
  let beforeQuit: ((e: PreventableEvent) => void) | undefined;
  const app = {
    quits: 0,
    // This only counts. It does not send a new quit request, so a test has to make the second one
    // itself.
    quit() { app.quits++; },
    onReady: (cb: () => void) => { ready = cb; return () => { ready = undefined; }; },
    onBeforeQuit: (cb: (e: PreventableEvent) => void) => { beforeQuit = cb; return () => { beforeQuit = undefined; }; },
  };
  return {
    app,
    // This throws unless the lifecycle has registered its ready callback by then.
    ready: () => ready!(),
    /** One quit request; true when the lifecycle held it. */
    quitRequest: () => {
      let held = false;
      beforeQuit!({ preventDefault: () => { held = true; } });
      return held;
    },
  };
}

describe('start-up', () => {
  test('the ready steps run in order, each on its own, and the client is running after them', async () => {
    const s = shell();
    const order: string[] = [];
    const lc = new Lifecycle({ app: s.app, clock: new ManualClock(), log: (...a) => order.push(`log:${a.join(' ')}`) });
    // The first step throws at once, the second returns a promise that rejects, and the third
    // succeeds and records the phase it sees.
    const steps: ReadyStep[] = [
      { failText: 'one failed', run: () => { order.push('one'); throw new Error('at once'); } },
      { failText: 'two failed', run: () => { order.push('two'); return Promise.reject(new Error('later')); } },
      { failText: 'three failed', run: () => { order.push(`three:${lc.phase()}`); } },
    ];
    lc.start(steps);
    assert.equal(lc.phase(), 'loading', 'nothing runs before the shell is ready');
    s.ready();
    assert.equal(lc.phase(), 'running');
    // One turn of the event loop lets the rejection of step two reach the log. It lands after
    // 'three:loading' because steps do not wait for each other's promises, whereas the throw of
    // step one is logged before step two starts.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(order, ['one', 'log:one failed at once', 'two', 'three:loading', 'log:two failed later']);
  });
});

describe('shutdown', () => {
  function quitting(o: { goodbye?: 'hangs' | 'fails' | 'ends'; disconnect?: 'hangs' | 'ends' } = {}) {
    const s = shell();
    const clock = new ManualClock();
    const order: string[] = [];
    // This gets its value only when the goodbye hook runs and is not hanging, so a test must make
    // a quit request before calling it.
    let endGoodbye!: () => void;
    const lc = new Lifecycle({ app: s.app, clock, log: (...a) => order.push(`log:${a.join(' ')}`) });
    lc.onQuit('stop', 'stop first', () => order.push('first'));
    // This hook fails on each run to show that the hooks after it still get their turn.
    lc.onQuit('stop', 'stop second', () => { order.push('second'); throw new Error('already gone'); });
    lc.onQuit('goodbye', 'presence stop', () => {
      order.push('goodbye');
      // This promise never settles, so only the time limit can move the shutdown on.
      if (o.goodbye === 'hangs') return new Promise(() => undefined);
      return new Promise<void>((resolve, reject) => { endGoodbye = () => (o.goodbye === 'fails' ? reject(new Error('bye lost')) : resolve()); });
    });
    lc.onQuit('disconnect', 'bridge stop', () => { order.push('bridge'); return o.disconnect === 'hangs' ? new Promise(() => undefined) : undefined; });
    lc.onQuit('release', 'release', () => order.push('release'));
    lc.start([]);
    return { lc, s, order, clock, endGoodbye: () => endGoodbye() };
  }

  for (const goodbye of ['ends', 'fails'] as const) {
    test(`the quit is held once; the bridge stops only after the goodbye ${goodbye === 'ends' ? 'finished' : 'failed'}`, async () => {
      const q = quitting({ goodbye });
      assert.equal(q.s.quitRequest(), true, 'first request holds the quit');
      assert.deepEqual([q.lc.isQuitting(), q.lc.phase()], [true, 'quitting']);
      // One second is far below the 15 s limit, so the bridge can be waiting only for the open
      // goodbye.
      await q.clock.advance(1000);
      assert.ok(!q.order.includes('bridge'), 'bridge still up while the goodbye is under way');
      assert.equal(q.s.app.quits, 0);
      q.endGoodbye();
      await q.lc.finished;
      assert.equal(q.s.app.quits, 1, 'quit requested again');
      assert.equal(q.s.quitRequest(), false, 'second request lets the quit through');
      assert.equal(q.lc.phase(), 'exiting');
      // The stop hooks run twice, once for the held request and once for the one let through, so
      // they must bear being repeated. The goodbye, disconnect and release hooks run once.
      assert.deepEqual(q.order, [
        'first', 'second', 'log:stop second failed already gone', 'goodbye',
        ...(goodbye === 'fails' ? ['log:presence stop at quit failed bye lost'] : []),
        'bridge', 'release',
        'first', 'second', 'log:stop second failed already gone',
      ]);
    });
  }

  // waitMs is the total wait before the quit. In the second case both stages hang, so the 15000 ms
  // for the goodbye and the 5000 ms for the bridge stop add up to 20000.
  const caps: Array<{ name: string; o: Parameters<typeof quitting>[0]; waitMs: number }> = [
    { name: 'a goodbye that never ends is given up after 15 s', o: { goodbye: 'hangs' }, waitMs: 15000 },
    { name: 'a bridge stop that never ends is given up after 5 s', o: { goodbye: 'hangs', disconnect: 'hangs' }, waitMs: 20000 },
  ];
  for (const c of caps) {
    test(`${c.name}: nothing keeps the client from quitting`, async () => {
      const q = quitting(c.o);
      q.s.quitRequest();
      // Stopping 1 ms short, at 14999 or 19999, proves that the limit is not reached early; the
      // single millisecond after it proves that it is not late.
      await q.clock.advance(c.waitMs - 1);
      assert.equal(q.s.app.quits, 0, 'still waiting just before the limit');
      await q.clock.advance(1);
      await q.lc.finished;
      assert.equal(q.s.app.quits, 1);
      assert.ok(q.order.includes('bridge') && q.order.includes('release'));
    });
  }
});
