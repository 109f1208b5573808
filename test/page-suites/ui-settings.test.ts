// The settings dialog in the browser host: navigation and search, the model panes, the network card
// and its polling, the general controls with their questions and alerts, and every way in and out.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { NetworkStatusRecord, PersonalStatus, SnapshotModel, SnapshotProvider } from '../../src/bridge/tavro';
import { sessionDouble, settingsView, startUiHost, type Handlers, type UiHost } from '../ui/helpers/ui-host';

/**
 * `open` adds every host it starts, and the one `after` hook closes them all once the tests are
 * done.
 */
const hosts: UiHost[] = [];
after(async () => { await Promise.all(hosts.map((h) => h.close())); });

/**
 * The base model has no reasoning, text input only and a context window of 0, so it earns no tags.
 * `over` is spread last and wins over the base. The name is the id in capitals: `a1` becomes `A1`.
 */
const model = (id: string, over: Partial<SnapshotModel> = {}): SnapshotModel => ({ id, name: id.toUpperCase(), reasoning: false, input: ['text'], contextWindow: 0, maxTokens: 0, ...over });
/**
 * The id also goes into the name and the base address, so tests can tell from a text or a copied
 * address which provider it belongs to.
 */
const provider = (id: string, models: SnapshotModel[], over: Partial<SnapshotProvider> = {}): SnapshotProvider => ({
  id, name: `平台 ${id}`, baseUrl: `http://127.0.0.1:18079/v1/${id}`, api: 'openai-completions', apiKeyMasked: 'sk-****abcd', enabled: true, models, ...over,
});
/**
 * The base has the workbench ready and the skills signed in as 小林, which the personal pane shows
 * as 运行中 and 已登录 · 小林.
 */
const personal = (providers: SnapshotProvider[], defaultModel = '', over: Partial<PersonalStatus> = {}): PersonalStatus => ({
  models: { defaultModel, providers }, local: { state: 'ready', port: 18084, url: 'http://127.0.0.1:18084/', error: '' },
  cloud: { enabled: false, url: '' }, skills: { loggedIn: true, user: '小林' }, lan: { enabled: true }, ...over,
});
/**
 * A healthy link is the base. `lastCheckAt` is built from local date parts (month 0 is January),
 * so the card shows 09:05:07 in whatever time zone the tests run.
 */
const netStatus = (over: Partial<NetworkStatusRecord> = {}): NetworkStatusRecord => ({
  phase: 'ready', phaseLabel: '', online: true, kind: 'wifi', kindLabel: 'Wi-Fi', interfaces: [], latencyMs: 42, code: 200,
  lastCheckAt: new Date(2026, 0, 2, 9, 5, 7).getTime(), failures: 0, tunnelRunning: true, startedAt: 0, hostCount: 1, routes: [],
  autoReconnect: true, probeInterval: 5, lastError: '', ...over,
});
/**
 * The about pane joins `platform` and `arch` into "linux x64" and shows only the first eight
 * characters of the device id, as "abcdef01…".
 */
const runtimeInfo = () => ({
  version: '0.4.2', releaseChannel: 'stable', shellVersion: '33.2.0', engineVersion: '130.0.6723.91', scriptRuntimeVersion: '20.18.0',
  scriptEngineVersion: '13.0.245', platform: 'linux', arch: 'x64', deviceId: 'abcdef0123456789', presenceState: 'idle',
  presenceLastReportAt: null, presenceLastError: null, userData: '/home/lin/.config/栖舟', logPath: '/home/lin/.config/栖舟/app.log',
});

/**
 * Starts a signed-in page and returns once the shell is visible. `extra` is spread last, so a
 * test's handler replaces the default of the same name. The host is stored before the wait, so it
 * is closed even when the shell never appears.
 */
async function open(extra: Handlers = {}, opts: { fakeClock?: boolean } = {}): Promise<UiHost> {
  const d = sessionDouble({ signedIn: true });
  const ui = await startUiHost({ handlers: { ...d.handlers, runtime: runtimeInfo, networkStatus: () => netStatus(), ...extra }, fakeClock: opts.fakeClock });
  hosts.push(ui);
  await ui.page.waitForSelector('#shell:not([hidden])');
  return ui;
}
/**
 * An entry of `calls` is the operation's name followed by its list of arguments. The count runs
 * from the start of the host, so tests compare it with an earlier value.
 */
const count = (ui: UiHost, op: string) => ui.calls.filter((c) => c[0] === op).length;
/**
 * Looks only at the `hidden` property of each matched element itself, not at styles or hidden
 * parents, and returns the texts in document order.
 */
const visible = (page: Page, sel: string) => page.$$eval(sel, (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.textContent));
/**
 * Pairs each `dt` with the text of the element right after it. The result is a list of [label,
 * value] in page order, which can also be passed to `new Map`.
 */
