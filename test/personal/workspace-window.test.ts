/*
 * Drives the built settings page in a headless browser, from clicks through the bridge to the
 * files on disk, with a small object standing in for the local runtime. `before` wires classifier,
 * registry and features together, opens the window and keeps its page in `page`, which the tests
 * share. Cloud settings are put back by `resetCloud`, but LAN settings carry over, so the order of
 * the tests counts: the LAN test expects access to be off at its start, and the last test closes
 * the window the others use.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { BrowserHost } from '../../src/shell/browser';
import { createTestBrowserHost, type BrowserHostControls } from '../../src/shell/browser/test-host';
import { BridgeRegistry } from '../../src/bridge/registry';
import { createClassifier } from '../../src/bridge/classify';
import { ownPageAddress } from '../../src/app/content-policy';
import { createPersonalFeatures, registerPersonalOps, type LocalRuntimeLike, type PersonalFeatures, type RuntimeStateRecord } from '../../src/personal/features';
import { hostFile } from '../../src/personal/workspace-config';
import { readSyncCode } from '../../src/ui/personal-workspace/sync-code';
import { ensureBuilt, repoRoot } from '../helpers/built';

/**
 * The trailing underscore keeps the constant from shadowing the global `URL` class.
 */
const URL_ = 'https://cloud.example.com/team';
const TOKEN = 'Qw3rTy_uIoP-asDfGhJkL0zXcVbNm1234567890abcd';
const shots = path.join(repoRoot, 'test-results', 'screens');

let host: BrowserHost;
let controls: BrowserHostControls;
let features: PersonalFeatures;
let userData: string;
let agentDir: string;
let page: Page;
const consoleErrors: string[] = [];

/**
 * Stands in for the runtime: it is permanently ready and notes which operation was asked for.
 * `status()` hands out a copy, so a caller changing the result leaves `record` untouched. The port
 * in `record` comes back in the LAN address the page shows.
 */
const runtime: LocalRuntimeLike & { record: RuntimeStateRecord; calls: string[] } = {
  record: { state: 'ready', port: 18084, url: 'http://127.0.0.1:18084/', error: '' },
  calls: [],
  status() { return { ...this.record }; },
  async restart() { this.calls.push('restart'); return this.status(); },
  async reconnectHost() { this.calls.push('reconnectHost'); return this.status(); },
};

before(async () => {
  ensureBuilt();
  // Fails at once with the command to run, where a missing script would otherwise surface as a
  // page that never fills in.
  if (!fs.existsSync(path.join(repoRoot, 'dist', 'ui', 'personal-workspace.js'))) throw new Error('dist/ui/personal-workspace.js missing: run npm run build');
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'workspace-window-'));
  agentDir = path.join(userData, 'local-agent');
  ({ host, controls } = createTestBrowserHost({ headless: true, userDataDir: userData, appPath: repoRoot }));
  const workspacePage = path.join(repoRoot, 'dist', 'ui', 'personal-workspace', 'index.html');
  // Unknown until the window opens. The classifier reads it through a function and
  // `onWorkspaceWindow` sets it, so the classifier, although created earlier, sees the current id,
  // and undefined once there is no window.
  let workspaceId: number | undefined;
  const classify = createClassifier({
    contents: host.port.contents,
    mainContentsId: () => undefined,
    workspaceContentsId: () => workspaceId,
    pages: { files: path.join(repoRoot, 'dist', 'ui', 'files', 'index.html'), terminal: path.join(repoRoot, 'dist', 'ui', 'terminal', 'index.html'), workspace: workspacePage },
    address: ownPageAddress(host.port.app),
  });
  const registry = new BridgeRegistry({ port: host.port.bridge, classify });
  await host.start();
  features = createPersonalFeatures({
    getMainWindow: () => undefined,
    getLocalRuntime: () => runtime,
    localAgentDir: () => { fs.mkdirSync(agentDir, { recursive: true }); return agentDir; },
    userData,
    log: () => undefined,
    onChanged: () => undefined,
    shell: host.port,
    models: { modelServiceSnapshot: () => ({ defaultModel: '', providers: [] }), setDefaultModel: () => ({}) },
    skills: { baseUrl: 'http://127.0.0.1:1', domain: 'example.com', tokenPrefix: 'osk_' },
    workspacePage,
    // One fixed network card, so the LAN address on the page does not depend on the machine
    // running the test.
    interfaces: () => ({ eth0: [{ address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: null }] }),
    onWorkspaceWindow: (w) => { workspaceId = w?.webContents.id; },
  });
  // The operations are registered before the window opens, so they are there when its page starts
  // calling them.
  registerPersonalOps(registry, features);
  assert.deepEqual(await features.action('workspace'), { ok: true });
  const win = features.workspace.window()!;
  page = await waitForPage(win.webContents.id);
  // Errors are gathered across all the tests and checked in the last one. `resetCloud` reloads the
  // page, so errors raised while loading are caught as well.
  page.on('console', (m) => { if (m.type() === 'error') consoleErrors.push(m.text()); });
  await page.waitForSelector('#cloud-pill');
  await page.waitForFunction(() => document.getElementById('lan-pill')?.textContent === '未开启');
  fs.mkdirSync(shots, { recursive: true });
});

