// The whole client at start-up: provider cookies saved by an earlier run are back in both
// partitions (an expired one is not), and the watcher is on before the page asks for anything.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, type RunningApp } from '../helpers/app';
import { tempDir, waitFor } from '../helpers/common';

let app: RunningApp | undefined;
after(async () => { await app?.quit(); });

test('restored provider cookies after a restart; an expired one is not set', { timeout: 90000 }, async (t) => {
  // the client writes into its folder until it has quit: end it before the folder is removed
  // (a test's after hooks run in the order they were added)
  t.after(async () => { await app?.quit(); app = undefined; });
  const userData = tempDir(t, 'tavro-restart-');
  const inADay = Math.floor(Date.now() / 1000) + 86400;
  fs.writeFileSync(path.join(userData, 'sso-cookies.json'), JSON.stringify({
    host: 'id.example.com', savedAt: 1, cookies: [
      { name: 'authentik_session', value: 'kept-session-value', path: '/', secure: true, httpOnly: true, sameSite: 'lax', expirationDate: inADay },
      { name: 'old_session', value: 'expired-value', path: '/', secure: true, httpOnly: true, sameSite: 'lax', expirationDate: 1000 },
    ],
  }));
  app = await launchApp({ userData });
  const page = await app.indexPage();
  // the default partition is the index page's; its cookie jar read through the page's own engine session
  const cdp = await page.context().newCDPSession(page);
  const cookiesOf = async () => ((await cdp.send('Network.getCookies', { urls: ['https://id.example.com/'] })).cookies);
  const got = await waitFor(async () => { const c = await cookiesOf(); return c.length ? c : undefined; }, 'the restored cookie in the default partition');
  assert.deepEqual(got.map((c) => [c.name, c.value, c.httpOnly, c.secure]), [['authentik_session', 'kept-session-value', true, true]]);
  const logText = await waitFor(() => { const l = fs.readFileSync(app!.logFile, 'utf8'); return l.includes('sso cookies mirrored') && l; }, 'the mirror');
  const lines = logText.split('\n');
  const at = (s: string) => lines.findIndex((l) => l.includes(s));
  assert.ok(at('sso cookie watcher on') >= 0 && at('sso cookie watcher on') < at('sso cookies restored 1'), 'watcher, then restore');
  assert.ok(at('sso cookies restored 1') < at('sso cookies mirrored id.example.com 1'), 'then mirror');
  assert.ok(!logText.includes('kept-session-value'), 'no cookie value in the log');
  // the mirror saved the union again: the expired record is gone from the file
  const saved = JSON.parse(fs.readFileSync(path.join(userData, 'sso-cookies.json'), 'utf8'));
  assert.deepEqual(saved.cookies.map((c: { name: string }) => c.name), ['authentik_session']);
  assert.ok(saved.savedAt > 1);
});
