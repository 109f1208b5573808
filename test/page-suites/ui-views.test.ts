// Embedded views of the index page in the browser host: start addresses, tabs, readiness with
// debouncing and blank-page recovery, with a paused page clock where timing matters.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { routeHealth, screenshot, startAppServer, startRouteServer, startUiHost, sessionDouble, type FakeApp, type UiHost } from '../ui/helpers/ui-host';
import type { RouteHealthRecord } from '../../src/bridge/tavro';

/**
 * The hosts stay open until the after hook, since the tests do not close their own. Pages of
 * earlier tests can therefore still hold connections to the servers.
 */
const hosts: UiHost[] = [];
let server: Awaited<ReturnType<typeof startAppServer>>;
let route: Awaited<ReturnType<typeof startRouteServer>>;
/**
 * The body is empty, so the page loads without an error but has nothing to show, which is the case
 * the blank-page notice is for.
 */
const BLANK = '<!doctype html><html><head><title>blank</title></head><body></body></html>';
/**
 * Draws one rectangle and contains no text, so a check that looked for text alone would take this
 * page for a blank one.
 */
const CANVAS = '<!doctype html><html><body><canvas id="c" width="320" height="200" style="display:block"></canvas><script>const g=document.getElementById("c").getContext("2d");g.fillStyle="#3a7";g.fillRect(10,10,200,120);</script></body></html>';
/**
 * The heading is what tests wait for inside a frame to know that the page itself has arrived. The
 * title is inserted as it is, without escaping.
 */
const PAGE = (t: string) => `<!doctype html><html><head><title>${t}</title></head><body><h1>${t}</h1></body></html>`;

before(async () => {
  route = await startRouteServer();
  // The star entry answers the paths that are not listed, so an app without an address of its own
  // in a test still gets a page with content.
  server = await startAppServer({ '/blank': BLANK, '/canvas': CANVAS, '/sso': PAGE('sso hop'), '/portal': PAGE('portal home'), '*': PAGE('app') });
});
after(async () => {
  await Promise.all(hosts.map((h) => h.close()));
  await server.close();
  await route.close();
});

/**
 * Starts a signed-in page with the given apps and moves it to the enterprise space by way of the
 * space menu. With fakeClock the page's timers stand still until a test moves them, while network
 * and bridge answers still take real time.
 */
async function enterprise(apps: FakeApp[], opts: { urls?: Record<string, string>; status?: () => RouteHealthRecord; fakeClock?: boolean; noBuiltIns?: boolean } = {}): Promise<UiHost> {
  const d = sessionDouble({ signedIn: true, enterpriseApps: apps, urls: opts.urls, status: opts.status, noBuiltIns: opts.noBuiltIns });
  const ui = await startUiHost({ handlers: d.handlers, fakeClock: opts.fakeClock });
  hosts.push(ui);
  await ui.page.waitForSelector('#shell:not([hidden])');
  await ui.page.click('#spaceSwitch');
  await ui.page.click('#spaceItemEnterprise');
  // The switch is finished once the name has changed; returning earlier would let a test click on
  // the rail or the cards of the previous space.
  await ui.page.waitForFunction(() => document.getElementById('spaceName')?.textContent === '企业空间');
  return ui;
}

/**
 * The src property holds the address the frame was given, not the one it may have moved on to
 * since. A missing frame makes the lookup throw, which becomes null here.
 */
const frameSrc = (page: Page, id: string) => page.$eval(`[data-stage="${id}"] iframe`, (f) => (f as HTMLIFrameElement).src).catch(() => null);

/** Runs the paused page clock in small steps, giving bridge answers real time to arrive in between. */
async function run(page: Page, ms: number, step = 500): Promise<void> {
  // The last step is cut to what is left: 1200 ms in steps of 500 run as 500, 500 and 200, so the
  // clock does not pass the requested time.
  for (let t = 0; t < ms; t += step) {
    await page.clock.runFor(Math.min(step, ms - t));
    // This timer belongs to the test process and is not paused. In these 25 ms an answer asked for
    // by the last step can reach the page before the next step moves its clock.
    await new Promise((r) => setTimeout(r, 25));
  }
}