const kv = (page: Page, pane: string) => page.$$eval(`[data-pane="${pane}"] .kv dt`, (dts) => dts.map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]));
/**
 * Waits 60 ms of real time, unaffected by a fake page clock. It serves where there is no element
 * to wait for, above all before checking that something did not happen.
 */
const settle = () => new Promise((r) => setTimeout(r, 60));

/**
 * Answers the page's own question and notice dialog: a question gets 确定 while `window.__agree`
 * is not false, else 取消; every message is kept in `window.__asked`.
 */
async function dialogs(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __asked: string[]; __agree: boolean };
    w.__asked = [];
    const root = document.getElementById('askDialog')!;
    // The observer reacts to the `hidden` attribute changing in either direction. Its own click
    // closes the dialog and triggers it once more, and the check on the next line ends that second
    // run.
    new MutationObserver(() => {
      if (root.hidden) return;
      w.__asked.push(document.getElementById('askText')!.textContent ?? '');
      // A plain notice has its cancel button hidden. It is therefore confirmed with `askOk` even
      // while `__agree` is false; only real questions can be declined.
      const question = !document.getElementById('askCancel')!.hidden;
      document.getElementById(question && w.__agree === false ? 'askCancel' : 'askOk')!.click();
    }).observe(root, { attributes: true, attributeFilter: ['hidden'] });
  });
  // The reader returns everything asked since `dialogs` was called and clears nothing, so tests
  // look at the last entry or at the whole list.
  return () => page.evaluate(() => (window as unknown as { __asked: string[] }).__asked);
}
/**
 * The function is serialized and runs in the page, where it cannot see `yes`; the value has to be
 * passed as an argument. It stays in force until the next call.
 */
const agreeTo = (page: Page, yes: boolean) => page.evaluate((v) => { (window as unknown as { __agree: boolean }).__agree = v; }, yes);


/** How many lines each matched element's text takes. */
const linesOf = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((el) => {
  const r = document.createRange();
  r.selectNodeContents(el);
  // A range gives a rectangle for each piece of text on each line. Pieces on one line share a top,
  // so the number of distinct tops is the number of lines: tops of 100 and 118 count as 2.
  // Rounding merges fractions of a pixel, and empty rectangles are left out.
  return new Set([...r.getClientRects()].filter((x) => x.width > 0).map((x) => Math.round(x.top))).size;
}));

test('navigation: the model tab first, search hides tabs and their headings, and the provider column only on the model tab', async () => {
  const ui = await open();
  const { page } = ui;
  await page.click('#settingsBtn');
  await page.waitForSelector('#settings:not([hidden])');
  assert.equal(await page.getAttribute('.settings-search', 'placeholder'), '搜索设置');
  // The selector takes headings as well as tabs. 个人, 工作台 and 系统 are the three headings; the other
  // seven entries are tabs.
  assert.deepEqual(await visible(page, '.settings-nav-list > *'), ['个人', '模型服务', '默认模型', '我的服务', '账号与安全', '工作台', '网络连接', '通用', '系统', '关于栖舟']);
  assert.equal(await page.getAttribute('.settings-tab[data-tab="model"]', 'aria-current'), 'page');
  assert.equal(await page.isVisible('.settings-column'), true);
  // A heading stays only while a tab below it matches, so 关于 leaves 系统 and its one tab. Spaces
  // around the query are ignored. The empty query comes last and brings all ten entries back,
  // which the tab clicks after the loop need.
  const searches: Array<[string, string[]]> = [
    ['不存在的设置', []],
    ['  模型 ', ['个人', '模型服务', '默认模型']],
    ['关于', ['系统', '关于栖舟']],
    ['', ['个人', '模型服务', '默认模型', '我的服务', '账号与安全', '工作台', '网络连接', '通用', '系统', '关于栖舟']],
  ];
  for (const [q, want] of searches) {
    await page.fill('.settings-search', q);
    assert.deepEqual(await visible(page, '.settings-nav-list > *'), want, JSON.stringify(q));
  }
  await page.click('.settings-tab[data-tab="general"]');
  assert.equal(await page.isVisible('.settings-column'), false);
  assert.equal(await page.isVisible('[data-pane="general"]'), true);
  assert.equal(await page.isVisible('[data-pane="model"]'), false);
});

