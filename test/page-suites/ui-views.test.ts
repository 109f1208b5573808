// Embedded views of the index page in the browser host: start addresses, tabs, readiness with
// debouncing and blank-page recovery, with a paused page clock where timing matters.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { routeHealth, startAppServer, startUiHost, sessionDouble, type FakeApp, type UiHost } from '../ui/helpers/ui-host';
import type { RouteHealthRecord } from '../../src/bridge/tavro';

const hosts: UiHost[] = [];
let server: Awaited<ReturnType<typeof startAppServer>>;
const BLANK = '<!doctype html><html><head><title>blank</title></head><body></body></html>';
const CANVAS = '<!doctype html><html><body><canvas id="c" width="320" height="200" style="display:block"></canvas><script>const g=document.getElementById("c").getContext("2d");g.fillStyle="#3a7";g.fillRect(10,10,200,120);</script></body></html>';
const PAGE = (t: string) => `<!doctype html><html><head><title>${t}</title></head><body><h1>${t}</h1></body></html>`;

before(async () => {
  server = await startAppServer({ '/blank': BLANK, '/canvas': CANVAS, '/sso': PAGE('sso hop'), '/portal': PAGE('portal home'), '*': PAGE('app') });
});
after(async () => {
  await Promise.all(hosts.map((h) => h.close()));
  await server.close();
});

async function enterprise(apps: FakeApp[], opts: { urls?: Record<string, string>; status?: () => RouteHealthRecord; fakeClock?: boolean; noBuiltIns?: boolean } = {}): Promise<UiHost> {
  const d = sessionDouble({ signedIn: true, enterpriseApps: apps, urls: opts.urls, status: opts.status, noBuiltIns: opts.noBuiltIns });
  const ui = await startUiHost({ handlers: d.handlers, fakeClock: opts.fakeClock });
  hosts.push(ui);
  await ui.page.waitForSelector('#shell:not([hidden])');
  await ui.page.click('#spaceSwitch');
  await ui.page.click('#spaceItemEnterprise');
  await ui.page.waitForFunction(() => document.getElementById('spaceName')?.textContent === '企业空间');
  return ui;
}

const frameSrc = (page: Page, id: string) => page.$eval(`[data-stage="${id}"] iframe`, (f) => (f as HTMLIFrameElement).src).catch(() => null);

/** Runs the paused page clock in small steps, giving bridge answers real time to arrive in between. */
async function run(page: Page, ms: number, step = 500): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await page.clock.runFor(Math.min(step, ms - t));
    await new Promise((r) => setTimeout(r, 25));
  }
}

test('the rail: no tools gives only the home button; no primary ids puts the first six up front', async () => {
  const none = await enterprise([{ id: 'portal', name: '门户' }], { noBuiltIns: true });
  assert.deepEqual(await none.page.$$eval('#fnRail .rail-btn', (b) => b.map((x) => x.getAttribute('aria-label'))), ['新建任务']);
  assert.equal(await none.page.isVisible('#home'), true);

  const tools = ['billing', 'sso', 'kivo', 'dsh', 'gitlab', 'nexus', 'erp', 'weknora'].map((id) => ({ id, name: id }));
  const ui = await enterprise(tools, { noBuiltIns: true });
  const primary = await ui.page.$$eval('#fnRail > .rail-btn[data-fn]', (b) => b.map((x) => (x as HTMLElement).dataset.fn));
  assert.deepEqual(primary, ['kivo', 'dsh', 'gitlab', 'nexus', 'erp', 'weknora']);
  const drawer = await ui.page.$$eval('#fnDrawer .rail-btn', (b) => b.map((x) => (x as HTMLElement).dataset.fn));
  assert.deepEqual(drawer, ['sso', 'billing']);
  assert.equal(await ui.page.isVisible('#fnDrawer'), false);
  await ui.page.click('.rail-more');
  assert.equal(await ui.page.getAttribute('.rail-more', 'aria-expanded'), 'true');
  assert.equal(await ui.page.isVisible('#fnDrawer [data-fn="billing"]'), true);
});

test('a sign-in entry is used on the first web view only; closing the current tab returns to the app centre', async () => {
  const ui = await enterprise(
    [{ id: 'portal', name: '门户', sso_url: `${server.origin}/sso` }],
    { urls: { portal: `${server.origin}/portal` } },
  );
  const { page } = ui;
  await page.click('#discoverBtn');
  await page.click('.card[data-app="portal"]');
  await page.waitForSelector('[data-stage="portal"] iframe');
  assert.equal(await frameSrc(page, 'portal'), `${server.origin}/sso`);
  assert.equal(await page.isHidden('#chooser'), true);
  await page.click('.tab[data-tab="portal"] .tab-close');
  assert.equal(await page.isVisible('#chooser'), true);
  assert.equal(await page.$('.tab[data-tab="portal"]'), null);
  assert.equal(await page.getAttribute('.tab[data-tab="chooser"] .tab-main', 'aria-current'), 'page');
  await page.click('.card[data-app="portal"]');
  await page.waitForSelector('[data-stage="portal"] iframe');
  assert.equal(await frameSrc(page, 'portal'), `${server.origin}/portal`);
  assert.equal(await page.$$eval('.tab[data-tab="portal"]', (t) => t.length), 1);
});

