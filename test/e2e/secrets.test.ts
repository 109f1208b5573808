// No secret reaches a log: the whole client in the browser host through one full flow against the
// sandbox (enterprise sign-in, the internal apps, sign-out, a QR code), with a mail poll that
// fails in the request library, a refused control-plane call, a failing update check and a
// refused terminal password. Every secret the stand-ins issued (and the client's own space key)
// is then looked for in every log file of the user data, the client's output and the
// diagnostics text.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { startSandbox } from '../../sandbox/run';
import type { ControlState } from '../../sandbox/control-plane/state';
import type { QrDesk } from '../../sandbox/control-plane/routes/qr';
import { SpaceKeyStore } from '../../src/space/keys';
import { launchApp, clientPortsEnv, type RunningApp } from '../helpers/app';
import { tempDir, waitFor } from '../helpers/common';

type Sandbox = Awaited<ReturnType<typeof startSandbox>>;
let sb: Sandbox;
let env: Record<string, string> = {};
let app: RunningApp | undefined;
const cleanups: Array<() => void | Promise<void>> = [];
let control: ControlState;
let setFault: (p: string, f: { status?: number; body?: unknown } | null) => void;
let qr: QrDesk;

before(async () => {
  const dir = tempDir({ after: (fn) => cleanups.push(fn) }, 'tavro-secrets-');
  const ports = await clientPortsEnv();
  const savedSso = process.env.TAVRO_SSO_PORT;
  process.env.TAVRO_SSO_PORT = ports.TAVRO_SSO_PORT;
  cleanups.push(() => { if (savedSso === undefined) delete process.env.TAVRO_SSO_PORT; else process.env.TAVRO_SSO_PORT = savedSso; });
  sb = await startSandbox({ dir, only: ['idp', 'account-service', 'control-plane', 'internal-apps', 'space-host', 'ssh-password-host', 'mesh-bridge'] });
  const of = (name: string) => sb.standIns.find((s) => s.name === name)!.info as Record<string, any>;
  control = of('control-plane').state as ControlState;
  setFault = of('control-plane').setFault;
  qr = of('control-plane').qr as QrDesk;
  of('idp').setAutoLogin('alice');
  env = {
    ...sb.env, ...ports,
    // the mail server is nowhere: every poll fails inside the request library, with its Basic header
    TAVRO_MAIL_JMAP: 'http://127.0.0.1:9/jmap/', TAVRO_MAIL_POLL_MS: '500',
  };
});

after(async () => {
  await app?.quit();
  await sb?.stop();
  for (const fn of cleanups.reverse()) await fn();
});

const logOf = () => fs.readFileSync(app!.logFile, 'utf8');

async function frameOf(page: Page, stage: string): Promise<Frame> {
  const el = await page.waitForSelector(`[data-stage="${stage}"] iframe`, { timeout: 30000 });
  return (await el.contentFrame())!;
}

async function open(page: Page, id: string, card = false): Promise<void> {
  if (card) {
    await page.click('#discoverBtn');
    await page.click(`.card[data-app="${id}"]`);
  } else {
    await page.$eval(`#fnRail [data-fn="${id}"]`, (b) => (b as HTMLElement).click());
  }
  await waitFor(async () => (await (await frameOf(page, id)).$('#who[data-signed-in="yes"]').catch(() => null)) ?? undefined, `${id} signed in`, 45000);
}

/**
 * Every log file the client writes under a folder, with its text. The engine's profile is not
 * one: its page storage keeps its records in files named ".log" too (the learning app's token
 * belongs there).
 */
function logFiles(dir: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) { if (!(e.name === 'profile' && path.basename(dir) === 'browser-host')) out.push(...logFiles(p)); }
    else if (/\.log(\.\d+)?$|log\.txt$/i.test(e.name)) out.push([p, fs.readFileSync(p, 'utf8')]);
  }
  return out;
}

const b64 = (s: string) => Buffer.from(s).toString('base64');

