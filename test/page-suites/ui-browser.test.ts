// The right pane as a browser in the browser host: the navigation bar, the address bar's
// normalisation, the star and Ctrl+D, the bookmarks panel with its sync throttle; screenshots of
// the bar and the panel in both themes with an accessibility audit.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { screenshot, settingsView, startAppServer, startUiHost, sessionDouble, type UiHost } from '../ui/helpers/ui-host';
import type { BookmarkItem } from '../../src/bridge/tavro';
import { repoRoot } from '../helpers/built';

/**
 * Filled by enterprise() and closed together after the last test.
 */
const hosts: UiHost[] = [];
/**
 * Assigned in the before hook, so server.origin may be read only inside tests and hooks, not while
 * the module loads.
 */
let server: Awaited<ReturnType<typeof startAppServer>>;
/**
 * Read once here; audit() injects this text into each page that needs it.
 */
const axeSource = fs.readFileSync(path.join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
/**
 * The title is what tabs and bookmarks show, and waitForFrame uses it as the sign that the
 * document has loaded.
 */
const PAGE = (t: string) => `<!doctype html><html><head><title>${t}</title></head><body><h1>${t}</h1></body></html>`;

before(async () => { server = await startAppServer({ '/portal': PAGE('门户首页'), '/docs': PAGE('文档'), '*': PAGE('app') }); });
// Pages are closed before the server, because their frames load from it.
after(async () => {
  await Promise.all(hosts.map((h) => h.close()));
  await server.close();
});

/** The main process's bookmarks for one signed-in user, kept in memory for the page. */
function bookmarkDouble(seed: Array<{ url: string; title: string }> = []) {
  // A counter that stands in for the clock and also numbers new bookmarks, so every record gets a
  // distinct, increasing updatedAt without real time.
  let t = 1000;
  // With two seeds, b0 is updated at 1001 and b1 at 1002; the first bookmark added later gets id
  // b1003.
  let items: BookmarkItem[] = seed.map((s, i) => ({ id: `b${i}`, url: s.url, title: s.title, app: '', createdAt: t, updatedAt: ++t, deletedAt: 0, displayTitle: s.title }));
  return {
    // A function and not the array itself, because adding and removing replace the array and a
    // held reference would go stale.
    items: () => items,
    handlers: {
      // Most recently updated first. The sort works on a copy, so the stored order stays the order
      // of insertion.
      bookmarks: () => ({ ok: true as const, items: [...items].sort((a, b) => b.updatedAt - a.updatedAt) }),
      bookmarkAdd: (item: { url: string; title?: string; app?: string }) => {
        // Only http, https and file addresses are accepted; anything else, such as a data: URL,
        // gets an error result and is not stored.
        if (!/^(https?|file):/.test(item.url)) return { ok: false as const, error: '这个页面不能收藏' };
        // An empty title falls back to the address for display, while title itself stays empty.
        const rec: BookmarkItem = { id: `b${++t}`, url: item.url, title: item.title ?? '', app: item.app ?? '', createdAt: t, updatedAt: t, deletedAt: 0, displayTitle: item.title || item.url };
        items = [...items, rec];
        return { ok: true as const, item: rec };
      },
      bookmarkRemove: (id: string) => {
        // Comparing lengths tells whether an id matched, so removing the same bookmark twice
        // succeeds once and then reports an error.
        const before = items.length;
        items = items.filter((b) => b.id !== id);
        return items.length < before ? { ok: true as const } : { ok: false as const, error: '收藏不存在' };
      },
      // Changes nothing and says so; the tests care only about how often it is called.
      bookmarksSync: () => ({ ok: true as const, items, changed: false, syncedAt: t }),
    },
  };
}

/**
 * Brings a signed-in page into the enterprise space with the right pane open on the app centre.
 * Each call starts its own host with its own bookmarks, so tests share only the app server.
 */
async function enterprise(o: { seed?: Array<{ url: string; title: string }>; theme?: 'light' | 'dark'; fakeClock?: boolean; apps?: Array<{ id: string; name: string }>; urls?: Record<string, string> } = {}) {
  const bm = bookmarkDouble(o.seed);
  // The default address is built at call time, when the server already has its origin.
  const d = sessionDouble({ signedIn: true, enterpriseApps: o.apps ?? [{ id: 'portal', name: '门户' }], urls: o.urls ?? { portal: `${server.origin}/portal` } });
  // The bookmark handlers are spread after the session's and so win for equal names; the theme
  // adds a settings handler on top, so page and settings agree.
  const ui = await startUiHost({
    handlers: { ...d.handlers, ...bm.handlers, ...(o.theme ? { settingsGet: () => settingsView({ theme: o.theme }) } : {}) },
    ...(o.theme ? { theme: o.theme, systemDark: o.theme === 'dark' } : {}),
    ...(o.fakeClock ? { fakeClock: true } : {}),
  });
  // Registered before the page is driven, so the host is closed even when one of the following
  // steps fails.
  hosts.push(ui);
  await ui.page.waitForSelector('#shell:not([hidden])');
  await ui.page.click('#spaceSwitch');
  await ui.page.click('#spaceItemEnterprise');
  // The space switch is asynchronous. Opening the pane before the name has changed could be undone
  // by the fold that comes with entering the space.
  await ui.page.waitForFunction(() => document.getElementById('spaceName')?.textContent === '企业空间');
  // entering the space folds the right pane; the discover button opens it on the app centre
  await ui.page.click('#discoverBtn');
  await ui.page.waitForSelector('#browserBarMount .browser-bar', { state: 'visible' });
  return { ui, page: ui.page, bm };
}

const calls = (ui: UiHost, op: string) => ui.calls.filter(([name]) => name === op);
/**
 * The address a stage's view was opened at. A view whose host is refused is replaced by its
 * failure card at once, so the address is also kept as it is set (see `watchFrames`).
 */
const frameSrc = (page: Page, id: string) => page.evaluate((stage) => {
  const live = document.querySelector<HTMLIFrameElement>(`[data-stage="${stage}"] iframe`)?.src;
  return live || (window as unknown as { __stageSrc?: Record<string, string> }).__stageSrc?.[stage] || '';
}, id);
/**
 * Keeps the address each stage's frame is given, for frames that are gone by the time it is read
 * (a text, so the runner's transform adds no helpers the page lacks).
 */
const watchFrames = (page: Page) => page.evaluate(`(() => {
  const seen = window.__stageSrc = {};
  const note = (el) => {
    if (!(el instanceof HTMLIFrameElement) || !el.src) return;
    const stage = el.closest('[data-stage]')?.dataset.stage;
    if (stage) seen[stage] = el.src;
  };
  new MutationObserver((records) => {
    for (const r of records) {
      note(r.target);
      r.addedNodes.forEach((n) => { note(n); if (n instanceof Element) n.querySelectorAll('iframe').forEach(note); });
    }
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
})()`);
const freeTabs = (page: Page) => page.$$eval('.tab[data-tab^="url-"]', (t) => t.map((x) => ({ id: (x as HTMLElement).dataset.tab!, title: x.querySelector('.tab-title')?.textContent })));

/** Waits until the embedded page at this path has loaded its title. */
async function waitForFrame(page: Page, suffix: string): Promise<void> {
  // 200 rounds with 25 ms pauses give the frame about 5 s before the error below.
  for (let i = 0; i < 200; i++) {
    const f = page.frames().find((x) => x.url().endsWith(suffix));
    // Reading the title can reject while the frame is navigating; that counts as not loaded yet
    // and the loop tries again.
    if (f && (await f.title().catch(() => ''))) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`no frame ${suffix}`);
}

async function typeAddress(page: Page, text: string): Promise<void> {
  await page.click('#addressBar');
  // fill replaces the whole text, so an address already in the bar does not mix with the new one.
  await page.fill('#addressBar', text);
  await page.press('#addressBar', 'Enter');
}

async function audit(page: Page, what: string): Promise<void> {
  // Injects axe only when the page does not have it yet, so a second audit of the same page reuses
  // it.
  if ((await page.evaluate(() => typeof (window as any).axe)) !== 'object') await page.evaluate(axeSource);
  // Embedded pages are left out, so the result covers the shell's own document only.
  const res = await page.evaluate(() => (window as any).axe.run(document, { iframes: false, resultTypes: ['violations'] })) as {
    violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[] }> }>;
  };
  // Minor and moderate findings do not fail the audit.
  const bad = res.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing readable strings with an empty list makes a failure print the rule, its help text
  // and the affected elements.
  assert.deepEqual(bad.map((v) => `${v.id}: ${v.help} @ ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), [], what);
}

test('on the app centre the star is disabled; typed addresses open free tabs on the right scheme', async () => {
  const { page } = await enterprise();
  assert.equal(await page.isDisabled('.nav-star'), true);
  assert.equal(await page.isDisabled('.nav-back'), true);
  assert.equal(await page.isDisabled('.nav-reload'), true);
  assert.equal(await page.getAttribute('#addressBar', 'placeholder'), '输入网址，或打开应用卡片');
  const port = new URL(server.origin).port;
  await watchFrames(page);
  const cases: Array<[string, string]> = [
    [`127.0.0.1:${port}/docs`, `http://127.0.0.1:${port}/docs`],
    ['10.1.2.3:8080/x', 'http://10.1.2.3:8080/x'],
    ['wiki.corp.example.internal', 'https://wiki.corp.example.internal/'],
    ['ftp://files.example/a', 'ftp://files.example/a'],
  ];
  for (const [typed, opened] of cases) {
    // from the app centre each address opens in a tab of its own
    await page.click('.tab[data-tab="chooser"] .tab-main');
    const before = (await freeTabs(page)).length;
    await typeAddress(page, typed);
    await page.waitForFunction((n) => document.querySelectorAll('.tab[data-tab^="url-"]').length === n + 1, before);
    const tab = (await freeTabs(page)).at(-1)!;
    assert.equal(tab.title === '新标签页' || tab.title === '文档', true, typed);
    assert.equal(await frameSrc(page, tab.id), opened, typed);
  }
  assert.notEqual(await page.evaluate(() => document.activeElement?.id), 'addressBar', 'Enter leaves the bar');
  assert.equal(await page.getAttribute('#addressBar', 'placeholder'), '输入网址');
  // empty text opens nothing
  const n = (await freeTabs(page)).length;
  await page.click('.tab[data-tab="chooser"] .tab-main');
  await typeAddress(page, '   ');
  assert.equal((await freeTabs(page)).length, n);
});

