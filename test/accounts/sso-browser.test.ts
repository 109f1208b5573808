/*
 * Runs SSO sign-ins end to end against one browser host, one identity provider and one account
 * service, which the before hook starts for the whole run. A test starts an attempt, acts on the
 * page through Playwright, then checks the pending promise, the recorded windows, the provider's
 * token counter and the files on disk. State carries over between tests: the provider's memory of
 * the user, the local session and the single callback port. Order therefore matters, as the second
 * test needs the first one's sign-in and the third begins by signing out.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import YAML from 'yaml';
import type { BrowserHost } from '../../src/shell/browser';
import { createTestBrowserHost, type BrowserHostControls } from '../../src/shell/browser/test-host';
import type { WindowHandle, WindowOptions } from '../../src/shell/port';
import { createLog } from '../../src/lib/log';
import { createPublicAccountClient } from '../../src/accounts/public-account';
import type { SessionService } from '../../src/accounts/session';
import { SsoLogin, ssoSettings, SSO_PARTITION } from '../../src/accounts/sso';
import { startIdp, type IdpHandle } from '../../sandbox/idp';
import { startAccountService, type AccountServiceHandle } from '../../sandbox/account-service';
import { freePort, until } from '../helpers/common';
import { sessionRig } from './session-rig';

// Sign-in in real Chromium through the browser host: the provider's own page, typed into by the
// test as a user would, in the SSO partition.

let dir: string;
let host: BrowserHost;
let controls: BrowserHostControls;
let idp: IdpHandle;
let svc: AccountServiceHandle;
let session: SessionService;
let sso: SsoLogin;
let port: number;
/**
 * Handles in order of creation. The list is never emptied, so tests compare its length before and
 * after a step.
 */
const created: WindowHandle[] = [];

// The account service needs the provider's userinfo URL, so the provider starts first. The port is
// picked once and bound again by each attempt, so an attempt that kept its listener would break
// the next one.
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-sso-browser-'));
  idp = await startIdp();
  svc = await startAccountService({ userinfoUrl: idp.userinfoUrl });
  ({ host, controls } = createTestBrowserHost({ userDataDir: path.join(dir, 'user-data') }));
  await host.start();
  port = await freePort();
  const userData = host.port.app.getPath('userData');
  const log = createLog(path.join(userData, 'app.log'));
  const publicAccount = createPublicAccountClient({ base: svc.base });
  // the real SSO partition of the browser host is cleared at sign-out
  ({ session } = sessionRig({
    userData, log, controlBase: 'http://127.0.0.1:9', publicAccount,
    link: { enterpriseConfigured: () => false },
    // Uses the same partition name as the sign-in window. If sign-out cleared another one, the
    // provider would still remember the user and the third test would wait in vain for `#login`.
    ssoPartition: () => host.port.partitions.fromName(SSO_PARTITION),
  }));
  // The createWindow wrapper passes the call through and records the handle, because the promise
  // from ssoLogin gives tests no access to the window.
  sso = new SsoLogin({
    settings: ssoSettings({ idpBase: idp.issuer, redirectPort: port }),
    windows: { createWindow: (o: WindowOptions) => { const w = host.port.windows.createWindow(o); created.push(w); return w; } },
    partitions: host.port.partitions,
    productName: () => '栖舟',
    log, publicAccount, session, controlPort: 18079,
  });
});