test('route health: a once-healthy route survives one failed probe and is down at the second', async () => {
  let healthy = true;
  const ui = await enterprise([{ id: 'console', name: '控制台' }], {
    fakeClock: true,
    status: () => routeHealth({ control: true, apps: { console: healthy }, local: { state: 'idle' } }),
  });
  const { page } = ui;
  const text = () => page.textContent('[data-status-text="console"]');
  const poll = async (ok: boolean) => { healthy = ok; await run(page, 5000, 5000); };
  await poll(true);
  assert.equal(await text(), '已连接');
  await poll(false);
  assert.equal(await text(), '已连接', 'one failed probe is tolerated');
  await poll(false);
  assert.equal(await text(), '正在连接…');
  await poll(true);
  assert.equal(await text(), '已连接', 'recovery counts at once');
});

test('blank pages: the hint at 6 s and the notice at 30 s; a canvas-only page counts as content', async () => {
  const ui = await enterprise(
    [{ id: 'portal', name: '门户' }, { id: 'console', name: '控制台' }],
    { fakeClock: true, urls: { portal: `${server.origin}/blank`, console: `${server.origin}/canvas` } },
  );
  const { page } = ui;
  await page.click('#discoverBtn');
  await page.click('.card[data-app="portal"]');
  const frame = await (await page.waitForSelector('[data-stage="portal"] iframe')).contentFrame();
  await frame!.waitForLoadState('load');
  await new Promise((r) => setTimeout(r, 100));
  await run(page, 5000);
  assert.equal(await page.$('[data-stage="portal"] .load-hint'), null, 'no hint before 6 s');
  await run(page, 3000);
  assert.equal(await page.textContent('[data-stage="portal"] .load-hint'), '正在加载页面…');
  await run(page, 17000);
  assert.equal(await page.$('[data-stage="portal"] .blank-notice'), null, 'no notice before 30 s');
  await run(page, 8000);
  assert.equal(await page.textContent('[data-stage="portal"] .blank-title'), '页面没有加载出内容');
  assert.equal(await page.textContent('[data-stage="portal"] .blank-url'), `${server.origin}/blank`);
  assert.equal(await page.$('[data-stage="portal"] .load-hint'), null);
  // "返回选择" goes back to the app centre
  await page.click('[data-stage="portal"] .blank-notice button:has-text("返回选择")');
  assert.equal(await page.isVisible('#chooser'), true);

  await page.click('.card[data-app="console"]');
  const canvas = await (await page.waitForSelector('[data-stage="console"] iframe')).contentFrame();
  await canvas!.waitForLoadState('load');
  await run(page, 40000, 1000);
  assert.equal(await page.$('[data-stage="console"] .load-hint'), null);
  assert.equal(await page.$('[data-stage="console"] .blank-notice'), null);
});

test('the mail button carries an unread dot; a mail notice click opens the mail tool', async () => {
  const ui = await enterprise([{ id: 'mail', name: '邮箱' }, { id: 'chat', name: '消息' }]);
  const { page } = ui;
  ui.emit('onMailUnread', { unread: 3, total: 40 });
  await page.waitForFunction(() => document.querySelector('#fnRail [data-fn="mail"]')?.getAttribute('aria-label') === '邮箱 · 3 封未读');
  assert.equal(await page.isVisible('#fnRail [data-fn="mail"] .rail-badge'), true);
  assert.equal(await page.textContent('#fnRail [data-fn="mail"] .rail-badge'), '', 'a dot, no number');
  // a rebuilt rail keeps the mark
  await page.click('#discoverBtn');
  await page.click('#refreshBtn');
  await page.waitForFunction(() => document.getElementById('refreshNote')?.textContent === '已刷新');
  assert.equal(await page.getAttribute('#fnRail [data-fn="mail"]', 'aria-label'), '邮箱 · 3 封未读');
  ui.emit('onMailOpen');
  await page.waitForFunction(() => document.querySelector('#fnRail [data-fn="mail"]')?.classList.contains('is-active'));
  assert.equal(await page.textContent('#fnHeadTitle'), '邮箱');
  ui.emit('onMailUnread', { unread: 0, total: 40 });
  await page.waitForFunction(() => document.querySelector('#fnRail [data-fn="mail"]')?.getAttribute('aria-label') === '邮箱');
  assert.equal(await page.isHidden('#fnRail [data-fn="mail"] .rail-badge'), true);
});
