/*
 * Runs BookmarkSync for several devices against a control plane started in this process, over real
 * HTTP requests. Timers run on a manual clock, so a delay passes only when a test advances it,
 * while the requests take real time and are awaited with waitFor. The control plane is shared by
 * all tests; each test signs in its own user, which keeps the bookmarks apart. Faults are set on
 * the shared endpoint and therefore have to be cleared before the next test.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { startControlPlane, type ControlPlaneHandle } from '../../sandbox/control-plane';
import { favoritesOf } from '../../sandbox/control-plane/routes/favorites';
import { BookmarkStores } from '../../src/companion/bookmarks';
import { BookmarkSync, type ControlAnswer } from '../../src/companion/bookmark-sync';
import { ManualClock } from '../../src/lib/clock';
import { httpRequest } from '../../src/lib/http';
import { atExit, tempDir, waitFor } from '../helpers/common';

const SYNC = '/api/favorites/sync';
/**
 * Reassigned when the first test restarts the control plane. Devices read it at request time, so
 * they follow to the new base address, and the after hook stops whichever one is current.
 */
let cp: ControlPlaneHandle;
let dataDir: string;
before(async () => {
  dataDir = tempDir(atExit, 'fav-cp-');
  cp = await startControlPlane({ dataDir });
});
after(() => cp.stop());

/** One device: its own user-data folder, its session and its sync against the stand-in. */
function device(user: string, o: { clock?: ManualClock } = {}) {
  // Unless a clock is passed in, each device has its own, so advancing one fires no timers of
  // another.
  const clock = o.clock ?? new ManualClock(Date.now());
  const userData = tempDir(atExit, 'fav-dev-');
  const lines: string[] = [];
  const log = (...a: unknown[]) => lines.push(a.map(String).join(' '));
  const stores = new BookmarkStores({ userData, log, now: () => clock.now() });
  // The sync's callbacks read this object when they are called, so a test can change session,
  // offline or gate after the sync is built. The sync field starts as a placeholder because its
  // options already refer to d.
  const d = {
    clock, lines, stores,
    session: { user, token: cp.issueSession(user) } as { user: string; token: string } | undefined,
    offline: false,
    /** Held requests wait for this before they go out. */
    gate: undefined as Promise<void> | undefined,
    changes: 0,
    sync: undefined as unknown as BookmarkSync,
    // Bound to the user name and not to the session, so a test can still read the bookmarks after
    // signing the device out.
    store: () => stores.forUser(user)!,
  };
  d.sync = new BookmarkSync({
    session: () => d.session,
    store: (u) => stores.forUser(u),
    controlFetch: async (p, req): Promise<ControlAnswer> => {
      // The token is read before waiting at the gate, so a held request leaves with the session it
      // started under. Read afterwards, it would be gone once a test had signed out.
      const token = d.session?.token ?? '';
      if (d.gate) await d.gate;
      // Offline means a thrown error with no answer at all, unlike an HTTP failure, which returns
      // `ok: false` with a status.
      if (d.offline) throw new Error('connect ECONNREFUSED');
      const res = await httpRequest({
        url: cp.base + p, method: req.method, json: req.json, timeoutMs: req.timeoutMs,
        headers: { Authorization: `Bearer ${token}`, 'X-Client-Version': '3.4.5' },
      });
      const body = (res.json() ?? {}) as Record<string, unknown>;
      return { ok: res.status >= 200 && res.status < 300, status: res.status, body };
    },
    refreshSession: async () => '',
    changed: () => { d.changes++; },
    log,
    clock,
  });
  return d;
}

/**
 * Counts the requests of every device, so tests compare with a count taken beforehand rather than
 * with a fixed number.
 */
const syncRequests = () => cp.requests().filter((r) => r.path === SYNC).length;
const urls = (d: ReturnType<typeof device>) => d.store().list().map((r) => r.url).sort();

