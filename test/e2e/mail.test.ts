// The whole client in the browser host against the sandbox stand-ins, with the mail stand-in as an
// internal TLS app behind the mesh bridge: the webmail opened from the function rail signs in
// through the main process, the watcher reads the inbox over JMAP through the bridge, and the
// new-mail notice opens the mailbox.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startSandbox } from '../../sandbox/run';
import { MAIL_HOST, WEBMAIL_HOST } from '../../sandbox/mail';
import type { ControlState } from '../../sandbox/control-plane/state';
import { clientPortsEnv } from '../helpers/app';
import { launchControlledApp, type ControlledApp } from '../helpers/controlled-client';
import { waitFor } from '../helpers/common';
import { signInToEnterprise } from '../helpers/sign-in';
import { screenshot } from '../ui/helpers/ui-host';

let dir: string;
let app: ControlledApp | undefined;
let sb: Awaited<ReturnType<typeof startSandbox>>;
let env: Record<string, string> = {};
let issuer = '';
let mail: { deliverUrl: string };
let control: ControlState;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-mail-e2e-'));
  const ports = await clientPortsEnv();
  // the provider stand-in reads the redirect port from the environment
  process.env.TAVRO_SSO_PORT = ports.TAVRO_SSO_PORT;
  sb = await startSandbox({ dir, only: ['idp', 'account-service', 'skills-service', 'control-plane', 'mail', 'mesh-bridge'] });
  const info = (name: string) => sb.standIns.find((x) => x.name === name)!.info!;
  issuer = String(info('idp').issuer);
  mail = info('mail') as typeof mail;
  control = info('control-plane').state as ControlState;
  // the client knows the mail server only by its internal TLS names, which the bridge alone reaches
  const deployment = JSON.parse(fs.readFileSync(sb.deploymentFile, 'utf8')) as Record<string, unknown>;
  assert.deepEqual([deployment.webmailOrigin, deployment.jmapEndpoint], [`https://${WEBMAIL_HOST}`, `https://${MAIL_HOST}/jmap/`]);
  assert.deepEqual(Object.keys(sb.env).filter((k) => k.startsWith('TAVRO_MAIL_')), []);
  // a short poll interval, so that a delivery shows within the test's waits
  env = { ...sb.env, ...ports, TAVRO_MAIL_POLL_MS: '500' };
});

after(async () => {
  await app?.quit();
  await sb?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** Drops messages into a user's inbox through the stand-in's own loopback port. */
async function deliver(to: string, count: number): Promise<void> {
  const res = await fetch(mail.deliverUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ to, count }), signal: AbortSignal.timeout(10000) });
  assert.equal(res.status, 200, await res.text());
}

test('webmail signed in through the bridge, unread mail over JMAP, and the new-mail notice opening the mailbox', { timeout: 240000 }, async () => {
  app = await launchControlledApp({ env });
  const client = app;
  const page = await client.indexPage();
  const log = () => fs.readFileSync(client.logFile, 'utf8');
  const count = (line: string) => log().split('\n').filter((l) => l.includes(line)).length;
  await signInToEnterprise(page, client.browser, issuer, 'alice');
  const password = control.secretsFor('alice').mail;

  // the mail tool of the rail opens the webmail, which the main process signs in
  const railMail = '#fnRail [data-fn="mail"]';
  await page.click(railMail, { timeout: 30000 });
  const webmail = await (await page.waitForSelector('[data-stage="mail"] iframe', { timeout: 30000 })).contentFrame();
  assert.ok(webmail);
  await webmail.waitForSelector('#rl-left', { state: 'visible', timeout: 30000 }).catch((err: Error) => {
    throw new Error(`${err.message}\nwebmail at ${webmail.url()}\n${log().slice(-3000)}`);
  });
  assert.equal(new URL(webmail.url()).origin, `https://${WEBMAIL_HOST}`);
  assert.equal(await webmail.textContent('#rl-left b'), 'alice@example.com');
  assert.equal(await webmail.isVisible('#login'), false);
  // the form was filled and sent once; the signed-in page that followed counts as signed in
  await waitFor(() => count('mail auto-login: already-in') >= 1, '"already-in" after the sign-in', 15000);
  assert.equal(count('mail auto-login: submitted'), 1);
  await screenshot(page, 'mail-webmail-signed-in');

  // opened again (the view loads anew): already signed in, nothing typed
  const seen = count('mail auto-login: already-in');
  await webmail.evaluate(() => location.reload());
  await waitFor(() => count('mail auto-login: already-in') > seen, 'a second "already-in"', 15000);
  await webmail.waitForSelector('#rl-left', { state: 'visible' });
  assert.equal(count('mail auto-login: submitted'), 1);

  // the watcher: the first poll tells 0 unread without a notice; three new mails bring the notice and the dot
  await waitFor(() => /mail unread 0 0/.test(log()), 'the first poll', 30000);
  assert.deepEqual(await client.notifications(), []);
  assert.equal(await page.isVisible(`${railMail} .rail-badge`), false);
  await deliver('alice@example.com', 3);
  const notices = await waitFor(async () => { const n = await client.notifications(); return n.length ? n : undefined; }, 'the new-mail notice', 30000);
  assert.deepEqual(notices, [{ title: '新邮件', body: '收件箱新增 3 封', clickable: true }]);
  await page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains('is-unread'), railMail, { timeout: 10000 });
  assert.equal(await page.getAttribute(railMail, 'aria-label'), '邮箱 · 3 封未读');
  assert.equal(await page.isVisible(`${railMail} .rail-badge`), true);
  assert.match(log(), /mail unread 3 3/);

  // the notice, clicked while the window is minimised and another view is in front: window back, mailbox shown
  await page.click('#fnRail .rail-home');
  await page.waitForFunction((sel) => !document.querySelector(sel)?.classList.contains('is-active'), railMail);
  await page.evaluate(() => (window as any).tavro.winMinimize());
  assert.equal((await client.mainWindow())?.minimized, true);
  await client.clickNotification(0);
  await waitFor(async () => { const w = await client.mainWindow(); return w && w.visible && w.focused && !w.minimized; }, 'the window shown and focused');
  await page.waitForFunction((sel) => document.querySelector(sel)?.getAttribute('aria-current') === 'page', railMail, { timeout: 10000 });
  assert.equal(await page.isVisible('[data-stage="mail"] iframe'), true);
  assert.equal(await webmail.isVisible('#rl-left'), true);

  // the password stayed in the main process and the webmail: not in the log, not in anything a page got
  const traffic = await client.bridgeTraffic();
  assert.ok(traffic.some((l) => l.includes('appLogin') && l.includes('"already-in"')), 'the bridge traffic was recorded');
  assert.equal(log().includes(password), false, 'no password in app.log');
  assert.deepEqual(traffic.filter((l) => l.includes(password)), [], 'no password in a page-bridge answer or event');
});