test('the rail: no tools gives only the home button; no primary ids puts the first six up front', async () => {
  const none = await enterprise([{ id: 'portal', name: '门户' }], { noBuiltIns: true });
  // The one app here is not a tool with a button on the rail, so the button for a new task stands
  // alone.
  assert.deepEqual(await none.page.$$eval('#fnRail .rail-btn', (b) => b.map((x) => x.getAttribute('aria-label'))), ['新建任务']);
  assert.equal(await none.page.isVisible('#home'), true);

  // Eight tools for six places: two have to go into the drawer. The two listed first are the ones
  // that end up there, so the rail does not simply follow the order of this list.
  const tools = ['billing', 'sso', 'kivo', 'dsh', 'gitlab', 'nexus', 'erp', 'weknora'].map((id) => ({ id, name: id }));
  const ui = await enterprise(tools, { noBuiltIns: true });
  // The child selector keeps out the buttons inside the drawer, and data-fn keeps out those that
  // stand for no tool, such as the home button.
  const primary = await ui.page.$$eval('#fnRail > .rail-btn[data-fn]', (b) => b.map((x) => (x as HTMLElement).dataset.fn));
  assert.deepEqual(primary, ['kivo', 'dsh', 'gitlab', 'nexus', 'erp', 'weknora']);
  // The drawer's buttons exist in the document while it is closed, so they can be read here before
  // it is opened.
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
  // The first view starts at the sign-in entry although the app also has an address of its own.
  assert.equal(await frameSrc(page, 'portal'), `${server.origin}/sso`);
  assert.equal(await page.isHidden('#chooser'), true);
  await page.click('.tab[data-tab="portal"] .tab-close');
  assert.equal(await page.isVisible('#chooser'), true);
  assert.equal(await page.$('.tab[data-tab="portal"]'), null);
  assert.equal(await page.getAttribute('.tab[data-tab="chooser"] .tab-main', 'aria-current'), 'page');
  await page.click('.card[data-app="portal"]');
  await page.waitForSelector('[data-stage="portal"] iframe');
  // Closing the tab removed the first view, so this is a new frame. The sign-in entry has been
  // used by now, and the app's own address takes its place.
  assert.equal(await frameSrc(page, 'portal'), `${server.origin}/portal`);
  assert.equal(await page.$$eval('.tab[data-tab="portal"]', (t) => t.length), 1);
});

test('route health: a once-healthy route survives one failed probe and is down at the second', async () => {
  // The status function reads this variable on each call, so a change counts from the next poll
  // on.
  let healthy = true;
  const ui = await enterprise([{ id: 'console', name: '控制台' }], {
    fakeClock: true,
    status: () => routeHealth({ control: true, apps: { console: healthy }, local: { state: 'idle' } }),
  });
  const { page } = ui;
  const text = () => page.textContent('[data-status-text="console"]');
  // The state is set before the clock moves. One step of 5000 ms makes room for one poll, and the
  // real pause at the end of run lets its answer arrive before the text is read.
  const poll = async (ok: boolean) => { healthy = ok; await run(page, 5000, 5000); };
  await poll(true);
  assert.equal(await text(), '已连接');
  await poll(false);
  assert.equal(await text(), '已连接', 'one failed probe is tolerated');
  // This is the second failure in a row. The first one left the text at 已连接, the second turns it
  // to 正在连接…, and a single success below is enough to turn it back.
  await poll(false);
  assert.equal(await text(), '正在连接…');
  await poll(true);
  assert.equal(await text(), '已连接', 'recovery counts at once');
});

