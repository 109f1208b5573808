// The whole client at start-up: provider cookies saved by an earlier run wait for the user they
// were saved for. Before anyone signs in none of them reaches a partition and the watcher is off.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, type RunningApp } from '../helpers/app';
import { tempDir, waitFor } from '../helpers/common';

let app: RunningApp | undefined;
after(async () => { await app?.quit(); });

test('saved provider cookies are not restored at start-up before their user signs in; no watcher runs', { timeout: 90000 }, async (t) => {
  // the client writes into its folder until it has quit: end it before the folder is removed
  // (a test's after hooks run in the order they were added)
  t.after(async () => { await app?.quit(); app = undefined; });
  const userData = tempDir(t, 'tavro-restart-');
  const inADay = Math.floor(Date.now() / 1000) + 86400;
  const saved = JSON.stringify({
    host: 'id.example.com', user: 'alice', savedAt: 1, cookies: [
      { name: 'authentik_session', value: 'kept-session-value', path: '/', secure: true, httpOnly: true, sameSite: 'lax', expirationDate: inADay },
    ],
  });
  fs.writeFileSync(path.join(userData, 'sso-cookies.json'), saved);
  app = await launchApp({ userData });
  const page = await app.indexPage();
  const logText = await waitFor(() => { const l = fs.readFileSync(app!.logFile, 'utf8'); return l.includes('sso cookies wait for their user') && l; }, 'the start-up step');
  // the default partition is the index page's; its cookie jar read through the page's own engine session
  const cdp = await page.context().newCDPSession(page);
  const cookies = (await cdp.send('Network.getCookies', { urls: ['https://id.example.com/'] })).cookies;
  assert.deepEqual(cookies, [], 'nobody signed in: no provider session in the default partition');
  assert.ok(!logText.includes('sso cookie watcher on'), 'the watcher waits for a sign-in');
  assert.ok(!logText.includes('kept-session-value'), 'no cookie value in the log');
  assert.equal(fs.readFileSync(path.join(userData, 'sso-cookies.json'), 'utf8'), saved, 'the file waits for its user');
});
