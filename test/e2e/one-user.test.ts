// One user at a time, the whole client in the browser host against the sandbox's internal apps
// (each behind the bridge stand-in's CONNECT proxy) and its webmail: alice, then bob after her
// sign-out, then carol by phone QR; every one of the seven apps shows the user signed in, also
// after a restart, and after the last sign-out and a restart the provider asks who is there.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { startSandbox } from '../../sandbox/run';
import type { QrDesk } from '../../sandbox/control-plane/routes/qr';
import { launchApp, clientPortsEnv, type RunningApp } from '../helpers/app';
import { tempDir, waitFor } from '../helpers/common';

type Sandbox = Awaited<ReturnType<typeof startSandbox>>;
let sb: Sandbox;
let env: Record<string, string> = {};
let app: RunningApp | undefined;
const cleanups: Array<() => void | Promise<void>> = [];
let setAutoLogin: (a: string | null) => void;
let issuer = '';
let controlBase = '';
let qr: QrDesk;

before(async () => {
  const dir = tempDir({ after: (fn) => cleanups.push(fn) }, 'tavro-one-user-');
  const ports = await clientPortsEnv();
  // the provider stand-in takes the client's redirect port from the environment
  const savedSso = process.env.TAVRO_SSO_PORT;
  process.env.TAVRO_SSO_PORT = ports.TAVRO_SSO_PORT;
  cleanups.push(() => { if (savedSso === undefined) delete process.env.TAVRO_SSO_PORT; else process.env.TAVRO_SSO_PORT = savedSso; });
  sb = await startSandbox({ dir, only: ['idp', 'account-service', 'control-plane', 'internal-apps', 'mail', 'mesh-bridge'] });
  const of = (name: string) => sb.standIns.find((s) => s.name === name)!.info as Record<string, any>;
  setAutoLogin = of('idp').setAutoLogin;
  issuer = String(of('idp').issuer);
  controlBase = String(of('control-plane').base);
  qr = of('control-plane').qr as QrDesk;
  env = { ...sb.env, ...ports };
});

after(async () => {
  await app?.quit();
  await sb?.stop();
  for (const fn of cleanups.reverse()) await fn();
});

const logOf = () => fs.readFileSync(app!.logFile, 'utf8');
const inEnterprise = (page: Page) => page.waitForFunction(() => document.getElementById('spaceName')?.textContent === '企业空间', undefined, { timeout: 60000 })
  .catch((err: Error) => { throw new Error(`${err.message}\n${logOf().slice(-3000)}`); });

/** Welcome → 登录 (the provider answers as `user`) → the enterprise space; a restart signs in on its own. */
async function enterEnterprise(page: Page): Promise<void> {
  await page.waitForSelector('#welcome:not([hidden]) #loginBtn:visible, #shell:not([hidden])', { timeout: 30000 });
  if (await page.$('#welcome:not([hidden]) #loginBtn:visible')) {
    await page.click('#loginBtn');
    await page.waitForSelector('#shell:not([hidden])', { timeout: 30000 }).catch((err) => {
      throw new Error(`${(err as Error).message}\n${logOf().slice(-4000)}\n${app!.output().slice(-3000)}`);
    });
  }
  if ((await page.textContent('#spaceName')) !== '企业空间') {
    await page.click('#spaceSwitch');
    await page.click('#spaceItemEnterprise');
  }
  await inEnterprise(page);
}

async function signOut(page: Page): Promise<void> {
  const before = logOf().split('signed out').length;
  await page.click('#accountBtn');
  await page.click('#amLogout');
  await page.waitForSelector('#welcome:not([hidden])', { timeout: 30000 });
  await waitFor(() => logOf().split('signed out').length > before || undefined, 'the sign-out in app.log');
}

async function frameOf(page: Page, stage: string): Promise<Frame> {
  const el = await page.waitForSelector(`[data-stage="${stage}"] iframe`, { timeout: 30000 });
  return (await el.contentFrame())!;
}

const TOOLS = ['chat', 'playedu', 'erp', 'kivo', 'mail'];
const CARDS = ['crm', 'git'];

/** Who the app's own page says is signed in: the stand-ins' "已登录：…", the webmail's mailbox address. */
async function whoIn(page: Page, id: string): Promise<string> {
  if (TOOLS.includes(id)) await page.$eval(`#fnRail [data-fn="${id}"]`, (b) => (b as HTMLElement).click());
  else {
    await page.click('#discoverBtn');
    await page.click(`.card[data-app="${id}"]`);
  }
  const selector = id === 'mail' ? '#rl-left:not(.hidden) b' : '#who[data-signed-in="yes"]';
  return waitFor(async () => {
    const f = await frameOf(page, id);
    const el = await f.$(selector).catch(() => null);
    const text = el ? ((await el.textContent()) ?? '').trim() : '';
    return text || undefined;
  }, `${id} signed in`, 45000).catch(async (err) => {
    const f = await frameOf(page, id).catch(() => undefined);
    throw new Error(`${(err as Error).message} at ${f?.url()}: ${await f?.textContent('body').catch(() => '')}\n${logOf().slice(-3000)}`);
  });
}