test('Ctrl+D stars the current page and again removes it; pages without a web address cannot be starred', async () => {
  // Two kinds of page without a web address: blankapp has no entry in urls, and dataapp opens a
  // data: URL.
  const { ui, page, bm } = await enterprise({
    apps: [{ id: 'portal', name: '门户' }, { id: 'blankapp', name: '空白页' }, { id: 'dataapp', name: '数据页' }],
    urls: { portal: `${server.origin}/portal`, dataapp: 'data:text/html,<title>d</title>' },
  });
  await page.click('.card[data-app="portal"]');
  await page.waitForFunction(() => !(document.querySelector('.nav-star') as HTMLButtonElement).disabled);
  // The bookmark takes over the page's title, so pressing Ctrl+D before the frame has loaded could
  // store something other than 门户首页.
  await waitForFrame(page, '/portal');
  assert.equal(await page.inputValue('#addressBar'), `${server.origin}/portal`);
  await page.keyboard.press('Control+d');
  await page.waitForFunction(() => document.querySelector('.nav-star')?.textContent === '★');
  assert.equal(await page.getAttribute('.nav-star', 'title'), '取消收藏 (Ctrl+D)');
  // The app's id is stored with the address and title, so a bookmark made on an app's page keeps
  // its link to that app.
  assert.deepEqual(calls(ui, 'bookmarkAdd').map(([, a]) => a[0]), [{ url: `${server.origin}/portal`, title: '门户首页', app: 'portal' }]);
  await page.keyboard.press('Control+d');
  await page.waitForFunction(() => document.querySelector('.nav-star')?.textContent === '☆');
  assert.equal(await page.getAttribute('.nav-star', 'title'), '收藏当前页 (Ctrl+D)');
  // Looks into the store itself, since the hollow star alone would not prove the removal went
  // through.
  assert.deepEqual(bm.items(), []);
  for (const id of ['blankapp', 'dataapp']) {
    await page.click('.tab[data-tab="chooser"] .tab-main');
    await page.click(`.card[data-app="${id}"]`);
    await page.waitForSelector(`[data-stage="${id}"] iframe`);
    await page.waitForFunction(() => (document.querySelector('.nav-star') as HTMLButtonElement).disabled);
    await page.keyboard.press('Control+d');
    // The single call is the one from the portal page above, so the shortcut respects the disabled
    // star and does not even ask the main process.
    assert.equal(calls(ui, 'bookmarkAdd').length, 1, `${id}: nothing is added`);
  }
  // Ctrl+L puts the focus into the bar with its text selected
  await page.keyboard.press('Control+l');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'addressBar');
});

