// Dialogs and menus from the keyboard in Chromium: dialogs fit the window and scroll inside, take
// the focus, close on Escape where they can be closed and give the focus back; menus move with
// the arrow keys.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { qrPngDataUrl } from '../../src/lib/qr-image';
import { QR_LOOK } from '../../src/accounts/qr';
import { audit } from '../ui/helpers/axe';
import { screenshot, sessionDouble, startUiHost, type UiHost } from '../ui/helpers/ui-host';

/**
 * Filled by the tests right after each start and emptied of pages once at the end, so a failed
 * assertion does not leave a browser page open.
 */
const hosts: UiHost[] = [];
after(async () => { await Promise.all(hosts.map((h) => h.close())); });

/**
 * Names the focused element by its id if it has one, then by its label or text, and last by its
 * tag. So the QR button reads `qrBtn`, while a button without an id reads as its caption, such as
 * 关闭. An expected caption therefore also implies that the element has no id.
 */
const focused = (page: Page) => page.evaluate(() => {
  const el = document.activeElement;
  // a menu item is named by its label (its keys stand beside it)
  return el ? (el.id || (el.querySelector('.menu-item-label') ?? el).textContent?.trim() || el.tagName) : null;
});
/**
 * The whole box must lie inside the window: one edge a pixel outside is enough to fail, so a
 * button cut off at the bottom does not count as on screen.
 */
const inView = (page: Page, sel: string) => page.$eval(sel, (el) => {
  const r = el.getBoundingClientRect();
  return r.top >= 0 && r.bottom <= window.innerHeight && r.left >= 0 && r.right <= window.innerWidth;
});

// The loop registers one test per theme while the module loads. `systemDark` goes along with the
// theme, so the page and the simulated system setting agree.
for (const theme of ['light', 'dark'] as const) {
  test(`the network diagnosis of 200 lines fits a 940×640 window and scrolls inside; Escape gives the focus back (${theme})`, async () => {
    const text = Array.from({ length: 200 }, (_, i) => `第 ${i + 1} 行 · 路由 127.0.0.1:${18000 + i} · 正常`).join('\n');
    const d = sessionDouble({ signedIn: true });
    // The handler comes after the spread so that it replaces any answer of the session double. Its
    // 200 lines cannot fit in 640 px, which forces the dialog to deal with the overflow.
    const ui = await startUiHost({ width: 940, height: 640, theme, systemDark: theme === 'dark', handlers: { ...d.handlers, networkDiagnostics: () => ({ ok: true, text }) } });
    hosts.push(ui);
    const { page } = ui;
    await page.waitForSelector('#shell:not([hidden])');
    await page.click('#settingsBtn');
    await page.click('.settings-tab[data-tab="network"]');
    const diagnose = page.locator('[data-pane="network"] button:text-is("网络诊断")');
    // The button is focused and pressed by key so that it is known to hold the focus when the
    // dialog opens. That is the element Escape has to return to at the end.
    await diagnose.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#diagDialog:not([hidden])');
    const box = await page.$eval('#diagDialog .dialog', (el) => el.getBoundingClientRect().height);
    assert.ok(box <= 640, `the dialog is ${box} px tall`);
    for (const name of ['复制', '关闭']) assert.ok(await inView(page, `#diagDialog button:text-is("${name}")`), `${name} is on screen`);
    // Taken with the height check above, this shows where the surplus lines go: the text box has
    // more content than it shows, while the dialog itself stays within the window and both its
    // buttons remain in reach.
    assert.ok(await page.$eval('#diagText', (el) => el.scrollHeight > el.clientHeight), 'the text scrolls');
    assert.equal(await focused(page), '关闭');
    await screenshot(page, `dialog-diagnosis-940-${theme}`);
    await audit(page, 'diagnosis dialog');
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#diagDialog'), true);
    // Two layers are open at this point. One Escape may close just the upper one, so the settings
    // sheet has to survive it, and the focus goes back to a button inside that sheet.
    assert.equal(await page.isVisible('#settings'), true);
    assert.equal(await focused(page), '网络诊断');
  });
}

