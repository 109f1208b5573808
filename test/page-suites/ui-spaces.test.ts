// Welcome screen, spaces, the app centre's refresh and provisioning, and the local workbench start,
// as the index page drives them in the browser host (main-process answers from a handler table).
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { localAnswer, routeHealth, screenshot, settingsView, startAppServer, startUiHost, sessionDouble, type FakeApp, type Handlers, type UiHost } from '../ui/helpers/ui-host';
import type { SsoAnswer } from '../../src/bridge/tavro';
import { auditRules } from '../ui/helpers/axe';

/**
 * Each host that open() starts goes in here, so the after hook can close it even when its test
 * stopped at a failed assertion.
 */
const hosts: UiHost[] = [];
let server: Awaited<ReturnType<typeof startAppServer>>;
// A single '*' entry is enough, since the tests check the address an iframe gets (/portal, /p, /c,
// /gitlab, /?port=…) and not the page inside it.
before(async () => { server = await startAppServer({ '*': '<!doctype html><title>app</title><main><h1>app</h1></main>' }); });
// The hosts close first, side by side, and the app server last, so no page is left open on a
// server that has already gone.
after(async () => {
  await Promise.all(hosts.map((h) => h.close()));
  await server.close();
});

/**
 * Handlers are spread in last, so they win over a handlers field in `extra`. The host is recorded
 * before it is returned, which is what gets it closed at the end.
 */
async function open(handlers: Handlers, extra: Parameters<typeof startUiHost>[0] = {}): Promise<UiHost> {
  const ui = await startUiHost({ ...extra, handlers });
  hosts.push(ui);
  return ui;
}
/**
 * An entry of ui.calls holds the operation's name at index 0 and its argument list at index 1, so
 * this counts calls whatever their arguments were.
 */
const count = (ui: UiHost, op: string) => ui.calls.filter((c) => c[0] === op).length;
/**
 * Needs a visible shell and an account with the enterprise space, because the switch is disabled
 * otherwise. The wait on the space's name keeps a caller's next click from landing while the local
 * space is still shown.
 */
const toEnterprise = async (page: Page) => {
  await page.click('#spaceSwitch');
  await page.click('#spaceItemEnterprise');
  await page.waitForFunction(() => document.getElementById('spaceName')?.textContent === '企业空间');
};

test('a local-only installation: local welcome texts, sign-in lands in the local space, single-space switch', async () => {
  const d = sessionDouble({ enterpriseConfigured: false });
  const ui = await open(d.handlers);
  const { page } = ui;
  await page.waitForFunction(() => document.getElementById('welcomeSub')?.textContent === '登录后直接在本机工作；文件、终端和会话留在本机。');
  assert.equal(await page.isHidden('#qrBtn'), true);
  await page.click('#loginBtn');
  await page.waitForSelector('#shell:not([hidden])');
  // The recorded arguments are the proof that the page asked for a local sign-in: one argument,
  // 'local'. Looking at the shell alone would not tell which kind was requested.
  assert.deepEqual(ui.calls.find((c) => c[0] === 'ssoLogin')?.[1], ['local']);
  assert.equal(await page.textContent('#spaceName'), '本地空间');
  // With a single space there is nothing to switch to, so the button still shows the name but is
  // disabled, and its title gives the reason.
  assert.equal(await page.isDisabled('#spaceSwitch'), true);
  assert.equal(await page.getAttribute('#spaceSwitch', 'title'), '当前为本地空间；该账号未开通企业空间');
  assert.deepEqual(await page.$$eval('#fnRail .rail-label', (l) => l.map((x) => x.textContent)), ['新建任务', '工作台']);
  assert.equal(await page.textContent('#homeSub'), '本机工作台、文件与终端，数据留在本机。');
  assert.equal(await page.isHidden('#btnAppsFull'), true);
  assert.equal(await page.textContent('#welcomeVersion'), 'v0.1.0');
});

