// The home composer in the browser host: its controls, and delivery of a task into a real
// workbench page (the runtime stand-in's web host, and small loopback pages), on a paused page clock.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Frame, Page } from 'playwright-core';
import { buildRuntimeLayout } from '../../sandbox/runtime/index';
import { startCloudWorkbench, type CloudWorkbench } from '../../sandbox/runtime/cloud-workbench';
import { freePort, until } from '../helpers/common';
import { localAnswer, routeHealth, sessionDouble, startAppServer, startUiHost, switchToEnterprise, type Handlers, type UiHost } from '../ui/helpers/ui-host';

/**
 * Hosts are pushed here as soon as they have started and closed in the `after` hook, so a test
 * that fails halfway leaves no browser page behind. A test that calls `startUiHost` directly has
 * to push its host itself.
 */
const hosts: UiHost[] = [];
let base: string;
let web: ChildProcess;
let webOrigin: string;
let pages: Awaited<ReturnType<typeof startAppServer>>;
let cloud: CloudWorkbench;

// Servers shared by the tests below: the workbench web host as a child process, the cloud
// workbench and the loopback pages. `BOXES` is a `const` declared further down; reading it here
// works because the awaits before it let the module body finish first. The runtime and the agent's
// directory both sit under `base`, so one removal clears them.
before(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-composer-'));
  const layout = await buildRuntimeLayout({ dir: path.join(base, 'runtime') });
  const agentDir = path.join(base, 'agent');
  fs.mkdirSync(agentDir);
  const port = await freePort();
  let out = '';
  web = spawn(layout.web, ['--port', String(port), '--hostname', '127.0.0.1', '--no-open'], {
    cwd: path.dirname(layout.web), env: { ...process.env, KIVO_CODING_AGENT_DIR: agentDir, ORVANE_LOCAL_WORKBENCH: '1' }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is gathered into one string because a chunk can end in the middle of the phrase being
  // waited for. The port answers requests only once the process listens, so `webOrigin` is set
  // after that wait, which gives up after 15 s.
  web.stdout!.on('data', (c) => { out += c; });
  await until(() => out.includes('listening on'), 15000, 'the workbench web host');
  webOrigin = `http://127.0.0.1:${port}`;
  cloud = await startCloudWorkbench();
  pages = await startAppServer({
    // a workbench that never shows a task box
    '/no-box': '<!doctype html><title>wb</title><main><h1>正在加载…</h1><input aria-label="x"></main>',
    '/boxes': BOXES,
  });
});
// The order matters: the pages close before the servers they talk to, and the directory goes last,
// once the child process has exited and can no longer write there. The `exit` listener is attached
// in the same turn as the kill, so the event cannot slip by unheard.
after(async () => {
  await Promise.all(hosts.map((h) => h.close()));
  await pages.close();
  await cloud.stop();
  web.kill('SIGTERM');
  await new Promise((r) => web.once('exit', r));
  fs.rmSync(base, { recursive: true, force: true });
});

// a page with boxes that do not count and two that do; each box keeps the value a framework would
// track through its own setter, as page frameworks do
const BOXES = `<!doctype html><title>boxes</title><body style="margin:0">
<textarea id="hidden" style="display:none"></textarea><textarea id="ro" readonly style="width:300px"></textarea>
<textarea id="narrow" style="width:100px"></textarea><textarea id="off" disabled style="width:300px"></textarea>
<textarea id="upper" style="width:300px"></textarea><div style="height:120px"></div><textarea id="lower" style="width:300px"></textarea>
<script>
const native = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value');
window.__log = [];
for (const el of document.querySelectorAll('textarea')) {
  let tracked = '';
  Object.defineProperty(el, 'value', { configurable: true, get() { return native.get.call(this); }, set(v) { tracked = v; native.set.call(this, v); } });
  el.addEventListener('input', (e) => __log.push(['input', el.id, native.get.call(el), tracked, e.bubbles]));
  el.addEventListener('change', (e) => __log.push(['change', el.id, e.bubbles]));
  el.addEventListener('keydown', (e) => __log.push(['keydown', el.id, e.key, e.code, e.keyCode, e.bubbles, e.cancelable, el.selectionStart, document.activeElement === el]));
}
</script></body>`;

/** Tasks the workbench web host received, by conversation. */
async function received(origin = webOrigin): Promise<Record<string, string[]>> {
  // Asks the server afresh on each call, so `until` can poll it. The keys are the conversation ids
  // that the workbench also puts in its `session` query parameter, which lets a test look up one
  // conversation.
  return ((await (await fetch(`${origin}/api/tasks`)).json()) as { sessions: Record<string, string[]> }).sessions;
}
/**
 * The default web host lives through the whole suite and keeps the tasks of earlier tests. Callers
 * therefore compare with a count taken beforehand or look for a text that no other test sends.
 */
const allTasks = async (origin?: string) => Object.values(await received(origin)).flat();

/** Runs the paused page clock in steps, giving bridge answers and page requests real time in between. */
async function run(page: Page, ms: number, step = 100): Promise<void> {
  // The last step is shortened so that the page clock moves by exactly `ms`: 250 with the default
  // step runs 100, 100 and 50. The 15 ms pause is a timer of the test process, not of the page, so
  // 3000 ms in steps of 500 costs about 90 ms of real waiting.
  for (let t = 0; t < ms; t += step) {
    await page.clock.runFor(Math.min(step, ms - t));
    await new Promise((r) => setTimeout(r, 15));
  }
}

/**
 * `textContent` also reads an element that is not shown, so this gives the toast's text but says
 * nothing of its visibility. Tests that care about its look check the class as well.
 */
const toast = (page: Page) => page.textContent('#toast');

/**
 * Starts a signed-in page and returns once the home view is up. `extra` is spread last, so a
 * test's own handler replaces the session double's handler of the same name. With `fakeClock` on,
 * page timers move only when the test calls `run`.
 */
async function localSpace(extra: Handlers = {}, fakeClock = true): Promise<UiHost> {
  const d = sessionDouble({ signedIn: true });
  const ui = await startUiHost({ handlers: { ...d.handlers, ...extra }, fakeClock });
  hosts.push(ui);
  await ui.page.waitForSelector('#shell:not([hidden])');
  await ui.page.waitForSelector('#home:not([hidden])');
  return ui;
}

/**
 * Like `localSpace`, but switched to the enterprise space, with a cloud workbench and a chat app
 * that both report healthy. `urls` gives the address to load for an app id, which is how a test
 * chooses the page behind `vesk`.
 */
async function enterprise(urls: Record<string, string>, extra: Handlers = {}): Promise<UiHost> {
  const d = sessionDouble({
    signedIn: true, enterpriseApps: [{ id: 'vesk', name: '云端工作台' }, { id: 'chat', name: '消息' }], urls,
    status: () => routeHealth({ control: true, vesk: true, apps: { vesk: true, chat: true } }),
  });
  const ui = await startUiHost({ handlers: { ...d.handlers, ...extra }, fakeClock: true });
  hosts.push(ui);
  await ui.page.waitForSelector('#shell:not([hidden])');
  await switchToEnterprise(ui.page);
  return ui;
}

/**
 * `fill` replaces the whole value and fires `input` but no key events, so sending takes a separate
 * Enter or a click.
 */
async function type(page: Page, text: string): Promise<void> {
  await page.fill('#composerInput', text);
}

/**
 * The frame is returned as soon as the iframe is visible, when its document may still be loading;
 * callers wait for something inside it before they use it. A Playwright frame stays the same
 * object when its document navigates, so it can be kept across a reload.
 */
async function workbenchFrame(page: Page, id: string): Promise<Frame> {
  const el = await page.waitForSelector(`[data-stage="${id}"] iframe`);
  const f = await el.contentFrame();
  assert.ok(f);
  return f;
}


/** How many lines each matched element's text takes. */
const linesOf = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((el) => {
  // A range over the contents yields a rectangle for each run of text on each line. Counting
  // distinct rounded tops turns these into lines: tops of 10.2 and 10.4 both round to 10 and count
  // once, while 10 and 30 count as two. Rectangles without width are dropped because they show no
  // text.
  const r = document.createRange();
  r.selectNodeContents(el);
  return new Set([...r.getClientRects()].filter((x) => x.width > 0).map((x) => Math.round(x.top))).size;
}));