test('the QR dialog takes the focus, keeps Tab inside, closes on Escape and gives the focus back', async () => {
  const image = qrPngDataUrl('https://control.example.internal/qr/phone?ticket=t1', QR_LOOK);
  const d = sessionDouble({});
  const ui = await startUiHost({
    handlers: {
      ...d.handlers,
      qrStart: () => ({ ok: true, ticket: 't1', expiresIn: 120, qrDataUrl: image }),
      // The poll answers `waiting` each time, so the sign-in never completes and the dialog stays
      // open until the test closes it itself.
      qrPoll: () => ({ ok: true, status: 'waiting' }),
      qrCancel: () => ({ ok: true }),
    },
  });
  hosts.push(ui);
  const { page } = ui;
  await page.waitForSelector('#welcome:not([hidden])');
  await page.focus('#qrBtn');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#qrArea img');
  // `contains` is also true for the element itself, so focus on the dialog box or on anything
  // within it passes.
  assert.equal(await page.evaluate(() => document.getElementById('qrDialog')!.contains(document.activeElement)), true);
  // Checked after each press and not just at the end, because focus could leave the dialog on one
  // Tab and be back inside by the fourth.
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.getElementById('qrDialog')!.contains(document.activeElement)), true, `Tab ${i + 1} stays inside`);
  }
  await page.keyboard.press('Escape');
  assert.equal(await page.isHidden('#qrDialog'), true);
  assert.equal(await focused(page), 'qrBtn');
  // Closing the dialog is not enough: the host must also hear that the ticket is no longer wanted.
  // Recorded calls start with the operation's name, which is what the destructuring picks out.
  assert.ok(ui.calls.some(([op]) => op === 'qrCancel'), 'the code is given up');
});

test('menus: Down opens at the first item, Up and Down walk it round, Left and Right change menus, Escape returns to the title', async () => {
  const d = sessionDouble({ signedIn: true });
  const ui = await startUiHost({ handlers: d.handlers });
  hosts.push(ui);
  const { page } = ui;
  await page.waitForSelector('#shell:not([hidden])');
  await page.focus('#menubar [data-menu="file"]');
  await page.keyboard.press('ArrowDown');
  await page.waitForSelector('#menuPopup:not([hidden])');
  assert.equal(await focused(page), '新建任务');
  await page.keyboard.press('ArrowDown');
  assert.equal(await focused(page), '应用中心');
  await page.keyboard.press('ArrowUp');
  // The focus stands on the second item before the two presses: the first goes up to 新建任务, the
  // second wraps round to 退出 at the bottom.
  await page.keyboard.press('ArrowUp');
  assert.equal(await focused(page), '退出', 'round to the last');
  // Changing menus does not carry the position over: from the last item of one menu the focus
  // lands on the first item of the next.
  await page.keyboard.press('ArrowRight');
  assert.equal(await page.getAttribute('#menuPopup', 'aria-label'), '编辑');
  assert.equal(await focused(page), '撤销');
  await page.keyboard.press('ArrowLeft');
  // From 编辑 the first press goes back to the file menu and the second wraps to the last title.
  // Escape must then return to 关于, the title of the menu now open, and not to the one where the
  // walk began.
  await page.keyboard.press('ArrowLeft');
  assert.equal(await page.getAttribute('#menubar [data-menu="about"]', 'aria-expanded'), 'true', 'left of the first is the last');
  await page.keyboard.press('Escape');
  assert.equal(await page.isHidden('#menuPopup'), true);
  assert.equal(await focused(page), '关于');

  // the space menu's items move with the keys as well
  await page.click('#spaceSwitch');
  await page.waitForSelector('#spaceMenu:not([hidden])');
  // Gives null or undefined when the focus is on something other than a space item, which then
  // fails the `every` check below.
  const space = () => page.evaluate(() => document.activeElement?.getAttribute('data-space'));
  const seen = [];
  // Three presses over two items give A, B, A. A walk that stopped at the end would give A, B, B
  // and fail the comparison of first and third. The test does not assume which space comes first.
  for (let i = 0; i < 3; i++) { await page.keyboard.press('ArrowDown'); seen.push(await space()); }
  assert.ok(seen.every((x) => x === 'personal' || x === 'enterprise'), seen.join());
  assert.notEqual(seen[0], seen[1]);
  assert.equal(seen[0], seen[2], 'round');
  await page.keyboard.press('Escape');
  assert.equal(await page.isHidden('#spaceMenu'), true);
  assert.equal(await focused(page), 'spaceSwitch');
});