test('no platform models: the empty texts of the column, the detail and the default choices', async () => {
  const ui = await open({ personalStatus: () => personal([]) });
  const { page } = ui;
  await page.click('#settingsBtn');
  await page.waitForSelector('.provider-list .empty-text');
  assert.equal(await page.textContent('.provider-list'), '暂无模型服务');
  assert.equal(await page.textContent('[data-pane="model"] .empty-text'), '登录后由平台下发模型服务；当前没有可用模型。');
  await page.click('.settings-tab[data-tab="default-model"]');
  assert.equal(await page.textContent('[data-pane="default-model"] .empty-text'), '登录后由平台下发模型；当前没有可选模型。');
  await page.click('.settings-tab[data-tab="personal"]');
  // The rows are filled from the status answer, so the test waits for them before comparing.
  await page.waitForFunction(() => document.querySelectorAll('[data-pane="personal"] .kv dt').length > 0);
  assert.deepEqual(await kv(page, 'personal'), [['模型服务', '未连接'], ['官方技能', '已登录 · 小林'], ['多设备同步', '已开启'], ['AI 工作台', '运行中']]);
});

test('providers: the detail and tags, a provider gone after a refresh gives way to the first, switching the default model', async () => {
  // The handlers below read `providers` and `defaultModel` at each call. Assigning a new value
  // changes the next answer without replacing a handler.
  let providers = [
    provider('alpha', [model('a1', { reasoning: true, input: ['text', 'image'], contextWindow: 131072 }), model('a2')]),
    provider('beta', [model('b1')], { enabled: false, apiKeyMasked: '', api: '' }),
  ];
  let defaultModel = 'alpha/a1';
  const ui = await open({
    personalStatus: () => personal(providers, defaultModel),
    // One role is refused with an error text. Any other is stored, so later status answers agree
    // with the switch.
    personalSetDefaultModel: (role) => { if (role === 'beta/b1') return { ok: false, error: '该模型暂不可用' }; defaultModel = String(role); return { ok: true, defaultModel }; },
  });
  const { page } = ui;
  await page.click('#settingsBtn');
  await page.waitForSelector('.provider-item');
  // `textContent` joins the name and the model count without a space: "平台 alpha" with two models
  // reads "平台 alpha2". The dot is dim for beta, which is not enabled.
  assert.deepEqual(await page.$$eval('.provider-item', (b) => b.map((x) => [x.textContent, x.classList.contains('is-active'), x.querySelector('.provider-dot')!.classList.contains('is-dim')])),
    [['平台 alpha2', true, false], ['平台 beta1', false, true]]);
  assert.equal(await page.textContent('[data-pane="model"] .pane-hint'), '2 个模型 · openai-completions');
  assert.equal(await page.inputValue('#model-field-API密钥'), 'sk-****abcd');
  // a1 is the default, reasons and takes images, and its window of 131072 is 128 times 1024, hence
  // 128K. a2 has none of these, so its row has no tags.
  assert.deepEqual(await page.$$eval('.model-row', (r) => r.map((x) => [...x.querySelectorAll('.tag')].map((t) => t.textContent))), [['默认', '推理', '视觉', '128K'], []]);
  // at 940 wide every tag keeps its word on one line
  await page.setViewportSize({ width: 940, height: 640 });
  assert.deepEqual(await linesOf(page, '.model-row .tag'), [1, 1, 1, 1]);
  await page.click('.field-row button:text-is("复制")');
  // The last recorded `copyText` call must carry the full address of alpha, the provider that is
  // open.
  assert.deepEqual(ui.calls.filter((c) => c[0] === 'copyText').at(-1)?.[1], ['http://127.0.0.1:18079/v1/alpha']);
  assert.equal(await page.textContent('#toast'), 'API 地址已复制');

  await page.click('.provider-item[data-provider="beta"]');
  // beta was built with an empty `api`, an empty key and `enabled: false`, so the detail falls
  // back to "OpenAI 兼容", "未配置" and "未启用".
  assert.equal(await page.textContent('[data-pane="model"] .pane-hint'), '1 个模型 · OpenAI 兼容');
  assert.equal(await page.textContent('[data-pane="model"] .state-pill'), '未启用');
  assert.match(await page.textContent('[data-pane="model"] .field') ?? '', /未配置/);

  // beta is no longer listed: the first provider becomes active
  providers = [provider('gamma', [model('g1')]), providers[0]];
  // alpha is still listed but now second. The active provider becomes gamma, which shows that the
  // page takes the first of the new list and not the one that was active earlier.
  await page.click('.column-head button');
  await page.waitForFunction(() => document.querySelector('.provider-item.is-active')?.getAttribute('data-provider') === 'gamma');
  assert.equal(await page.textContent('#toast'), '模型服务已刷新');

  await page.click('.settings-tab[data-tab="default-model"]');
  await page.waitForSelector('.model-choice[data-role="gamma/g1"]');
  // A role is the provider id and the model id joined by a slash. The choices follow the provider
  // order, and alpha/a1 stays marked although gamma now comes first.
  assert.deepEqual(await page.$$eval('.model-choice', (b) => b.map((x) => [(x as HTMLElement).dataset.role, x.classList.contains('is-active')])),
    [['gamma/g1', false], ['alpha/a1', true], ['alpha/a2', false]]);
  await page.click('.model-choice[data-role="alpha/a2"]');
  await page.waitForFunction(() => document.querySelector('.model-choice[data-role="alpha/a2"]')?.classList.contains('is-active'));
  assert.equal(await page.textContent('#toast'), '默认模型已切换');
  providers = [...providers, provider('beta', [model('b1')])];
  // Leaving the tab and coming back is enough for beta's model to appear among the choices; the
  // refresh button is not used here.
  await page.click('.settings-tab[data-tab="model"]');
  await page.click('.settings-tab[data-tab="default-model"]');
  await page.click('.model-choice[data-role="beta/b1"]');
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === '该模型暂不可用');
  assert.equal(await page.isDisabled('.model-choice[data-role="beta/b1"]'), false, 'enabled again after a failure');
});