test('no secret the stand-ins issued reaches a log, the client\'s output or the diagnostics text', { timeout: 300000 }, async (t) => {
  t.after(async () => { await app?.quit(); app = undefined; });
  const userData = tempDir(t, 'tavro-secrets-user-');
  app = await launchApp({ env, userData });
  const page = await app.indexPage();
  await page.waitForSelector('#welcome:not([hidden]) #loginBtn:visible', { timeout: 30000 });
  await page.click('#loginBtn');
  await page.waitForSelector('#shell:not([hidden])', { timeout: 30000 });
  await page.click('#spaceSwitch');
  await page.click('#spaceItemEnterprise');
  await page.waitForFunction(() => document.getElementById('spaceName')?.textContent === '企业空间', undefined, { timeout: 60000 });
  for (const id of ['chat', 'playedu', 'erp', 'kivo']) await open(page, id);
  for (const id of ['crm', 'git']) await open(page, id, true);

  // the failures: the mail poll (request library), a refused control-plane call, the update check
  await waitFor(() => logOf().includes('mail poll failed') || undefined, 'a failed mail poll', 30000);
  setFault('/api/myapps', { status: 403, body: { error: 'forbidden', detail: 'refused' } });
  const refused = await page.evaluate(() => (window as any).tavro.refreshApps());
  assert.equal(refused.ok, false, 'the control plane refused');
  setFault('/api/myapps', null);
  const update = await page.evaluate(() => (window as any).tavro.checkUpdate());
  assert.equal(update.ok, false, 'no update server');
  // a password the user typed for a terminal, refused by the host
  const typedPassword = `typed-${Date.now().toString(36)}-secret`;
  await page.$eval('#fnRail [data-fn="terminal"]', (b) => (b as HTMLElement).click());
  const terminal = await frameOf(page, 'terminal');
  await terminal.waitForFunction(() => typeof (window as any).terminal?.connect === 'function', undefined, { timeout: 30000 });
  const connected = await terminal.evaluate((pw) => (window as any).terminal.connect('build', pw, 80, 24), typedPassword);
  assert.deepEqual(connected, { ok: false, error: '密码错误，请重试', authRequired: true }, 'refused for its password');
  const diagnostics = await page.evaluate(() => (window as any).tavro.networkDiagnostics());

  // every secret of the flow so far: the stand-ins' and what the jar holds
  const s = control.secretsFor('alice');
  const cdp = await page.context().newCDPSession(page);
  const jar = (await cdp.send('Network.getAllCookies')).cookies.filter((c) => /example\.internal$|^127\.0\.0\.1$/.test(c.domain) && c.value.length >= 8);
  assert.ok(jar.some((c) => c.name === 'MMCSRF') && jar.some((c) => c.name === 'crm_refresh'), 'the CSRF and refresh cookies are among them');
  const remembered = JSON.parse(fs.readFileSync(path.join(userData, 'session.json'), 'utf8')) as { token: string };
  const sessions = [...control.sessions.keys()];
  const key = new SpaceKeyStore(userData).loadKey().private;
  const keyLines = key.split('\n').filter((l) => l.length >= 40);
  const secrets: Record<string, string> = {
    'typed terminal password': typedPassword, password: s.password, 'mail password': s.mail, 'learning token': s.playedu, 'chat token': s.chat, 'remote key': s.remoteKey, 'model key': s.modelKey,
    'git Basic': b64(`alice:${s.password}`), 'mail Basic': b64(`alice@example.com:${s.mail}`), 'remember token': remembered.token,
    ...Object.fromEntries(sessions.map((v, i) => [`session token ${i}`, v])),
    ...Object.fromEntries(jar.map((c) => [`cookie ${c.name}`, c.value])),
    ...Object.fromEntries(keyLines.slice(0, 3).map((l, i) => [`space key line ${i}`, l])),
  };

  // sign-out, then a QR code: its poll token
  await page.click('#accountBtn');
  await page.click('#amLogout');
  await page.waitForSelector('#welcome:not([hidden])', { timeout: 30000 });
  await page.click('#qrBtn');
  const ticket = await waitFor(() => [...qr.tickets.values()].find((x) => x.status === 'waiting'), 'a QR ticket');
  secrets['QR poll token'] = ticket.pollToken;
  await waitFor(() => logOf().split('mail poll failed').length > 1 || undefined, 'the poll failure logged');

  const texts: Array<[string, string]> = [...logFiles(userData), ['the client output', app.output()], ['the diagnostics text', JSON.stringify(diagnostics)]];
  assert.ok(texts.some(([name]) => name.endsWith('app.log')), 'app.log is among the files');
  const found: string[] = [];
  for (const [what, secret] of Object.entries(secrets)) {
    assert.ok(secret && secret.length >= 8, `${what} is a real value`);
    for (const [name, text] of texts) if (text.includes(secret)) found.push(`${what} in ${name}`);
  }
  assert.deepEqual(found, []);
  // the failures are still readable
  assert.match(logOf(), /mail poll failed .*ECONNREFUSED|mail poll failed/);
});
