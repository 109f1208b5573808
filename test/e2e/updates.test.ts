/*
 * Drives one running client through check, interrupted download, installer hand-over and a channel
 * switch; later steps build on the state earlier ones leave. Results are read from the dialog
 * text, the user-data folder, the client's log and the release server's record of requests. The
 * app and sandbox sit in module variables so that the clean-up hook can stop them even when the
 * test fails halfway.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../helpers/app';
import { freePort, waitFor } from '../helpers/common';
import { startSandbox } from '../../sandbox/run';
import type { ReleaseServer } from '../../sandbox/release-server/index';

// The whole client in the browser host with the release server inside the pretend mesh: the
// client's own bridge carries the update route, the dialog checks, downloads with a resume and
// leaves the installer where its update framework adopts it.

let app: RunningApp | undefined;
let sandbox: Awaited<ReturnType<typeof startSandbox>> | undefined;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'updates-app-'));
// The client stops before the services it talks to, and the folder goes last, when neither should
// still be writing there. Since launchApp is handed this user-data folder, its quit leaves the
// removal to this hook.
after(async () => {
  await app?.quit();
  await sandbox?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The text goes in as an argument because the function runs inside the page, where Node variables
 * are out of reach.
 */
const message = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('updMessage')?.textContent === t, text, { timeout: 30000 });

test('check, resumed download and adoption through the client\'s own update route; a channel change re-points the feed', { timeout: 120000 }, async () => {
  sandbox = await startSandbox({ dir: path.join(dir, 'sandbox'), only: ['release-server', 'mesh-bridge'] });
  const server = sandbox.standIns.find((s) => s.name === 'release-server')!.info!.server as ReleaseServer;
  const updatePort = await freePort();
  const env = {
    ...sandbox.env,
    TAVRO_UPDATE_PORT: String(updatePort), TAVRO_CONTROL_PORT: String(await freePort()), TAVRO_PROXY_PORT: String(await freePort()),
  };
  const userData = path.join(dir, 'user-data');
  app = await launchApp({ env, userData });
  const page = await app.indexPage();
  await page.waitForSelector('#welcome:not([hidden])');
  await page.waitForFunction(() => document.getElementById('welcomeVersion')?.textContent?.startsWith('v'));

  await page.click('#welcomeUpdate');
  await message(page, '发现新版本 v1.3.0（当前 v0.1.0 · 稳定版）');

  // Queued before the click, so that the reset is waiting when the download starts.
  server.queue({ kind: 'reset', atPercent: 50 });
  await page.click('#updAction');
  await message(page, 'v1.3.0 已下载完成，重启后生效。');
  const pending = path.join(userData, 'pending-update');
  const name = server.fileName('stable', 'latest-linux.yml');
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(pending, 'update-info.json'), 'utf8')), { fileName: name, sha512: server.installer.sha512, isAdminRightsRequired: false });
  assert.equal(fs.statSync(path.join(pending, name)).size, server.installer.size);
  // The broken transfer and its continuation make two requests; the open-ended range on the second
  // shows that it went on from a byte offset instead of starting over.
  const ranges = server.requests.filter((r) => r.path === `/stable/${name}`).map((r) => r.range);
  assert.equal(ranges.length, 2);
  assert.match(ranges[1]!, /^bytes=\d+-$/);

  // Reads the file anew at each call, so the poll at the end can see lines written after the
  // channel switch.
  const log = () => fs.readFileSync(app!.logFile, 'utf8');
  assert.ok(log().includes(`update channel stable http://127.0.0.1:${updatePort}/stable`));
  assert.ok(log().includes(`update download ${name} size=${server.installer.size}`));
  const saved = await page.evaluate(() => (window as any).tavro.settingsSet({ releaseChannel: 'preview' })) as Record<string, unknown>;
  assert.equal(saved.releaseChannel, 'preview');
  await waitFor(() => log().includes(`update channel preview http://127.0.0.1:${updatePort}/preview`), 'the feed to follow the channel');
});