test('account, personal and about panes take the answers; an unanswered status shows the empty forms', async () => {
  // The status handler throws, while the account pane still fills from its own answers. The
  // preview channel with the lock gives the suffix 构建锁定 in the about pane and a disabled select in
  // the general pane.
  const ui = await open({ personalStatus: () => { throw new Error('not ready'); }, settingsGet: () => settingsView({ releaseChannel: 'preview', channelLocked: true }) });
  const { page } = ui;
  await page.click('#settingsBtn');
  await page.click('.settings-tab[data-tab="account"]');
  await page.waitForFunction(() => document.querySelectorAll('[data-pane="account"] .kv dt').length === 3);
  assert.deepEqual(await kv(page, 'account'), [['当前账号', '林蔚'], ['账号 ID', '@lin.wei'], ['账号类型', '个人账号']]);
  await page.click('.settings-tab[data-tab="personal"]');
  await page.waitForSelector('[data-pane="personal"] .empty-text');
  assert.equal(await page.textContent('[data-pane="personal"] .empty-text'), '个人能力未初始化，请重启栖舟。');
  await page.click('.settings-tab[data-tab="about"]');
  // The technical details have to be unfolded first, because Playwright clicks only visible
  // buttons.
  await page.click('.tech summary');
  assert.equal(await page.textContent('.about-version'), 'v0.4.2 · 预览版');
  assert.deepEqual(await kv(page, 'about'), [
    ['版本', '0.4.2'], ['发布通道', '预览版（构建锁定）'], ['Electron', '33.2.0'], ['Chromium', '130.0.6723.91'], ['Node.js', '20.18.0'],
    ['V8', '13.0.245'], ['平台', 'linux x64'], ['设备 ID', 'abcdef01…'], ['数据目录', '/home/lin/.config/栖舟'], ['日志文件', '/home/lin/.config/栖舟/app.log'],
  ]);
  await page.click('.tech button:text-is("打开日志")');
  await page.click('.tech button:text-is("打开数据目录")');
  await page.click('[data-pane="about"] button:text-is("隐私政策")');
  await settle();
  // The page sends short names such as `log` and `data` rather than file paths. The comparison
  // also fixes the order of the three clicks.
  assert.deepEqual(ui.calls.filter((c) => c[0] === 'openPath' || c[0] === 'openExternal').map((c) => `${c[0]}:${c[1][0]}`), ['openPath:log', 'openPath:data', 'openExternal:privacy']);
  await page.click('.settings-tab[data-tab="general"]');
  assert.equal(await page.isDisabled('[data-pane="general"] select.choice >> nth=1'), true, 'a channel locked by the build cannot be changed');
});

test('the network card, a live region, is written again only where a poll changed it', async () => {
  let st = netStatus();
  const ui = await open({ networkStatus: () => st }, { fakeClock: true });
  const { page } = ui;
  await page.click('#settingsBtn');
  await page.click('.settings-tab[data-tab="network"]');
  await page.waitForFunction(() => document.querySelectorAll('[data-pane="network"] .kv dt').length > 0);
  // The observer is installed after the first rows are there, so the initial fill does not count
  // as a change.
  await page.evaluate(() => {
    const w = window as unknown as { netChanged: string[] };
    w.netChanged = [];
    new MutationObserver((records) => {
      // For a changed text the target is a text node, which has no class, so the parent element's
      // class is recorded instead.
      for (const r of records) w.netChanged.push((r.target instanceof Element ? r.target : r.target.parentElement)?.className ?? '?');
    }).observe(document.querySelector('[data-pane="network"]')!, { subtree: true, childList: true, characterData: true });
  });
  // `splice(0)` empties the list as it reads it, so each step sees only its own changes. The set
  // and the sort remove repeats and make the order predictable.
  const changed = () => page.evaluate(() => [...new Set((window as unknown as { netChanged: string[] }).netChanged.splice(0))].sort());
  // Each override is applied to the base status, not to the step before. The last step therefore
  // repeats 250, or the latency would fall back to 42 along with the change of phase.
  const steps: Array<[string, Partial<NetworkStatusRecord>, string[]]> = [
    ['the same status', {}, []],
    ['a slower link', { latencyMs: 250 }, ['net-rows']],
    ['the same again', { latencyMs: 250 }, []],
    ['disconnected', { phase: 'disconnected', latencyMs: 250 }, ['net-rows', 'net-sub', 'net-title']],
  ];
  for (const [name, over, want] of steps) {
    st = netStatus(over);
    const before = count(ui, 'networkStatus');
    await page.clock.runFor(3000);
    // The poll reaches the host in real time after the page clock has moved, so the loop waits up
    // to 50 times 60 ms for it. The check after it then demands exactly one new call.
    for (let i = 0; i < 50 && count(ui, 'networkStatus') === before; i++) await settle();
    assert.equal(count(ui, 'networkStatus'), before + 1, name);
    // Gives the page time to write the answer. Without it an empty list of changes could simply
    // mean that the test looked too early.
    await settle();
    assert.deepEqual(await changed(), want, name);
  }
  assert.equal(await page.textContent('.net-title'), '连接已断开');
});

