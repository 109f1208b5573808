import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser } from 'playwright-core';
import { startMailServer, type MailServerHandle } from '../../sandbox/mail';
import { MailWatcher, jmapSessionUrl } from '../../src/companion/mail-watch';
import { signInWebmail } from '../../src/companion/webmail-login';
import { findChromium } from '../../src/shell/browser/chromium';
import type { MailCounts } from '../../src/bridge/tavro';
import { ManualClock } from '../../src/lib/clock';
import { httpRequest } from '../../src/lib/http';
import { waitFor } from '../helpers/common';

/**
 * Alice's password holds both kinds of quotes and a closing script tag. If the sign-in script put
 * it into its code unescaped, the code would break or type something else, and the Chromium test
 * would not get in.
 */
const PASSWORDS: Record<string, string> = { 'alice@example.com': 'p@ss"\'</script>', 'bob@example.com': 'bob-pw' };
let mail: MailServerHandle;
before(async () => { mail = await startMailServer({ passwordOf: (e) => PASSWORDS[e] }); });
after(() => mail.stop());

function watcher() {
  const clock = new ManualClock(0);
  const seen = { notices: [] as string[], tips: [] as string[], badges: [] as number[], unread: [] as MailCounts[], lines: [] as string[] };
  const w = new MailWatcher({
    jmapEndpoint: mail.jmapEndpoint,
    pollMs: 60000,
    productName: '栖舟',
    // Method and body are passed on only when the watcher sets them, so no undefined option
    // reaches httpRequest.
    fetch: async (url, init) => {
      const res = await httpRequest({ url, ...(init.method ? { method: init.method } : {}), headers: init.headers ?? {}, ...(init.body !== undefined ? { body: init.body } : {}), timeoutMs: init.timeoutMs });
      return { status: res.status, headers: {}, text: res.text() };
    },
    notify: (title, body) => seen.notices.push(`${title}|${body}`),
    setTrayToolTip: (t) => seen.tips.push(t),
    setBadgeCount: (n) => seen.badges.push(n),
    sendUnread: (c) => seen.unread.push(c),
    log: (...a) => seen.lines.push(a.join(' ')),
    clock,
  });
  // Counts successful and failed polls alike by their log lines; a failed poll sends no unread
  // event to wait for.
  const polls = () => seen.lines.filter((l) => l.startsWith('mail unread') || l.startsWith('mail poll failed')).length;
  /** One interval tick and its poll's outcome. */
  const tick = async (ms: number, settle: () => boolean) => {
    // The clock only fires the timer. The poll's request then takes real time, so the outcome has
    // to be awaited.
    await clock.advance(ms);
    await waitFor(settle, 'the poll');
  };
  return { w, clock, seen, polls, tick };
}

describe('mail watcher against the JMAP stand-in', () => {
  test('first poll tells the count (also 0) without a notice; growth shows the notice, the tooltip and the badge', async () => {
    const m = watcher();
    // Mail delivered as read adds to the total but not to the unread count, hence 0 of 10 at the
    // first poll.
    mail.deliver('bob@example.com', 10, { read: true });
    m.w.start({ email: 'bob@example.com', password: 'bob-pw' });
    // Zeros mean a watch that has not polled yet; null, as after stop, means there is no watch.
    assert.deepEqual(m.w.status(), { unread: 0, total: 0 });
    // An early first poll at 1500 ms, and the regular interval at 60000 ms beside it.
    assert.deepEqual(m.clock.pendingDelays(), [1500, 60000]);
    await m.tick(1500, () => m.seen.unread.length === 1);
    assert.deepEqual(m.seen.unread, [{ unread: 0, total: 10 }]);
    assert.deepEqual(m.seen.notices, []);
    assert.deepEqual(m.seen.tips.at(-1), '栖舟');
    assert.deepEqual(m.seen.badges, [0]);
    mail.deliver('bob@example.com', 3);
    // The clock moves from 1500 to 61500 and passes the interval at 60000 once. Three new mails
    // make 3 unread of 13, and the notice names the growth, 3 - 0 = 3.
    await m.tick(60000, () => m.seen.unread.length === 2);
    assert.deepEqual(m.seen.notices, ['新邮件|收件箱新增 3 封']);
    assert.deepEqual(m.seen.unread.at(-1), { unread: 3, total: 13 });
    assert.equal(m.seen.tips.at(-1), '栖舟 · 邮箱 3 封未读');
    assert.deepEqual(m.seen.badges, [0, 3]);
    assert.deepEqual(m.w.status(), { unread: 3, total: 13 });
    // nothing new: no event, no notice
    await m.tick(60000, () => m.polls() >= 2 && !!m.seen.lines.length);
    // Real time, so that an unwanted event or notice gets the chance to arrive before the counts
    // are checked.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(m.seen.unread.length, 2);
    assert.equal(m.seen.notices.length, 1);
    m.w.stop();
    assert.equal(m.w.status(), null);
    assert.equal(m.seen.tips.at(-1), '栖舟');
    // Stopping clears the interval too; a timer left here would go on polling.
    assert.equal(m.clock.pendingCount, 0);
  });

  test('a refused password logs "mail poll failed" and leaves the tray as it was', async () => {
    const m = watcher();
    m.w.start({ email: 'alice@example.com', password: 'wrong' });
    // Counted after start, so a tooltip set by start itself is not taken for a change made by the
    // failed poll.
    const tipsAtStart = m.seen.tips.length;
    await m.tick(1500, () => m.polls() === 1);
    assert.deepEqual(m.seen.lines.filter((l) => l.startsWith('mail poll failed')), ['mail poll failed HTTP 401']);
    assert.equal(m.seen.tips.length, tipsAtStart, 'the tray keeps its text');
    assert.deepEqual(m.seen.badges, []);
    assert.deepEqual(m.seen.unread, []);
    // A refused password does not end the watch; the interval polls again and fails again.
    await m.tick(60000, () => m.polls() === 2);
    m.w.stop();
  });

  test('a mail app without credentials starts no watch', () => {
    // Nothing at all, no password, no address, an empty address: each lacks half of the
    // credentials, so no timer may be set.
    for (const app of [undefined, { email: 'bob@example.com' }, { password: 'x' }, { email: '', password: 'x' }]) {
      const m = watcher();
      m.w.start(app);
      assert.equal(m.w.status(), null);
      assert.equal(m.clock.pendingCount, 0);
    }
    assert.equal(jmapSessionUrl('https://mail.example/jmap/'), 'https://mail.example/jmap/session');
  });
});

