// The mail watcher against a real JMAP server: Cyrus IMAP 3.6 serves its session at /jmap/ and
// tells it only through /.well-known/jmap.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startCyrus, type CyrusServer } from './servers/cyrus';
import { MailWatcher, NO_SESSION_TEXT } from '../../src/companion/mail-watch';
import type { MailCounts } from '../../src/bridge/tavro';
import { ManualClock } from '../../src/lib/clock';
import { httpRequest } from '../../src/lib/http';
import { waitFor } from '../helpers/common';

/**
 * Drives a `MailWatcher` by a manual clock, first against a real Cyrus server and then against
 * small HTTP servers with fixed routes. `watcher` builds one whose callbacks record into `seen`,
 * and the tests compare those records. A test calls `start`, then `tick`, which moves the clock so
 * that a poll falls due and waits in real time for its effect. The Cyrus instance is shared by the
 * first group, so mail delivered there stays in the inbox for later tests.
 */
let cyrus: CyrusServer;
const owner: { fns: Array<() => unknown>; after(fn: () => unknown): void } = { fns: [], after(fn) { this.fns.push(fn); } };
before(async () => {
  cyrus = await startCyrus(owner);
  await cyrus.addUser('alice@example.com', 'alice-pw');
  await cyrus.addUser('bob@example.com', 'bob-pw');
});
after(async () => { for (const fn of owner.fns.reverse()) await fn(); });

/**
 * The default endpoint is worked out at each call, so `cyrus` must already have been set by the
 * `before` hook.
 */
function watcher(endpoint = `${cyrus.httpBase}/jmap/`) {
  const clock = new ManualClock(Date.now());
  const seen = { notices: [] as string[], unread: [] as MailCounts[], lines: [] as string[], requests: [] as string[] };
  const w = new MailWatcher({
    jmapEndpoint: endpoint,
    pollMs: 60000,
    productName: '栖舟',
    // as the partition's network stack answers, redirects included, headers by lower-case name
    fetch: async (url, init) => {
      // Only method and path are kept, so the expected lists do not depend on the random ports.
      // The watcher calls this once per redirect hop, which makes each hop an entry of its own.
      seen.requests.push(`${init.method ?? 'GET'} ${new URL(url).pathname}`);
      // The conditional spreads leave absent options out altogether instead of passing them as
      // undefined.
      const res = await httpRequest({ url, ...(init.method ? { method: init.method } : {}), headers: init.headers ?? {}, ...(init.body !== undefined ? { body: init.body } : {}), timeoutMs: init.timeoutMs });
      const headers: Record<string, string> = {};
      // Headers with several values arrive as arrays and are dropped; the ones kept are plain
      // strings.
      for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers[k.toLowerCase()] = v;
      return { status: res.status, headers, text: res.text() };
    },
    notify: (title, body) => seen.notices.push(`${title}|${body}`),
    setTrayToolTip: () => undefined,
    setBadgeCount: () => undefined,
    sendUnread: (c) => seen.unread.push(c),
    log: (...a) => seen.lines.push(a.join(' ')),
    clock,
  });
  // Advancing the clock only sets the poll off. Its HTTP requests take real time, so the result
  // has to be waited for separately.
  const tick = async (ms: number, settle: () => boolean) => { await clock.advance(ms); await waitFor(settle, 'the poll'); };
  return { w, seen, tick };
}

describe('mail watcher against Cyrus IMAP with JMAP', () => {
  test('finds the session through /.well-known/jmap, counts the inbox, and a delivery gives the notice', async () => {
    const m = watcher();
    cyrus.deliver('alice@example.com', 'first');
    m.w.start({ email: 'alice@example.com', password: 'alice-pw' });
    // A failure line ends the wait as well, so a broken poll shows up in the next assertion with
    // the log as its message, not as a bare timeout.
    await m.tick(1500, () => m.seen.unread.length === 1 || m.seen.lines.some((l) => l.startsWith('mail poll failed')));
    assert.deepEqual(m.seen.unread, [{ unread: 1, total: 1 }], m.seen.lines.join('\n'));
    assert.deepEqual(m.seen.notices, [], 'the first count is no news');
    // the configured address first, then discovery; method calls go to the session's apiUrl
    assert.deepEqual(m.seen.requests.slice(0, 2), ['GET /jmap/session', 'GET /.well-known/jmap']);
    assert.equal(m.seen.requests.at(-1), 'POST /jmap/');
    cyrus.deliver('alice@example.com', 'second');
    cyrus.deliver('alice@example.com', 'third');
    await m.tick(60000, () => m.seen.unread.length === 2);
    assert.deepEqual(m.seen.unread.at(-1), { unread: 3, total: 3 });
    // Unread went from 1 to 3, so one notice reports 3 - 1 = 2 new messages, although there were
    // two deliveries.
    assert.deepEqual(m.seen.notices, ['新邮件|收件箱新增 2 封']);
    // the session is found once: later polls go straight to the API
    const before = m.seen.requests.length;
    await m.tick(60000, () => m.seen.requests.length > before);
    await waitFor(() => m.seen.lines.filter((l) => l.startsWith('mail')).length > 0, 'the poll');
    assert.ok(m.seen.requests.slice(before).every((r) => r === 'POST /jmap/'), m.seen.requests.slice(before).join(', '));
    m.w.stop();
  });

  test('a wrong password is a refusal, not a missing session', async () => {
    const m = watcher();
    m.w.start({ email: 'bob@example.com', password: 'wrong' });
    await m.tick(1500, () => m.seen.lines.some((l) => l.startsWith('mail poll failed')));
    assert.deepEqual(m.seen.lines.filter((l) => l.startsWith('mail poll failed')), ['mail poll failed HTTP 401']);
    assert.deepEqual(m.seen.unread, []);
    // The comparison is strict, so a `problem` key in the status would fail it. This tells a
    // refused login apart from a session that was not found.
    assert.deepEqual([m.seen.notices, m.w.status()], [[], { unread: 0, total: 0 }], 'a refusal is not told as a missing mail service');
    m.w.stop();
  });
});

