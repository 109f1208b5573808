// Screenshots of every screen of the index page in both themes (test-results/screens/), and an
// accessibility audit (axe-core) of the welcome screen, both spaces and the account menu.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { audit } from '../ui/helpers/axe';
import { freePort } from '../helpers/common';
import { localAnswer, routeHealth, screenshot, settingsView, startAppServer, startRouteServer, startUiHost, sessionDouble, type FakeApp, type UiHost } from '../ui/helpers/ui-host';

/**
 * Each test adds its host right after starting it, so `after` still closes the host when a later
 * step throws.
 */
const hosts: UiHost[] = [];
let server: Awaited<ReturnType<typeof startAppServer>>;
let route: Awaited<ReturnType<typeof startRouteServer>>;

const CHAT = `<!doctype html><html><head><title>消息</title><style>
body{margin:0;font:14px/1.5 "Noto Sans CJK SC",sans-serif;display:flex;height:100vh;color:#1f2328}
nav{width:200px;background:#1e325c;color:#dfe6f5;padding:16px}nav p{margin:6px 0;opacity:.85}
main{flex:1;padding:20px}.m{margin:0 0 14px}.m b{display:block}</style></head><body>
<nav><p><b>岚岫团队</b></p><p># 综合</p><p># 研发</p><p># 产品发布</p></nav>
<main><div class="m"><b>周敏</b>今天下午三点评审客户门户的改版方案。</div>
<div class="m"><b>林蔚</b>好的，我把需求文档放到知识库了。</div></main></body></html>`;

/**
 * tarsel is the one app with `hasUrl: false` and a `progress` record: 45 percent, with one step
 * done, one running and one still to do. It feeds the provisioning shot.
 */
const apps: FakeApp[] = [
  { id: 'vesk', name: '云端工作台' }, { id: 'chat', name: '消息' }, { id: 'mail', name: '邮箱' }, { id: 'gitlab', name: 'GitLab' },
  { id: 'weknora', name: '知识库' }, { id: 'sso', name: '身份' }, { id: 'portal', name: '门户' }, { id: 'console', name: '管理控制台' },
  { id: 'console-mobile', name: '控制台移动端' }, { id: 'dify', name: 'Dify' }, { id: 'comfyui', name: 'ComfyUI' },
  { id: 'velna', name: '澄屿教育' }, { id: 'expense', name: '费用报销', group: '内部服务' },
  { id: 'tarsel', name: '客户门户', status: 'initializing', hasUrl: false, progress: { percent: 45, steps: [
    { label: '创建数据库', state: 'done' }, { label: '部署应用', state: 'running' }, { label: '配置单点登录', state: 'todo' },
  ] } },
];

before(async () => {
  route = await startRouteServer();
  // Only the port number is taken and this suite starts nothing on it, so a connection is refused.
  // The load-failure step below asserts exactly that error.
  const dead = await freePort();
  server = await startAppServer({
    // an app that forwards to a host that is down
    '/goes-down': `<!doctype html><title>redirect</title><script>location.replace("http://127.0.0.1:${dead}/")</script>`,
    '/chat': CHAT, '/blank': '<!doctype html><body></body>', '*': '<!doctype html><main><h1>app</h1></main>' });
});
after(async () => {
  // Hosts close before the two servers, so no page is still loading from a server that has gone.
  await Promise.all(hosts.map((h) => h.close()));
  await server.close();
  await route.close();
});