test('a remembered enterprise session still starts in the local space', async () => {
  const d = sessionDouble({ enterpriseApps: [{ id: 'chat', name: '消息' }] });
  d.handlers.autoLogin = () => ({ ok: true, user: 'lin.wei', name: '林蔚' });
  // the main process restored the enterprise session
  await d.handlers.ssoLogin!('enterprise');
  const ui = await open(d.handlers);
  await ui.page.waitForSelector('#shell:not([hidden])');
  // Exactly one useLocal call: the page itself has to leave the restored enterprise session, and
  // it must not ask twice on the way.
  assert.equal(count(ui, 'useLocal'), 1);
  assert.equal(await ui.page.textContent('#spaceName'), '本地空间');
  assert.equal(await ui.page.isDisabled('#spaceSwitch'), false, 'the enterprise space is granted');
});

test('sign-in failures end in the error line with the button usable again', async () => {
  // Each case holds a name for the assertion messages, the answer of ssoLogin, and the exact error
  // line expected. An error that carries a username gets it appended in full-width brackets, so
  // 'zhao' ends the first text as （zhao）.
  const cases: Array<[string, () => SsoAnswer, string]> = [
    ['not provisioned', () => { throw Object.assign(new Error('该账号尚未开通工作台环境，请联系管理员'), { code: 'not_provisioned', username: 'zhao' }); }, '该账号尚未开通工作台环境，请联系管理员（zhao）'],
    ['window closed', () => { throw new Error('登录窗口已关闭'); }, '登录窗口已关闭'],
    // 取消 on the provider's page comes back as OAuth's code, alone or with its description
    ['cancelled', () => { throw new Error('access_denied'); }, '已取消登录'],
    ['cancelled, described', () => { throw new Error('access_denied：The end-user denied the request'); }, '已取消登录'],
    // not an answer the main process gives, but the page must recover from it too
    ['refusal record', () => ({ ok: false }) as unknown as SsoAnswer, '登录失败'],
  ];
  // The handler reads this variable only after it has been released, so one host can serve all the
  // cases: the loop swaps the function before each click.
  let fail = cases[0][1];
  let answer: (() => void) | undefined;
  // Every call makes a new promise and stores its resolver in `answer`. The sign-in therefore
  // hangs until the test releases it, which gives time to look at the pending button, and a
  // release belongs to the latest click.
  const ui = await open({ ssoLogin: async () => { await new Promise<void>((r) => { answer = r; }); return fail(); } });
  await ui.page.waitForSelector('#welcome:not(.is-waiting)');
  // Only the top and the height are taken, the two values that would change if an error line
  // pushed the card's content or shifted its centre.
  const card = () => ui.page.$eval('.welcome-card', (c) => { const r = c.getBoundingClientRect(); return [r.top, r.height]; });
  // Measured once, before any error has been shown. Inside this test the name hides the imported
  // `before` hook.
  const before = await card();
  for (const [name, fn, text] of cases) {
    fail = fn;
    await ui.page.click('#loginBtn');
    // pending: a spinner in the button, which cannot be pressed twice
    assert.equal(await ui.page.getAttribute('#loginBtn', 'aria-busy'), 'true', name);
    assert.equal(await ui.page.isVisible('#loginBtn .spinner'), true, name);
    assert.equal(await ui.page.isEnabled('#loginBtn'), false, name);
    if (name === 'not provisioned') await screenshot(ui.page, 'sign-in-pending-light');
    // Lets the held handler go on to `fail()`, so the outcome of this case arrives only after the
    // pending state has been checked.
    answer!();
    await ui.page.waitForFunction((t) => document.getElementById('loginError')?.textContent === t, text);
    assert.equal(await ui.page.isEnabled('#loginBtn'), true, name);
    assert.equal(await ui.page.textContent('#loginBtn'), '登录', name);
    // The comparison is with the measurement from before the first case, not with the previous
    // round, so a small shift that adds up over the cases would also be caught.
    assert.deepEqual(await card(), before, `${name}: the error line does not move the card`);
  }
});