// The optional calls let cleanup run after a setup that failed halfway. The host closes before the
// directory with its user data is removed.
after(async () => {
  await host?.close();
  await svc?.stop();
  await idp?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function loginPage(win: WindowHandle): Promise<Page> {
  await until(() => !!controls.page(win.webContents.id), 10000, 'the SSO page');
  const page = controls.page(win.webContents.id) as Page;
  await page.waitForSelector('#login', { timeout: 15000 });
  return page;
}

/** Starts a sign-in and waits for its window's login form. */
async function startSignIn(): Promise<{ pending: Promise<unknown>; page: Page; win: WindowHandle }> {
  const before = created.length;
  const pending = sso.ssoLogin();
  // Marks the promise as handled while the test is still busy with the page; otherwise an early
  // rejection would count as unhandled. Callers still receive the original promise and see its
  // error.
  pending.catch(() => undefined);
  // An attempt that fails before opening a window would show up here as a timeout, so the
  // taken-port test calls ssoLogin directly.
  await until(() => created.length > before, 10000, 'the SSO window');
  const win = created.at(-1)!;
  return { pending, win, page: await loginPage(win) };
}

async function failure(p: Promise<unknown>): Promise<Error> {
  try { await p; } catch (err) { return err as Error; }
  // Sits outside the try, so its own assertion error cannot be returned as the expected failure.
  assert.fail('expected a failure');
}

test('the sandbox user signs in on the provider page; the local session and model files are written', async () => {
  const { pending, page, win } = await startSignIn();
  assert.equal(win.webContents.partition, SSO_PARTITION);
  assert.ok(page.url().startsWith(idp.issuer), 'the window is on the provider');
  assert.equal(await page.textContent('h1'), '统一身份认证');
  await page.fill('#login', 'alice');
  await page.press('#login', 'Enter');
  const result = await pending;
  assert.deepEqual(result, { ok: true, user: 'alice', name: '林晓雨', local: true, models: true });
  // An absolute count, valid because no earlier test has redeemed a code.
  assert.equal(idp.stats().tokenRequests, 1);
  await until(() => win.isDestroyed(), 5000, 'the window to go');

  const userData = host.port.app.getPath('userData');
  const file = path.join(userData, 'client-session.json');
  if (process.platform !== 'win32') assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).user.username, 'alice');
  const models = YAML.parse(fs.readFileSync(path.join(userData, 'local-agent', 'models.yml'), 'utf8'));
  assert.equal(models.providers['new-api'].baseUrl, `${svc.base}/v1`);
  const config = YAML.parse(fs.readFileSync(path.join(userData, 'local-agent', 'config.yml'), 'utf8'));
  assert.equal(config.modelRoles.default, 'new-api/deepseek-flash');
});

test('two quick calls open one window and both get the result (the provider remembers the user)', async () => {
  const before = created.length;
  const [a, b] = await Promise.all([sso.ssoLogin(), sso.ssoLogin()]);
  // Strict equality on objects compares identity, so both callers hold the very same result.
  assert.equal(a, b);
  assert.equal(a.ok, true);
  assert.equal(created.length, before + 1);
});

test('after sign-out the provider asks again; closing the window ends the attempt', async () => {
  await session.logoutLocal();
  const { pending, page } = await startSignIn();
  await page.close();
  assert.equal((await failure(pending)).message, '登录窗口已关闭');
  assert.equal(session.current(), null);
});

test('a callback with a wrong state makes no token request; cancelling on the provider page reports its error', async () => {
  const tokens = idp.stats().tokenRequests;
  const forged = await startSignIn();
  // The attempt may destroy the window while this navigation is running, so its error is dropped
  // and the outcome is read from `pending`.
  await forged.page.goto(`http://127.0.0.1:${port}/callback?state=forged&code=stolen`).catch(() => undefined);
  assert.equal((await failure(forged.pending)).message, 'state mismatch');
  assert.equal(idp.stats().tokenRequests, tokens);

  const cancelled = await startSignIn();
  await cancelled.page.click('button[formaction$="/abort"]');
  assert.equal((await failure(cancelled.pending)).message, 'access_denied');
  assert.equal(idp.stats().tokenRequests, tokens);
});

test('a taken port fails at once with the system message and no window opens', async (t) => {
  const blocker = net.createServer();
  await new Promise<void>((r) => blocker.listen(port, '127.0.0.1', r));
  t.after(() => blocker.close());
  assert.equal((blocker.address() as AddressInfo).port, port);
  const before = created.length;
  assert.match((await failure(sso.ssoLogin())).message, /EADDRINUSE/);
  // No new window means the port is bound before one is created.
  assert.equal(created.length, before);
});