test('the network card follows the phase table and polls every 3000 ms only while its tab is shown', async () => {
  let st = netStatus();
  let finishReconnect!: () => void;
  const ui = await open({
    networkStatus: () => st,
    // The request stays open until the test calls `finishReconnect`, which keeps the button in its
    // running state for as long as needed. That function exists only after the page has made the
    // request.
    networkReconnect: () => new Promise((r) => { finishReconnect = () => r({ ok: true }); }),
    networkDiagnostics: () => ({ ok: true, text: 'control: ok 42 ms\nroutes: 3' }),
  }, { fakeClock: true });
  const { page } = ui;
  const seen = await dialogs(page);
  await page.click('#settingsBtn');
  await page.click('.settings-tab[data-tab="network"]');
  await page.waitForFunction(() => document.querySelectorAll('[data-pane="network"] .kv dt').length > 0);
  assert.deepEqual(await kv(page, 'network'), [['当前网络', 'Wi-Fi'], ['连接质量', '良好'], ['最近检测', '09:05:07'], ['延迟', '42 ms'], ['自动重连', '已开启']]);
  assert.equal(await page.inputValue('[data-pane="network"] select'), '5');

  // Columns are the override, the class of the dot, the title, the line below it and the rows to
  // check. Together with the 42 ms above, the latencies give three grades: 42 is 良好, 150 is 一般 and
  // 200 is 较慢. A phase the table does not know, such as `weird`, reads the same as `connecting`;
  // `as never` gets such values past the type.
  const phases: Array<[Partial<NetworkStatusRecord>, string, string, string, Array<[string, string]>]> = [
    [{ phase: 'ready', latencyMs: 150 }, 'is-ready', '连接正常', '账号、模型与更新服务可用', [['连接质量', '一般']]],
    [{ phase: 'ready', latencyMs: 200, kindLabel: '' }, 'is-ready', '连接正常', '账号、模型与更新服务可用', [['当前网络', '在线'], ['连接质量', '较慢']]],
    [{ phase: 'disconnected', latencyMs: null, failures: 3, lastCheckAt: 0 }, 'is-bad', '连接已断开', '请检查网络后重试', [['连接质量', '—'], ['最近检测', '—'], ['延迟', '—'], ['连续失败', '3 次']]],
    [{ phase: 'paused', autoReconnect: false }, 'is-warning', '自动重连已关闭', '点「重新连接」恢复', [['自动重连', '已关闭']]],
    [{ phase: 'connecting' as never }, 'is-warning', '正在连接…', '通常几秒内完成', []],
    [{ phase: 'weird' as never }, 'is-warning', '正在连接…', '通常几秒内完成', []],
  ];
  for (const [over, dot, title, sub, rows] of phases) {
    st = netStatus(over);
    const before = count(ui, 'networkStatus');
    await page.clock.runFor(3000);
    await page.waitForFunction(([t, s]) => document.querySelector('.net-title')?.textContent === t && document.querySelector('.net-sub')?.textContent === s, [title, sub]);
    assert.equal(count(ui, 'networkStatus'), before + 1, 'one poll per 3000 ms');
    assert.match(String(await page.getAttribute('.net-dot', 'class')), new RegExp(dot));
    const got = new Map(await kv(page, 'network') as Array<[string, string]>);
    for (const [k, v] of rows) assert.equal(got.get(k), v, `${JSON.stringify(over)} ${k}`);
    // The row for failures in a row exists only when there are some: here just the disconnected
    // case, with 3.
    assert.equal(got.has('连续失败'), (over.failures ?? 0) > 0);
    assert.equal(await page.isChecked('[data-pane="network"] .switch'), over.autoReconnect !== false, 'the switch follows the status');
  }

  // another tab stops the polling, the network tab starts it again at once, closing stops it
  await page.click('.settings-tab[data-tab="general"]');
  let n = count(ui, 'networkStatus');
  // At 3000 ms per poll this span would hold three of them, so an unchanged count shows that the
  // timer has stopped.
  await page.clock.runFor(9000);
  await settle();
  assert.equal(count(ui, 'networkStatus'), n);
  await page.click('.settings-tab[data-tab="network"]');
  await settle();
  // The page clock has not moved since the click, so this one call comes from showing the tab and
  // not from the timer.
  assert.equal(count(ui, 'networkStatus'), n + 1);
  await page.click('.settings-back');
  n = count(ui, 'networkStatus');
  await page.clock.runFor(9000);
  await settle();
  assert.equal(count(ui, 'networkStatus'), n, 'no polling after close');

  // reconnect and diagnosis while running; copy; Escape closes the diagnosis dialog first
  await page.click('#settingsBtn');
  await page.click('.settings-tab[data-tab="network"]');
  await page.click('[data-pane="network"] button:text-is("重新连接")');
  // The button is found by its position, because its label changes while the request runs.
  assert.equal(await page.textContent('[data-pane="network"] .pane-actions button >> nth=0'), '重连中…');
  await page.click('[data-pane="network"] .pane-actions button >> nth=0');
  assert.equal(count(ui, 'networkReconnect'), 1, 'ignored while running');
  finishReconnect();
  await page.waitForFunction(() => document.querySelector('[data-pane="network"] .pane-actions button')?.textContent === '重新连接');
  await page.click('[data-pane="network"] button:text-is("网络诊断")');
  await page.waitForSelector('#diagDialog:not([hidden])');
  assert.equal(await page.textContent('#diagText'), 'control: ok 42 ms\nroutes: 3');
  await page.click('#diagDialog button:text-is("复制")');
  await page.waitForFunction(() => [...document.querySelectorAll('#diagDialog button')].some((b) => b.textContent === '已复制'));
  // The copied label reverts on a page timer, so the fake clock has to be moved before 复制 can come
  // back.
  await page.clock.runFor(1200);
  await page.waitForFunction(() => [...document.querySelectorAll('#diagDialog button')].some((b) => b.textContent === '复制'));
  await page.keyboard.press('Escape');
  assert.equal(await page.isHidden('#diagDialog'), true);
  assert.equal(await page.isVisible('#settings'), true, 'Escape closed only the diagnosis dialog');
  await page.keyboard.press('Escape');
  assert.equal(await page.isHidden('#settings'), true);
  // Nothing in this test may open the question and notice dialog; the diagnosis has a dialog of
  // its own.
  assert.deepEqual(await seen(), []);
});