test('on a start with a saved session no welcome card is painted before the automatic sign-in answers', async () => {
  // Two themes times two session states make four separate hosts, because the automatic sign-in
  // happens at the start and cannot be replayed on a page that is already running.
  for (const theme of ['light', 'dark'] as const) {
    for (const signedIn of [true, false]) {
      const d = sessionDouble({ signedIn });
      let answer: (() => void) | undefined;
      // The promise's executor runs at once, so `answer` is set before the host starts. It has to
      // be outside the handler: the page may ask at any moment during the start.
      const held = new Promise<void>((r) => { answer = r; });
      // The override waits and then hands over to the session double's own autoLogin, so the
      // answer is the usual one and merely late. It must come after the spread to replace the
      // original.
      const ui = await open({ ...d.handlers, autoLogin: async () => { await held; return d.handlers.autoLogin!(); } }, { theme, systemDark: theme === 'dark' });
      const { page } = ui;
      // watch every frame from here on: the card must never be visible while the answer is out
      await page.waitForSelector('#welcome.is-waiting');
      // The flag is only ever set to true, so a card visible in a single frame stays on record.
      // Computed visibility is read as well as `hidden`, because the card can be in an unhidden
      // welcome screen and still be invisible through a style it inherits.
      await page.evaluate(`(() => {
        window.__cardSeen = false;
        const look = () => {
          const c = document.querySelector('.welcome-card');
          if (!document.getElementById('welcome').hidden && getComputedStyle(c).visibility === 'visible') window.__cardSeen = true;
          requestAnimationFrame(look);
        };
        look();
      })()`);
      assert.equal(await page.isVisible('#loginBtn'), false);
      if (signedIn) await screenshot(page, `start-splash-${theme}`);
      answer!();
      if (signedIn) {
        await page.waitForSelector('#shell:not([hidden])');
        // The watcher looks once per frame. Waiting two more frames after the shell appears lets
        // it see a card that would flash up during the change, before the flag is read.
        await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
        assert.equal(await page.evaluate('window.__cardSeen'), false, 'a saved session never shows the welcome card');
      } else {
        // Without a session the card has to appear. This also shows that the watcher does notice a
        // visible card, so the false expected in the other branch means something.
        await page.waitForFunction('window.__cardSeen === true');
        // Null means the attribute is gone altogether, not that it is set to 'false'.
        assert.equal(await page.getAttribute('#welcome', 'aria-busy'), null);
      }
    }
  }
});

test('sign-out leaves nothing of the user visible; expiry returns with its message', async () => {
  const d = sessionDouble({ signedIn: true, enterpriseApps: [{ id: 'portal', name: '门户' }, { id: 'chat', name: '消息' }], urls: { portal: `${server.origin}/portal` } });
  const ui = await open(d.handlers);
  const { page } = ui;
  await page.waitForSelector('#shell:not([hidden])');
  await toEnterprise(page);
  // An app is opened on purpose before signing out: this leaves a frame, a tab and cards behind,
  // without which the zero counts below would prove little.
  await page.click('#discoverBtn');
  await page.click('.card[data-app="portal"]');
  await page.waitForSelector('[data-stage="portal"] iframe');
  await page.click('#accountBtn');
  await page.click('#amLogout');
  await page.waitForSelector('#welcome:not([hidden])');
  // Everything is read in one evaluate call, so the values belong to the same moment. The counts
  // include elements that are hidden, while innerText leaves out text that is not rendered;
  // together they cover both leftovers in the DOM and what a person could read.
  const left = await page.evaluate(() => ({
    frames: document.querySelectorAll('iframe').length,
    tabs: document.querySelectorAll('#tabs .tab').length,
    cards: document.querySelectorAll('#cards .card').length,
    rail: document.querySelectorAll('#fnRail button').length,
    groups: document.querySelectorAll('#groupList button').length,
    names: [document.getElementById('accountName')!.textContent, document.getElementById('amName')!.textContent, document.getElementById('amAccount')!.textContent],
    text: document.body.innerText,
    error: document.getElementById('loginError')!.textContent,
  }));
  // The text is blanked on both sides since it is checked separately below. The key has to stay in
  // the expected object, because strict deepEqual tells an undefined property from a missing one.
  assert.deepEqual({ ...left, text: undefined }, { frames: 0, tabs: 0, cards: 0, rail: 0, groups: 0, names: ['未登录', '未登录', ''], text: undefined, error: '' });
  assert.equal(left.text.includes('林蔚'), false);
  assert.equal(left.text.includes('门户'), false);

  // The same page signs in again, so the emptied shell must be able to fill up once more before
  // the expiry event sends it back to the welcome screen.
  await page.click('#loginBtn');
  await page.waitForSelector('#shell:not([hidden])');
  ui.emit('onSessionExpired');
  await page.waitForSelector('#welcome:not([hidden])');
  // After the chosen sign-out the error line was empty; after an expiry it must say why the user
  // is back here.
  assert.equal(await page.textContent('#loginError'), '登录已过期，请重新登录');
});

