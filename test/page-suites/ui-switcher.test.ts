// The quick switcher on the index page in Chromium: Ctrl+K opens one search over the open tabs,
// the apps and the bookmarks; typing filters by name and pinyin initials; the arrow keys, Enter
// and Esc do it all from the keyboard; screenshots in both themes with an accessibility audit.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { screenshot, settingsView, startAppServer, startUiHost, sessionDouble, type UiHost } from '../ui/helpers/ui-host';
import { audit } from '../ui/helpers/axe';
import type { BookmarkItem } from '../../src/bridge/tavro';

/**
 * Filled by enterprise(), so the after hook can close the browsers even if a test ended early.
 */
const hosts: UiHost[] = [];
let server: Awaited<ReturnType<typeof startAppServer>>;
const PAGE = (t: string) => `<!doctype html><html><head><title>${t}</title></head><body><h1>${t}</h1></body></html>`;

before(async () => { server = await startAppServer({ '/erp': PAGE('企业资源'), '/crm': PAGE('客户管理'), '/report': PAGE('周报'), '*': PAGE('app') }); });
after(async () => {
  await Promise.all(hosts.map((h) => h.close()));
  await server.close();
});

/**
 * A live bookmark, with deletedAt at 0; title and displayTitle are the same, so the label in the
 * list can be compared with the title given here.
 */
const bookmark = (id: string, url: string, title: string): BookmarkItem => ({ id, url, title, app: '', createdAt: 1, updatedAt: 2, deletedAt: 0, displayTitle: title });

async function enterprise(theme: 'light' | 'dark'): Promise<{ ui: UiHost; page: Page }> {
  const d = sessionDouble({
    signedIn: true,
    enterpriseApps: [{ id: 'erp', name: '企业资源' }, { id: 'crm', name: '客户管理' }],
    urls: { erp: `${server.origin}/erp`, crm: `${server.origin}/crm` },
  });
  const items = [bookmark('b1', `${server.origin}/report`, '部门周报'), bookmark('b2', `${server.origin}/gone`, '旧页面')];
  // A deletedAt other than 0 marks the second bookmark as deleted. It is still part of the
  // handler's answer, so leaving it out of the list is up to the page.
  items[1].deletedAt = 3;
  const ui = await startUiHost({
    handlers: { ...d.handlers, bookmarks: () => ({ ok: true as const, items }), settingsGet: () => settingsView({ theme }) },
    theme, systemDark: theme === 'dark',
  });
  hosts.push(ui);
  await ui.page.waitForSelector('#shell:not([hidden])');
  await ui.page.click('#spaceSwitch');
  await ui.page.click('#spaceItemEnterprise');
  // The shortcut may only be pressed once the enterprise space is in place, because the apps the
  // tests search for belong to it.
  await ui.page.waitForFunction(() => document.getElementById('spaceName')?.textContent === '企业空间');
  return { ui, page: ui.page };
}

/**
 * Turns each row into 'kind:label', with a star on the selected one, for example '标签页:应用中心*'. One
 * comparison thus covers the order, the content and the selection.
 */
const rows = (page: Page) => page.$$eval('#switcherList [role="option"]', (els) => els.map((e) => `${e.querySelector('.switcher-kind')?.textContent}:${e.querySelector('.switcher-label')?.textContent}${e.getAttribute('aria-selected') === 'true' ? '*' : ''}`));

