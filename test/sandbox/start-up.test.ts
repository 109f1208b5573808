// What a newcomer sees when the sandbox starts: no warnings from libraries that do not apply, and
// one closing block saying what runs, how to sign in and how to look at the window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CLIENT_ID, startIdp } from '../../sandbox/idp';
import fs from 'node:fs';
import path from 'node:path';
import { summary, windowShown, WINDOW_SHOWN } from '../../sandbox/run';
import { atExit, tempDir } from '../helpers/common';
import type { StandIn } from '../../sandbox/types';

test('the sign-in provider stand-in starts and signs in without library warnings', async () => {
  // Each console call becomes one string here, its arguments joined by spaces, so the filter at
  // the end can search whole lines. `keep` holds the real methods: the console object is shared by
  // the whole process, and the later tests of this process would stay silent without them.
  const said: string[] = [];
  const keep = { warn: console.warn, info: console.info, error: console.error };
  for (const k of ['warn', 'info', 'error'] as const) console[k] = (...a: unknown[]) => { said.push(a.map(String).join(' ')); };
  let idp: Awaited<ReturnType<typeof startIdp>> | undefined;
  try {
    // Assigned inside the try but declared outside it, so the finally block can stop the provider
    // when a later step fails; if the start itself rejects, `idp` is still undefined and `?.`
    // skips the stop.
    idp = await startIdp({ log: () => undefined });
    // the provider stores an interaction as soon as an authorization starts
    const res = await fetch(`${idp.authorizeUrl}?client_id=${CLIENT_ID}&response_type=code&scope=openid&redirect_uri=${encodeURIComponent('http://127.0.0.1:18190/callback')}&code_challenge=${'a'.repeat(43)}&code_challenge_method=S256&state=s`, { redirect: 'manual', signal: AbortSignal.timeout(5000) });
    // This status is visible only because the request uses `redirect: 'manual'`; a followed
    // redirect would report the status of the sign-in page instead.
    assert.equal(res.status, 303, 'on to the sign-in interaction');
    assert.match(res.headers.get('location') ?? '', /\/interaction\//);
  } finally {
    // The console comes back before the stop, so a stop that rejects cannot leave it replaced.
    // What is printed while stopping is not collected.
    Object.assign(console, keep);
    await idp?.stop();
  }
  // Other console output is tolerated. Comparing the matching lines with an empty list makes a
  // failure print the warnings themselves.
  assert.deepEqual(said.filter((l) => /oidc-provider|WARNING/.test(l)), []);
});

test('the closing block: every stand-in, the sign-in hint, and the ways to see the window', () => {
  const standIns = [
    { name: 'idp', info: { issuer: 'http://127.0.0.1:4001' } },
    { name: 'control-plane', info: { base: 'http://127.0.0.1:4002' } },
    { name: 'runtime', info: {} },
  ].map((s) => ({ ...s, stop: async () => undefined })) as StandIn[];
  const base = { standIns, deploymentFile: '/sb/deployment.json', userData: '/sb/user-data' };
  // No display but a debugging port: the block has to offer the port's address, the command for a
  // virtual display and the path of the automatic picture, which lies under `userData`.
  const headless = summary({ ...base, headful: false, cdpPort: '9222' }).join('\n');
  for (const want of [
    /idp\s+sign-in provider.*http:\/\/127\.0\.0\.1:4001/, /control-plane\s+enterprise control plane\s+http:\/\/127\.0\.0\.1:4002/, /runtime\s+local runtime/,
    /any account name works/, /http:\/\/127\.0\.0\.1:9222/, /xvfb-run -a npm run sandbox/, /\/sb\/user-data\/autoshot\.png/,
  ]) assert.match(headless, want);
  // The same input with a display and no `cdpPort`, so neither the address nor the virtual display
  // command may appear.
  const headful = summary({ ...base, headful: true }).join('\n');
  assert.doesNotMatch(headful, /9222|xvfb-run/);
  assert.match(headful, /on your display/);
});

test('the closing block: long names keep a gap, a virtual display says how to capture it', () => {
  const standIns = [
    { name: 'ssh-password-host', info: {} },
    { name: 'idp', info: { issuer: 'http://127.0.0.1:4001' } },
  ].map((s) => ({ ...s, stop: async () => undefined })) as StandIn[];
  const lines = summary({ standIns, deploymentFile: '/sb/d.json', userData: '/sb/u', headful: true, virtualDisplay: ':99' });
  // The longest name sets the column: `ssh-password-host` has 17 characters and two spaces follow,
  // which makes 19. The next assertion pads `idp` to the same 19, so both descriptions start in
  // one column.
  assert.ok(lines.includes('  ssh-password-host  a second SSH host signed in by password'), lines.join('\n'));
  assert.ok(lines.includes(`  ${'idp'.padEnd(19)}sign-in provider (OpenID Connect)  http://127.0.0.1:4001`));
  const text = lines.join('\n');
  assert.match(text, /virtual display :99/);
  assert.match(text, /import -display :99 -window root shot\.png/);
  assert.doesNotMatch(text, /on your display/);
  assert.ok(lines.every((l) => l.length <= 140), 'no line runs on');
});

test("the block waits for the client's own word that its window is shown, not for the 8 s capture", () => {
  const dir = tempDir(atExit, 'sbx-log-');
  const log = path.join(dir, 'app.log');
  assert.equal(windowShown(log, 0), false, 'no log yet');
  fs.writeFileSync(log, `2027-01-01 old run: ${WINDOW_SHOWN}\n`);
  // The size in bytes before the new run writes anything serves as the starting offset. The old
  // marker lies before it, so only text appended from here on can turn the answer to true.
  const from = fs.statSync(log).size;
  assert.equal(windowShown(log, from), false, "an earlier run's line does not count");
  fs.appendFileSync(log, 'bridge spawn: …\n');
  assert.equal(windowShown(log, from), false);
  fs.appendFileSync(log, `2027-01-01 ${WINDOW_SHOWN}\n`);
  assert.equal(windowShown(log, from), true);
});