test('refreshing the list closes removed apps; a second click while refreshing does nothing', async () => {
  const apps: FakeApp[] = [{ id: 'portal', name: '门户' }, { id: 'console', name: '控制台' }];
  const d = sessionDouble({ signedIn: true, enterpriseApps: apps, urls: { portal: `${server.origin}/p`, console: `${server.origin}/c` } });
  // A placeholder until the page calls refreshApps, which replaces it with the function that ends
  // that call.
  let release: () => void = () => undefined;
  // The original has to be kept before the handler is replaced, otherwise the new one would call
  // itself.
  const refresh = d.handlers.refreshApps!;
  // The double's refresh runs when the test releases the call, not when the page makes it, so the
  // call stays open for as long as the test needs to inspect the busy state.
  d.handlers.refreshApps = () => new Promise((r) => { release = () => r(refresh()); });
  const ui = await open(d.handlers);
  const { page } = ui;
  await page.waitForSelector('#shell:not([hidden])');
  await toEnterprise(page);
  await page.click('#discoverBtn');
  await page.click('.card[data-app="console"]');
  await page.waitForSelector('[data-stage="console"] iframe');
  // Back to the app centre to open a second app. Portal is opened last, so both apps have a view
  // and portal is the one in front.
  await page.click('.tab[data-tab="chooser"] .tab-main');
  await page.click('.card[data-app="portal"]');
  // Drops portal from the double's list while its tab is still open, so that the coming refresh is
  // what tells the page about it.
  d.state.setEnterpriseApps([{ id: 'console', name: '控制台' }]);
  // the refresh button lives on the app centre; the portal tab is current
  await page.click('#newTabBtn');
  await page.click('.tab[data-tab="portal"] .tab-main');
  // Both clicks happen inside one evaluate, with the first refresh still held, so the second
  // surely falls into the busy time. The DOM's own click() is used because page.click would wait
  // for the button to be visible, and another tab is in front.
  await page.evaluate(() => { const b = document.getElementById('refreshBtn') as HTMLButtonElement; b.click(); b.click(); });
  assert.equal(await page.textContent('#refreshNote'), '正在刷新…');
  release();
  await page.waitForFunction(() => document.getElementById('refreshNote')?.textContent === '已刷新');
  // Two clicks, one call: the second was dropped, not queued for after the first.
  assert.equal(count(ui, 'refreshApps'), 1);
  assert.equal(await page.$('.tab[data-tab="portal"]'), null);
  assert.equal(await page.$('[data-stage="portal"]'), null);
  assert.equal(await page.isVisible('#chooser'), true, 'the removed app was current: back to the app centre');
  assert.ok(await page.$('[data-stage="console"] iframe'), 'remaining views survive the refresh');
});

test('provisioning: a self-service refusal, and one tab however often the card is clicked', async () => {
  const d = sessionDouble({ signedIn: true, enterpriseApps: [{ id: 'tarsel', name: '客户门户', status: 'pending', hasUrl: false, message: '' }] });
  // The start is refused outright and the status lists no jobs, so the view has nothing to follow
  // and must show the refusal itself.
  const ui = await open({ ...d.handlers, provisionStart: () => ({ ok: false, error: '该应用暂不支持自助初始化', code: 'playbook_missing', status: 400 }), provisionStatus: () => ({ jobs: {} }) });
  const { page } = ui;
  await page.waitForSelector('#shell:not([hidden])');
  await toEnterprise(page);
  await page.click('#discoverBtn');
  await page.click('.card[data-app="tarsel"]');
  // Going back to the app centre and clicking the same card again must lead to the existing tab;
  // the count of 1 below would be 2 if each click opened its own.
  await page.click('.tab[data-tab="chooser"] .tab-main');
  await page.click('.card[data-app="tarsel"]');
  assert.equal(await page.$$eval('.tab[data-tab="tarsel"]', (t) => t.length), 1);
  assert.equal(await page.textContent('[data-stage="tarsel"] .prov-title'), '客户门户 · 初始化');
  assert.equal(await page.textContent('[data-stage="tarsel"] .prov-step-label'), '准备中…');
  // the card's title follows the page's headings without skipping a level
  await auditRules(page, ['heading-order'], 'provisioning view');
  await page.click('[data-stage="tarsel"] .prov-actions button');
  await page.waitForSelector('[data-stage="tarsel"] .prov-actions button:has-text("暂不支持自助初始化")');
  // The refusal is split in two: a short label on the button, waited for above as a part of its
  // text, and the full error in its title.
  assert.equal(await page.getAttribute('[data-stage="tarsel"] .prov-actions button', 'title'), '该应用暂不支持自助初始化');
});

