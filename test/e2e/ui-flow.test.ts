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
import { freePort, waitFor } from '../helpers/common';
import { screenshot } from '../ui/helpers/ui-host';
import { sshdDescendants } from '../space/fixture';

const CRM_MESH = 'crm.mesh.example.internal:30196';
let dir: string;
let app: RunningApp | undefined;
let cp: ControlPlaneHandle;
let sb: Awaited<ReturnType<typeof startSandbox>>;
let bridge: StandIn | undefined;
let crm: http.Server;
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
  ];
  const cpStandIn: StandIn = {
    name: 'control-plane', env: {}, deployment: { controlTarget: cp.controlTarget },
    info: {
      base: cp.base, port: cp.port, controlTarget: cp.controlTarget,
      meshHosts: { ...cp.meshHosts, [CRM_MESH]: `127.0.0.1:${crmPort}`, [`${SPACE_MESH_HOST}:${SPACE_MESH_PORT}`]: `127.0.0.1:${spaceHost.port}` },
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
  };
});

after(async () => {
  await app?.quit();
  await bridge?.stop().catch(() => undefined);
  await cp?.stop().catch(() => undefined);
  await sb?.stop();
  await spaceHost?.stop();
  await new Promise<void>((r) => crm?.close(() => r()));
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** The provider's sign-in page opened by the client, typed into as a user would. */
async function signInAtProvider(browser: Browser, account: string): Promise<void> {
  const page = await waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => !p.isClosed() && p.url().startsWith(issuer)), 'the provider page', 20000);
  await page.waitForSelector('#login', { timeout: 20000 });
  await page.fill('#login', account);
  await page.press('#login', 'Enter');
}

async function textOf(page: Page, sel: string): Promise<string> {
  return (await page.textContent(sel)) ?? '';
}

test('welcome → sign-in → local workbench with its runtime download → enterprise space → an app through its route → sign-out', { timeout: 240000 }, async () => {
  app = await launchApp({ env });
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
});