test('the panel head and status lines follow the polls in place: the icon is built once per tool, texts change only with the state', async () => {
  let healthy = true;
  const ui = await enterprise([{ id: 'chat', name: '消息' }, { id: 'mail', name: '邮箱' }, { id: 'portal', name: '门户' }], {
    fakeClock: true,
    urls: { chat: `${server.origin}/portal`, mail: `${server.origin}/portal`, portal: `${server.origin}/portal` },
    // The chat tool and the portal follow the variable while mail stays healthy, so a change must
    // show in the chat head and the portal line.
    status: () => routeHealth({ control: true, apps: { chat: healthy, mail: true, portal: healthy }, local: { state: 'idle' } }),
  });
  const { page } = ui;
  await run(page, 5000, 5000);
  await page.click('#fnRail [data-fn="chat"]');
  await page.waitForFunction(() => document.getElementById('fnHeadState')?.textContent === '已连接');
  await page.evaluate(() => {
    // The first icon and the list of changes are kept on the window, because later evaluate calls
    // run as separate functions and could not reach local variables of this one.
    const w = window as unknown as { headIcon: Element | null; headChanged: string[] };
    w.headIcon = document.querySelector('#fnHeadIcon > *');
    w.headChanged = [];
    const watch = new MutationObserver((records) => {
      for (const r of records) {
        // A change of characters is reported on the text node, which has no id, so its parent
        // element is used for the name.
        const el = r.target instanceof HTMLElement ? r.target : r.target.parentElement;
        w.headChanged.push(el?.id || (el?.dataset.statusText ? `status:${el.dataset.statusText}` : '?'));
      }
    });
    // Three places are watched: the panel head, the connection text of the account menu and the
    // portal's status line. Changes of attributes are not recorded, just text and child nodes.
    for (const el of [document.getElementById('fnHead'), document.getElementById('amConnText'), document.querySelector('[data-status-text="portal"]')]) {
      watch.observe(el!, { subtree: true, childList: true, characterData: true });
    }
  });
  /** The ids of the head's parts changed since the last look, and whether the icon is the first one. */
  const look = () => page.evaluate(() => {
    const w = window as unknown as { headIcon: Element | null; headChanged: string[] };
    // Taking the records out empties the list, so each look covers the time since the one before.
    // The set reduces several changes of the same element to one name.
    const changed = [...new Set(w.headChanged.splice(0))].sort();
    // The comparison is by identity: an icon rebuilt with exactly the same look would still count
    // as another one.
    return { changed, sameIcon: document.querySelector('#fnHeadIcon > *') === w.headIcon };
  });
  // Three steps of 5000 ms, one poll each. Writing the same text again would already be recorded
  // as a change, so the empty list shows that unchanged lines are not touched.
  await run(page, 15000, 5000);
  assert.deepEqual(await look(), { changed: [], sameIcon: true }, 'three polls of the same state change nothing');
  healthy = false;
  // Two polls are needed, because a single failed probe leaves the state as it is. The account
  // menu's text is watched too and must not appear in the list.
  await run(page, 10000, 5000);
  assert.equal(await page.textContent('#fnHeadState'), '正在连接…');
  assert.deepEqual(await look(), { changed: ['fnHeadState', 'status:portal'], sameIcon: true }, 'a changed state changes only its lines');
  await page.click('#fnRail [data-fn="mail"]');
  assert.equal(await page.textContent('#fnHeadTitle'), '邮箱');
  const other = await look();
  assert.equal(other.sameIcon, false, 'another tool has its own icon');
  // The new icon has to replace the old one; a second child would mean that it was merely added.
  assert.equal(await page.$$eval('#fnHeadIcon > *', (e) => e.length), 1);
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
  // Loading takes real time, which the paused clock does not measure. The load and a short pause
  // come first, so that the page's timers are not moved on before the frame has its document.
  await frame!.waitForLoadState('load');
  await new Promise((r) => setTimeout(r, 100));
  // The four runs add up to 5, 8, 25 and 33 seconds. The hint must therefore appear between 5 and
  // 8 and the notice between 25 and 33, which leaves room around the limits of 6 and 30.
  await run(page, 5000);
  assert.equal(await page.$('[data-stage="portal"] .load-hint'), null, 'no hint before 6 s');
  await run(page, 3000);
  assert.equal(await page.textContent('[data-stage="portal"] .load-hint'), '正在加载页面…');
  await run(page, 17000);
  assert.equal(await page.$('[data-stage="portal"] .blank-notice'), null, 'no notice before 30 s');
  await run(page, 8000);
  assert.equal(await page.textContent('[data-stage="portal"] .blank-title'), '页面没有加载出内容');
  assert.equal(await page.textContent('[data-stage="portal"] .blank-url'), `${server.origin}/blank`);
  // The notice takes the place of the hint; the two are not shown together.
  assert.equal(await page.$('[data-stage="portal"] .load-hint'), null);
  // "返回选择" goes back to the app centre
  await page.click('[data-stage="portal"] .blank-notice button:has-text("返回选择")');
  assert.equal(await page.isVisible('#chooser'), true);

  await page.click('.card[data-app="console"]');
  const canvas = await (await page.waitForSelector('[data-stage="console"] iframe')).contentFrame();
  await canvas!.waitForLoadState('load');
  // 40 seconds go past both limits, so a page taken for blank would have shown the notice by now.
  await run(page, 40000, 1000);
  assert.equal(await page.$('[data-stage="console"] .load-hint'), null);
  assert.equal(await page.$('[data-stage="console"] .blank-notice'), null);
});