test('the local workbench: download progress, a failure card with retry, then the workbench view', async () => {
  const d = sessionDouble({ signedIn: true });
  // Counts the calls of localEnsure: the first ends in an error, a later one succeeds, which is
  // what the retry button needs.
  let attempt = 0;
  let running = false;
  // The handlers must exist before the host does, yet localEnsure has to emit through that host.
  // This holder breaks the circle; it must be filled right after open() and before the workbench
  // is clicked.
  const events: { ui?: UiHost } = {};
  const handlers: Handlers = {
    ...d.handlers,
    // as the main process reports it: the local workbench has a route entry while it runs
    status: () => routeHealth({ apps: running ? { 'vesk-local': true } : {}, local: { state: running ? 'ready' : 'idle' } }),
    localEnsure: async () => {
      attempt++;
      events.ui!.emit('onLocalState', { state: 'downloading', port: 0, url: '', error: '', message: '正在下载运行时 42%', phase: 'download', percent: 42, received: 42, total: 100 });
      // Keeps the start pending for 300 ms after the progress event, so the text and the bar at 42
      // % can be read before the result replaces them.
      await new Promise((r) => setTimeout(r, 300));
      if (attempt === 1) return localAnswer({ state: 'error', error: '运行时下载失败：校验不一致' });
      // Set before the ready answer goes out, so a status request that follows it already reports
      // the workbench as running.
      running = true;
      return localAnswer({ ok: true, state: 'ready', port: 18084, url: `${server.origin}/` });
    },
    localRestart: () => localAnswer({ state: 'stopped' }),
  };
  const ui = await open(handlers);
  events.ui = ui;
  const { page } = ui;
  await page.waitForSelector('#shell:not([hidden])');
  await page.click('#fnRail [data-fn="vesk-local"]');
  await page.waitForFunction(() => document.querySelector('[data-stage="vesk-local"] .stage-msg-text')?.textContent === '正在下载运行时 42%');
  assert.equal(await page.textContent('#fnHeadState'), '正在下载运行时 42%');
  // the share downloaded, as a bar beside the text
  assert.equal(await page.getAttribute('[data-stage="vesk-local"] .download-progress', 'aria-valuenow'), '42');
  // The fill's inline width comes from the event's percent, so 42 gives '42%', in step with
  // aria-valuenow above.
  assert.equal(await page.$eval('[data-stage="vesk-local"] .download-progress .progress-fill', (f) => (f as HTMLElement).style.width), '42%');
  await page.waitForSelector('[data-stage="vesk-local"] .stage-card');
  assert.equal(await page.textContent('[data-stage="vesk-local"] .stage-card-title'), '本地工作台启动失败。');
  assert.equal(await page.textContent('[data-stage="vesk-local"] .stage-card-detail'), '运行时下载失败：校验不一致');
  assert.equal(await page.textContent('#fnHeadState'), '运行时下载失败：校验不一致');
  await page.click('[data-stage="vesk-local"] button:has-text("打开数据目录")');
  await page.click('[data-stage="vesk-local"] button:has-text("重试")');
  const frame = await page.waitForSelector('[data-stage="vesk-local"] iframe');
  assert.equal(await frame.getAttribute('src'), `${server.origin}/`);
  // The order matters as much as the names: a failed first start, the data folder button, then a
  // retry that restarts before it ensures again. The other operations are filtered out, since
  // their number is not the point here.
  assert.deepEqual(ui.calls.filter((c) => ['localEnsure', 'localRestart', 'openPath'].includes(c[0])).map((c) => c[0]), ['localEnsure', 'openPath', 'localRestart', 'localEnsure']);
  await page.waitForFunction(() => document.getElementById('fnHeadState')?.textContent === '本机运行');
});