for (const theme of ['light', 'dark'] as const) {
  test(`the page asks its own questions: 预览版 asks in the page, Escape answers no and the channel stays (${theme})`, async () => {
    const d = sessionDouble({ signedIn: true });
    const ui = await startUiHost({ theme, systemDark: theme === 'dark', handlers: d.handlers });
    hosts.push(ui);
    const { page } = ui;
    await page.waitForSelector('#shell:not([hidden])');
    await page.click('#settingsBtn');
    await page.click('.settings-tab[data-tab="general"]');
    // `nth` counts from zero, so this is the second select in the pane. The selector depends on
    // the order of the settings there.
    const channel = '[data-pane="general"] select.choice >> nth=1';
    await page.selectOption(channel, 'preview');
    await page.waitForSelector('#askDialog:not([hidden])');
    assert.equal(await page.textContent('#askText'), '预览版会优先收到新功能，但可能不稳定。确定切换到预览版？');
    // The focus starts on the confirming button, which makes the Escape below a real test: it has
    // to mean no even while yes is focused.
    assert.equal(await focused(page), 'askOk');
    await screenshot(page, `ask-dialog-${theme}`);
    await audit(page, 'the page question');
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#askDialog'), true);
    assert.equal(await page.isVisible('#settings'), true, 'the sheet under it stays');
    // `selectOption` has already changed the control to `preview` by the time the question
    // appears, so a no must actively put the old value back.
    assert.equal(await page.inputValue(channel), 'stable');
    // Arguments are searched as JSON, so the name is found at whatever depth it sits. Other
    // settings may be saved without failing this; a write of the channel may not.
    assert.equal(ui.calls.filter(([op, a]) => op === 'settingsSet' && JSON.stringify(a).includes('releaseChannel')).length, 0);
    // yes: the notice after it is the page's too
    await page.selectOption(channel, 'preview');
    await page.click('#askOk');
    // the answer (switched, or kept by the build) is a notice with one button
    await page.waitForFunction(() => !document.getElementById('askDialog')!.hidden && document.getElementById('askCancel')!.hidden);
    // Question and notice share one dialog and one confirming button. The wait above tells them
    // apart by the hidden cancel button; without it this click could come before the notice and
    // leave it open.
    await page.click('#askOk');
    assert.equal(await page.isHidden('#askDialog'), true);
  });
}

for (const theme of ['light', 'dark'] as const) {
  test(`names: the collapsed side bar's account and space buttons keep theirs; a rail button's name holds its label as a word (${theme})`, async () => {
    const d = sessionDouble({ signedIn: true, enterpriseApps: [{ id: 'erp', name: 'ERPNext' }, { id: 'chat', name: '消息' }] });
    const ui = await startUiHost({ theme, systemDark: theme === 'dark', handlers: d.handlers });
    hosts.push(ui);
    const { page } = ui;
    await page.waitForSelector('#shell:not([hidden])');
    await page.click('#spaceSwitch');
    await page.click('#spaceItemEnterprise');
    await page.waitForFunction(() => document.getElementById('spaceName')?.textContent === '企业空间');
    // Reads the accessible name and the visible label in one go. The label serves the failure
    // message, while the assertion pins the full name, in which ERP stands apart from the
    // product's longer name.
    const erp = await page.$eval('#fnRail [data-fn="erp"]', (b) => [b.getAttribute('aria-label'), b.querySelector('.rail-label')?.textContent]);
    assert.equal(erp[0], 'ERP（ERPNext 资源）', `shown as ${erp[1]}`);
    await page.click('#fnToggle');
    // The class marks the side bar as collapsed. Reading names before it is set could measure the
    // expanded state, where the labels are still shown.
    await page.waitForFunction(() => document.querySelector('.shell')?.classList.contains('fn-collapsed'));
    // Prefers the rendered text and falls back to the raw text when that is blank. An empty result
    // fails the `assert.ok` calls, so a button reduced to a bare icon without text is caught.
    const name = (sel: string) => page.$eval(sel, (el) => (el as HTMLElement).innerText.trim() || el.textContent?.trim());
    assert.ok(await name('#accountBtn'), 'the account button has a name');
    assert.ok(await name('#spaceSwitch'), 'the space button has a name');
    await screenshot(page, `sidebar-collapsed-${theme}`);
    await audit(page, 'collapsed side bar');
  });
}
