// The update dialog and the version block in Chromium: the page's update operations are answered
// by the update service over the browser host's own update framework, against the release server
// behind the bridge's update route. Screenshots of every phase in both themes, with an audit.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { ReleaseChannel } from '../../src/bridge/tavro';
import { UpdateService } from '../../src/updates';
import { audit } from '../ui/helpers/axe';
import { waitFor } from '../helpers/common';
import { screenshot, sessionDouble, settingsView, startUiHost, type UiHost } from '../ui/helpers/ui-host';
import { startFeed, type Feed } from '../updates/rig';

/**
 * Each started host is added here right after its start, so the after hook closes it even when an
 * assertion fails half way.
 */
const hosts: UiHost[] = [];
let feed: Feed;
before(async () => { feed = await startFeed(); });
after(async () => {
  // The hosts go first, all at once, and the feed stops after them, so that the server outlives
  // the pages and update services that call it.
  await Promise.all(hosts.map((h) => h.close()));
  await feed.stop();
});

/** Waits between download tries are held until the test lets them pass. */
function gatedClock() {
  // Holds the functions that end the pending waits, in the order in which the waits began.
  const held: Array<() => void> = [];
  return {
    held,
    now: () => Date.now(),
    // A wait of 0 ms passes at once. For other values the length is ignored: the promise stays
    // open until release is called, however much real time goes by.
    sleep: (ms: number) => (ms === 0 ? Promise.resolve() : new Promise<void>((resolve) => { held.push(resolve); })),
    // The splice empties the list before the waits end, so a wait that starts as a result is held
    // for the next release, and no resolver runs twice.
    release: () => { for (const r of held.splice(0)) r(); },
  };
}

/**
 * Starts a page and an update service and joins them in both directions: the page's operations
 * call the service, and the service's events go back to the page. Through the returned object a
 * test controls the clock and the channel and can read the quitting mark.
 */
async function client(theme: 'light' | 'dark', channel: ReleaseChannel = 'stable', retries?: number) {
  const clock = gatedClock();
  const ui2 = await startUiHost({ theme, systemDark: theme === 'dark', handlers: { settingsGet: () => settingsView({ theme }) } });
  hosts.push(ui2);
  // The service gets the channel through a function, so a change by setChannel counts from the
  // next time it asks, without building a new service.
  let current = channel;
  // An object rather than a plain boolean, because the service changes the mark later and the test
  // has to see that change through the returned value.
  const quitting = { marked: false };
  // The running version is 0.1.0, which decides the answers below: a release 1.3.0 is offered,
  // while 0.0.9 is older and is not.
  const svc = new UpdateService({
    updater: ui2.host.port.updater, log: () => undefined, clock, platform: 'linux', version: '0.1.0',
    updateBase: feed.updateBase, currentChannel: () => current, brandUpdates: true, enterpriseConfigured: () => true,
    productLink: 'https://tovimo.example.com/', isQuitting: () => quitting.marked, markQuitting: () => { quitting.marked = true; },
    emit: (e) => ui2.emit('onUpdate', e),
    ...(retries !== undefined ? { download: { retries } } : {}),
  });
  svc.setupUpdater();
  // The service needs the updater of a started host, so these handlers can be set only after the
  // start. They have to be in place before a test clicks an update button.
  ui2.handle({
    checkUpdate: () => svc.checkAnswer(),
    downloadUpdate: async () => {
      // A download that fails for good becomes an answer with its message, so the page gets a
      // result it can show instead of a rejected call.
      try { await svc.downloadUpdateWithResume(); return { ok: true }; } catch (err) { return { ok: false, error: (err as Error).message }; }
    },
    installUpdate: () => svc.installUpdate(),
    upgradeOpen: () => true,
  });
  await ui2.page.waitForSelector('#welcome:not([hidden])');
  // Without this check a theme that was not applied would go unnoticed and the screenshots would
  // be saved under the wrong name.
  assert.equal(await ui2.page.getAttribute('html', 'data-theme'), theme);
  return { ui: ui2, page: ui2.page, clock, quitting, setChannel: (c: ReleaseChannel) => { current = c; } };
}

const message = (page: Page) => page.textContent('#updMessage');
/**
 * A string has to equal the whole message, while an expression may match a part of it. The
 * comparison runs inside the page and receives just the source of an expression, so flags such as
 * i would be lost.
 */
const waitMessage = (page: Page, text: string | RegExp) => page.waitForFunction(([t, isRe]) => {
  const m = document.getElementById('updMessage')?.textContent ?? '';
  return isRe ? new RegExp(t).test(m) : m === t;
}, [typeof text === 'string' ? text : text.source, typeof text !== 'string'] as const);