test('the side bar pop-ups: one open at a time, the account menu opens the space menu, Escape or a click elsewhere closes', async () => {
  const d = sessionDouble({ signedIn: true, enterpriseApps: [{ id: 'chat', name: '消息' }] });
  const ui = await open(d.handlers);
  const { page } = ui;
  await page.waitForSelector('#shell:not([hidden])');
  // Lists the ids of the menus that are not hidden, in a fixed order. Two open at once would give
  // two entries and fail any of the steps.
  const shown = () => page.evaluate(() => ['accountMenu', 'spaceMenu'].filter((id) => !document.getElementById(id)!.hidden));
  // an open pop-up may cover the other's button: those clicks go to the button itself
  const press = (sel: string) => page.locator(sel).dispatchEvent('click');
  // The steps form one chain: each starts from what the previous one left open. Moving or removing
  // one changes what the next click does, for example whether the account button opens a menu or
  // swaps one.
  const steps: Array<[string, () => Promise<unknown>, string[]]> = [
    ['the account menu', () => page.click('#accountBtn'), ['accountMenu']],
    ['its space item swaps it for the space menu', () => page.click('#amSwitch'), ['spaceMenu']],
    ['the account button swaps back', () => press('#accountBtn'), ['accountMenu']],
    ['the space switch swaps again', () => press('#spaceSwitch'), ['spaceMenu']],
    ['Escape', () => page.keyboard.press('Escape'), []],
    ['the account menu again', () => page.click('#accountBtn'), ['accountMenu']],
    ['a click elsewhere', () => page.mouse.click(700, 300), []],
  ];
  for (const [name, step, want] of steps) {
    await step();
    assert.deepEqual(await shown(), want, name);
  }
  // The last step closed everything, and the buttons must agree with that for assistive
  // technology, not just the menus' hidden state.
  assert.equal(await page.getAttribute('#accountBtn', 'aria-expanded'), 'false');
  assert.equal(await page.getAttribute('#spaceSwitch', 'aria-expanded'), 'false');
});

/**
 * Shared by several tests, so it is not changed in place: the finished case spreads it into a new
 * object with status 'ready' and hasUrl true.
 */
const PENDING_GITLAB: FakeApp = { id: 'gitlab', name: 'GitLab', status: 'pending', hasUrl: false };

/** GitLab waiting for its initialisation in the enterprise space, started from its card; the job answers what `job` holds, 40 % at first. */
async function startedGitlab(job: () => Record<string, unknown>, theme: 'light' | 'dark' = 'light') {
  const d = sessionDouble({
    signedIn: true, enterpriseApps: [PENDING_GITLAB], noBuiltIns: true, urls: { gitlab: `${server.origin}/gitlab` }, status: () => routeHealth({ control: true, apps: {} }),
  });
  const ui = await open({
    ...d.handlers,
    // job() is called anew for each request, here and in provisionStatus, so a test changes the
    // job's progress just by assigning its own variable. The next poll picks it up.
    provisionStart: () => ({ job: job() }),
    provisionStatus: () => ({ jobs: { gitlab: job() } }),
    settingsGet: () => settingsView({ theme }),
  }, { fakeClock: true, theme, systemDark: theme === 'dark' });
  const { page } = ui;
  await page.waitForSelector('#shell:not([hidden])');
  await toEnterprise(page);
  await page.click('#fnRail [data-fn="gitlab"]');
  await page.click('[data-stage="gitlab"] .prov-actions button');
  // Callers get the page back once the first progress is drawn. The job they pass must therefore
  // report 40 at first, or this wait runs out.
  await page.waitForFunction(() => document.querySelector('[data-stage="gitlab"] .prov-percent')?.textContent === '40%');
  return { d, ui, page };
}