/** A loopback JMAP server whose routes the test gives: path → status, headers and body. */
async function routes(table: Record<string, (base: string) => { status: number; headers?: Record<string, string>; body?: unknown }>) {
  // Routes are looked up by method and path, such as `GET /hop`, and anything not in the table
  // gets 404. The tests use that for addresses where no session should be found.
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const route = table[`${req.method} ${path}`];
    // The body is never read, so it is drained to let the request finish.
    req.resume();
    if (!route) { res.writeHead(404).end('not found'); return; }
    // `base` is assigned only after the server listens, so routes are functions that receive it
    // per request instead of fixed answers.
    const a = route(base);
    res.writeHead(a.status, { 'Content-Type': 'application/json', ...a.headers }).end(a.body === undefined ? '' : JSON.stringify(a.body));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, close: () => new Promise<void>((r) => server.close(() => r())) };
}

const session = (apiUrl: string) => ({ status: 200, body: { primaryAccounts: { 'urn:ietf:params:jmap:mail': 'acc1' }, apiUrl } });
/**
 * Uses one number for both counts: `inbox(4)` must come out as unread 4 and total 4.
 */
const inbox = (unread: number) => ({ status: 200, body: { methodResponses: [['Mailbox/get', { list: [{ role: 'inbox', unreadEmails: unread, totalEmails: unread }] }, 'mb']] } });

describe('mail watcher session discovery', () => {
  test('redirects from /.well-known/jmap are followed, and an absolute apiUrl is where the calls go', async () => {
    // The chain mixes a relative Location with an absolute one, and a 302 with a 307, so both
    // forms have to be resolved.
    const srv = await routes({
      'GET /.well-known/jmap': () => ({ status: 302, headers: { Location: '/hop' } }),
      'GET /hop': (b) => ({ status: 307, headers: { Location: `${b}/api/session` } }),
      'GET /api/session': (b) => session(`${b}/api/calls`),
      'POST /api/calls': () => inbox(4),
    });
    try {
      const m = watcher(`${srv.base}/mail/jmap/`);
      m.w.start({ email: 'alice@example.com', password: 'pw' });
      await m.tick(1500, () => m.seen.unread.length === 1 || m.seen.lines.some((l) => l.startsWith('mail poll failed')));
      assert.deepEqual(m.seen.unread, [{ unread: 4, total: 4 }], m.seen.lines.join('\n'));
      // The first request hits no route and gets 404, which is what sends the watcher on to
      // discovery.
      assert.deepEqual(m.seen.requests, ['GET /mail/jmap/session', 'GET /.well-known/jmap', 'GET /hop', 'GET /api/session', 'POST /api/calls']);
      m.w.stop();
    } finally { await srv.close(); }
  });

  test('no session anywhere is told once, as a notice and in the status; a session found later clears it', async () => {
    // Read by the route on every request, so setting it to true makes the session appear in the
    // middle of the test.
    let serving = false;
    const srv = await routes({
      'GET /.well-known/jmap': () => (serving ? session('/jmap/') : { status: 404 }),
      'POST /jmap/': () => inbox(2),
    });
    try {
      const m = watcher(`${srv.base}/jmap/`);
      m.w.start({ email: 'alice@example.com', password: 'pw' });
      // Failure lines are counted to tell when a poll is over, because the notice comes only once
      // and cannot mark the later ones.
      const failures = () => m.seen.lines.filter((l) => l.startsWith('mail poll failed')).length;
      await m.tick(1500, () => failures() === 1);
      // Two more failing polls, three in all, before checking that there was a single notice and a
      // single unread report.
      for (let i = 2; i <= 3; i++) await m.tick(60000, () => failures() === i);
      assert.deepEqual(m.seen.notices, [`邮箱|${NO_SESSION_TEXT}`], 'told once, not on every tick');
      assert.deepEqual(m.seen.unread, [{ unread: 0, total: 0, problem: NO_SESSION_TEXT }]);
      assert.deepEqual(m.w.status(), { unread: 0, total: 0, problem: NO_SESSION_TEXT });
      serving = true;
      await m.tick(60000, () => m.seen.unread.length === 2);
      assert.deepEqual(m.seen.unread.at(-1), { unread: 2, total: 2 });
      // The strict comparison also proves that `problem` is gone from the status, not merely that
      // the counts are new.
      assert.deepEqual(m.w.status(), { unread: 2, total: 2 });
      m.w.stop();
    } finally { await srv.close(); }
  });
});