test('network controls: saving the switch and the interval, and the diagnosis failure texts', async () => {
  let diag: () => unknown = () => ({ ok: false, error: '' });
  const ui = await open({
    // A request for 3 is answered with 5. The select has to end on 5, which proves that it shows
    // the answered value and not the user's choice.
    settingsSet: (patch) => settingsView({ ...patch, probeInterval: patch?.probeInterval === 3 ? 5 : (patch?.probeInterval ?? 10) }),
    networkDiagnostics: () => diag() as never,
  });
  const { page } = ui;
  await page.click('#settingsBtn');
  await page.click('.settings-tab[data-tab="network"]');
  await page.click('[data-pane="network"] .switch');
  await page.selectOption('[data-pane="network"] select', '3');
  await page.waitForFunction(() => (document.querySelector('[data-pane="network"] select') as HTMLSelectElement).value === '5');
  // Each control sends only its own field, so saving one cannot overwrite another.
  assert.deepEqual(ui.calls.filter((c) => c[0] === 'settingsSet').map((c) => c[1][0]), [{ autoReconnect: false }, { probeInterval: 3 }]);
  // An empty error gives the general sentence, a given error is shown as it is, and a thrown one
  // gets the prefix 诊断失败：.
  const cases: Array<[() => unknown, string]> = [
    [() => ({ ok: false, error: '' }), '诊断失败，请稍后重试。'],
    [() => ({ ok: false, error: '控制面无响应' }), '控制面无响应'],
    [() => { throw new Error('超时'); }, '诊断失败：超时'],
  ];
  for (const [answer, text] of cases) {
    diag = answer;
    await page.click('[data-pane="network"] button:text-is("网络诊断")');
    await page.waitForSelector('#diagDialog:not([hidden])');
    assert.equal(await page.textContent('#diagText'), text);
    // Closed after each case, so the next wait for the dialog cannot be met by the one still open.
    await page.click('#diagDialog button:text-is("关闭")');
  }
});