test('the composer: texts, task kinds and suggestions, growth to 168 px, send state, and the fixed target', async () => {
  const ui = await localSpace({}, false);
  const { page } = ui;
  assert.equal(await page.getAttribute('#composerInput', 'placeholder'), '交给我一个任务，或描述你想完成的工作');
  assert.equal(await page.getAttribute('#composerInput', 'aria-label'), '任务描述');
  assert.equal(await page.getAttribute('#composerApps', 'title'), '打开应用中心');
  assert.equal(await page.getAttribute('#composerSend', 'title'), '发送');
  assert.equal(await page.textContent('#homeTitle'), '栖舟，我帮你');
  assert.equal(await page.textContent('.home-note'), '内容由 AI 生成，请核查重要信息。');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'composerInput', 'the home view focuses the input');

  const kinds: Array<[string, string]> = [
    ['调研', '帮我做一次资料调研，先列出关键问题，再给出结论和来源。'], ['写作', '帮我写一份结构清晰、可以直接使用的文档。'],
    ['设计', '帮我设计一个方案，包含目标、步骤、风险和验收标准。'], ['表格', '把这些信息整理成表格，标出关键字段和异常项。'],
    ['幻灯片', '帮我把内容整理成一份汇报幻灯片大纲。'], ['视频', '帮我规划一个短视频的脚本、分镜和素材清单。'],
  ];
  // The clicks follow one another without clearing the input, so each prompt must replace the
  // previous one rather than be added to it. The one-element list also fails if the kind clicked
  // before stays active.
  for (const [label, prompt] of kinds) {
    await page.click(`.kind-btn:text-is("${label}")`);
    assert.equal(await page.inputValue('#composerInput'), prompt, label);
    assert.deepEqual(await page.$$eval('.kind-btn.is-active', (b) => b.map((x) => x.textContent)), [label]);
  }
  const suggested: Array<[string, string]> = [
    ['整理今天的会议纪要', '整理今天的会议纪要，提取结论、待办和负责人。'],
    ['分析本周数据并给出结论', '分析本周的数据，指出异常、原因和下一步动作。'],
    ['把文档变成客户汇报', '把这份文档整理成一份面向客户的汇报，控制在 10 页以内。'],
  ];
  for (const [label, prompt] of suggested) {
    await page.click(`.suggest-btn:text-is("${label}")`);
    assert.equal(await page.inputValue('#composerInput'), prompt, label);
  }

  // blank never sends; growth stops at 168 px
  await type(page, '   \n  ');
  assert.equal(await page.isDisabled('#composerSend'), true);
  await page.press('#composerInput', 'Enter');
  // Submitting in the local space asks for the runtime through `localEnsure`, so a count of zero
  // shows that Enter did not submit.
  assert.equal(ui.calls.filter((c) => c[0] === 'localEnsure').length, 0, 'a blank input never submits');
  const small = await page.$eval('#composerInput', (el) => el.getBoundingClientRect().height);
  await type(page, Array.from({ length: 30 }, (_, i) => `第 ${i} 行`).join('\n'));
  assert.equal(await page.isDisabled('#composerSend'), false);
  const tall = await page.$eval('#composerInput', (el) => el.getBoundingClientRect().height);
  // `small` was measured with the blank two-line text still in the box. The extra half pixel over
  // 168 allows for fractional layout sizes.
  assert.ok(tall > small && tall <= 168.5, `${small} → ${tall}`);

  // Shift+Enter is a new line; Enter while an input method composes does nothing
  await type(page, '第一行');
  await page.press('#composerInput', 'Shift+Enter');
  await page.keyboard.type('第二行');
  assert.equal(await page.inputValue('#composerInput'), '第一行\n第二行');
  // The event is built by hand because a plain key press cannot carry `isComposing`. A dispatched
  // event never makes the browser insert a newline, so any change to the value here would come
  // from the page's own handler.
  await page.$eval('#composerInput', (el) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true })));
  assert.equal(await page.inputValue('#composerInput'), '第一行\n第二行');
  assert.equal(ui.calls.filter((c) => c[0] === 'localEnsure').length, 0);

  // the target button is fixed to the space and takes no clicks; "+" and "更多" in the local space
  assert.equal(await page.isDisabled('#composerTarget'), true);
  assert.equal(await page.textContent('#composerTarget'), '本机工作台');
  // at 940 wide the chips keep their words on one line
  const size = page.viewportSize();
  // The narrow width holds for the one measurement and the former size is put back for the rest of
  // the test. `viewportSize()` is null when the page has no fixed viewport, hence the guard. The
  // expected `[1, 1]` also requires exactly two matches, the target and one hint.
  await page.setViewportSize({ width: 940, height: 640 });
  assert.deepEqual(await linesOf(page, '#composerTarget, .composer-hint'), [1, 1]);
  if (size) await page.setViewportSize(size);
  assert.equal(await page.getAttribute('#composerTarget', 'aria-label'), '本地空间固定使用本机工作台');
  for (const sel of ['#composerApps', '.kind-btn:text-is("更多")']) {
    await page.click(sel);
    assert.equal(await toast(page), '本地空间只有本机工作台；团队应用请切换到企业空间。', sel);
  }
  // Ctrl+N from a tool comes back home with the input focused
  await page.click('#fnRail [data-fn="vesk-local"]');
  // Home must be seen to go away first. Otherwise the wait after Ctrl+N could be met by the home
  // view that was still showing, and the shortcut would prove nothing.
  await page.waitForFunction(() => document.getElementById('home')?.hidden === true);
  await page.keyboard.press('Control+n');
  await page.waitForSelector('#home:not([hidden])');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'composerInput');
});

