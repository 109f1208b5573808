// The phone QR sign-in dialog as the index page drives it in the browser host: the poll rhythm on
// the page's own clock, tickets cancelled only while live, texts and looks of every outcome.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { qrPngDataUrl } from '../../src/lib/qr-image';
import { QR_LOOK } from '../../src/accounts/qr';
import type { QrPollAnswer } from '../../src/bridge/tavro';
import { audit } from '../ui/helpers/axe';
import { screenshot, sessionDouble, settingsView, startUiHost, type Handlers, type UiHost } from '../ui/helpers/ui-host';

/**
 * Every host that open() starts lands here and is closed once all tests are over, also when a test
 * fails half way. The failure test closes its own hosts too, so close() has to bear a second call.
 */
const hosts: UiHost[] = [];
after(async () => { await Promise.all(hosts.map((h) => h.close())); });

/**
 * One picture serves every ticket. It does not carry the numbers t1, t2 and so on, so the tests
 * tell tickets apart by the recorded calls, not by the image.
 */
const IMAGE = qrPngDataUrl('https://control.example.internal/qr/phone?ticket=qr_sample', QR_LOOK);

/** A main process whose QR tickets are numbered; polls answer from `answers` in turn. */
async function open(answers: Array<QrPollAnswer | Error | (() => Promise<QrPollAnswer>)>, extra: Partial<Parameters<typeof startUiHost>[0]> = {}, over: Handlers = {}) {
  const d = sessionDouble({ enterpriseApps: [{ id: 'chat', name: '消息' }, { id: 'mail', name: '邮箱' }] });
  // The counter belongs to one open() call, so the first ticket of each page is t1, whatever ran
  // before.
  let n = 0;
  const handlers: Handlers = {
    ...d.handlers,
    // A refresh or a reopened dialog gets the next number, which is how a cancel can be matched to
    // the ticket it was meant for.
    qrStart: () => ({ ok: true, ticket: `t${++n}`, expiresIn: 120, qrDataUrl: IMAGE }),
    qrPoll: async () => {
      // Answers are taken off the caller's array, one per poll. When it is empty the ticket stays
      // "waiting", so a page that wrongly went on polling would still get answers and show up in
      // the call count. An Error plays a rejected bridge call, and a function lets the test hold
      // the answer back.
      const next = answers.shift() ?? { ok: true, status: 'waiting' };
      if (next instanceof Error) throw next;
      const a = typeof next === 'function' ? await next() : next;
      // a signed-in answer means the main process now holds the enterprise session
      if (a.status === 'ok') await d.handlers.ssoLogin!('enterprise');
      return a;
    },
    qrCancel: () => ({ ok: true }),
    ...over,
  };
  // `extra` is spread last and can override the options before it, as `over` does among the
  // handlers above.
  const ui = await startUiHost({ handlers, fakeClock: true, ...extra });
  hosts.push(ui);
  await ui.page.waitForSelector('#welcome:not([hidden])');
  return ui;
}

/**
 * A recorded call is a pair of operation name and argument list. This keeps the lists, so [['t1']]
 * reads as one call with the single argument t1.
 */
const calls = (ui: UiHost, op: string) => ui.calls.filter((c) => c[0] === op).map((c) => c[1]);
/**
 * Text and class are read in one evaluation, so both belong to the same moment of the page.
 */
const status = (page: Page) => page.$eval('#qrStatus', (el) => ({ text: el.textContent, error: el.classList.contains('is-error') }));
const showCode = async (ui: UiHost) => {
  await ui.page.click('#qrBtn');
  await ui.page.waitForSelector('#qrArea img');
};
/** Runs the page clock by whole poll periods, letting each poll's answer arrive. */
const tick = async (page: Page, periods = 1) => {
  // Periods run one by one. A single jump over several would leave the first poll unanswered while
  // the later ticks fire, and those would then be skipped as overlapping.
  for (let i = 0; i < periods; i++) {
    await page.clock.runFor(2000);
    // the poll's answer crosses the bridge in real time
    await new Promise((r) => setTimeout(r, 40));
  }
};