describe('webmail sign-in script in Chromium', () => {
  let browser: Browser;
  before(async () => { browser = await chromium.launch({ executablePath: findChromium(), headless: true }); });
  // If the launch fails there is no browser to close, and the optional call keeps that first error
  // the only one.
  after(() => browser?.close());

  test('fills the form through input events and submits; a signed-in page answers "already-in"', async () => {
    const page = await (await browser.newContext()).newPage();
    const view = { executeJavaScript: (code: string) => page.evaluate(code) };
    // the waits are the caller's: a clock that records them and returns at once
    const waits: number[] = [];
    const clock = { sleep: async (ms: number) => { waits.push(ms); } };
    await page.goto(mail.webmailOrigin + '/');
    assert.equal(await page.locator('#rl-left').isVisible(), false);
    const loaded = page.waitForEvent('load');
    assert.equal(await signInWebmail(view, 'alice@example.com', PASSWORDS['alice@example.com'], clock), 'submitted');
    assert.deepEqual(waits, [60], 'a short pause between filling and pressing the button');
    await loaded;
    assert.equal(await page.locator('#rl-left').isVisible(), true, 'signed in with the right password');
    const html = await page.content();
    waits.length = 0;
    assert.equal(await signInWebmail(view, 'alice@example.com', 'ignored', clock), 'already-in');
    assert.deepEqual(waits, []);
    assert.equal(await page.content(), html, 'the signed-in page is left alone');
    // a wrong password does not get in
    const other = await (await browser.newContext()).newPage();
    await other.goto(mail.webmailOrigin + '/');
    assert.equal(await signInWebmail({ executeJavaScript: (c) => other.evaluate(c) }, 'alice@example.com', 'nope', clock), 'submitted');
    await other.locator('#error').filter({ hasText: '邮箱或密码错误' }).waitFor();
    assert.equal(await other.locator('#rl-left').isVisible(), false);
  });

  test('another user\'s open mailbox is left once (its session dropped, the view reloaded) and the form filled for this one', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const clock = { sleep: async () => undefined };
    await page.goto(mail.webmailOrigin + '/');
    const loaded = page.waitForEvent('load');
    assert.equal(await signInWebmail({ executeJavaScript: (c) => page.evaluate(c) }, 'alice@example.com', PASSWORDS['alice@example.com'], clock), 'submitted');
    await loaded;
    // without a way to leave it, alice's mailbox is reported, never taken for bob's
    assert.equal(await signInWebmail({ executeJavaScript: (c) => page.evaluate(c) }, 'bob@example.com', 'bob-pw', clock), 'other-user');
    let forgotten = 0;
    const view = {
      executeJavaScript: (c: string) => page.evaluate(c),
      reload: () => { void page.reload(); },
    };
    const forget = async () => { forgotten++; await context.clearCookies(); };
    // the reload runs while the looks go on: a look that finds no page then looks again
    assert.equal(await signInWebmail(view, 'bob@example.com', 'bob-pw', { sleep: (ms) => page.waitForTimeout(Math.min(ms, 100)) }, forget), 'submitted');
    assert.equal(forgotten, 1);
    await page.locator('#rl-left b').filter({ hasText: 'bob@example.com' }).waitFor();
    assert.equal(await signInWebmail(view, 'bob@example.com', 'bob-pw', clock, forget), 'already-in');
    assert.equal(forgotten, 1);
  });

  test('a page whose form never shows is looked at 40 times, 500 ms apart, then answers "no-form"; a form that shows late is filled', async () => {
    const page = await (await browser.newContext()).newPage();
    const view = { executeJavaScript: (code: string) => page.evaluate(code) };
    await page.setContent('<p>loading</p>');
    const waits: number[] = [];
    assert.equal(await signInWebmail(view, 'bob@example.com', 'bob-pw', { sleep: async (ms) => { waits.push(ms); } }), 'no-form');
    assert.deepEqual(waits, Array(39).fill(500));
    // the form appears during the third wait
    waits.length = 0;
    const late = async (ms: number) => {
      waits.push(ms);
      if (waits.length === 3) await page.goto(mail.webmailOrigin + '/');
    };
    assert.equal(await signInWebmail(view, 'bob@example.com', 'bob-pw', { sleep: late }), 'submitted');
    assert.deepEqual(waits, [500, 500, 500, 60]);
  });
});
