/*
 * Runs one long test through two pages of a single launched client: the index page, and the window
 * that page opens through its `workspace` action. The sandbox has to start first, because the
 * environment it returns is handed to the client at launch. Both handles live in module variables
 * so that the `after` hook can reach them even when the test stops halfway. The steps build on one
 * another, since the window opened in the middle is the one counted and closed at the end.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../helpers/app';
import { waitFor } from '../helpers/common';
import { startSandbox } from '../../sandbox/run';

// The whole client in the browser host, pointed at the skills service stand-in: the personal
// operations of the index page and the multi-device window reach the coordinator.

let app: RunningApp | undefined;
let sandbox: Awaited<ReturnType<typeof startSandbox>> | undefined;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'personal-app-'));
after(async () => {
  // The client goes before the service it talks to, and the folder last, as both were given paths
  // inside it.
  await app?.quit();
  await sandbox?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('personal operations and the multi-device window in the running client', { timeout: 90000 }, async () => {
  sandbox = await startSandbox({ dir: path.join(dir, 'sandbox'), only: ['skills-service'] });
  app = await launchApp({ env: sandbox.env, userData: path.join(dir, 'user-data') });
  const index = await app.indexPage();
  // Calling the function before the page has it would throw, so its presence is awaited first.
  await index.waitForFunction(() => typeof (window as any).tavro?.personalStatus === 'function');

  const status = await index.evaluate(() => (window as any).tavro.personalStatus()) as Record<string, any>;
  assert.deepEqual(status.skills, { loggedIn: false, user: '' });
  assert.deepEqual(status.cloud, { enabled: false, url: '' });
  assert.deepEqual(status.lan, { enabled: false });
  assert.equal(status.local.state, 'idle', 'asking for the status starts nothing');
  assert.deepEqual(await index.evaluate(() => (window as any).tavro.personalAction('nope')), { ok: false, error: '未知操作' });
  assert.deepEqual(await index.evaluate(() => (window as any).tavro.personalAction('skills-sync')), { ok: true, result: '没有需要同步的官方技能。' });

  assert.deepEqual(await index.evaluate(() => (window as any).tavro.personalAction('workspace')), { ok: true });
  // A function rather than a list, so that windows opened or closed later show up on the next
  // call.
  const pages = () => app!.browser.contexts().flatMap((c) => c.pages());
  const ws = await waitFor(() => pages().find((p) => p.url() === 'http://tavro-personal-workspace.localhost/personal-workspace/index.html'), 'the multi-device window') as Page;
  await ws.waitForFunction(() => document.getElementById('lan-pill')?.textContent === '未开启');
  const snap = await ws.evaluate(() => (window as any).orvaneWorkspaceSettings.get()) as Record<string, any>;
  assert.deepEqual(snap.cloud, { enabled: false, url: '', hostToken: '' });
  // the index page has no access to the window's operations, the window none to the index page's
  assert.equal(await index.evaluate(() => typeof (window as any).orvaneWorkspaceSettings), 'undefined');
  assert.equal(await ws.evaluate(() => typeof (window as any).tavro), 'undefined');

  assert.deepEqual(await index.evaluate(() => (window as any).tavro.personalAction('workspace')), { ok: true });
  // The second `workspace` action answers the same as the first, so the page count is what tells a
  // reused window from a second one.
  assert.equal(pages().filter((p) => p.url().includes('personal-workspace')).length, 1, 'one window at a time');
  await ws.click('#close');
  // `|| undefined` makes the callback yield true or undefined, never false.
  await waitFor(() => !pages().some((p) => p.url().includes('personal-workspace')) || undefined, 'the window to close');
});