after(async () => {
  await host?.close();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * Polls every 50 ms for up to ten seconds. A page may already exist for the window while still at
 * another address, so the URL has to match too, not just the id.
 */
async function waitForPage(id: number): Promise<Page> {
  const until = Date.now() + 10000;
  for (;;) {
    const p = controls.page(id) as Page | undefined;
    if (p && p.url().includes('personal-workspace')) return p;
    if (Date.now() > until) throw new Error('workspace page did not load');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const text = (sel: string) => page.$eval(sel, (e) => (e.textContent ?? '').trim());
async function waitText(sel: string, want: string): Promise<void> {
  try {
    // The callback runs inside the page and can't see variables of this process, so selector and
    // text are passed as arguments.
    await page.waitForFunction(([s, w]) => (document.querySelector(s)?.textContent ?? '').trim() === w, [sel, want] as const, { timeout: 10000 });
  } catch {
    // Replaces the bare timeout with a message naming the text that is really shown.
    assert.fail(`${sel}: wanted "${want}", shows "${await text(sel)}"`);
  }
}

/**
 * Puts the cloud section back to unpaired by changing the files behind the page, then reloads so
 * that it reads them again. The reload also folds the pairing section, which is why tests click
 * its summary after a reset. LAN settings are not touched.
 */
async function resetCloud(): Promise<void> {
  fs.writeFileSync(path.join(userData, 'cloud-workspace.json'), JSON.stringify({ enabled: false, url: '', hostToken: '' }));
  fs.rmSync(hostFile(agentDir), { force: true });
  await page.reload();
  await waitText('#cloud-pill', '未启用');
}

/** Dark colours applied and the colour transitions finished. */
async function settleDark(): Promise<void> {
  await page.waitForFunction(() => matchMedia('(prefers-color-scheme: dark)').matches);
  // The media query matches as soon as the theme changes, but the colours still fade, and a
  // screenshot taken then would show a mixture.
  await page.waitForTimeout(400);
}

/**
 * Clicks the drawn track of the switch, as a user would, and not the input. The id includes its
 * `#`, so `#cloud-enabled` gives `label:has(#cloud-enabled) .track`. A switch already in the
 * wanted position is left alone, since a click would flip it.
 */
async function setSwitch(id: string, on: boolean): Promise<void> {
  if ((await page.isChecked(id)) !== on) await page.click(`label:has(${id}) .track`);
  assert.equal(await page.isChecked(id), on);
}

test('a sync code pasted as JSON, as two lines or as two words gives the same address and token', async () => {
  // The second form uses `hostToken` as the key in place of `token`. The third breaks the token
  // after 20 characters, so the pieces must be joined again without a gap.
  const forms = [
    JSON.stringify({ url: URL_, token: TOKEN }),
    JSON.stringify({ url: URL_, hostToken: TOKEN }),
    `${URL_}\n${TOKEN.slice(0, 20)}\n${TOKEN.slice(20)}\n`,
    `  ${URL_}   ${TOKEN}  `,
  ];
  for (const code of forms) {
    // The parser is checked directly first, so a failure here points at the reading of the code
    // and a later one at the page or the saving.
    assert.deepEqual(readSyncCode(code), { url: URL_, token: TOKEN }, code);
    // Needed for each form: an empty box keeps a stored token, so a token left from the previous
    // round could hide a code that was not read.
    await resetCloud();
    await setSwitch('#cloud-enabled', true);
    await page.click('#cloud-pair summary');
    await page.fill('#cloud-code', code);
    await page.click('#cloud-save');
    await waitText('#cloud-status', '已保存，正在同步。');
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(userData, 'cloud-workspace.json'), 'utf8')), { enabled: true, url: URL_, hostToken: TOKEN }, code);
    // The same pairing ends up in two files: the settings in the user folder, and the agent's
    // links, where the field is called `token`.
    assert.deepEqual(JSON.parse(fs.readFileSync(hostFile(agentDir), 'utf8')).links, [{ url: URL_, token: TOKEN }]);
    assert.equal(await text('#cloud-pill'), '已连接');
    assert.equal(await page.inputValue('#cloud-code'), '', 'every render empties the box');
    assert.equal(await page.getAttribute('#cloud-code', 'placeholder'), '已配对，留空保持不变');
  }
  // the single-word form is an address alone
  assert.deepEqual(readSyncCode(URL_), { url: URL_, token: '' });
  // JSON without a `url` is not taken as a sync code. As it contains no space it falls under the
  // single-word rule and comes back whole as the address, so the parser itself does not check that
  // an address is valid.
  assert.deepEqual(readSyncCode('{"token":"x"}'), { url: '{"token":"x"}', token: '' });
});

test('cloud section: the missing code, a refused code, the kept token and switching off', async () => {
  await resetCloud();
  assert.equal(await page.getAttribute('#cloud-code', 'placeholder'), '粘贴同步码');
  await setSwitch('#cloud-enabled', true);
  // Enabled with nothing stored and nothing pasted: the page must ask for a code instead of
  // saving.
  await page.click('#cloud-save');
  await waitText('#cloud-status', '请先粘贴其他设备提供的同步码。');
  assert.equal(await page.getAttribute('#cloud-status', 'class'), 'status error');

  await page.click('#cloud-pair summary');
  // Has the shape of address and token, but the token is too short to be accepted.
  await page.fill('#cloud-code', `${URL_} short-token`);
  await page.click('#cloud-save');
  await waitText('#cloud-status', '同步码格式不正确，请重新复制');

  await page.fill('#cloud-code', `${URL_} ${TOKEN}`);
  await page.click('#cloud-save');
  await waitText('#cloud-status', '已保存，正在同步。');
  // the same address with an empty box keeps the stored token
  await page.click('#cloud-save');
  await waitText('#cloud-status', '已保存，正在同步。');
  // The page never shows the token, so the file is where its survival can be seen.
  assert.equal(JSON.parse(fs.readFileSync(path.join(userData, 'cloud-workspace.json'), 'utf8')).hostToken, TOKEN);

  await setSwitch('#cloud-enabled', false);
  await page.click('#cloud-save');
  await waitText('#cloud-status', '已关闭跨设备同步。');
  assert.equal(await text('#cloud-pill'), '未启用');
  // Switching off leaves the file in place with an empty list, so the agent has no cloud link to
  // follow.
  assert.deepEqual(JSON.parse(fs.readFileSync(hostFile(agentDir), 'utf8')).links, []);
});

test('LAN section: on shows the code and QR, copy, regenerate, off hides them; screenshots', async () => {
  await resetCloud();
  // No earlier test switches LAN access on, so the section is still in its initial state.
  assert.equal(await page.isDisabled('#lan-regenerate'), true);
  assert.equal(await page.isHidden('#lan-on'), true);
  // The screenshots are written for people to look at; no assertion compares them.
  await page.screenshot({ path: path.join(shots, 'personal-workspace-off-light.png'), fullPage: true });
  await host.port.theme.setThemeSource('dark');
  await settleDark();
  await page.screenshot({ path: path.join(shots, 'personal-workspace-off-dark.png'), fullPage: true });
  await host.port.theme.setThemeSource('light');

  await setSwitch('#lan-enabled', true);
  await page.click('#lan-save');
  await waitText('#lan-status', '已开启。手机与电脑需连接同一 Wi-Fi；如果系统询问网络权限，请选择允许。');
  assert.equal(await text('#lan-pill'), '已开启');
  assert.equal(await page.getAttribute('#lan-pill', 'class'), 'pill lit');
  const code = await text('#lan-code');
  assert.match(code, /^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);
  assert.equal(await page.isVisible('#lan-qr'), true);
  assert.equal(await page.getAttribute('#lan-qr', 'alt'), '手机访问二维码');
  assert.match(await page.getAttribute('#lan-qr', 'src') ?? '', /^data:image\/png;base64,/);
  // The `src` attribute would be there even if the policy blocked the image. A width above zero
  // shows that it was loaded and decoded.
  assert.equal(await page.$eval('#lan-qr', (img) => (img as HTMLImageElement).naturalWidth > 0), true, 'the QR image decodes under the page policy');
  // Made up of the address of the fake network card and the port of the runtime record.
  assert.equal(await text('#lan-urls'), 'http://192.168.1.20:18084/');
  assert.equal(await page.isDisabled('#lan-regenerate'), false);
  // Only the last call is compared, because `calls` is never emptied and may hold entries from
  // earlier tests.
  assert.deepEqual(runtime.calls.slice(-1), ['restart'], 'a ready runtime restarts on the new address');

  await page.click('#lan-copy');
  // The click returns before the copy has necessarily reached the clipboard, so it is given a
  // moment.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(host.port.clipboard.readText(), code);

  // both sections on
  await setSwitch('#cloud-enabled', true);
  await page.click('#cloud-pair summary');
  await page.fill('#cloud-code', JSON.stringify({ url: URL_, token: TOKEN }));
  await page.click('#cloud-save');
  await waitText('#cloud-status', '已保存，正在同步。');
  await page.screenshot({ path: path.join(shots, 'personal-workspace-on-light.png'), fullPage: true });
  await host.port.theme.setThemeSource('dark');
  await settleDark();
  await page.screenshot({ path: path.join(shots, 'personal-workspace-on-dark.png'), fullPage: true });
  await host.port.theme.setThemeSource('light');

  // Takes effect at once, with no click on the save button.
  await page.click('#lan-regenerate');
  await waitText('#lan-status', '配对码已更换。已连接的手机需要重新输入新的配对码。');
  const fresh = await text('#lan-code');
  assert.notEqual(fresh, code);

  await setSwitch('#lan-enabled', false);
  await page.click('#lan-save');
  await waitText('#lan-status', '已关闭手机访问，工作台恢复为仅本机可访问。');
  assert.equal(await text('#lan-pill'), '未开启');
  assert.equal(await page.isHidden('#lan-on'), true);
  // The page shows a dash in place of the code, yet the code itself is kept, as switching on again
  // shows below.
  assert.equal(await text('#lan-code'), '—');
  assert.equal(await page.isDisabled('#lan-regenerate'), true);

  // on again: the same code comes back
  await setSwitch('#lan-enabled', true);
  await page.click('#lan-save');
  await waitText('#lan-status', '已开启。手机与电脑需连接同一 Wi-Fi；如果系统询问网络权限，请选择允许。');
  assert.equal(await text('#lan-code'), fresh);
});

test('the page texts, its policy, and the close button', async () => {
  // `innerText` leaves out hidden elements, so the texts must really be displayed and not merely
  // be present in the markup.
  const body = await page.$eval('body', (b) => b.innerText);
  for (const t of [
    '栖舟', '多设备与同步', '在这台电脑、手机和平板之间继续使用栖舟。', '跨设备同步', '登录同一账号后，可在其他设备继续同一批会话。',
    '启用跨设备同步', '保存并应用', '使用同步码配对', '关闭同步不会删除这台电脑上的文件与会话。', '手机 / 平板访问',
    '手机与电脑连接同一 Wi-Fi 后，扫码即可打开这台电脑上的工作台。', '允许手机 / 平板访问', '更换配对码', '关闭',
  ]) assert.ok(body.includes(t), t);
  assert.equal(await page.title(), '多设备与同步 · 栖舟');
  const csp = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
  // `data:` is allowed for images because the QR code is delivered as a data address.
  assert.equal(csp, "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'");
  assert.deepEqual(consoleErrors, []);
  // the page has only its own bridge
  assert.deepEqual(await page.evaluate(() => [typeof (window as any).tavro, typeof (window as any).orvaneWorkspaceSettings]), ['undefined', 'object']);

  // The handle is taken before the click, because `features.workspace.window()` returns undefined
  // once the window has closed.
  const win = features.workspace.window()!;
  await page.click('#close');
  const until = Date.now() + 5000;
  // The loop also ends after five seconds, leaving the assertion below to report a window that
  // stayed open.
  while (!win.isDestroyed() && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  assert.equal(win.isDestroyed(), true);
  assert.equal(features.workspace.window(), undefined);
});
