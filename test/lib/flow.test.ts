/*
 * Exercises the helpers that decide when work runs, repeats, gives up or is torn down. Timer order
 * is checked on a clock moved by hand, while the HTTP and process tests use real sockets and
 * processes and therefore wait with limits. The tests share no state, so they can be changed one
 * at a time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { singleFlight, keyedSingleFlight } from '../../src/lib/single-flight';
import { Backoff } from '../../src/lib/backoff';
import { Generation } from '../../src/lib/generation';
import { ManualClock } from '../../src/lib/clock';
import { httpRequest, httpJson, HttpError } from '../../src/lib/http';
import { killTree } from '../../src/lib/process-tree';
import { alive, until } from '../helpers/common';
import { DisposableStore } from '../../src/lib/disposables';

test('single-flight shares one run among concurrent callers and starts fresh afterwards', async () => {
  let runs = 0;
  let release!: (v: number) => void;
  // The run stays open until the test resolves it, so the two calls surely overlap. Calling
  // release without an await first also requires that the work starts synchronously inside the
  // first call.
  const f = singleFlight(() => { runs++; return new Promise<number>((r) => { release = r; }); });
  const a = f();
  const b = f();
  assert.equal(f.pending(), true);
  release(7);
  assert.deepEqual(await Promise.all([a, b]), [7, 7]);
  assert.equal(runs, 1);
  const failing = singleFlight(async () => { runs++; throw new Error('x'); });
  await assert.rejects(failing(), /x/);
  await assert.rejects(failing(), /x/);
  // One run from above plus two failed ones: a rejection must clear the shared run, or the second
  // call would join the first and the count would stop at 2.
  assert.equal(runs, 3);
  const keyed = keyedSingleFlight<string, string>();
  // The second call for key a gets A because its own function is not run while the first is
  // pending; key b is independent.
  const [p, q, r] = [keyed('a', async () => 'A'), keyed('a', async () => 'other'), keyed('b', async () => 'B')];
  assert.deepEqual(await Promise.all([p, q, r]), ['A', 'A', 'B']);
});

test('back-off doubles up to its cap; generations tell stale events apart', () => {
  const b = new Backoff(3000, 30000);
  // The fifth delay would be 48000, so the cap of 30000 takes over and stays.
  assert.deepEqual([b.next(), b.next(), b.next(), b.next(), b.next(), b.next()], [3000, 6000, 12000, 24000, 30000, 30000]);
  b.reset();
  assert.equal(b.next(), 3000);
  const g = new Generation();
  const first = g.next();
  const second = g.next();
  assert.equal(g.isCurrent(first), false);
  assert.equal(g.isCurrent(second), true);
});

test('back-off schedules: the series, the cap, a step limit, and delays asked by attempt', () => {
  // The fourth argument limits the growth steps: from 1, ten doublings give 1024, where the series
  // stays although the cap is 300000. For presence the cap comes first, as 5000 doubled six times
  // is 320000. With factor 3, 900 would become 2700 and is cut to 1000.
  const cases: Array<{ name: string; make: () => Backoff; series: number[] }> = [
    { name: 'tunnel retries, 2 s doubling to 20 s', make: () => new Backoff(2000, 20000), series: [2000, 4000, 8000, 16000, 20000, 20000] },
    { name: 'bookmark sync, 3 s doubling to 48 s', make: () => new Backoff(3000, 48000), series: [3000, 6000, 12000, 24000, 48000, 48000] },
    { name: 'presence, 5 s doubling to 300 s', make: () => new Backoff(5000, 300000, 2, 10), series: [5000, 10000, 20000, 40000, 80000, 160000, 300000, 300000] },
    { name: 'a tiny base stops growing after ten steps', make: () => new Backoff(1, 300000, 2, 10), series: [1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024, 1024, 1024] },
    { name: 'another factor', make: () => new Backoff(100, 1000, 3), series: [100, 300, 900, 1000] },
  ];
  for (const c of cases) {
    const b = c.make();
    const seen: number[] = [];
    for (let i = 0; i < c.series.length; i++) {
      // Peeking before each step proves that it shows the coming delay without using it up; the
      // attempts count below would also reveal an extra step.
      const peeked = b.peek();
      seen.push(b.next());
      assert.equal(peeked, seen[i], `${c.name}: peek matches next at ${i}`);
    }
    assert.deepEqual(seen, c.series, c.name);
    assert.equal(b.attempts, c.series.length, c.name);
    // Attempts are numbered from 0, and the answers do not depend on how far the series has
    // already advanced.
    assert.deepEqual(c.series.map((_, i) => b.delayAt(i)), c.series, `${c.name}: by attempt`);
    b.reset();
    assert.equal(b.next(), c.series[0], `${c.name}: after reset`);
  }
});

test('manual clock fires timers in order, intervals repeatedly, cleared ones never', async () => {
  const c = new ManualClock(1000);
  const seen: string[] = [];
  // Registered before the shorter timer, so the expected order can only come from the due times.
  c.setTimeout(() => seen.push(`b@${c.now()}`), 200);
  c.setTimeout(() => seen.push(`a@${c.now()}`), 100);
  const gone = c.setTimeout(() => seen.push('never'), 150);
  c.clearTimeout(gone);
  const iv = c.setInterval(() => seen.push(`i@${c.now()}`), 120);
  // Moves the time from 1000 to 1250. The interval fires at 1120 and 1240; its next turn, 1360, is
  // past the end and is cleared before the clock moves on. Callbacks see their own due time, not
  // 1250.
  await c.advance(250);
  c.clearInterval(iv);
  await c.advance(1000);
  assert.deepEqual(seen, ['a@1100', 'i@1120', 'b@1200', 'i@1240']);
});

test('http: JSON both ways, time limit, refused connection', async () => {
  const server = http.createServer((req, res) => {
    if (req.url === '/slow') return; // never answers
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      res.setHeader('Content-Type', 'application/json');
      // The leading byte order mark would make a plain JSON.parse fail, so the client has to strip
      // it.
      res.end('\ufeff' + JSON.stringify({ method: req.method, got: body ? JSON.parse(body) : null }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    // No method is given; the echoed POST shows that a JSON body selects it.
    const r = await httpJson<{ method: string; got: unknown }>({ url: `${base}/x`, json: { a: 1 }, timeoutMs: 2000 });
    assert.deepEqual(r.data, { method: 'POST', got: { a: 1 } });
    await assert.rejects(httpRequest({ url: `${base}/slow`, timeoutMs: 100 }), (e: unknown) => e instanceof HttpError && e.code === 'timeout');
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused and reported as network, not timeout.
    const closed = http.createServer();
    await new Promise<void>((res) => closed.listen(0, '127.0.0.1', res));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((res) => closed.close(res));
    await assert.rejects(httpRequest({ url: `http://127.0.0.1:${deadPort}/`, timeoutMs: 2000 }), (e: unknown) => e instanceof HttpError && e.code === 'network');
  } finally {
    // The unanswered slow request may still hold a connection, and close alone would wait for it.
    server.closeAllConnections();
    server.close();
  }
});

test('killTree ends a detached process group, grandchildren included', { skip: process.platform === 'win32' }, async () => {
  // The shell starts a background sleep, prints its id and then ignores TERM, so ending it takes
  // more than a polite signal after the 300 ms grace. Being detached gives it a process group of
  // its own, apart from the test's.
  const child = spawn('sh', ['-c', 'sleep 30 & echo $!; trap "" TERM; sleep 30'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  const grandchild = Number(await new Promise<string>((r) => child.stdout!.once('data', (d) => r(String(d).trim()))));
  await killTree(child, { graceMs: 300 });
  // Polled because a killed process still counts as existing until its parent has collected it.
  await until(() => !alive(grandchild) && !alive(child.pid!), 5000, 'the process and its grandchild to end');
});

test('a subscription store releases newest first, each once, past a failing one, and ends late additions at once', () => {
  const ended: string[] = [];
  const store = new DisposableStore();
  store.add(() => ended.push('a'));
  store.add(undefined);
  // Records itself before throwing, so the final order shows both that it ran and that a was still
  // released after it.
  store.add(() => { ended.push('b'); throw new Error('source gone'); });
  store.add(() => ended.push('c'));
  assert.equal(store.size, 3, 'a subscribing call that returns nothing is not kept');
  store.dispose();
  // The second call must add nothing to the list.
  store.dispose();
  assert.deepEqual(ended, ['c', 'b', 'a']);
  store.add(() => ended.push('late'));
  // Once disposed, the store runs a late addition immediately and keeps nothing, so a subscription
  // made during teardown does not leak.
  assert.deepEqual([ended.at(-1), store.size], ['late', 0]);
});