test('in the enterprise space the target is the cloud workbench; "+" opens the app chooser; no workbench gives its toast', async () => {
  const ui = await enterprise({ vesk: `${pages.origin}/no-box` });
  const { page } = ui;
  assert.equal(await page.textContent('#composerTarget'), '云端工作台');
  assert.equal(await page.getAttribute('#composerTarget', 'title'), '企业空间固定使用云端工作台');
  assert.equal(await page.isDisabled('#composerTarget'), true);
  // `force` skips Playwright's wait for an enabled element, which a disabled button would never
  // satisfy.
  await page.click('#composerTarget', { force: true });
  assert.equal(await page.isVisible('#home'), true, 'a click on the target does nothing');
  await page.click('#composerApps');
  await page.waitForSelector('#chooser', { state: 'visible' });

  // an account without the cloud workbench
  const none = await startUiHost({ handlers: sessionDouble({ signedIn: true, enterpriseApps: [{ id: 'chat', name: '消息' }] }).handlers });
  hosts.push(none);
  await none.page.waitForSelector('#shell:not([hidden])');
  await switchToEnterprise(none.page);
  await none.page.fill('#composerInput', '写周报');
  await none.page.press('#composerInput', 'Enter');
  assert.equal(await toast(none.page), '当前没有可用的工作台。');
  assert.equal(await none.page.getAttribute('#toast', 'class'), 'toast is-error is-shown');
});

