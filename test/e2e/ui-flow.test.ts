// The whole client in the browser host against the sandbox stand-ins, driven through its index
// page: sign-in at the provider stand-in, the local workbench with its runtime download, the
// enterprise space, an app in the right pane through its loopback route, sign-out.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { standIns } from '../../sandbox/stand-ins';
import { startSandbox } from '../../sandbox/run';
import { startControlPlane, type ControlPlaneHandle } from '../../sandbox/control-plane';
import { startSpaceHost, SPACE_MESH_HOST, SPACE_MESH_PORT, type SpaceHost } from '../../sandbox/space-host';
import type { SandboxContext, StandIn } from '../../sandbox/types';
import { launchApp, type RunningApp } from '../helpers/app';
import { atExit, freePort, tempDir, waitFor } from '../helpers/common';
import { screenshot } from '../ui/helpers/ui-host';
import { sshdDescendants } from '../space/fixture';
import { audit } from '../ui/helpers/axe';

const CRM_MESH = 'crm.mesh.example.internal:30196';
const SLOW_MESH = 'bi.mesh.example.internal:30198';
let dir: string;
let app: RunningApp | undefined;
let cp: ControlPlaneHandle;
let sb: Awaited<ReturnType<typeof startSandbox>>;
let bridge: StandIn | undefined;
let crm: http.Server;
// an app whose answer waits until the test lets it go, to see a load in progress
let slow: http.Server;
const heldSlow: http.ServerResponse[] = [];
let spaceHost: SpaceHost | undefined;
let env: Record<string, string> = {};
let issuer = '';

function merge(a: Record<string, unknown>, b: Record<string, unknown>): Record<string, unknown> {
  const out = { ...a };
  for (const [k, v] of Object.entries(b)) {
    const cur = out[k];
    out[k] = cur && typeof cur === 'object' && !Array.isArray(cur) && v && typeof v === 'object' && !Array.isArray(v)
      ? merge(cur as Record<string, unknown>, v as Record<string, unknown>) : v;
  }
  return out;
}

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-ui-flow-'));
  const ports: number[] = [];
  while (ports.length < 7) { const p = await freePort(); if (!ports.includes(p)) ports.push(p); }
  const [proxy, control, update, kivo, vesk, dsh, sso] = ports;
  // the provider stand-in reads the redirect port from the environment
  process.env.TAVRO_SSO_PORT = String(sso);

  // a business system of the enterprise, published by the bridge on a loopback route
  crm = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>客户管理</title><main><h1>客户管理</h1><p>本周新增客户 12 家</p></main>');
  });
  await new Promise<void>((r) => crm.listen(0, '127.0.0.1', r));
  const crmPort = (crm.address() as { port: number }).port;
  const crmRoute = await freePort();
  slow = http.createServer((_req, res) => { heldSlow.push(res); });
  await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
  const slowPort = (slow.address() as { port: number }).port;
  const slowRoute = await freePort();
  const deadRoute = await freePort();

  // the stand-ins as `npm run sandbox` starts them, except the control plane, whose catalogue
  // gets the business system above; the bridge stand-in then maps its mesh name
  sb = await startSandbox({ dir, only: ['idp', 'account-service', 'skills-service', 'runtime', 'pack-server'] });
  const idpInfo = sb.standIns.find((x) => x.name === 'idp')!.info as { userinfoUrl: string; issuer: string };
  issuer = idpInfo.issuer;
  // the user's space: the real sshd, whose keys the control plane authorises
  spaceHost = await startSpaceHost({ dir: path.join(dir, 'space-host') });
  const space = spaceHost;
  cp = await startControlPlane({
    userinfoUrl: idpInfo.userinfoUrl, log: () => undefined, spaceHost: { descriptor: space.descriptor, authorize: space.authorize },
    servers: () => [{ id: 'space', name: '我的空间', host: SPACE_MESH_HOST, port: SPACE_MESH_PORT, user: space.user }],
  });
  cp.state.catalogue = () => [
    { id: 'vesk', name: '云端智能体', url: 'http://vesk.mesh.example.internal:30181', group: '工作台' },
    { id: 'chat', name: '团队沟通', url: 'https://chat.corp.example.internal/', group: '协作' },
    { id: 'erp', name: 'ERP 系统', url: 'https://erp.corp.example.internal/', group: '业务系统' },
    { id: 'crm', name: '客户管理', url: `http://127.0.0.1:${crmRoute}`, target: `http://${CRM_MESH}`, group: '业务系统' },
    { id: 'survey', name: '问卷调研', group: '业务系统', status: 'pending', message: '尚未开通，开通后自动初始化' },
    // a route the bridge publishes but has no host behind: it answers 502 itself
    { id: 'report', name: '报表中心', url: `http://127.0.0.1:${deadRoute}`, target: 'http://report.mesh.example.internal:30197', group: '业务系统' },
    { id: 'bi', name: '经营分析', url: `http://127.0.0.1:${slowRoute}`, target: `http://${SLOW_MESH}`, group: '业务系统' },
  ];
  const cpStandIn: StandIn = {
    name: 'control-plane', env: {}, deployment: { controlTarget: cp.controlTarget },
    info: {
      base: cp.base, port: cp.port, controlTarget: cp.controlTarget,
      meshHosts: {
        ...cp.meshHosts, [CRM_MESH]: `127.0.0.1:${crmPort}`, [SLOW_MESH]: `127.0.0.1:${slowPort}`,
        [`${SPACE_MESH_HOST}:${SPACE_MESH_PORT}`]: `127.0.0.1:${spaceHost.port}`,
      },
    },
    stop: cp.stop,
  };
  const ctx: SandboxContext = { dir, log: () => undefined, started: new Map([...sb.standIns.map((x) => [x.name, x] as const), ['control-plane', cpStandIn]]) };
  bridge = await (await standIns.find((x) => x.name === 'mesh-bridge')!.load())(ctx);
  let deployment = JSON.parse(fs.readFileSync(sb.deploymentFile, 'utf8')) as Record<string, unknown>;
  for (const x of [cpStandIn, bridge]) deployment = merge(deployment, x.deployment ?? {});
  const deploymentFile = path.join(dir, 'deployment-ui.json');
  fs.writeFileSync(deploymentFile, JSON.stringify(deployment, null, 2));
  env = { ...sb.env, ...(bridge.env ?? {}) };
  env = {
    ...env, TAVRO_DEPLOYMENT: deploymentFile, TAVRO_SSO_PORT: String(sso),
    TAVRO_PROXY_PORT: String(proxy), TAVRO_CONTROL_PORT: String(control), TAVRO_UPDATE_PORT: String(update),
    TAVRO_KIVO_PORT: String(kivo), TAVRO_VESK_PORT: String(vesk), TAVRO_DSH_PORT: String(dsh),
    // lending the engine to the agent in the space, on a server port no other run uses
    TAVRO_CDP_PORT: 'auto', TAVRO_CDP_SERVER_PORT: String(await freePort()),
  };
});