test('the initialisation card stays in place while the job answers the same, and follows a changed one', async () => {
  let job: Record<string, unknown> = { state: 'running', percent: 40, steps: [{ label: '创建仓库', state: 'running' }] };
  const { ui, page } = await startedGitlab(() => job);
  // Keeps the element itself on window, so a later check can compare identity. A card redrawn with
  // equal content would look the same but be another element.
  await page.evaluate(() => { (window as unknown as { card: Element | null }).card = document.querySelector('[data-stage="gitlab"] .provision'); });
  const sameCard = () => page.evaluate(() => document.querySelector('[data-stage="gitlab"] .provision') === (window as unknown as { card: Element | null }).card);
  const polls = count(ui, 'provisionStatus');
  // The page's clock is fake and moves only through runFor, 2000 ms a round. The 25 ms are real
  // time in Node, which lets the answer get back to the page before the next round begins.
  for (let i = 0; i < 3; i++) { await page.clock.runFor(2000); await new Promise((r) => setTimeout(r, 25)); }
  // Measured from a baseline, since polls may have happened already: with 1 before the loop, at
  // least 4 are expected after its three rounds.
  assert.ok(count(ui, 'provisionStatus') >= polls + 3, 'the job was asked for at every poll');
  assert.equal(await sameCard(), true, 'the same answer leaves the card alone');
  job = { state: 'running', percent: 70, steps: [{ label: '创建仓库', state: 'done' }, { label: '导入成员', state: 'running' }] };
  await page.clock.runFor(2000);
  await page.waitForFunction(() => document.querySelector('[data-stage="gitlab"] .prov-percent')?.textContent === '70%');
  assert.deepEqual(await page.$$eval('[data-stage="gitlab"] .prov-step-state', (e) => e.map((x) => x.textContent)), ['完成', '进行中']);
  // A changed answer does build a new card, the counterpart of the check above. The count below
  // makes sure it took the old one's place and was not added beside it.
  assert.equal(await sameCard(), false);
  assert.equal(await page.$$eval('[data-stage="gitlab"] > .stage-msg', (e) => e.length), 1);
});

// Registers one test per theme, each with a host of its own, because the finished job cannot go
// back to running on the same page.
for (const theme of ['light', 'dark'] as const) {
  test(`a finished initialisation shows the fresh list, opens the tool and says so (${theme})`, async () => {
    let job: Record<string, unknown> = { state: 'running', percent: 40, steps: [{ label: '创建仓库', state: 'running' }] };
    const { d, ui, page } = await startedGitlab(() => job, theme);
    assert.equal(await page.textContent('[data-stage="gitlab"] .prov-step-label'), '创建仓库');

    // The job's end and the new app list are both in place before the clock moves, so the poll
    // that finds the job done is followed by a refresh that already has the ready entry.
    job = { state: 'done', percent: 100 };
    d.state.setEnterpriseApps([{ ...PENDING_GITLAB, status: 'ready', hasUrl: true }]);
    // A little more than the 2000 ms round that brings a poll in the test before, so the finished
    // job is noticed within this one step.
    await page.clock.runFor(2100);
    const frame = await page.waitForSelector('[data-stage="gitlab"] iframe');
    assert.equal(await frame.getAttribute('src'), `${server.origin}/gitlab`);
    assert.equal(await page.textContent('#fnHeadTitle'), 'GitLab 代码仓库');
    assert.equal(await page.getAttribute('#fnRail [data-fn="gitlab"]', 'aria-current'), 'page');
    // Opened from the rail, the tool fills its stage without a tab of its own; only the app
    // centre's tab is there.
    assert.deepEqual(await page.$$eval('#tabs .tab', (t) => t.map((x) => (x as HTMLElement).dataset.tab)), ['chooser']);
    assert.ok(count(ui, 'refreshApps') >= 1);
    // it says so
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'GitLab 已完成初始化');
    await screenshot(page, `provision-finished-${theme}`);
  });
}

