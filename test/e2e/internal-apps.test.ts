// The whole client in the browser host against the sandbox's internal apps, each reached only
// through the bridge stand-in's CONNECT proxy (TLS with the sandbox's internal CA): every app's own
// page shows the user signed in by what the client set for it, across a restart and a second
// sign-in; sign-out takes every cookie and page storage of the internal apps away; no secret of the
// stand-ins reaches the log or the index page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { startSandbox } from '../../sandbox/run';
import type { ControlState } from '../../sandbox/control-plane/state';
import { launchApp, clientPortsEnv, type RunningApp } from '../helpers/app';
import { tempDir, waitFor } from '../helpers/common';
import { screenshot } from '../ui/helpers/ui-host';
import { audit } from '../ui/helpers/axe';

type Sandbox = Awaited<ReturnType<typeof startSandbox>>;
let sb: Sandbox;
let env: Record<string, string> = {};
let app: RunningApp | undefined;
const cleanups: Array<() => void | Promise<void>> = [];
let info: Record<string, any>;
let control: ControlState;
let setAutoLogin: (a: string | null) => void;
let idpLogins: () => number;

before(async () => {
  const dir = tempDir({ after: (fn) => cleanups.push(fn) }, 'tavro-internal-apps-');
  const ports = await clientPortsEnv();
  // the provider stand-in takes the client's redirect port from the environment
  const savedSso = process.env.TAVRO_SSO_PORT;
  process.env.TAVRO_SSO_PORT = ports.TAVRO_SSO_PORT;
  cleanups.push(() => { if (savedSso === undefined) delete process.env.TAVRO_SSO_PORT; else process.env.TAVRO_SSO_PORT = savedSso; });
  sb = await startSandbox({ dir, only: ['idp', 'account-service', 'control-plane', 'internal-apps', 'mesh-bridge'] });
  const of = (name: string) => sb.standIns.find((s) => s.name === name)!.info as Record<string, any>;
  info = of('internal-apps');
  control = of('control-plane').state as ControlState;
  setAutoLogin = of('idp').setAutoLogin;
  idpLogins = () => (of('idp').stats() as { logins: string[] }).logins.length;
  setAutoLogin('alice');
  env = { ...sb.env, ...ports };
});

after(async () => {
  await app?.quit();
  await sb?.stop();
  for (const fn of cleanups.reverse()) await fn();
});

async function enterEnterprise(page: Page): Promise<void> {
  // a restart signs in on its own; the welcome card waits for that answer first
  await page.waitForSelector('#welcome:not([hidden]) #loginBtn:visible, #shell:not([hidden])', { timeout: 30000 });
  if (await page.$('#welcome:not([hidden]) #loginBtn:visible')) {
    await page.click('#loginBtn');
    await page.waitForSelector('#shell:not([hidden])', { timeout: 30000 }).catch((err) => {
      throw new Error(`${(err as Error).message}\n${fs.readFileSync(app!.logFile, 'utf8').slice(-4000)}\n${app!.output().slice(-3000)}`);
    });
  }
  if ((await page.textContent('#spaceName')) !== '企业空间') {
    await page.click('#spaceSwitch');
    await page.click('#spaceItemEnterprise');
  }
  await page.waitForFunction(() => document.getElementById('spaceName')?.textContent === '企业空间', undefined, { timeout: 60000 });
}

async function frameOf(page: Page, stage: string): Promise<Frame> {
  const el = await page.waitForSelector(`[data-stage="${stage}"] iframe`, { timeout: 30000 });
  return (await el.contentFrame())!;
}

/** Waits for the app's own page to say who is signed in. */
async function signedInAs(page: Page, frame: () => Promise<Frame>, what: string): Promise<string> {
  return waitFor(async () => {
    const f = await frame();
    const el = await f.$('#who[data-signed-in="yes"]').catch(() => null);
    return el ? (await el.textContent()) ?? '' : undefined;
  }, `${what} signed in`, 30000).catch(async (err) => {
    const f = await frame().catch(() => undefined);
    throw new Error(`${(err as Error).message} at ${f?.url()}: ${await f?.textContent('body').catch(() => '')}\n${fs.readFileSync(app!.logFile, 'utf8').slice(-3000)}`);
  });
}

async function openTool(page: Page, id: string): Promise<() => Promise<Frame>> {
  // the rail at this window size shows only some tools; the rest are a scroll or a group away
  await page.$eval(`#fnRail [data-fn="${id}"]`, (b) => (b as HTMLElement).click());
  return () => frameOf(page, id);
}

