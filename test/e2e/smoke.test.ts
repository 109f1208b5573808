/*
 * Starts the client once and checks, through its index page, that version and settings calls are
 * answered, then that the log has its start line.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, type RunningApp } from '../helpers/app';
import { waitFor } from '../helpers/common';
import { repoRoot } from '../helpers/built';

let app: RunningApp | undefined;
// Quits the client even when an assertion fails; if the launch itself rejected, app is still
// undefined and nothing happens.
after(async () => { await app?.quit(); });

test('the client starts in the browser host and its index page reaches the main process', { timeout: 90000 }, async () => {
  app = await launchApp();
  const page = await app.indexPage();
  // Calling version() before window.tavro exists would throw inside the page.
  await page.waitForFunction(() => typeof (window as any).tavro?.version === 'function');
  const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8'));
  assert.equal(await page.evaluate(() => (window as any).tavro.version()), pkg.version);
  const settings = await page.evaluate(() => (window as any).tavro.settingsGet()) as Record<string, unknown>;
  assert.equal(typeof settings.channelLocked, 'boolean');
  assert.ok(['light', 'dark', 'system'].includes(String(settings.theme)));
  // The theme the page booted with must match the one settingsGet returns.
  assert.equal(await page.evaluate(() => (window as any).orvaneBoot.theme), settings.theme);
  // The existence check keeps readFileSync from throwing while the log is not yet created.
  await waitFor(() => fs.existsSync(app!.logFile) && fs.readFileSync(app!.logFile, 'utf8').includes('=== app start ==='), 'the start line in app.log');
  const shots = path.join(repoRoot, 'test-results', 'screens');
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, 'smoke-index.png') });
});