for (const theme of ['light', 'dark'] as const) {
  test(`update dialog: available → download with progress → restart and install (${theme})`, { timeout: 120000 }, async () => {
    // One feed is shared by the tests of this file, so it is reset before the client connects.
    feed.server.reset();
    const { ui, page, clock, quitting } = await client(theme);
    const shot = (name: string) => screenshot(page, `update-${name}-${theme}`);

    await page.click('#welcomeUpdate');
    await page.waitForSelector('#updateDialog:not([hidden])');
    await waitMessage(page, '发现新版本 v1.3.0（当前 v0.1.0 · 稳定版）');
    // paragraphs and items keep their lines
    assert.equal(await page.textContent('#updNotes'), '栖舟 1.3.0\n• 下载中断后自动续传\n• 修复了若干问题');
    assert.equal(await page.textContent('#updAction'), '立即更新');
    assert.equal(await page.textContent('#updClose'), '稍后');
    assert.equal(await page.isVisible('#updBar'), false);
    await shot('available');
    await audit(page, 'update available');

    // the connection drops at 40 %: the wait before the resume is held while we look
    feed.server.queue({ kind: 'reset', atPercent: 40 });
    // The fault is queued before this click because the click starts the download that has to run
    // into it.
    await page.click('#updAction');
    await waitMessage(page, '网络中断，正在自动续传…');
    assert.equal(await page.isDisabled('#updAction'), true);
    assert.equal(await page.textContent('#updAction'), '下载中…');
    assert.equal(await page.textContent('#updClose'), '后台下载');
    assert.equal(await page.isVisible('#updBar'), true);
    // The connection ends at 40 percent, but the last progress the page was told can be a little
    // older. A bar at 37 passes, one at 0 or 100 does not.
    const held = Number(await page.getAttribute('#updBar', 'aria-valuenow'));
    assert.ok(held >= 30 && held <= 40, `bar at ${held}`);
    await shot('downloading');
    await audit(page, 'downloading');

    // closed during the download and opened again (the tray, the welcome button): the running
    // download's progress, no second check and no second offer; focus goes back to the opener
    await page.click('#updClose');
    assert.equal(await page.isVisible('#updateDialog'), false);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'welcomeUpdate');
    ui.emit('onUpdate', { type: 'open' });
    await page.waitForSelector('#updateDialog:not([hidden])');
    assert.equal(await message(page), '网络中断，正在自动续传…');
    assert.equal(await page.textContent('#updAction'), '下载中…');
    assert.equal(await page.isDisabled('#updAction'), true);
    // The action button is disabled during the download and cannot take the focus, so the close
    // button is expected to have it.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'updClose');
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#updateDialog'), false);
    await page.click('#welcomeUpdate');
    await page.waitForSelector('#updateDialog:not([hidden])');
    assert.equal(await message(page), '网络中断，正在自动续传…');
    // Recorded calls carry the operation's name first. After two reopenings the counts are still
    // one check and one download, so opening the dialog started neither of them again.
    assert.equal(ui.calls.filter(([op]) => op === 'checkUpdate').length, 1);
    assert.equal(ui.calls.filter(([op]) => op === 'downloadUpdate').length, 1);
    await shot('reopened-downloading');
    // Up to here the next try could not begin, which kept the message stable for the checks and
    // the screenshots. Now the wait ends and the download can run to its end.
    clock.release();
    await waitMessage(page, 'v1.3.0 已下载完成，重启后生效。');
    assert.equal(await page.getAttribute('#updBar', 'aria-valuenow'), '100');
    assert.equal(await page.textContent('#updAction'), '重启并安装');
    assert.equal(await page.isEnabled('#updAction'), true);
    await shot('downloaded');
    await audit(page, 'downloaded');

    await page.click('#updAction');
    // Waiting for the call itself tells a click that did nothing apart from an install that was
    // tried and failed.
    await waitFor(() => ui.calls.some(([op]) => op === 'installUpdate'), 'the install call');
    // the browser host cannot run an installer: the client is not marked as quitting, the dialog
    // says why and offers the install again
    await waitMessage(page, '安装未能开始：浏览器宿主不能运行安装程序，请用安装包升级');
    assert.equal(quitting.marked, false);
    assert.equal(await page.textContent('#updAction'), '重启并安装');
    assert.equal(await page.isEnabled('#updAction'), true);
    assert.equal(await page.textContent('#updClose'), '稍后');
    await shot('install-failed');
    await audit(page, 'install failed');
  });
}