test('the mail button carries an unread dot; a mail notice click opens the mail tool', async () => {
  const ui = await enterprise([{ id: 'mail', name: '邮箱' }, { id: 'chat', name: '消息' }]);
  const { page } = ui;
  // Only the unread number matters for the mark: the total stays at 40 in the later event that
  // clears it.
  ui.emit('onMailUnread', { unread: 3, total: 40 });
  await page.waitForFunction(() => document.querySelector('#fnRail [data-fn="mail"]')?.getAttribute('aria-label') === '邮箱 · 3 封未读');
  assert.equal(await page.isVisible('#fnRail [data-fn="mail"] .rail-badge'), true);
  // The number is given in the button's label, where assistive technology finds it, and the badge
  // itself stays empty.
  assert.equal(await page.textContent('#fnRail [data-fn="mail"] .rail-badge'), '', 'a dot, no number');
  // a rebuilt rail keeps the mark
  await page.click('#discoverBtn');
  await page.click('#refreshBtn');
  await page.waitForFunction(() => document.getElementById('refreshNote')?.textContent === '已刷新');
  // No second unread event was sent, so the label after the refresh has to come from the number
  // the page has kept.
  assert.equal(await page.getAttribute('#fnRail [data-fn="mail"]', 'aria-label'), '邮箱 · 3 封未读');
  // The event carries no data and stands for the click on a notice. The tool must become active
  // without a click on its rail button.
  ui.emit('onMailOpen');
  await page.waitForFunction(() => document.querySelector('#fnRail [data-fn="mail"]')?.classList.contains('is-active'));
  assert.equal(await page.textContent('#fnHeadTitle'), '邮箱');
  ui.emit('onMailUnread', { unread: 0, total: 40 });
  await page.waitForFunction(() => document.querySelector('#fnRail [data-fn="mail"]')?.getAttribute('aria-label') === '邮箱');
  assert.equal(await page.isHidden('#fnRail [data-fn="mail"] .rail-badge'), true);
});

test("a route whose app is down (502, 503, 504) fails the load and is not connected; the app's own error pages stay", async () => {
  // Each case has an id, the status its address answers with and the title of the failure card, or
  // null where the app's own page has to stay.
  const cases: Array<[string, number, string | null]> = [
    ['gw502', 502, '页面加载失败：应用没有响应（502）'],
    ['gw503', 503, '页面加载失败：应用暂不可用（503）'],
    ['gw504', 504, '页面加载失败：应用响应超时（504）'],
    ['own404', 404, null],
    ['own500', 500, null],
  ];
  // The probes report all of these apps as healthy, so an app that is not connected below can owe
  // this only to the result of its load.
  const healthy = Object.fromEntries([...cases.map(([id]) => [id, true]), ['chat', true]]);
  const urls = Object.fromEntries([...cases.map(([id, code]) => [id, `${route.origin}/status/${code}`]), ['chat', `${route.origin}/status/502`], ['back', `${route.origin}/flaky`]]);
  const ui = await enterprise([...cases.map(([id]) => ({ id, name: id })), { id: 'chat', name: '消息' }, { id: 'back', name: 'back' }], {
    urls, status: () => routeHealth({ control: true, apps: { ...healthy, back: true }, local: { state: 'idle' } }),
  });
  const { page } = ui;
  await page.click('#discoverBtn');
  // The line has to say 已连接 before the apps are opened. Otherwise 正在连接… further down could simply
  // be the state before the first answer.
  await page.waitForFunction(() => document.querySelector('[data-status-text="own404"]')?.textContent === '已连接');
  for (const [id, code, card] of cases) {
    // The cards are in the app centre, and the app opened in the round before covers it, so its
    // tab is chosen first.
    await page.click('.tab[data-tab="chooser"] .tab-main');
    await page.click(`.card[data-app="${id}"]`);
    if (card) {
      await page.waitForSelector(`[data-stage="${id}"] .stage-card`);
      assert.equal(await page.textContent(`[data-stage="${id}"] .stage-card-title`), card, `${code}`);
      assert.equal(await page.textContent(`[data-stage="${id}"] .stage-card-detail`), new URL(route.origin).host);
      // A failed load leaves no frame behind the card, so the gateway's error page cannot show
      // through.
      assert.equal(await page.$(`[data-stage="${id}"] iframe`), null);
      assert.equal(await page.textContent(`[data-status-text="${id}"]`), '正在连接…', `${code} is not connected`);
    } else {
      const frame = await (await page.waitForSelector(`[data-stage="${id}"] iframe`)).contentFrame();
      await frame!.waitForSelector('h1');
      assert.equal(await page.$(`[data-stage="${id}"] .stage-card`), null, `${code} is the app's own page`);
      assert.equal(await page.textContent(`[data-status-text="${id}"]`), '已连接');
    }
  }
  // a tool behind such a route: neither its rail dot nor its panel head says connected
  await page.click('#fnRail [data-fn="chat"]');
  await page.waitForSelector('[data-stage="chat"] .stage-card');
  assert.equal(await page.textContent('#fnHeadState'), '正在连接…');
  assert.equal(await page.$eval('#fnRail [data-fn="chat"]', (b) => b.classList.contains('is-ready')), false);
  // the account card counts only the apps that answer
  await page.click('#accountBtn');
  await page.waitForFunction(() => document.getElementById('amDetail')?.textContent?.includes('个应用在线'));
  // Seven apps are reported healthy. The three gateway cases and the chat tool failed to load,
  // which leaves 7 - 4 = 3. The app called back counts because it has not been opened yet.
  assert.equal(await page.textContent('#amDetail'), '云端工作台 · 3 个应用在线', 'own404, own500 and back');
  // A second click on the same button closes the menu before the test goes on to the tabs.
  await page.click('#accountBtn');
  // the app behind the route comes back: "重试" loads it and it counts as connected again
  route.flaky = 503;
  await page.click('.tab[data-tab="chooser"] .tab-main');
  await page.click('.card[data-app="back"]');
  await page.waitForSelector('[data-stage="back"] .stage-card');
  assert.equal(await page.textContent('[data-status-text="back"]'), '正在连接…');
  // The route has to answer again before the retry is clicked, because the click starts the new
  // load.
  route.flaky = 200;
  await page.click('[data-stage="back"] .stage-card button:has-text("重试")');
  const back = await (await page.waitForSelector('[data-stage="back"] iframe')).contentFrame();
  await back!.waitForSelector('h1');
  await page.waitForFunction(() => document.querySelector('[data-status-text="back"]')?.textContent === '已连接');
});