// `as const` keeps the two values as literal types instead of `string`. The theme is also the
// suffix of every screenshot name, so the dark run does not overwrite the light one.
for (const theme of ['light', 'dark'] as const) {
  // One long path through the page: each step starts from the state the previous one left (signed
  // in, space chosen, tabs open), so steps cannot be moved or dropped on their own.
  test(`every screen in the ${theme} theme, with an accessibility audit`, { timeout: 120000 }, async () => {
    // The addresses decide how each app behaves: chat loads, portal redirects to the closed port,
    // console is an empty document, console-mobile gets a 502 and dify stays loading. The health
    // answer reports true for all of them, so the failure cards must come from the loads
    // themselves.
    const d = sessionDouble({
      enterpriseApps: apps,
      urls: { chat: `${server.origin}/chat`, portal: `${server.origin}/goes-down`, console: `${server.origin}/blank`, 'console-mobile': `${route.origin}/status/502`, dify: `${route.origin}/slow`, comfyui: 'https://image.corp.example.internal/' },
      status: () => routeHealth({ control: true, apps: { chat: true, gitlab: true, portal: true, console: true, 'console-mobile': true, dify: true }, local: { state: 'idle' } }),
    });
    // The saved setting, the host and the system preference all name the same theme, so the shots
    // do not depend on which of them the page follows.
    const ui = await startUiHost({
      handlers: { ...d.handlers, settingsGet: () => settingsView({ theme }), provisionStatus: () => ({ jobs: {} }) },
      theme, systemDark: theme === 'dark', fakeClock: true,
    });
    hosts.push(ui);
    const { page } = ui;
    // the page clock runs (axe needs timers); the blank-page wait is jumped over in steps
    await page.clock.resume();
    const shot = (name: string) => screenshot(page, `${name}-${theme}`);
    // `fastForward` fires a due timer at most once per jump, so one big jump would run a repeating
    // check a single time. Steps of 1000 ms let it repeat, and the 20 ms of real time between them
    // lets messages and frame work finish. The time is rounded up to whole steps: 1500 takes two.
    const runClock = async (ms: number) => {
      for (let t = 0; t < ms; t += 1000) { await page.clock.fastForward(1000); await new Promise((r) => setTimeout(r, 20)); }
    };
    assert.equal(await page.getAttribute('html', 'data-theme'), theme);

    await page.waitForSelector('#welcome:not([hidden])');
    await shot('welcome');
    await audit(page, 'welcome');

    await page.click('#loginBtn');
    await page.waitForSelector('#shell:not([hidden])');
    await shot('local-space');
    await audit(page, 'local space');

    await page.click('#accountBtn');
    await page.waitForSelector('#accountMenu:not([hidden])');
    await shot('account-menu');
    await audit(page, 'account menu');
    await page.click('#accountBtn');

    await page.click('#spaceSwitch');
    await shot('space-menu');
    await page.click('#spaceItemEnterprise');
    // The name on the switch shows that the change of space is complete; the next click belongs to
    // the enterprise space.
    await page.waitForFunction(() => document.getElementById('spaceName')?.textContent === '企业空间');
    await page.click('#discoverBtn');
    await runClock(1000);
    await shot('enterprise-app-centre');
    await audit(page, 'enterprise space');

    await page.click('#fnRail [data-fn="chat"]');
    const chat = await (await page.waitForSelector('[data-stage="chat"] iframe')).contentFrame();
    // Without this wait the shot could show an empty frame. `contentFrame()` gives null only for
    // elements that are not frames, and the selector ends in `iframe`, hence the `!`.
    await chat!.waitForLoadState('load');
    await shot('function-area-tool');

    await page.click('.card[data-app="tarsel"]');
    await shot('provisioning');

    // Opening an app leaves the chooser, so each of these steps returns to its tab before picking
    // the next card.
    await page.click('.tab[data-tab="chooser"] .tab-main');
    await page.click('.card[data-app="portal"]');
    await page.waitForSelector('[data-stage="portal"] .stage-card');
    assert.equal(await page.textContent('[data-stage="portal"] .stage-card-title'), '页面加载失败：主机不可达（ERR_CONNECTION_REFUSED）');
    // The failure card must replace the loading hint, not appear beside it.
    assert.equal(await page.$('[data-stage="portal"] .load-hint'), null);
    await shot('load-failure');

    // a route whose app is down, and a load still in progress
    await page.click('.tab[data-tab="chooser"] .tab-main');
    await page.click('.card[data-app="console-mobile"]');
    await page.waitForSelector('[data-stage="console-mobile"] .stage-card');
    assert.equal(await page.textContent('[data-stage="console-mobile"] .stage-card-title'), '页面加载失败：应用没有响应（502）');
    await shot('gateway-failure');
    await audit(page, 'the failed-load card of a route without its app');
    await page.click('.tab[data-tab="chooser"] .tab-main');
    await page.click('.card[data-app="dify"]');
    await page.waitForSelector('[data-stage="dify"] > .load-bar');
    await shot('loading-bar');
    // The slow answer is held until this call, so the bar stays up however long the screenshot
    // takes. The wait after it needs the bar removed from the document, not just hidden.
    route.release();
    await page.waitForSelector('[data-stage="dify"] > .load-bar', { state: 'detached' });

    await page.click('.tab[data-tab="chooser"] .tab-main');
    await page.click('.card[data-app="console"]');
    const blank = await (await page.waitForSelector('[data-stage="console"] iframe')).contentFrame();
    await blank!.waitForLoadState('load');
    // Real time, not page time: the page gets a moment to react to the frame's load before its
    // clock is moved.
    await new Promise((r) => setTimeout(r, 100));
    // This makes 33 steps of 1000 ms, and the notice for a page that stayed blank has to be up
    // after them.
    await runClock(33000);
    await page.waitForSelector('[data-stage="console"] .blank-notice');
    await shot('blank-notice');

    await page.click('#fnToggle');
    await page.click('.tab[data-tab="chooser"] .tab-main');
    await shot('collapsed-side-bar');
    // Expands the side bar again, since later steps click entries in `#fnRail`.
    await page.click('#fnToggle');

    await page.click('#spaceSwitch');
    await page.click('.space-item[data-space="personal"]');
    await page.waitForFunction(() => document.getElementById('spaceName')?.textContent === '本地空间');
    // The answer is replaced while the page runs, and before the click that opens the local
    // workbench and needs it.
    ui.handle({ localEnsure: () => localAnswer({ state: 'error', error: '本地工作台运行时缺失，请检查网络后重试' }) });
    await page.click('#fnRail [data-fn="vesk-local"]');
    await page.waitForSelector('[data-stage="vesk-local"] .stage-card');
    await shot('local-failure');

    // the workbench runs, then its runtime dies under it
    ui.handle({ localRestart: () => localAnswer({ state: 'starting' }), localEnsure: () => localAnswer({ ok: true, state: 'ready', port: 18084, url: `${server.origin}/` }) });
    await page.click('[data-stage="vesk-local"] button:has-text("重试")');
    await page.waitForSelector('[data-stage="vesk-local"] iframe');
    // The host pushes this event without being asked. The frame has to give way to a card whose
    // title is a fixed sentence, not the error text with its log path.
    ui.emit('onLocalState', { state: 'error', port: 0, url: '', error: '本地工作台已退出（SIGKILL），日志：/home/lin/.config/tovimo/local-veskweb.log' });
    await page.waitForSelector('[data-stage="vesk-local"] .stage-card');
    assert.equal(await page.textContent('[data-stage="vesk-local"] .stage-card-title'), '本地工作台已停止运行。');
    await shot('local-died');
    await audit(page, 'the card of a workbench that died');
  });
}