test('general controls: theme at once, switches, remote assistance failing, browser lending alerts, the release channel', async () => {
  let answerChannel: string | undefined;
  let releaseTheme!: () => void;
  const ui = await open({
    settingsGet: () => settingsView({ releaseChannel: 'stable', remoteAccess: false }),
    settingsSet: async (patch) => {
      // Only a theme change is held back. That gives the test a moment in which the new theme is
      // already applied but not yet saved.
      if (patch?.theme) await new Promise<void>((r) => { releaseTheme = r; });
      // While `answerChannel` is set it overrides the requested channel, like a build that cannot
      // switch. Otherwise the requested channel is echoed, and patches without one answer stable.
      return settingsView({ ...patch, releaseChannel: (answerChannel ?? patch?.releaseChannel ?? 'stable') as 'stable' });
    },
  });
  const { page } = ui;
  const seen = await dialogs(page);
  // Declining applies from here until the preview question has been asked once. The notices before
  // it have no cancel button and are confirmed regardless.
  await agreeTo(page, false);
  await page.click('#settingsBtn');
  await page.click('.settings-tab[data-tab="general"]');
  // Controls are addressed by position: select 0 is the theme and 1 the channel; switches 0 to 3
  // are the tray, launch at login, remote assistance and agent control. A new control placed among
  // them shifts these numbers.
  const select = (i: number) => `[data-pane="general"] select.choice >> nth=${i}`;
  const sw = (i: number) => `[data-pane="general"] .switch >> nth=${i}`;

  await page.selectOption(select(0), 'dark');
  assert.equal(await page.getAttribute('html', 'data-theme'), 'dark', 'applied before the setting is saved');
  assert.equal(await page.isDisabled(select(0)), true);
  releaseTheme();
  await page.waitForFunction(() => !(document.querySelector('[data-pane="general"] select.choice') as HTMLSelectElement).disabled);

  await page.click(sw(0));
  await page.click(sw(1));
  // remote assistance: no area answers it here, so switching on fails and is undone
  await page.click(sw(2));
  // A switch is disabled while its request runs, so its being enabled again marks the end, and
  // only then is its state worth reading.
  await page.waitForFunction(() => !(document.querySelectorAll('[data-pane="general"] .switch')[2] as HTMLInputElement).disabled);
  assert.equal(await page.isChecked(sw(2)), false);
  assert.match((await seen()).at(-1) ?? '', /^开启远程协助失败：.+/);
  await page.click(sw(3));
  await page.waitForFunction(() => !(document.querySelectorAll('[data-pane="general"] .switch')[3] as HTMLInputElement).disabled);
  // The notice may be recorded slightly after the switch is enabled again, so the test waits a
  // moment before reading the last message.
  await settle();
  assert.equal((await seen()).at(-1), '已开启。重启栖舟后，云端助手才能读取当前窗口里的浏览器。');
  await page.click(sw(3));
  await page.waitForFunction(() => !(document.querySelectorAll('[data-pane="general"] .switch')[3] as HTMLInputElement).disabled);
  await settle();
  assert.equal((await seen()).at(-1), '已关闭。重启栖舟后，云端助手将无法再访问当前窗口。');

  // the channel: no "开发版" unless it is the current one; declining the preview question asks nothing
  assert.equal(await page.$eval(select(1), (s) => (s.querySelector('option[value="dev"]') as HTMLOptionElement).hidden), true);
  const sets = () => ui.calls.filter((c) => c[0] === 'settingsSet').map((c) => c[1][0]);
  const before = sets().length;
  await page.selectOption(select(1), 'preview');
  await settle();
  assert.equal((await seen()).at(-1), '预览版会优先收到新功能，但可能不稳定。确定切换到预览版？');
  assert.equal(sets().length, before, 'declined: no request');
  // The browser had already moved the select to preview, so after a refusal the page has to set it
  // back itself.
  assert.equal(await page.inputValue(select(1)), 'stable');
  // accepted, but the build keeps its channel
  await agreeTo(page, true);
  answerChannel = 'stable';
  await page.selectOption(select(1), 'preview');
  await page.waitForFunction(() => !(document.querySelectorAll('[data-pane="general"] select.choice')[1] as HTMLSelectElement).disabled);
  await settle();
  assert.equal((await seen()).at(-1), '这个安装包不能切换到该通道。');
  assert.equal(await page.inputValue(select(1)), 'stable');
  answerChannel = undefined;
  await page.selectOption(select(1), 'preview');
  await page.waitForFunction(() => !(document.querySelectorAll('[data-pane="general"] select.choice')[1] as HTMLSelectElement).disabled);
  await settle();
  assert.equal((await seen()).at(-1), '已切换到预览版，下次检查更新时生效。');
  // The tray and login patches are the inverse of the defaults, since each was clicked once.
  // Remote assistance leaves no entry, nor does the declined question. Preview appears twice: once
  // answered with stable, once accepted.
  assert.deepEqual(sets(), [
    { theme: 'dark' }, { closeToTray: !settingsView().closeToTray }, { launchAtLogin: !settingsView().launchAtLogin }, { agentControl: true }, { agentControl: false },
    { releaseChannel: 'preview' }, { releaseChannel: 'preview' },
  ]);
  assert.equal(count(ui, 'remoteEnable'), 0, 'the page asked, but no handler was there to record it');
});