test('the panel: one sync for two openings within 10 s; removing a row keeps it open with the new count', async () => {
  const { ui, page } = await enterprise({
    fakeClock: true,
    seed: [{ url: `${server.origin}/docs`, title: '文档' }, { url: 'https://wiki.corp.example.internal/', title: '' }],
  });
  // Lets timers set on entering the space run out first, so any sync they cause is part of the
  // baseline and not of the counts below.
  await page.clock.runFor(2000);
  const syncsAtEntry = calls(ui, 'bookmarksSync').length;
  await page.click('.nav-bookmarks');
  await page.waitForFunction(() => document.querySelectorAll('.bookmark-row').length === 2);
  assert.equal(await page.textContent('.bookmarks-count'), '2 条');
  assert.equal(await page.getAttribute('.nav-bookmarks', 'aria-expanded'), 'true');
  await page.keyboard.press('Escape');
  assert.equal(await page.isHidden('#bookmarksPanel'), true);
  // Only 3 s after the first opening, inside the 10 s window.
  await page.clock.runFor(3000);
  await page.click('.nav-bookmarks');
  // Two openings, one sync: the count is one above the baseline.
  assert.equal(calls(ui, 'bookmarksSync').length, syncsAtEntry + 1, 'the second opening within 10 s asks no sync');
  await page.click('.bookmark-row:last-child .bookmark-remove');
  await page.waitForFunction(() => document.querySelector('.bookmarks-count')?.textContent === '1 条');
  assert.equal(await page.isVisible('#bookmarksPanel'), true);
  await page.click('.bookmark-row .bookmark-remove');
  // With no bookmarks left the count is blank, not a zero, and the hint text takes over.
  await page.waitForFunction(() => document.querySelector('.bookmarks-count')?.textContent === '');
  assert.equal(await page.textContent('.bookmarks-empty'), '还没有收藏。在页面点 ☆ 或按 Ctrl+D 即可收藏。');
  // a click elsewhere closes it; after 10 s an opening asks again
  await page.click('#addressBar');
  assert.equal(await page.isHidden('#bookmarksPanel'), true);
  // Together with the earlier 3 s this is 13 s after the last sync, so the next opening is allowed
  // to ask again.
  await page.clock.runFor(10000);
  await page.click('.nav-bookmarks');
  assert.equal(calls(ui, 'bookmarksSync').length, syncsAtEntry + 2);
});