async function openCard(page: Page, id: string): Promise<() => Promise<Frame>> {
  await page.click('#discoverBtn');
  await page.click(`.card[data-app="${id}"]`);
  return () => frameOf(page, id);
}

const cookiesAt = async (cdp: CDPSession, url: string) => (await cdp.send('Network.getCookies', { urls: [url] })).cookies;

test('internal apps open signed in through the bridge; restart, second sign-in and sign-out keep or take what they should', { timeout: 300000 }, async (t) => {
  // the client writes into its folder until it has quit (after hooks run in the order added)
  t.after(async () => { await app?.quit(); app = undefined; });
  const userData = tempDir(t, 'tavro-internal-apps-user-');
  app = await launchApp({ env, userData });
  let page = await app.indexPage();
  await enterEnterprise(page);
  const secrets = control.secretsFor('alice');

  // chat: the three cookies count as signed in, and a write with the CSRF header goes through
  const chat = await openTool(page, 'chat');
  assert.equal(await signedInAs(page, chat, 'chat'), '已登录：alice');
  await (await chat()).click('#send');
  await waitFor(async () => (await (await chat()).textContent('#sent')) === '消息已发送', 'the chat write');
  assert.deepEqual(info.chat.posts, [{ user: 'alice', text: '大家好' }]);
  await screenshot(page, 'internal-apps-chat');
  await audit(await chat(), 'the chat stand-in');

  // learning app: "/" without a token went to /login; the token moved it back to "/"
  const learn = await openTool(page, 'playedu');
  assert.equal(await signedInAs(page, learn, 'learning app'), '已登录：alice');
  assert.equal(new URL((await learn()).url()).pathname, '/');

  // provider-session app: the provider's cookies from the sign-in window sign it in
  const erp = await openTool(page, 'erp');
  assert.equal(await signedInAs(page, erp, 'ERP'), '已登录：alice');

  // refresh-cookie app: its cookie is rotated at the first use
  const crm = await openCard(page, 'crm');
  assert.equal(await signedInAs(page, crm, 'CRM'), '已登录：alice');
  const cdp = await page.context().newCDPSession(page);
  const rotated = await waitFor(async () => (await cookiesAt(cdp, 'https://crm.corp.example.internal/api/auth/refresh')).find((c) => c.name === 'crm_refresh'), 'the CRM cookie');
  assert.equal(control.refreshCookieUser(`crm_refresh=${rotated.value}`), undefined, 'the jar holds the rotated value, not the control plane\'s');
  assert.equal(info.crm.rotations(), 1);

  // Basic site, then the same host on another port
  const git = await openCard(page, 'git');
  assert.equal(await signedInAs(page, git, 'intranet site'), '已登录：alice');
  await (await git()).click('#packages');
  await waitFor(async () => (await git()).url().includes(':8443/packages') || undefined, 'the second port');
  assert.equal(await signedInAs(page, git, 'intranet site on its second port'), '已登录：alice');
  await audit(await git(), 'the intranet stand-in');

  // cloud workbench: its password form filled and submitted in the page
  const kivo = await openTool(page, 'kivo');
  assert.equal(await signedInAs(page, kivo, 'workbench'), '已登录：alice');
  assert.deepEqual(info.workbench.logins(), ['alice']);
  await waitFor(() => fs.readFileSync(app!.logFile, 'utf8').includes('kivo auto-login: submitted') || undefined, 'the submitted form in the log');
  await screenshot(page, 'internal-apps-workbench');
  // its sign-in page without a password field (signed in already): nothing is submitted
  await (await kivo()).goto(new URL('/login', (await kivo()).url()).href);
  await waitFor(() => fs.readFileSync(app!.logFile, 'utf8').includes('kivo auto-login: already-in') || undefined, 'already-in in the log');
  assert.deepEqual(info.workbench.logins(), ['alice']);

  await waitFor(() => { try { return fs.readFileSync(path.join(userData, 'sso-cookies.json'), 'utf8').includes('"_session"') || undefined; } catch { return undefined; } }, 'the provider session saved');
  // a restart: the provider's cookies come back from disk and sign the ERP in without a new
  // sign-in at the provider (the provider counts every one, the silent ones of its test switch too)
  await app.quit();
  const erpLoginsBefore = info.erp.logins().length;
  const providerLogins = idpLogins();
  app = await launchApp({ env, userData });
  page = await app.indexPage();
  await enterEnterprise(page);
  const atSwitch = idpLogins();
  // from here on the provider would show its sign-in page instead of signing anyone in by itself
  setAutoLogin(null);
  info.erp.forgetSessions();
  const erp2 = await openTool(page, 'erp');
  assert.equal(await signedInAs(page, erp2, 'ERP after a restart'), '已登录：alice');
  assert.equal(info.erp.logins().length, erpLoginsBefore + 1, 'signed in again through the provider');
  assert.equal(idpLogins(), atSwitch, `by the provider session the default partition holds (${providerLogins} before the restart)`);

  // the CRM after the restart rotates its cookie once more
  const cdp2 = await page.context().newCDPSession(page);
  const crmAfter = await openCard(page, 'crm');
  assert.equal(await signedInAs(page, crmAfter, 'CRM after a restart'), '已登录：alice');
  const rotatedAgain = await waitFor(async () => {
    const c = (await cookiesAt(cdp2, 'https://crm.corp.example.internal/api/auth/refresh')).find((x) => x.name === 'crm_refresh');
    return c && !control.refreshCookieUser(`crm_refresh=${c.value}`) && c.value !== rotated.value ? c : undefined;
  }, 'the CRM cookie rotated after the restart');

  // everything the stand-ins handed out or made, and the values in the jar
  const jar = (await cdp2.send('Network.getAllCookies')).cookies.filter((c) => /example\.internal$|^127\.0\.0\.1$/.test(c.domain));
  const chatAuth = control.chatFor('alice');
  const values = [secrets.password, secrets.mail, secrets.playedu, chatAuth.token, ...jar.filter((c) => c.value.length >= 8).map((c) => c.value)];
  const pageText = await page.evaluate(async () => {
    const t = (window as any).tavro;
    const answers = [await t.info(), await t.urls(), await t.status(), await t.refreshApps().catch((e: unknown) => String(e)), await t.policy().catch(() => null)];
    return JSON.stringify(answers) + document.documentElement.outerHTML + JSON.stringify({ ...localStorage });
  });
  const logText = fs.readFileSync(app.logFile, 'utf8');
  for (const v of values) {
    assert.ok(!logText.includes(v), `a stand-in secret (${v.slice(0, 3)}…) is not in app.log`);
    assert.ok(!pageText.includes(v), `a stand-in secret (${v.slice(0, 3)}…) is not in a page answer`);
  }

  // sign-out: chat cookies and the learning app's storage go, and the provider cookie file with them
  assert.ok(fs.existsSync(path.join(userData, 'sso-cookies.json')));
  await page.click('#accountBtn');
  await page.click('#amLogout');
  await page.waitForSelector('#welcome:not([hidden])', { timeout: 30000 });
  await waitFor(() => fs.readFileSync(app!.logFile, 'utf8').includes('signed out') || undefined, 'the sign-out in app.log');
  await waitFor(async () => !(await cookiesAt(cdp2, 'https://chat.corp.example.internal/')).some((c) => c.name.startsWith('MM')) || undefined, 'chat cookies gone');
  await waitFor(() => !fs.existsSync(path.join(userData, 'sso-cookies.json')) || undefined, 'sso-cookies.json deleted');

  // sign-out took the rotated refresh cookie too: a second sign-in sets the control plane's new one
  assert.deepEqual((await cookiesAt(cdp2, 'https://crm.corp.example.internal/api/auth/refresh')).filter((c) => c.name === 'crm_refresh'), []);
  setAutoLogin('alice');
  const chatSets = () => fs.readFileSync(app!.logFile, 'utf8').split('chat sso cookie set').length;
  const before = chatSets();
  await enterEnterprise(page);
  await waitFor(() => chatSets() > before || undefined, 'the second sign-in applied');
  const now = (await cookiesAt(cdp2, 'https://crm.corp.example.internal/api/auth/refresh')).find((x) => x.name === 'crm_refresh');
  assert.notEqual(now?.value, rotatedAgain.value, 'the rotated cookie went with the sign-out');
  assert.equal(control.refreshCookieUser(`crm_refresh=${now?.value}`), 'alice', 'the new one is the control plane\'s for alice');
  const crm2 = await openCard(page, 'crm');
  assert.equal(await signedInAs(page, crm2, 'CRM at the second sign-in'), '已登录：alice');
  // the learning app starts without its token again (its page went to /login): the sign-out emptied its storage
  const injectedAtLogin = () => fs.readFileSync(app!.logFile, 'utf8').split('playedu token injected /login').length;
  const atLogin = injectedAtLogin();
  const learn2 = await openTool(page, 'playedu');
  assert.equal(await signedInAs(page, learn2, 'learning app at the second sign-in'), '已登录：alice');
  assert.equal(injectedAtLogin(), atLogin + 1);
});