describe('bookmark sync through the control-plane stand-in', () => {
  test('two devices of one user: adds and removals cross over, nothing is lost while one is offline', async () => {
    // Same user but separate folders, so a bookmark can only cross from one to the other through a
    // sync.
    const a = device('dora');
    const b = device('dora');
    a.store().add('https://one.example/', '一');
    assert.equal((await a.sync.sync()).ok, true);
    const got = await b.sync.sync();
    assert.ok(got.ok && got.changed);
    assert.deepEqual(urls(b), ['https://one.example/']);
    assert.equal(b.changes, 1, 'the changed event');
    // b removes while a is offline and adds on its own
    assert.equal(b.store().remove(b.store().list()[0].id), true);
    // The removal is now on the control plane while a has not heard of it. That is why a's failed
    // sync below still lists one.example beside two.example, and why one.example disappears only
    // once a is online again.
    await b.sync.sync();
    a.offline = true;
    a.store().add('https://two.example/', '二');
    const failed = await a.sync.sync();
    assert.equal(failed.ok, false);
    assert.deepEqual(failed.items.map((r) => r.url).sort(), ['https://one.example/', 'https://two.example/'], 'a failed sync keeps the local change');
    a.offline = false;
    await a.sync.sync();
    assert.deepEqual(urls(a), ['https://two.example/']);
    await b.sync.sync();
    assert.deepEqual(urls(b), ['https://two.example/']);
    // the stand-in keeps them across a restart
    await cp.stop();
    // The same data folder is what lets the new instance find the bookmarks of the old one.
    cp = await startControlPlane({ dataDir });
    assert.deepEqual(favoritesOf(cp.state, 'dora').filter((r) => !r.deletedAt).map((r) => r.url), ['https://two.example/']);
  });

  test('three changes within 300 ms make one request, 500 ms after the last', async () => {
    const d = device('erin');
    const before = syncRequests();
    // Each wait comes before its add, so the adds fall at 0, 150 and 300 ms. Every schedule call
    // restarts the 500 ms delay, which puts the request at 800 ms: none at 799, one after the next
    // millisecond.
    for (const [i, wait] of [0, 150, 150].entries()) {
      await d.clock.advance(wait);
      d.store().add(`https://burst${i}.example/`);
      d.sync.schedule('add', 500);
    }
    await d.clock.advance(499);
    assert.equal(syncRequests(), before);
    await d.clock.advance(1);
    await waitFor(() => syncRequests() === before + 1 && favoritesOf(cp.state, 'erin').length === 3, 'the one sync');
    // A timer left over from one of the earlier schedule calls would fire in these five seconds
    // and show up as a second request.
    await d.clock.advance(5000);
    assert.equal(syncRequests(), before + 1);
    d.sync.stop();
  });

  test('a control plane without the endpoint: automatic syncs back off five minutes, a manual one still sends', async () => {
    const d = device('finn');
    d.store().add('https://x.example/');
    cp.setFault(SYNC, { status: 404, body: {} });
    try {
      const before = syncRequests();
      const r = await d.sync.sync('interval');
      // With no error text in the body the status becomes the message; the 502 test below sends a
      // body with an error, and that text is used instead.
      assert.deepEqual([r.ok, !r.ok && r.error], [false, 'HTTP 404']);
      assert.deepEqual(d.clock.pendingDelays(), [300000]);
      // During the back-off these reasons are answered locally with the stored items. The request
      // count after the loop shows that none of the three went out.
      for (const reason of ['focus', 'interval', 'retry'] as const) {
        const again = await d.sync.sync(reason);
        assert.equal(!again.ok && again.error, 'sync_backoff', reason);
        assert.equal(again.items.length, 1);
      }
      assert.equal(syncRequests(), before + 1);
      await d.sync.sync('manual');
      assert.equal(syncRequests(), before + 2);
      assert.equal(d.lines.filter((l) => l.startsWith('bookmarks sync failed')).length, 2, 'every 404 is logged');
    } finally {
      cp.setFault(SYNC, null);
      d.sync.stop();
    }
  });

  test('failures in a row wait 3, 6, 12, 24, 48 and again 48 seconds; a success ends the back-off', async () => {
    const d = device('gus');
    cp.setFault(SYNC, { status: 502, body: { error: 'bad gateway' } });
    // The wait doubles from 3000 ms for each failure in a row and stops at 48000, so the sixth
    // failure waits 48000 again and not 96000.
    const waits: number[] = [];
    try {
      const first = await d.sync.sync('manual');
      assert.equal(!first.ok && first.error, 'bad gateway');
      waits.push(d.clock.pendingDelays()[0]);
      for (let n = 2; n <= 6; n++) {
        const before = syncRequests();
        await d.clock.advance(waits.at(-1)!);
        // Advancing the clock only starts the retry. The next wait can be read once the request
        // has arrived, the following timer is set and the sync is no longer in flight; reading
        // earlier could pick up an unfinished state.
        await waitFor(() => syncRequests() > before && d.clock.pendingDelays()[0] !== undefined && !d.sync['inFlight'], `retry ${n}`);
        waits.push(d.clock.pendingDelays()[0]);
      }
      assert.deepEqual(waits, [3000, 6000, 12000, 24000, 48000, 48000]);
      assert.equal(d.lines.filter((l) => l.startsWith('bookmarks sync failed')).length, 1, 'logged on the first failure of a row');
    } finally {
      cp.setFault(SYNC, null);
    }
    assert.equal((await d.sync.sync('manual')).ok, true);
    // Unlike the manual sync before it, an interval sync would be answered with sync_backoff if
    // the back-off were still on.
    assert.equal((await d.sync.sync('interval')).ok, true, 'no back-off after a success');
    d.sync.stop();
  });

  test('a sign-out during a sync discards its answer; signed out every sync needs a login', async () => {
    const d = device('hana');
    d.store().add('https://mine.example/');
    const other = device('hana');
    other.store().add('https://theirs.example/');
    await other.sync.sync();
    let release!: () => void;
    // The promise runs its callback at once, so release is set before the sync starts. Until it is
    // called, the request waits inside controlFetch.
    d.gate = new Promise((r) => { release = r; });
    const running = d.sync.sync('manual');
    // Strict equality on the promise itself: the second call must return the same object, not a
    // second sync with an equal result.
    assert.equal(d.sync.sync('manual'), running, 'a second caller shares the running sync');
    // signed out while the request is out; it still arrives with the token it left with
    d.session = undefined;
    // Session cleared and sync stopped before the gate opens, so the answer surely arrives after
    // the sign-out. Had it been merged, theirs.example would appear in the list below.
    d.sync.stop();
    release();
    const r = await running;
    assert.deepEqual(r, { ok: false, error: 'user_changed', items: [] });
    assert.deepEqual(urls(d), ['https://mine.example/'], 'nothing merged');
    assert.deepEqual(await d.sync.sync(), { ok: false, error: 'login_required', items: [] });
    d.sync.schedule('add', 0);
    // Neither the discarded sync nor a schedule call after the sign-out may leave a timer behind.
    assert.equal(d.clock.pendingCount, 0);
  });
});