// The three answers are used up one per tick, so each tick moves the dialog on by one state.
test('code shown → scanned → confirmed: the dialog hides and the enterprise space opens with the apps', async () => {
  const ui = await open([{ ok: true, status: 'waiting' }, { ok: true, status: 'scanned' }, { ok: true, status: 'ok', user: 'lin.wei', name: '林蔚', apps: [] }]);
  const { page } = ui;
  assert.equal(await page.isHidden('#qrDialog'), true);
  await page.click('#qrBtn');
  await page.waitForSelector('#qrArea img');
  assert.equal(await page.textContent('#qrTitle'), '手机扫码登录');
  assert.equal(await page.getAttribute('#qrArea img', 'alt'), '栖舟扫码登录');
  assert.ok((await page.$eval('#qrArea img', (i) => (i as HTMLImageElement).naturalWidth)) > 0, 'the image decodes');
  assert.deepEqual(await status(page), { text: '打开手机版「扫一扫」，扫完在手机上确认', error: false });
  assert.deepEqual(calls(ui, 'qrPoll'), [], 'the first poll waits one period');
  await tick(page);
  assert.deepEqual(calls(ui, 'qrPoll'), [['t1']]);
  await tick(page);
  assert.deepEqual(await status(page), { text: '已扫码，请在手机上确认登录', error: false });
  // The third poll brings "ok". The double signs in before it returns that answer, so the page
  // finds an enterprise session when it opens the space.
  await tick(page);
  await page.waitForSelector('#shell:not([hidden])');
  assert.equal(await page.isHidden('#qrDialog'), true);
  await page.waitForFunction(() => document.getElementById('spaceName')?.textContent === '企业空间');
  assert.equal(await page.textContent('#accountName'), '林蔚');
  // Two more periods would raise the count from 3 to 5 if the timer were still running.
  await tick(page, 2);
  assert.equal(calls(ui, 'qrPoll').length, 3, 'polling stopped');
  assert.deepEqual(calls(ui, 'qrCancel'), [], 'a signed-in ticket is not cancelled');
});

test('refresh cancels the shown ticket first; close cancels a live ticket, not an expired one', async () => {
  // One answer is enough: t1 is replaced before its first period has passed, so the expiry goes to
  // t2.
  const ui = await open([{ ok: false, status: 'expired', error: '二维码已过期，请刷新' }]);
  const { page } = ui;
  await showCode(ui);
  await page.click('#qrRefresh');
  await page.waitForFunction(() => document.querySelector('#qrArea img') !== null);
  // Start takes no argument, hence the bare "qrStart:". Joining name and first argument in one
  // list checks the order across operations: the old ticket is cancelled before the new one is
  // asked for.
  const order = ui.calls.map((c) => `${c[0]}:${String(c[1][0] ?? '')}`).filter((c) => c.startsWith('qr'));
  assert.deepEqual(order, ['qrStart:', 'qrCancel:t1', 'qrStart:']);
  // t2 expires at its first poll: stopped, error look, the ticket forgotten
  await tick(page);
  assert.deepEqual(await status(page), { text: '二维码已过期，请刷新', error: true });
  await tick(page, 2);
  assert.equal(calls(ui, 'qrPoll').length, 1);
  await page.click('.qr-close');
  assert.equal(await page.isHidden('#qrDialog'), true);
  assert.deepEqual(calls(ui, 'qrCancel'), [['t1']], 'no cancel for the expired ticket');
  // Closing puts the dialog back to its loading text and an empty status, so the old error is not
  // there at the next opening.
  assert.equal(await page.textContent('#qrArea'), '加载二维码…');
  assert.equal(await page.textContent('#qrStatus'), '');

  // a live ticket is cancelled by a click on the backdrop
  await showCode(ui);
  // The point near the left edge lies outside the dialog box. The ticket now shown is the third
  // one, so t3 joins the earlier cancel of t1.
  await page.mouse.click(5, 400);
  assert.equal(await page.isHidden('#qrDialog'), true);
  assert.deepEqual(calls(ui, 'qrCancel'), [['t1'], ['t3']]);
  await tick(page, 2);
  assert.equal(calls(ui, 'qrPoll').length, 1, 'no poll after closing');
});