test('a workbench that dies after it was ready: the failure card over its page, the log behind a button, a restart brings it back', async () => {
  const d = sessionDouble({ signedIn: true });
  // These three variables stand for the runtime's state and are shared by the handlers and the
  // loop below. The port goes up by one with each restart, from 18084 to 18085 after the first
  // case, so a reloaded page can be told from the old one by its address.
  let port = 18084;
  let alive = true;
  let lastError = '';
  const handlers: Handlers = {
    ...d.handlers,
    // as the main process reports it: the route entry and the state go with the runtime
    status: () => routeHealth({ apps: { 'vesk-local': alive }, local: alive ? { state: 'ready' } : { state: 'error', error: lastError } }),
    // Only this call brings the runtime back to life; localRestart answers 'starting' and changes
    // the port, so a restart is finished by a following ensure.
    localEnsure: () => { alive = true; return localAnswer({ ok: true, state: 'ready', port, url: `${server.origin}/?port=${port}` }); },
    localRestart: () => { port += 1; return localAnswer({ state: 'starting' }); },
  };
  const ui = await open(handlers);
  const { page } = ui;
  await page.waitForSelector('#shell:not([hidden])');
  await page.click('#fnRail [data-fn="vesk-local"]');
  await page.waitForSelector('[data-stage="vesk-local"] iframe');
  // Each case holds a name, the raw error, and the text to show. The log path is cut off, signals
  // become words, and an exit code such as （3） stays as it is. The last case has a Windows path,
  // so the cut must not depend on forward slashes.
  const cases: Array<[string, string, string]> = [
    ['by signal', '本地工作台已退出（SIGKILL），日志：/home/u/.config/tovimo/local-veskweb.log', '本地工作台已退出（被强制结束）'],
    ['by a crash', '本地工作台已退出（SIGSEGV），日志：/home/u/.config/tovimo/local-veskweb.log', '本地工作台已退出（因程序错误崩溃）'],
    ['by another signal', '本地工作台已退出（SIGUSR1）', '本地工作台已退出（被系统结束）'],
    ['with an exit code', '本地执行器已退出（3），日志：C:\\Users\\u\\AppData\\Roaming\\tovimo\\local-veskweb.log', '本地执行器已退出（3）'],
  ];
  for (const [name, error, shown] of cases) {
    // The state behind the status handler changes before the event is emitted, so a status request
    // made in answer to the event reports the same failure.
    alive = false;
    lastError = error;
    ui.emit('onLocalState', { state: 'error', port: 0, url: '', error });
    await page.waitForSelector('[data-stage="vesk-local"] .stage-card');
    assert.equal(await page.textContent('[data-stage="vesk-local"] .stage-card-title'), '本地工作台已停止运行。', name);
    assert.equal(await page.textContent('[data-stage="vesk-local"] .stage-card-detail'), shown, name);
    assert.equal(await page.textContent('#fnHeadState'), shown, `${name}: no log path in the head`);
    assert.equal(await page.$eval('#connDot', (d) => d.classList.contains('is-ready')), false, `${name}: the space dot agrees`);
    await page.click('[data-stage="vesk-local"] button:has-text("查看日志")');
    await page.click('[data-stage="vesk-local"] button:has-text("重新启动")');
    await page.waitForFunction((p) => (document.querySelector('[data-stage="vesk-local"] iframe') as HTMLIFrameElement | null)?.src.endsWith(`port=${p}`), port);
    // The failure card lies over the page, so a reloaded iframe is not enough: the card must be
    // gone too, or the next case would find the old one.
    assert.equal(await page.$('[data-stage="vesk-local"] .stage-card'), null, name);
  }
  // One log request per case, each with 'runtimeLog' as its only argument: the page names what to
  // open and passes no path from the error text.
  assert.deepEqual(ui.calls.filter((c) => c[0] === 'openPath').map((c) => c[1]), cases.map(() => ['runtimeLog']));
  // a restart made elsewhere (stopped, starting, ready on a new port) uncovers the page at its new address
  ui.emit('onLocalState', { state: 'stopped', port: 0, url: '', error: '' });
  await page.waitForSelector('[data-stage="vesk-local"] .stage-card');
  assert.equal(await page.$('[data-stage="vesk-local"] .stage-card-detail'), null, 'a plain stop has no error to show');
  // From here on no button is pressed: the events alone must take the view from the stop card to a
  // spinner and then back to the page.
  ui.emit('onLocalState', { state: 'starting', port: 0, url: '', error: '' });
  await page.waitForSelector('[data-stage="vesk-local"] .stage-msg .spinner');
  // Four restarts have moved the port to 18088, so 18090 is an address that this view has not had
  // before.
  ui.emit('onLocalState', { state: 'ready', port: 18090, url: `${server.origin}/?port=18090`, error: '' });
  await page.waitForSelector('[data-stage="vesk-local"] .stage-msg', { state: 'detached' });
  await page.waitForFunction(() => document.querySelector('[data-stage="vesk-local"] iframe') !== null);
});