for (const theme of ['light', 'dark'] as const) {
  test(`the none messages: above the preview channel's newest, and up to date on stable; failures in the message line (${theme})`, async () => {
    feed.server.reset();
    const { ui, page, setChannel } = await client(theme, 'preview');
    // Both releases are below the running 0.1.0, so neither is offered, yet the texts differ:
    // preview names its older newest version and suggests the stable channel, stable just says up
    // to date.
    feed.server.setRelease('preview', { version: '0.0.9-preview.1', notes: '', date: '' });
    feed.server.setRelease('stable', { version: '0.0.9', notes: '', date: '' });
    // The releases are changed on the shared feed, so they are put back even when an assertion
    // fails. The tests further down expect an offer of 1.3.0.
    try {
      // the Help menu opens it as well
      await page.click('#menubar [data-menu="help"]');
      await page.click('#menuPopup .menu-item:has-text("检查更新")');
      await waitMessage(page, '当前 v0.1.0 高于预览版通道最新 v0.0.9-preview.1；如需接收正式版，请到「设置 → 通用 → 更新通道」切换稳定版。');
      assert.equal(await page.isVisible('#updAction'), false);
      assert.equal(await page.textContent('#updClose'), '关闭');
      await screenshot(page, `update-above-channel-${theme}`);

      setChannel('stable');
      await page.click('#updClose');
      // Opening the dialog again makes the page check again, and that check reads the channel set
      // just before.
      await page.click('#welcomeUpdate');
      await waitMessage(page, '已是最新版本（v0.1.0 · 稳定版）');
      await screenshot(page, `update-latest-${theme}`);
      await audit(page, 'up to date');

      // Replaces the service's check with a fixed failure, so what is tested from here is how the
      // page words the error.
      ui.handle({ checkUpdate: () => ({ ok: false, error: '更新服务未就绪（stable 通道）' }) });
      await page.click('#updClose');
      await page.click('#welcomeUpdate');
      await waitMessage(page, '检查更新失败：更新服务未就绪（stable 通道）');
      await screenshot(page, `update-check-failed-${theme}`);
      // An empty message still has to give a readable line, so the page shows 未知错误 in its place.
      ui.emit('onUpdate', { type: 'error', message: '' });
      await waitMessage(page, '更新出错：未知错误');
      // With no update on offer the button says 关闭. After an error during a download it says 稍后,
      // as the last test of this file checks.
      assert.equal(await page.textContent('#updClose'), '关闭');
    } finally {
      feed.server.setRelease('preview', { version: '1.4.0-preview.2', notes: '<p>预览版</p>', date: '2026-12-10T08:00:00.000Z' });
      feed.server.setRelease('stable', { version: '1.3.0', notes: '<h3>栖舟 1.3.0</h3><ul><li>下载中断后<b>自动续传</b></li><li>修复了若干问题</li></ul>', date: '2026-12-01T08:00:00.000Z' });
    }
  });
}

for (const theme of ['light', 'dark'] as const) {
  test(`the version block after a 426 cannot be dismissed (${theme})`, { timeout: 60000 }, async () => {
    const { ui, page } = await client(theme);
    // The event goes straight to the page, so no request has to be answered with 426. Its empty
    // reason makes the page show a default text, while the three versions end up in one line.
    ui.emit('onPolicy', { reason: '', minimum: '0.2.0', latest: '1.3.0', download_url: 'https://tovimo.example.com/dl', current_version: '0.1.0', at: '2026-12-24T09:00:00.000Z' });
    await page.waitForSelector('#versionBlock:not([hidden])');
    assert.equal(await page.textContent('#vbTitle'), '需要升级栖舟');
    assert.equal(await page.textContent('#vbReason'), '当前版本已停止服务，请升级到最新版本后继续使用。');
    assert.equal(await page.textContent('#vbVersions'), '当前 v0.1.0 · 最低要求 v0.2.0 · 最新 v1.3.0');
    await screenshot(page, `version-block-${theme}`);
    await audit(page, 'version block');
    // The same key closes the update dialog in the first test; here neither it nor a press near
    // the left edge of the window may close the block.
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 400);
    assert.equal(await page.isVisible('#versionBlock'), true);
    assert.equal(await page.$('#versionBlock [aria-label="关闭"], #versionBlock .close'), null);
    await page.click('#vbDownload');
    await waitFor(() => ui.calls.some(([op]) => op === 'upgradeOpen'), 'the download page call');
    // Ctrl+, opens no settings beneath the block
    await page.keyboard.press('Control+Comma');
    // Nothing should happen, so there is no event to wait for. The pause gives the settings time
    // to appear; without it the check could pass too early.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await page.isVisible('#settings'), false);
    // the tray's 检查更新 opens the update dialog over the block, and it takes clicks
    ui.emit('onUpdate', { type: 'open' });
    await page.waitForSelector('#updateDialog:not([hidden])');
    // Visibility alone does not tell whether something covers the dialog. This looks up the
    // topmost element 20 px below the dialog's top edge, half way across: if the block lay above,
    // that element would not belong to the dialog.
    assert.equal(await page.$eval('#updateDialog .modal', (m) => {
      const r = m.getBoundingClientRect();
      return m.contains(document.elementFromPoint(r.left + r.width / 2, r.top + 20));
    }), true, 'the dialog is on top');
    await waitMessage(page, /^发现新版本 v1\.3\.0/);
    await screenshot(page, `version-block-update-${theme}`);
    await audit(page, 'update dialog over the block');
    await page.click('#updClose');
    assert.equal(await page.isVisible('#updateDialog'), false);
    assert.equal(await page.isVisible('#versionBlock'), true);
  });
}