test('a host reached through the proxy: its 4xx and 5xx fail the load, network failures name their cause (both themes)', async () => {
  // a host that is not loopback by name (127.0.0.2 is still this machine): what a proxied app is
  const http = await import('node:http');
  // Answers /status/NNN with that status and other paths with 200. The query is cut off before the
  // comparison, so an added parameter does not change the result.
  const far = http.createServer((req, res) => {
    const m = /^\/status\/(\d{3})$/.exec((req.url ?? '/').split('?')[0]!);
    res.writeHead(m ? Number(m[1]) : 200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(PAGE(m ? `status ${m[1]}` : 'far app'));
  });
  await new Promise<void>((r) => far.listen(0, '127.0.0.2', r));
  const closed = http.createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.2', r));
  // The system picked a free port for this server. It is read before the close, since a closed
  // server has no address, and afterwards nothing listens there, so a connection is refused.
  const closedPort = (closed.address() as { port: number }).port;
  await new Promise<void>((r) => closed.close(() => r()));
  const origin = `http://127.0.0.2:${(far.address() as { port: number }).port}`;
  try {
    // Unlike in the test before, a 404 or 500 fails the load here, while the 401 page stays. The
    // TLS case sends https to the plain HTTP server, whose answer is no valid handshake.
    const cases: Array<[string, string, string | null]> = [
      ['p500', `${origin}/status/500`, '页面加载失败：HTTP 500（500）'],
      ['p404', `${origin}/status/404`, '页面加载失败：HTTP 404（404）'],
      ['p502', `${origin}/status/502`, '页面加载失败：应用没有响应（502）'],
      ['p401', `${origin}/status/401`, null],
      ['pok', `${origin}/`, null],
      ['refused', `http://127.0.0.2:${closedPort}/`, '页面加载失败：主机不可达（ERR_CONNECTION_REFUSED）'],
      ['tls', `${origin.replace('http:', 'https:')}/`, '页面加载失败：TLS 错误（ERR_SSL_PROTOCOL_ERROR）'],
    ];
    const ui = await enterprise(cases.map(([id]) => ({ id, name: id })), {
      urls: Object.fromEntries(cases.map(([id, url]) => [id, url])),
      // The probes call these apps healthy as well, so the lost connection in the checks below
      // follows from the failed load.
      status: () => routeHealth({ control: true, apps: Object.fromEntries(cases.map(([id]) => [id, true])), local: { state: 'idle' } }),
    });
    const { page } = ui;
    await page.click('#discoverBtn');
    for (const [id, , card] of cases) {
      await page.click('.tab[data-tab="chooser"] .tab-main');
      await page.click(`.card[data-app="${id}"]`);
      if (card) {
        await page.waitForSelector(`[data-stage="${id}"] .stage-card`);
        assert.equal(await page.textContent(`[data-stage="${id}"] .stage-card-title`), card, id);
        assert.equal(await page.textContent(`[data-status-text="${id}"]`), '正在连接…', `${id} is not connected`);
      } else {
        const frame = await (await page.waitForSelector(`[data-stage="${id}"] iframe`)).contentFrame();
        await frame!.waitForSelector('h1');
        assert.equal(await page.$(`[data-stage="${id}"] .stage-card`), null, `${id} is the app's own page`);
      }
    }
    for (const theme of ['light', 'dark'] as const) {
      // The theme is switched on the running page by its attribute, so one host is enough for both
      // screenshots of the same failure.
      await page.evaluate((t) => { document.documentElement.dataset.theme = t; }, theme);
      await page.click('.tab[data-tab="chooser"] .tab-main');
      await page.click('.card[data-app="p500"]');
      await page.waitForSelector('[data-stage="p500"] .stage-card');
      await screenshot(page, `proxied-failure-${theme}`);
    }
  } finally {
    // close waits for open connections to end, and the browser is still running and may keep some
    // alive. They are cut first so that the wait does not hang.
    far.closeAllConnections();
    await new Promise<void>((r) => far.close(() => r()));
  }
});

/** The enterprise space with one app behind a healthy route at this address. */
const oneApp = (id: string, name: string, url: string) => enterprise([{ id, name }], {
  urls: { [id]: url },
  status: () => routeHealth({ control: true, apps: { [id]: true }, local: { state: 'idle' } }),
});

test('a load in progress shows the bar along the stage top at once, until the page has loaded', async () => {
  const { page } = await oneApp('slow', '慢应用', `${route.origin}/slow`);
  await page.click('#discoverBtn');
  await page.click('.card[data-app="slow"]');
  // The answer is still held by the server at this point, so the bar can be checked without racing
  // against the end of the load.
  await page.waitForSelector('[data-stage="slow"] > .load-bar[role="progressbar"]');
  assert.equal(await page.isVisible('[data-stage="slow"] > .load-bar'), true);
  // Lets the server send the page. Without this call the frame would not get its heading, and the
  // wait below would time out.
  route.release();
  const frame = await (await page.waitForSelector('[data-stage="slow"] iframe')).contentFrame();
  await frame!.waitForSelector('h1');
  // The bar has to leave the document, not merely become invisible.
  await page.waitForSelector('[data-stage="slow"] > .load-bar', { state: 'detached' });
});

test('a press inside an embedded app closes the open account menu and the open menu bar pop-up', async () => {
  const { page } = await oneApp('chat', '消息', `${server.origin}/portal`);
  await page.click('#fnRail [data-fn="chat"]');
  const app = page.frameLocator('[data-stage="chat"] iframe').locator('h1');
  await app.waitFor();
  const cases: Array<[string, string, string]> = [
    ['the account menu', '#accountBtn', '#accountMenu'],
    ['the space menu', '#spaceSwitch', '#spaceMenu'],
    ['a menu bar pop-up', '[data-menu="edit"]', '#menuPopup'],
  ];
  // The box is measured in the coordinates of the main page although the heading is inside a
  // frame, so it can be used for mouse presses directly.
  const box = (await app.boundingBox())!;
  // twice over: the second time the focus is still inside the app from the first press
  for (const [name, opener, popup] of [...cases, ...cases]) {
    // The opener is outside the frame. Each round thus starts with the pop-up open and ends with a
    // press that lands in the app's own document.
    await page.click(opener);
    assert.equal(await page.isVisible(popup), true, name);
    // a press is routed by the last frame the compositor drew; on a busy machine the layer that
    // takes it may not be drawn yet right after the pop-up opened, so the press is repeated (with
    // no layer at all, no number of presses would close it)
    let closed = false;
    // The first press that closes the pop-up ends the loop. Five tries with up to 2 seconds each
    // bound the wait at about 10 seconds for one pop-up.
    for (let i = 0; i < 5 && !closed; i++) {
      await page.mouse.click(box.x + 5, box.y + 5);
      // A timeout becomes false instead of an exception, so that another press can follow and the
      // assertion after the loop names the pop-up that stayed open.
      closed = await page.waitForSelector(popup, { state: 'hidden', timeout: 2000 }).then(() => true, () => false);
    }
    assert.equal(closed, true, name);
  }
});