test('Ctrl+K: search by name and pinyin initials, choose with the keyboard, Esc gives the focus back', { timeout: 60000 }, async () => {
  const { page } = await enterprise('light');
  // a tab is open: the CRM, opened from the app centre
  await page.click('#discoverBtn');
  await page.click('.card[data-app="crm"]');
  await page.waitForSelector('#tabs [data-tab="crm"]');

  await page.focus('#addressBar').catch(() => undefined);
  // Whatever holds the focus now is what Esc must return to. The focus call above may fail without
  // harm, since this reads the actual element.
  const before = await page.evaluate(() => document.activeElement?.id ?? '');
  await page.keyboard.press('Control+k');
  await page.waitForSelector('#switcher:visible');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'switcherInput');
  // Waits for a bookmark's row before reading the list, as the rows need not all be there when the
  // switcher becomes visible.
  await page.waitForFunction(() => [...document.querySelectorAll('#switcherList .switcher-label')].some((e) => e.textContent === '部门周报'));
  const all = await rows(page);
  // Open tabs come before the apps and bookmarks, and the first row is selected from the start, so
  // Enter works without an arrow key.
  assert.deepEqual(all.slice(0, 2), ['标签页:应用中心*', '标签页:客户管理'], all.join());
  assert.ok(all.includes('应用:企业资源') && all.includes('收藏:部门周报') && !all.some((r) => r.includes('旧页面')), all.join());
  await screenshot(page, 'switcher-light');
  await audit(page, 'the quick switcher');

  // pinyin initials: "qyzy" is 企业资源; "zb" is 部门周报 by its initials' middle
  await page.fill('#switcherInput', 'qyzy');
  assert.deepEqual(await rows(page), ['应用:企业资源*']);
  await page.fill('#switcherInput', 'zb');
  assert.deepEqual(await rows(page), ['收藏:部门周报*']);
  await page.fill('#switcherInput', '客户');
  // An app that is already open matches twice, as a tab and as an app, with the tab first.
  assert.deepEqual(await rows(page), ['标签页:客户管理*', '应用:客户管理']);
  await page.keyboard.press('ArrowDown');
  assert.deepEqual(await rows(page), ['标签页:客户管理', '应用:客户管理*']);
  // The input keeps the focus and points to the selected row by id. The ids count from 0, so the
  // second row is switcherOption1.
  assert.equal(await page.getAttribute('#switcherInput', 'aria-activedescendant'), 'switcherOption1');
  // From the last of two rows, index 1, one step down leads back to index 0.
  await page.keyboard.press('ArrowDown');
  assert.deepEqual(await rows(page), ['标签页:客户管理*', '应用:客户管理'], 'the selection wraps');
  await page.fill('#switcherInput', 'xyz不存在');
  assert.deepEqual(await rows(page), []);
  assert.equal(await page.textContent('.switcher-empty'), '没有匹配的结果');

  // Esc closes and the focus goes back where it was
  await page.keyboard.press('Escape');
  await page.waitForSelector('#switcher', { state: 'hidden' });
  assert.equal(await page.evaluate(() => document.activeElement?.id ?? ''), before);

  // Enter opens the choice: the app centre's tab, then the CRM's tab, then a bookmark in a free tab
  await page.keyboard.press('Control+k');
  // The initials of 应用中心. Its tab is in the background after the CRM was opened, so becoming
  // active shows that Enter really switched.
  await page.fill('#switcherInput', 'yyzx');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#switcher', { state: 'hidden' });
  await page.waitForSelector('#tabs [data-tab="chooser"].is-active');
  await page.keyboard.press('Control+k');
  await page.fill('#switcherInput', 'khgl');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#tabs [data-tab="crm"].is-active');
  await page.keyboard.press('Control+k');
  await page.fill('#switcherInput', '周报');
  await page.keyboard.press('Enter');
  await page.waitForFunction((u) => [...document.querySelectorAll('iframe')].some((f) => (f as HTMLIFrameElement).src === u), `${server.origin}/report`);
  // Ctrl+K again while it is open closes it
  await page.keyboard.press('Control+k');
  // The second press must wait until the switcher is visible, otherwise it might not meet an open
  // one and the closing would not be tested.
  await page.waitForSelector('#switcher:visible');
  await page.keyboard.press('Control+k');
  await page.waitForSelector('#switcher', { state: 'hidden' });
});

test('the switcher in the dark theme', { timeout: 60000 }, async () => {
  const { page } = await enterprise('dark');
  await page.keyboard.press('Control+k');
  // The bookmark's row shows that the list is filled, so the screenshot and the audit cover real
  // rows and not a half-loaded list.
  await page.waitForFunction(() => [...document.querySelectorAll('#switcherList .switcher-label')].some((e) => e.textContent === '部门周报'));
  await screenshot(page, 'switcher-dark');
  await audit(page, 'the quick switcher, dark');
});