test('local space before the runtime runs: the task starts the workbench and is typed into its task box', async () => {
  // The promise is resolved by hand from the test body. Its executor runs synchronously, so
  // `release` is set before anyone can call it; the `!` tells the compiler so.
  let release!: () => void;
  const started = new Promise<void>((r) => { release = r; });
  const ui = await localSpace({
    // The answer is held back until `release()`, which keeps the runtime in its starting state for
    // as long as the test wants.
    localEnsure: async () => { await started; return localAnswer({ ok: true, state: 'ready', url: `${webOrigin}/`, port: Number(new URL(webOrigin).port) }); },
    status: () => routeHealth({ 'vesk-local': true, apps: { 'vesk-local': true } }),
  });
  const { page } = ui;
  const before = (await allTasks()).length;
  await type(page, '  帮我整理下载文件夹  ');
  await page.press('#composerInput', 'Enter');
  // Checked while `localEnsure` is still pending: the text has already left the input, and the
  // empty input in turn disables the send button.
  assert.equal(await toast(page), '正在发送到本地工作台…');
  assert.equal(await page.inputValue('#composerInput'), '');
  assert.equal(await page.isDisabled('#composerSend'), true);
  assert.equal(ui.calls.filter((c) => c[0] === 'localEnsure').length, 1, 'submitting opened the local workbench');
  // the runtime takes a while: nothing is attempted without a web view
  await run(page, 3000, 500);
  assert.equal((await allTasks()).length, before);
  release();
  const frame = await workbenchFrame(page, 'vesk-local');
  await frame.waitForSelector('#task');
  // Page time for the whole delivery. Even a wait of 900 + 250 ms before typing and 180 ms more
  // before Enter comes to 1330 ms, well inside 2400.
  await run(page, 2400);
  // The web host runs on real time, so its side is polled rather than driven by the page clock.
  // The expected text has lost the spaces around it that were typed into the composer.
  await until(async () => (await allTasks()).includes('帮我整理下载文件夹'), 5000, 'the task in the conversation');
  await until(async () => (await toast(page)) === '已发送到工作台。', 3000, 'the delivered toast');
  // the workbench opened a conversation, and shows the task in it
  await frame.waitForFunction(() => new URLSearchParams(location.search).has('session'));
  assert.deepEqual(await frame.$$eval('#conversation li', (l) => l.map((x) => x.textContent)), ['帮我整理下载文件夹']);
  assert.equal((await allTasks()).filter((t) => t === '帮我整理下载文件夹').length, 1, 'typed exactly once');
});