test('a block the main process already holds is shown at page start', async () => {
  // The block comes from the answer to the policy operation, without an event. With an empty
  // current version the line still shows v0.1.0, and with no minimum given that part is left out.
  const ui = await startUiHost({ handlers: { policy: () => ({ reason: '此版本存在安全问题', latest: '1.3.0', current_version: '', at: 'x' }) } });
  hosts.push(ui);
  await ui.page.waitForSelector('#versionBlock:not([hidden])');
  assert.equal(await ui.page.textContent('#vbReason'), '此版本存在安全问题');
  assert.equal(await ui.page.textContent('#vbVersions'), '当前 v0.1.0 · 最新 v1.3.0');
});

test('the account menu row shows the version and opens the dialog after closing the menu', async () => {
  const d = sessionDouble({});
  // No update service is involved here: the check gives a fixed failure, whose text must reach the
  // message line unchanged after the prefix.
  const ui = await startUiHost({ handlers: { ...d.handlers, checkUpdate: () => ({ ok: false, error: '本地空间不经过内网更新通道，请从产品官网下载最新安装包', download_url: 'https://tovimo.example.com/' }) } });
  hosts.push(ui);
  const { page } = ui;
  await page.click('#loginBtn');
  await page.waitForSelector('#shell:not([hidden])');
  await page.click('#accountBtn');
  await page.waitForSelector('#accountMenu:not([hidden])');
  assert.equal(await page.textContent('#amVersion'), 'v0.1.0');
  await page.click('#amUpdate');
  await page.waitForSelector('#updateDialog:not([hidden])');
  assert.equal(await page.isVisible('#accountMenu'), false);
  await waitMessage(page, '检查更新失败：本地空间不经过内网更新通道，请从产品官网下载最新安装包');
  // closing hides it; nothing else changes
  await page.click('#updClose');
  assert.equal(await page.isVisible('#updateDialog'), false);
});

for (const theme of ['light', 'dark'] as const) {
  test(`a failed download offers the download again; an error during a download does too (${theme})`, async () => {
    feed.server.reset();
    // With 0 retries the first failure is final. The wait before another try would be held by the
    // clock, which this test does not release, and the failure text would not come.
    const { ui, page } = await client(theme, 'stable', 0);
    await page.click('#welcomeUpdate');
    await waitMessage(page, /^发现新版本 v1\.3\.0/);
    feed.server.queue({ kind: 'status', status: 500 });
    await page.click('#updAction');
    await waitMessage(page, '下载失败：HTTP 500');
    assert.equal(await page.textContent('#updAction'), '立即更新');
    assert.equal(await page.isEnabled('#updAction'), true);
    assert.equal(await page.textContent('#updClose'), '稍后');
    await screenshot(page, `update-download-failed-${theme}`);

    // No download is running any more; the event alone puts the dialog back into its progress
    // state, so that the error after it arrives in the middle of a download.
    ui.emit('onUpdate', { type: 'progress', percent: 12 });
    await waitMessage(page, '正在下载更新… 12%');
    ui.emit('onUpdate', { type: 'error', message: 'sha512 checksum mismatch' });
    await waitMessage(page, '更新出错：sha512 checksum mismatch');
    assert.equal(await page.textContent('#updAction'), '立即更新');
    assert.equal(await page.isEnabled('#updAction'), true);
    assert.equal(await page.textContent('#updClose'), '稍后');
  });
}