after(async () => {
  await app?.quit();
  await bridge?.stop().catch(() => undefined);
  await cp?.stop().catch(() => undefined);
  await sb?.stop();
  await spaceHost?.stop();
  await new Promise<void>((r) => crm?.close(() => r()));
  for (const res of heldSlow.splice(0)) res.destroy();
  slow?.closeAllConnections();
  await new Promise<void>((r) => (slow ? slow.close(() => r()) : r()));
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const openPages = (browser: Browser) => browser.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed());

/** The provider's sign-in page opened by the client, typed into as a user would. */
async function signInAtProvider(browser: Browser, account: string): Promise<void> {
  const page = await waitFor(() => openPages(browser).find((p) => p.url().startsWith(issuer)), 'the provider page', 20000);
  await page.waitForSelector('#login', { timeout: 20000 });
  await audit(page, 'the provider stand-in\'s sign-in page');
  await page.fill('#login', account);
  await page.press('#login', 'Enter');
}

async function textOf(page: Page, sel: string): Promise<string> {
  return (await page.textContent(sel)) ?? '';
}

test('welcome → sign-in → local workbench with its runtime download → enterprise space → an app through its route → sign-out', { timeout: 240000 }, async () => {
  // an installation lends its engine only when the user's switch is on, whatever the environment says
  const userData = tempDir(atExit, 'tavro-app-');
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ agentControl: true }));
  app = await launchApp({ env, userData });
  const page = await app.indexPage();
  await page.waitForSelector('#welcome:not([hidden])');
  await page.waitForFunction(() => document.getElementById('welcomeVersion')?.textContent?.startsWith('v'));

  // sign-in lands in the local space
  await page.click('#loginBtn');
  assert.equal(await textOf(page, '#loginBtn'), '正在打开 SSO…');
  await signInAtProvider(app.browser, 'alice');
  await page.waitForSelector('#shell:not([hidden])', { timeout: 30000 });
  assert.equal(await textOf(page, '#spaceName'), '本地空间');
  assert.equal(await textOf(page, '#accountName'), '林晓雨');
  // the sign-in window goes with the wait: no provider page or "登录成功" page is left open
  await waitFor(() => !openPages(app!.browser).some((p) => p.url().startsWith(issuer) || /\/callback\b/.test(p.url())), 'the SSO window closed', 10000).catch((err) => {
    throw new Error(`${(err as Error).message}: ${openPages(app!.browser).map((p) => p.url()).join(', ')}\n${fs.readFileSync(app!.logFile, 'utf8').slice(-3000)}\n${app!.output().slice(-3000)}`);
  });
  await audit(page, 'the local space');

  // the local workbench: the runtime pack is fetched with progress, then the workbench opens
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as any).__seen = seen;
    const head = document.getElementById('fnHeadState')!;
    new MutationObserver(() => seen.push(head.textContent ?? '')).observe(head, { childList: true, characterData: true, subtree: true });
  });
  await page.click('#fnRail [data-fn="vesk-local"]');
  const frame = await page.waitForSelector('[data-stage="vesk-local"] iframe', { timeout: 120000 });
  const workbench = await frame.contentFrame();
  await workbench!.waitForLoadState('load');
  await page.waitForFunction(() => document.getElementById('fnHeadState')?.textContent === '本机运行', undefined, { timeout: 30000 });
  const seen = await page.evaluate(() => (window as any).__seen as string[]);
  assert.ok(seen.some((s) => /下载/.test(s)), `download progress was shown: ${JSON.stringify(seen.slice(0, 8))}`);
  assert.match(String(await frame.getAttribute('src')), /^http:\/\/127\.0\.0\.1:\d+\/?/);
  await screenshot(page, 'flow-local-workbench');
  await audit(page, 'the local workbench');
  await audit(workbench!, 'the runtime stand-in\'s workbench page');

  // the web host dies after it was ready: the card covers the stale page, and "重新启动" brings it back
  const webHost = await waitFor(() => runtimeWebHostPid(app!.userData), 'the web host process');
  process.kill(webHost, 'SIGKILL');
  await page.waitForSelector('[data-stage="vesk-local"] .stage-card', { timeout: 20000 });
  assert.equal(await textOf(page, '[data-stage="vesk-local"] .stage-card-title'), '本地工作台已停止运行。');
  assert.match(await textOf(page, '[data-stage="vesk-local"] .stage-card-detail'), /已退出（被强制结束）/);
  assert.doesNotMatch(await textOf(page, '#fnHeadState'), /日志|local-veskweb/);
  await screenshot(page, 'flow-local-workbench-died');
  await audit(page, 'the died workbench card');
  await page.click('[data-stage="vesk-local"] button:has-text("重新启动")');
  await page.waitForFunction(() => document.getElementById('fnHeadState')?.textContent === '本机运行', undefined, { timeout: 60000 });
  await page.waitForSelector('[data-stage="vesk-local"] iframe');
  assert.equal(await page.$('[data-stage="vesk-local"] .stage-card'), null);
  assert.ok(runtimeWebHostPid(app.userData) && runtimeWebHostPid(app.userData) !== webHost, 'a new web host runs');

  // a reload signs in again on its own: no frame paints the welcome card before that answer
  await page.addInitScript(`(() => {
    window.__cardSeen = false;
    const look = () => {
      const w = document.getElementById('welcome');
      const c = document.querySelector('.welcome-card');
      if (w && c && !w.hidden && getComputedStyle(c).visibility === 'visible') window.__cardSeen = true;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  await page.evaluate(() => location.reload());
  await page.waitForSelector('#shell:not([hidden])', { timeout: 30000 });
  assert.equal(await page.evaluate(() => (window as any).__cardSeen), false, 'the welcome card never showed on reload');

  // the enterprise space: a new sign-in at the provider, then the app centre
  await page.click('#spaceSwitch');
  await page.click('#spaceItemEnterprise');
  await signInAtProvider(app.browser, 'alice').catch(() => undefined);
  await page.waitForFunction(() => document.getElementById('spaceName')?.textContent === '企业空间', undefined, { timeout: 60000 });
  assert.equal(await page.$('#fnRail [data-fn="vesk-local"]'), null, 'no local workbench in the enterprise space');
  await page.click('#discoverBtn');
  await page.waitForSelector('.card[data-app="crm"]');
  const cards = await page.$$eval('#cards .card', (c) => c.map((x) => (x as HTMLElement).dataset.app));
  assert.ok(cards.includes('crm') && cards.includes('survey'), JSON.stringify(cards));
  assert.ok(!cards.some((id) => ['chat', 'mail', 'kivo', 'vesk', 'dsh', 'weknora'].includes(String(id))), 'tools are not cards');
  await page.waitForFunction(() => document.querySelector('[data-status-text="crm"]')?.textContent === '已连接', undefined, { timeout: 60000 }).catch(async (err) => {
    const status = await page.evaluate(() => (window as any).tavro.status()).catch((e) => String(e));
    throw new Error(`${(err as Error).message}\nstatus: ${JSON.stringify(status)}\n${app!.output().slice(-4000)}`);
  });
  await page.click('.card[data-app="crm"]');
  const crmFrame = await (await page.waitForSelector('[data-stage="crm"] iframe', { timeout: 30000 })).contentFrame();
  await crmFrame!.waitForSelector('h1');
  assert.equal(await crmFrame!.textContent('h1'), '客户管理');
  await screenshot(page, 'flow-enterprise-app');
  await audit(page, 'an enterprise app');

  // a press inside the app closes the open account menu
  await page.click('#accountBtn');
  await page.waitForSelector('#accountMenu:not([hidden])');
  await crmFrame!.click('h1');
  await page.waitForSelector('#accountMenu', { state: 'hidden', timeout: 5000 });

  // a route without an app behind it: never "已连接" (the route's health path answers, the app
  // does not), and opening it gives the failed-load card
  await page.click('.tab[data-tab="chooser"] .tab-main');
  assert.notEqual(await textOf(page, '[data-status-text="report"]'), '已连接');
  await page.click('.card[data-app="report"]');
  await page.waitForSelector('[data-stage="report"] .stage-card', { timeout: 30000 });
  assert.equal(await textOf(page, '[data-stage="report"] .stage-card-title'), '页面加载失败：应用没有响应（502）');
  assert.match(await textOf(page, '[data-stage="report"] .stage-card-detail'), /^127\.0\.0\.1:\d+$/);
  assert.equal(await page.isVisible('[data-stage="report"] button:has-text("重试")'), true);
  await screenshot(page, 'flow-route-without-app');
  await audit(page, 'the failed-load card');
  await page.click('.tab[data-tab="chooser"] .tab-main');
  assert.equal(await textOf(page, '[data-status-text="report"]'), '正在连接…');

  // a slow app: the load bar shows at once, and goes when the page is in
  await page.click('.card[data-app="bi"]');
  await page.waitForSelector('[data-stage="bi"] > .load-bar', { timeout: 30000 });
  await screenshot(page, 'flow-slow-app-loading');
  await waitFor(() => heldSlow.length > 0, 'the slow app asked');
  for (const res of heldSlow.splice(0)) { res.setHeader('Content-Type', 'text/html; charset=utf-8'); res.end('<!doctype html><title>经营分析</title><main><h1>经营分析</h1></main>'); }
  await page.waitForSelector('[data-stage="bi"] > .load-bar', { state: 'detached', timeout: 30000 });

  // the smallest window: every control of the side bar can be reached, the panel title is readable
  await page.setViewportSize({ width: 940, height: 640 });
  await page.click('#fnRail [data-fn="chat"]').catch(() => undefined);
  const unreachable = await page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('#fnNav button:not([hidden]), #fnNav [role="button"]')) {
      if (el.closest('[hidden]')) continue;
      el.scrollIntoView({ block: 'nearest' });
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(el === hit || el.contains(hit))) out.push(el.getAttribute('aria-label') || el.id || el.className);
    }
    return out;
  });
  assert.deepEqual(unreachable, [], 'side-bar controls hidden or covered at 940×640');
  const title = await page.$eval('#fnHeadTitle', (el) => ({ text: el.textContent, fits: el.scrollWidth <= el.clientWidth + 1, width: el.clientWidth }));
  assert.ok(title.fits && title.width > 0, `the panel title is readable: ${JSON.stringify(title)}`);
  await screenshot(page, 'flow-smallest-window');
  await page.setViewportSize({ width: 1320, height: 880 });

  // the files tool: the space key was registered after the sign-in; the page lists the space's home
  await page.click('#fnRail [data-fn="files"]');
  const filesFrame = await (await page.waitForSelector('[data-stage="files"] iframe', { timeout: 30000 })).contentFrame();
  await filesFrame!.waitForFunction((home) => document.getElementById('subtitle')?.textContent === `用户空间 · ${home}`, spaceHost!.home, { timeout: 30000 });
  await filesFrame!.waitForSelector('#rows .row:has-text("文档")');
  assert.ok(fs.readFileSync(spaceHost!.authorizedKeys, 'utf8').includes('ssh-ed25519 '));
  await waitFor(() => fs.readFileSync(app!.logFile, 'utf8').includes('space sftp connected'), 'the shared SFTP connection in app.log');
  await screenshot(page, 'flow-enterprise-files');

  // the terminal tool: a shell on the space host with the registered key
  await page.click('#fnRail [data-fn="terminal"]');
  const termFrame = await (await page.waitForSelector('[data-stage="terminal"] iframe', { timeout: 30000 })).contentFrame();
  await termFrame!.click('#servers .server:has-text("我的空间")', { timeout: 30000 });
  await termFrame!.waitForFunction(() => document.getElementById('st-state')?.textContent === '已连接', undefined, { timeout: 30000 });
  await termFrame!.locator('.term-host.active .xterm-helper-textarea').focus();
  await page.keyboard.type('echo "shell-$((20+3))"');
  await page.keyboard.press('Enter');
  await termFrame!.waitForFunction(() => /shell-23/.test((document.querySelector('.term-host.active .xterm-rows') as HTMLElement | null)?.innerText ?? ''));
  await waitFor(() => fs.readFileSync(app!.logFile, 'utf8').includes('terminal connected'), 'the shell in app.log');
  // the engine is lent to the agent: registered in the space home, reachable on the space host's loopback
  const statusFile = path.join(spaceHost!.home, '.vesk', 'agent-browser.json');
  const lent = await waitFor(() => (fs.existsSync(statusFile) ? JSON.parse(fs.readFileSync(statusFile, 'utf8')) as { port: number; localPort: number; secret: string } : undefined), 'agent-browser.json', 30000);
  assert.equal(lent.port, Number(env.TAVRO_CDP_SERVER_PORT));
  assert.equal((await fetch(`http://127.0.0.1:${lent.port}/json/version`)).status, 401, 'the front wants the secret');
  const version = await (await fetch(`http://127.0.0.1:${lent.port}/json/version`, { headers: { Authorization: `Bearer ${lent.secret}` } })).json() as Record<string, string>;
  assert.match(version['User-Agent']!, /\bTavroBrowserHost\//);
  assert.equal(JSON.parse(fs.readFileSync(path.join(spaceHost!.home, '.vesk', 'agent-browser-status.json'), 'utf8')).state, 'up');

  // sign-out: nothing of the user is left
  await page.click('#accountBtn');
  await page.click('#amLogout');
  await page.waitForSelector('#welcome:not([hidden])');
  assert.equal(await page.$$eval('iframe', (f) => f.length), 0);
  assert.equal((await page.evaluate(() => document.body.innerText)).includes('林晓雨'), false);
  // the shell and the file connection ended on the host with the views
  await waitFor(() => sshdDescendants(spaceHost!) === 0, 'no sshd session left');
  // and in user data: the sign-out's participants emptied the routes and the model files
  const userFile = (...p: string[]) => path.join(app!.userData, ...p);
  await waitFor(() => fs.readFileSync(app!.logFile, 'utf8').includes('signed out'), 'the sign-out in app.log');
  assert.deepEqual((JSON.parse(fs.readFileSync(userFile('routes.json'), 'utf8')) as Array<{ name: string }>).map((r) => r.name), ['control', 'update']);
  assert.match(fs.readFileSync(userFile('local-agent', 'models.yml'), 'utf8'), /^providers: \{\}\s*$/);
  for (const f of ['session.json', 'client-session.json']) assert.equal(fs.existsSync(userFile(f)), false, f);
  // the lent engine was withdrawn with the session
  assert.equal(fs.existsSync(statusFile), false, 'agent-browser.json withdrawn');
  assert.equal(JSON.parse(fs.readFileSync(path.join(spaceHost!.home, '.vesk', 'agent-browser-status.json'), 'utf8')).state, 'stopped');
});

/** The runtime's web host started by this client: the process running its web host script from the user data. */
function runtimeWebHostPid(userData: string): number | undefined {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let cmd = '';
    try { cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' '); } catch { continue; }
    if (cmd.includes(userData) && /veskweb\.js/.test(cmd)) return Number(name);
  }
  return undefined;
}