test('with a conversation open a new task reloads the workbench base and is typed 900 ms later; a newer task replaces a pending one', async () => {
  const url = `${webOrigin}/`;
  const ui = await localSpace({
    // The runtime answers at once and with the same address each time, so the reload seen later in
    // this test does not come from a changed address.
    localEnsure: () => localAnswer({ ok: true, state: 'ready', url, port: Number(new URL(webOrigin).port) }),
    status: () => routeHealth({ 'vesk-local': true, apps: { 'vesk-local': true } }),
  });
  const { page } = ui;
  await page.click('#fnRail [data-fn="vesk-local"]');
  const frame = await workbenchFrame(page, 'vesk-local');
  await frame.waitForSelector('#task');
  // This task goes straight into the workbench's own box, past the composer, to leave a
  // conversation open. Its id is kept so that the test can later prove that nothing was added to
  // it.
  await frame.fill('#task', '第一轮对话');
  await frame.press('#task', 'Enter');
  await frame.waitForFunction(() => new URLSearchParams(location.search).has('session'));
  const first = new URL(frame.url()).searchParams.get('session')!;

  // the keyboard is inside the workbench now: back home by the rail's button
  await page.click('#fnRail .rail-home');
  await type(page, '新的任务');
  await page.press('#composerInput', 'Enter');
  // the base is loaded again: a fresh page without the conversation
  await until(() => !new URL(frame.url()).searchParams.has('session'), 5000, 'the workbench base');
  await frame.waitForSelector('#task');
  // 1100 ms stays just short of the 900 + 250 = 1150 ms at which typing may begin. The next run
  // brings the total to 2000 ms, past typing and past the Enter that follows 180 ms later.
  await run(page, 1100);
  assert.ok(!(await allTasks()).includes('新的任务'), 'nothing typed before 900 + 250 ms');
  await run(page, 900);
  await until(async () => (await allTasks()).includes('新的任务'), 5000, 'the new task');
  const sessions = await received();
  // Looking for the new text somewhere is not enough, as it could have been typed into the open
  // conversation. The exact list for the first id rules that out.
  assert.deepEqual(sessions[first], ['第一轮对话'], 'the old conversation got nothing');

  // two tasks in a row: only the second arrives
  await page.click('#fnRail .rail-home');
  // The page clock does not run between the two submits, so the first task is still waiting when
  // the second one arrives.
  await type(page, '旧任务');
  await page.press('#composerInput', 'Enter');
  await page.click('#fnRail .rail-home');
  await type(page, '替换后的任务');
  await page.press('#composerInput', 'Enter');
  await run(page, 3000);
  await until(async () => (await allTasks()).includes('替换后的任务'), 5000, 'the second task');
  // Absence needs time to mean something: after the second task has arrived, another 2000 ms gives
  // a leftover timer of the first one the chance to fire.
  await run(page, 2000);
  assert.equal((await allTasks()).includes('旧任务'), false, 'the replaced task is never typed');
});

