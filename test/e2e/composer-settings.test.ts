// The whole client in the browser host against the sandbox stand-ins: a task written on the home page
// before the local runtime exists is typed into the runtime stand-in's workbench once it runs, and the
// settings dialog shows and changes what the real main process holds (settings file, model files,
// network status, user-data paths).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startSandbox } from '../../sandbox/run';
import { clientPortsEnv, launchApp, type RunningApp } from '../helpers/app';
import { repoRoot } from '../helpers/built';
import { waitFor } from '../helpers/common';
import { screenshot } from '../ui/helpers/ui-host';

let dir: string;
let app: RunningApp | undefined;
let sb: Awaited<ReturnType<typeof startSandbox>>;
let env: Record<string, string> = {};
let issuer = '';

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-composer-e2e-'));
  const ports = await clientPortsEnv();
  // the provider stand-in reads the redirect port from the environment
  process.env.TAVRO_SSO_PORT = ports.TAVRO_SSO_PORT;
  sb = await startSandbox({ dir, only: ['idp', 'account-service', 'skills-service', 'runtime', 'pack-server'] });
  issuer = String((sb.standIns.find((x) => x.name === 'idp')!.info as { issuer: string }).issuer);
  env = { ...sb.env, ...ports };
});

after(async () => {
  await app?.quit();
  await sb?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const kv = (page: Page, pane: string) => page.$$eval(`[data-pane="${pane}"] .kv dt`, (dts) => Object.fromEntries(dts.map((dt) => [dt.textContent, dt.nextElementSibling?.textContent])));

test('a task from the home page reaches the local workbench started for it; settings show and change the real main process', { timeout: 300000 }, async () => {
  app = await launchApp({ env });
  const page = await app.indexPage();
  await page.waitForSelector('#welcome:not([hidden])');
  await page.click('#loginBtn');
  const idp = await waitFor(() => app!.browser.contexts().flatMap((c) => c.pages()).find((p) => !p.isClosed() && p.url().startsWith(issuer)), 'the provider page', 20000);
  await idp.waitForSelector('#login', { timeout: 20000 });
  await idp.fill('#login', 'alice');
  await idp.press('#login', 'Enter');
  await page.waitForSelector('#home:not([hidden])', { timeout: 30000 });

  // no runtime yet: the task starts it (pack download included) and waits for its task box
  assert.equal(fs.existsSync(path.join(app.userData, 'runtime')) && fs.readdirSync(path.join(app.userData, 'runtime')).some((f) => !f.startsWith('download')), false, 'no runtime installed yet');
  const task = '整理今天的会议纪要，提取结论、待办和负责人。';
  await page.click('.suggest-btn:text-is("整理今天的会议纪要")');
  await page.press('#composerInput', 'Enter');
  assert.equal(await page.textContent('#toast'), '正在发送到本地工作台…');
  // the pack download and first start may take long on a busy machine; the task waits for the view
  const frame = await (await page.waitForSelector('[data-stage="vesk-local"] iframe', { timeout: 200000 })).contentFrame();
  assert.ok(frame);
  await frame.waitForFunction((t) => [...document.querySelectorAll('#conversation li')].some((li) => li.textContent === t), task, { timeout: 30000 });
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === '已发送到工作台。');
  const origin = new URL(frame.url()).origin;
  const sessions = (await (await fetch(`${origin}/api/tasks`)).json()) as { sessions: Record<string, string[]> };
  assert.deepEqual(Object.values(sessions.sessions), [[task]], 'typed once, into one new conversation');
  assert.equal(new URL(frame.url()).searchParams.has('session'), true);
  await screenshot(page, 'flow-task-delivered');

  // settings from the real main process
  // the page's own question dialog is answered in the page: yes to every question, each message kept
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as any).__dialogs = seen;
    const root = document.getElementById('askDialog')!;
    new MutationObserver(() => {
      if (root.hidden) return;
      seen.push(document.getElementById('askText')!.textContent ?? '');
      document.getElementById('askOk')!.click();
    }).observe(root, { attributes: true, attributeFilter: ['hidden'] });
  });
  const dialogs = () => page.evaluate(() => (window as any).__dialogs as string[]);
  await page.click('#fnRail .rail-home');
  await page.keyboard.press('Control+Comma');
  await page.waitForSelector('#settings:not([hidden])');
  const status = await page.evaluate(() => (window as any).tavro.personalStatus()) as { models: { providers: Array<{ name: string; models: unknown[] }> } };
  const providers = status.models.providers;
  await page.waitForFunction((n) => document.querySelectorAll('.provider-item').length === n || (n === 0 && !!document.querySelector('.provider-list .empty-text')), providers.length);
  // the sign-in wrote the platform's models into the runtime's model file; the column lists them
  assert.ok(providers.length > 0, 'the platform gave models');
  assert.deepEqual(await page.$$eval('.provider-name', (e) => e.map((x) => x.textContent)), providers.map((p) => p.name));
  const yml = fs.readFileSync(path.join(app.userData, 'local-agent', 'models.yml'), 'utf8');
  for (const p of providers) for (const m of p.models as Array<{ id: string }>) assert.ok(yml.includes(m.id), m.id);
  await page.click('.settings-tab[data-tab="personal"]');
  await page.waitForFunction(() => document.querySelectorAll('[data-pane="personal"] .kv dt').length > 0);
  const models = providers.reduce((n, p) => n + p.models.length, 0);
  assert.equal((await kv(page, 'personal'))['模型服务'], models ? `可用 · ${models} 个模型` : '未连接');
  assert.equal((await kv(page, 'personal'))['AI 工作台'], '运行中');

  await page.click('.settings-tab[data-tab="about"]');
  await page.click('.tech summary');
  const version = (JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;
  await page.waitForFunction((v) => document.querySelector('.about-version')?.textContent?.startsWith(`v${v}`), version);
  const tech = await kv(page, 'about');
  assert.equal(tech['数据目录'], app.userData);
  assert.equal(tech['日志文件'], app.logFile);

  const net = await page.evaluate(() => (window as any).tavro.networkStatus()) as { phase: string };
  await page.click('.settings-tab[data-tab="network"]');
  const titles: Record<string, string> = { ready: '连接正常', disconnected: '连接已断开', paused: '自动重连已关闭' };
  await page.waitForFunction((t) => document.querySelector('.net-title')?.textContent === t, titles[net.phase] ?? '正在连接…');

  // changes land in settings.json
  await page.click('.settings-tab[data-tab="general"]');
  await page.selectOption('[data-pane="general"] select.choice >> nth=0', 'dark');
  assert.equal(await page.getAttribute('html', 'data-theme'), 'dark');
  const settingsFile = path.join(app.userData, 'settings.json');
  await waitFor(() => fs.existsSync(settingsFile) && JSON.parse(fs.readFileSync(settingsFile, 'utf8')).theme === 'dark', 'the theme in settings.json');
  await page.selectOption('[data-pane="general"] select.choice >> nth=1', 'preview');
  await waitFor(async () => (await dialogs()).includes('已切换到预览版，下次检查更新时生效。'), 'the channel alert');
  assert.equal(JSON.parse(fs.readFileSync(settingsFile, 'utf8')).releaseChannel, 'preview');
  assert.equal((await dialogs())[0], '预览版会优先收到新功能，但可能不稳定。确定切换到预览版？');
  await page.click('[data-pane="general"] .switch >> nth=2');
  await page.waitForFunction(() => !(document.querySelectorAll('[data-pane="general"] .switch')[2] as HTMLInputElement).disabled);
  const on = await page.isChecked('[data-pane="general"] .switch >> nth=2');
  // remote assistance: on when the main process enabled it, else back off with the failure alert
  const failed = ((await dialogs()).at(-1) ?? '').startsWith('开启远程协助失败：');
  assert.equal(on, !failed);
  await screenshot(page, 'flow-settings-general');
});