/** All seven apps, opened one after another, each as `user`. */
async function allShow(page: Page, user: string, when: string): Promise<void> {
  const seen: Record<string, string> = {};
  for (const id of [...TOOLS, ...CARDS]) seen[id] = await whoIn(page, id);
  const expected = Object.fromEntries([...TOOLS, ...CARDS].map((id) => [id, id === 'mail' ? `${user}@example.com` : `已登录：${user}`]));
  assert.deepEqual(seen, expected, `every app shows ${user} ${when}`);
}

const providerPages = (browser: Browser) => browser.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed() && p.url().startsWith(issuer));

async function restart(userData: string): Promise<Page> {
  await app!.quit();
  app = await launchApp({ env, userData });
  return app.indexPage();
}

test('alice, bob after her sign-out and carol by phone QR each see only their own apps; after the last sign-out the provider asks again', { timeout: 600000 }, async (t) => {
  t.after(async () => { await app?.quit(); app = undefined; });
  const userData = tempDir(t, 'tavro-one-user-data-');
  const ssoFile = path.join(userData, 'sso-cookies.json');
  app = await launchApp({ env, userData });
  let page = await app.indexPage();

  // 1. alice in the enterprise space, all seven apps
  setAutoLogin('alice');
  await enterEnterprise(page);
  await allShow(page, 'alice', 'after her sign-in');
  await waitFor(() => (fs.existsSync(ssoFile) && JSON.parse(fs.readFileSync(ssoFile, 'utf8')).user === 'alice') || undefined, 'alice\'s provider session saved');

  // 2. she signs out; bob signs in (the provider would answer as bob only if asked afresh)
  await signOut(page);
  assert.equal(fs.existsSync(ssoFile), false, 'the saved provider session went with her');
  setAutoLogin('bob');
  await enterEnterprise(page);
  assert.equal(await page.textContent('#accountName'), '周亦凡');
  await allShow(page, 'bob', 'after alice signed out');

  // 3. a restart signs bob in again on its own (the provider's own session answers the enterprise
  // sign-in as bob, as the stand-in's switch says), and every app is still his
  page = await restart(userData);
  await enterEnterprise(page);
  await allShow(page, 'bob', 'after a restart');

  // 4. carol by phone QR: the client shows the code, the phone side scans and confirms
  await signOut(page);
  const known = new Set(qr.tickets.keys());
  await page.click('#qrBtn');
  const ticket = await waitFor(() => [...qr.tickets.values()].find((x) => !known.has(x.ticket) && x.status === 'waiting'), 'a QR ticket');
  for (const [step, body] of [['scan', { ticket: ticket.ticket }], ['confirm', { ticket: ticket.ticket, user: 'carol' }]] as const) {
    const res = await fetch(`${controlBase}/qr/phone/${step}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    assert.equal(res.status, 200, `the phone's ${step}`);
  }
  await inEnterprise(page);
  // apps that sign in through the provider find nobody's session there: carol signs in to it
  setAutoLogin('carol');
  await allShow(page, 'carol', 'after her QR sign-in');

  // 5. sign-out and a restart: no automatic sign-in, and 登录 shows the provider's form
  await signOut(page);
  setAutoLogin(null);
  page = await restart(userData);
  assert.equal(fs.existsSync(ssoFile), false, 'no provider session saved after the sign-out');
  await page.waitForSelector('#welcome:not([hidden]) #loginBtn:visible', { timeout: 60000 });
  const cdp = await page.context().newCDPSession(page);
  const left = (await cdp.send('Network.getAllCookies')).cookies.filter((c) => /example\.internal$/.test(c.domain) || issuer.includes(c.domain.replace(/^\./, '')));
  assert.deepEqual(left.map((c) => `${c.domain} ${c.name}`), [], 'no cookie of an internal app or the provider in the default partition');
  const signIns = logOf().split('session user').length;
  await page.click('#loginBtn');
  const provider = await waitFor(() => providerPages(app!.browser)[0], 'the provider page', 30000);
  await provider.waitForSelector('#login', { timeout: 30000 });
  assert.equal(await page.isVisible('#shell'), false, 'nobody signed in');
  assert.equal(logOf().split('session user').length, signIns, 'no session applied');
});