test('"开发版" is offered when the current channel is dev', async () => {
  const ui = await open({ settingsGet: () => settingsView({ releaseChannel: 'dev' }) });
  await ui.page.click('#settingsBtn');
  await ui.page.click('.settings-tab[data-tab="general"]');
  // Waits until the stored channel has reached the select, since the option is judged by the
  // current channel.
  await ui.page.waitForFunction(() => (document.querySelectorAll('[data-pane="general"] select.choice')[1] as HTMLSelectElement).value === 'dev');
  assert.equal(await ui.page.$eval('[data-pane="general"] select.choice >> nth=1', (s) => (s.querySelector('option[value="dev"]') as HTMLOptionElement).hidden), false);
});

test('ways in and out: side bar button, account menu, menus, Ctrl+comma, back, backdrop; sign-out from the account pane', async () => {
  const ui = await open();
  const { page } = ui;
  // Returns the active tab while the settings are visible and null otherwise, so one value checks
  // both whether they are open and where.
  const shown = async () => (await page.isVisible('#settings')) ? await page.getAttribute('.settings-tab.is-active', 'data-tab') : null;
  const menu = async (title: string, item: string) => {
    await page.click(`.menu-title[data-menu="${title}"]`);
    await page.click(`#menuPopup .menu-item:has-text("${item}")`);
  };
  // The ways alternate between opening and closing, so each relies on the one before it; null
  // means closed. The side bar button does both. After 关于 was the last tab, Ctrl+comma opens the
  // model tab again, so the last tab is not remembered. The backdrop is hit near the left edge of
  // the window, at x = 5.
  const ways: Array<[string, () => Promise<void>, string | null]> = [
    ['side bar', () => page.click('#settingsBtn'), 'model'],
    // the sheet covers the side bar, so its button is pressed where it lies
    ['side bar again', () => page.$eval('#settingsBtn', (b) => (b as HTMLButtonElement).click()), null],
    ['account menu', async () => { await page.click('#accountBtn'); await page.click('#amSettings'); }, 'model'],
    ['back', () => page.click('.settings-back'), null],
    ['文件 · 设置', () => menu('file', '设置'), 'model'],
    ['backdrop', () => page.mouse.click(5, 200), null],
    ['帮助 · 网络诊断', () => menu('help', '网络诊断'), 'network'],
    ['Escape', () => page.keyboard.press('Escape'), null],
    ['关于 · 关于栖舟', () => menu('about', '关于栖舟'), 'about'],
    ['Escape', () => page.keyboard.press('Escape'), null],
    ['Ctrl+,', () => page.keyboard.press('Control+Comma'), 'model'],
  ];
  for (const [what, act, want] of ways) {
    await act();
    assert.equal(await shown(), want, what);
    if (what === 'account menu') assert.equal(await page.isHidden('#accountMenu'), true, 'the account menu closes');
  }
  // "检查更新" leaves the settings for the update dialog
  await page.click('.settings-tab[data-tab="about"]');
  await page.click('[data-pane="about"] button:text-is("检查更新")');
  await page.waitForSelector('#updateDialog:not([hidden])');
  assert.equal(await page.isHidden('#settings'), true);
  await page.click('#updClose');
  // The update check closed the settings, so they are opened again to reach the account pane.
  await page.keyboard.press('Control+Comma');
  await page.click('.settings-tab[data-tab="account"]');
  await page.click('[data-pane="account"] button:text-is("退出登录")');
  await page.waitForSelector('#welcome:not([hidden])');
  assert.equal(await page.isHidden('#settings'), true);
  assert.equal(count(ui, 'logout'), 1);
});

test('a save the disk refused says so and the switch shows what is stored', async () => {
  // The stored record never changes in this test, so the switch has to return to on.
  const stored = settingsView({ closeToTray: true });
  const ui = await open({
    settingsGet: () => stored,
    settingsSet: async () => { throw new Error('设置未能保存：磁盘空间不足'); },
  });
  const { page } = ui;
  await page.click('#settingsBtn');
  await page.click('.settings-tab[data-tab="general"]');
  const tray = '[data-pane="general"] .switch >> nth=0';
  assert.equal(await page.isChecked(tray), true);
  await page.click(tray);
  await page.locator('#toast', { hasText: '设置未能保存：磁盘空间不足' }).waitFor();
  // The click itself already turned the box off in the browser. The page must put it back after
  // the failed save, and this wait passes only once it has.
  await page.waitForFunction(() => (document.querySelectorAll('[data-pane="general"] .switch')[0] as HTMLInputElement).checked);
});