test('a workbench that never shows a task box ends with the not-ready toast after 12 s', async () => {
  const ui = await enterprise({ vesk: `${pages.origin}/no-box` });
  const { page } = ui;
  await type(page, '整理本周的客户反馈');
  await page.click('#composerSend');
  assert.equal(await toast(page), '正在发送到云端工作台…');
  await workbenchFrame(page, 'vesk');
  // The limit is bracketed from both sides: at 11000 ms the error must not be there yet, and the
  // further 1500 ms bring the clock to 12500, past 12 s. Short steps let the page's repeated looks
  // for a box get their real-time answers.
  await run(page, 11000, 250);
  assert.notEqual(await toast(page), '工作台还没有准备好，请稍后重试。');
  await run(page, 1500, 250);
  await until(async () => (await toast(page)) === '工作台还没有准备好，请稍后重试。', 3000, 'the not-ready toast');
  assert.equal(await page.getAttribute('#toast', 'class'), 'toast is-error is-shown');
});

test('the enterprise space types the task into the cloud workbench', async () => {
  const ui = await enterprise({ vesk: `${cloud.origin}/` });
  const { page } = ui;
  await type(page, '汇总本周的工单');
  await page.press('#composerInput', 'Enter');
  assert.equal(await toast(page), '正在发送到云端工作台…');
  const frame = await workbenchFrame(page, 'vesk');
  await frame.waitForSelector('#task');
  await run(page, 2400);
  // The cloud workbench runs inside the test process, so its conversations are read from the
  // object directly instead of over HTTP.
  await until(async () => Object.values(cloud.conversations.all()).flat().includes('汇总本周的工单'), 5000, 'the task at the cloud workbench');
  await frame.waitForFunction(() => document.querySelectorAll('#conversation li').length === 1);
  await until(async () => (await toast(page)) === '已发送到工作台。', 3000, 'the delivered toast');
});

test('the injection: the lowest usable box, the native setter, input and change, then Enter 180 ms later; the text stays data', async () => {
  const ui = await enterprise({ vesk: `${pages.origin}/boxes` });
  const { page } = ui;
  // Each part would break or run if the text were pasted raw into a script: both quote kinds, a
  // template literal with an assignment, a closing script tag, a backslash and the line separator
  // U+2028. In this single-quoted literal the `${…}` is plain characters and is not evaluated
  // here.
  const text = 'a "quoted" \'task\' `${globalThis.__pwned = 1}` </script><b>x</b> \\ \u2028 end';
  await type(page, text);
  await page.press('#composerInput', 'Enter');
  const frame = await workbenchFrame(page, 'vesk');
  // The page's script must have put its log and listeners in place before the clock moves, or the
  // first events could be missed.
  await frame.waitForFunction(() => Array.isArray((window as any).__log));
  await run(page, 250);
  await frame.waitForFunction(() => (window as any).__log.length >= 2);
  const early = await frame.evaluate(() => (window as any).__log as unknown[][]);
  // Of the six boxes, one is not displayed, one read-only, one too narrow and one disabled; that
  // leaves `upper` and `lower`, and the lower one wins. The empty fourth entry is `tracked`: an
  // assignment through the element's own setter would have filled it, so the value came in through
  // the prototype's setter.
  assert.deepEqual(early, [['input', 'lower', text, '', true], ['change', 'lower', true]], 'value set natively, the tracked value untouched');
  // Small steps carry the clock over the 180 ms between the text and Enter. Exactly one more log
  // entry is expected, so a second key press would fail the wait or the count.
  await run(page, 200, 50);
  await frame.waitForFunction(() => (window as any).__log.length === 3);
  const log = await frame.evaluate(() => (window as any).__log as unknown[][]);
  // The last two entries were recorded while the event was being handled: the caret stood at the
  // end of the text and the box had the focus. Bubbling and cancelable matter to pages that listen
  // higher up and call `preventDefault`.
  assert.deepEqual(log[2], ['keydown', 'lower', 'Enter', 'Enter', 13, true, true, text.length, true]);
  // The assignment inside the text would have left this global in the frame if any step had
  // evaluated the text as code.
  assert.equal(await frame.evaluate(() => (window as any).__pwned), undefined, 'nothing of the text ran');
  await until(async () => (await toast(page)) === '已发送到工作台。', 3000, 'the delivered toast');
});