test('a slow poll is not overlapped by the next ticks', async () => {
  // The real resolver is put in when the first poll calls `slow`. Until then release does nothing,
  // so it must be called after a tick.
  let release: (a: QrPollAnswer) => void = () => undefined;
  const slow = () => new Promise<QrPollAnswer>((r) => { release = r; });
  const ui = await open([slow, { ok: true, status: 'scanned' }]);
  await showCode(ui);
  // Four periods of 2000 ms make 8 s. The first tick sends the poll, and the other three find it
  // still pending and send nothing.
  await tick(ui.page, 4);
  assert.equal(calls(ui, 'qrPoll').length, 1, 'one poll in flight for 8 s');
  release({ ok: true, status: 'waiting' });
  await tick(ui.page);
  assert.equal(calls(ui, 'qrPoll').length, 2);
  assert.deepEqual(await status(ui.page), { text: '已扫码，请在手机上确认登录', error: false });
});

test('failures end in the error look with the dialog open', async () => {
  // An empty error must give way to the dialog's own text for that case, a filled one is shown as
  // it is, and a thrown one gets a prefix.
  const cases: Array<{ start?: Handlers['qrStart']; poll?: QrPollAnswer | Error; text: string }> = [
    { start: () => ({ ok: false, error: '内网隧道尚未就绪，请稍后重试' }), text: '内网隧道尚未就绪，请稍后重试' },
    { start: () => ({ ok: false, error: '' }), text: '二维码获取失败' },
    { poll: { ok: false, status: 'error', error: '' }, text: '扫码登录失败' },
    { poll: { ok: false, status: 'error', error: 'HTTP 502' }, text: 'HTTP 502' },
    { poll: { ok: false, status: 'expired', error: '' }, text: '二维码已过期，请刷新' },
    { poll: new Error('连接已断开'), text: '轮询失败：连接已断开' },
  ];
  for (const k of cases) {
    const ui = await open(k.poll ? [k.poll] : [], {}, k.start ? { qrStart: k.start } : {});
    await ui.page.click('#qrBtn');
    // A failed start shows without moving the clock. A failed poll needs one period first.
    if (k.poll) await tick(ui.page);
    await ui.page.waitForFunction((t) => document.getElementById('qrStatus')?.textContent === t, k.text);
    assert.deepEqual(await status(ui.page), { text: k.text, error: true }, k.text);
    assert.equal(await ui.page.isHidden('#qrDialog'), false);
    await ui.close();
  }
});

for (const theme of ['light', 'dark'] as const) {
  test(`the dialog in the ${theme} theme: code, scanned, expired; accessibility audit`, async () => {
    const ui = await open([{ ok: true, status: 'scanned' }, { ok: false, status: 'expired', error: '二维码已过期，请刷新' }], { theme, systemDark: theme === 'dark' }, { settingsGet: () => settingsView({ theme }) });
    const { page } = ui;
    await showCode(ui);
    await screenshot(page, `qr-code-${theme}`);
    await tick(page);
    // The text is awaited before the picture is taken, or the screenshot could still show the
    // state before the poll.
    await page.waitForFunction(() => document.getElementById('qrStatus')?.textContent === '已扫码，请在手机上确认登录');
    await screenshot(page, `qr-scanned-${theme}`);
    await tick(page);
    await page.waitForFunction(() => document.getElementById('qrStatus')?.classList.contains('is-error'));
    await screenshot(page, `qr-expired-${theme}`);
    // axe needs the page's timers
    await page.clock.resume();
    await audit(page, 'qr dialog, expired');
    // Both prepared answers are spent, so polls of this new ticket say "waiting" and the code
    // stays on screen during the audit, although the clock now runs.
    await page.click('#qrRefresh');
    await page.waitForSelector('#qrArea img');
    await audit(page, 'qr dialog, code shown');
  });
}