// Registers one test per theme; each gets its own host, so the bookmarks made in one do not appear
// in the other.
for (const theme of ['light', 'dark'] as const) {
  test(`the bar and the panel in the ${theme} theme, with an accessibility audit`, async () => {
    const { page } = await enterprise({ theme });
    await page.click('.nav-bookmarks');
    // The hint must be visible before the screenshot, or the picture and the audit could catch a
    // panel still being filled.
    await page.waitForSelector('.bookmarks-empty:not([hidden])');
    await screenshot(page, `browser-panel-empty-${theme}`);
    await audit(page, `empty panel, ${theme}`);
    await page.keyboard.press('Escape');
    await page.click('.card[data-app="portal"]');
    await page.waitForFunction(() => !(document.querySelector('.nav-star') as HTMLButtonElement).disabled);
    await page.click('.nav-star');
    // The filled star confirms the portal bookmark before the bar moves on to another address.
    await page.waitForFunction(() => document.querySelector('.nav-star')?.textContent === '★');
    await typeAddress(page, `${new URL(server.origin).host}/docs`);
    await page.waitForFunction(() => (document.getElementById('addressBar') as HTMLInputElement).value.endsWith('/docs'));
    await page.click('.nav-star');
    await page.waitForFunction(() => document.querySelector('.nav-star')?.textContent === '★');
    await page.click('.nav-bookmarks');
    // The two rows are the portal page and /docs, so the second screenshot and audit cover a
    // filled list.
    await page.waitForFunction(() => document.querySelectorAll('.bookmark-row').length === 2);
    await screenshot(page, `browser-panel-items-${theme}`);
    await audit(page, `panel with items, ${theme}`);
  });
}
