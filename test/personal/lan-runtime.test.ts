/*
 * Starts one runtime and one set of features in `before` and lets three tests act on them in
 * sequence. Settings go in through `features.workspace`, and their effect is read back from the
 * outside: HTTP answers, the kernel's socket table, the browser's cookies and the links file in
 * the agent folder. The tests share state and must run in order, since the first starts the
 * runtime and creates the pairing code that the second expects to find, and the third needs a
 * runtime that is already ready.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { BrowserHost } from '../../src/shell/browser';
import { createTestBrowserHost, type BrowserHostControls } from '../../src/shell/browser/test-host';
import { createLocalRuntime, type LocalRuntime } from '../../src/runtime/supervisor';
import { createPersonalFeatures, type PersonalFeatures } from '../../src/personal/features';
import { hostFile } from '../../src/personal/workspace-config';
import { createRuntimeHooks } from '../../src/personal/runtime-hooks';
import { httpRequest } from '../../src/lib/http';
import { buildRuntimeLayout } from '../../sandbox/runtime/index';
import { repoRoot } from '../helpers/built';

/**
 * The coordinator with the real supervisor, the runtime stand-in and the browser host: LAN access
 * and the cloud link as the running web host and host daemon see them.
 */

let host: BrowserHost;
let controls: BrowserHostControls;
let runtime: LocalRuntime;
let features: PersonalFeatures;
let userData: string;
let agentDir: string;
/**
 * The hooks, the runtime and the features all write here, so a test can look for failures that
 * were logged rather than returned.
 */
const logs: string[] = [];

before(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'lan-runtime-'));
  agentDir = path.join(userData, 'local-agent');
  const layout = await buildRuntimeLayout({ dir: path.join(userData, 'runtime') });
  ({ host, controls } = createTestBrowserHost({ headless: true, userDataDir: path.join(userData, 'browser'), appPath: repoRoot }));
  await host.start();
  // in the product's order: the hooks, the runtime that calls them, the features that use it
  const hooks = createRuntimeHooks({
    userData,
    // Creates the folder on demand. With `recursive` a repeated call on an existing folder does no
    // harm.
    localAgentDir: () => { fs.mkdirSync(agentDir, { recursive: true }); return agentDir; },
    defaultPartition: () => host.port.partitions.defaultPartition(),
    log: (...a) => logs.push(a.join(' ')),
  });
  runtime = createLocalRuntime({
    runtimeRoot: layout.root,
    userData,
    preferredPort: 0,
    log: (...a) => logs.push(a.join(' ')),
    // The options are asked of the hooks when the runtime resolves, not copied here, so settings
    // saved after this setup can still count.
    resolveRuntime: async () => hooks.runtimeOptions(),
    onWebReady: (info) => hooks.onWebReady(info),
    timings: { killGraceMs: 1000 },
  });
  features = createPersonalFeatures({
    getMainWindow: () => undefined,
    getLocalRuntime: () => runtime,
    localAgentDir: () => { fs.mkdirSync(agentDir, { recursive: true }); return agentDir; },
    userData,
    log: (...a) => logs.push(a.join(' ')),
    onChanged: () => undefined,
    shell: host.port,
    models: { modelServiceSnapshot: () => ({ defaultModel: '', providers: [] }), setDefaultModel: () => ({}) },
    skills: { baseUrl: 'http://127.0.0.1:1', domain: 'example.com', tokenPrefix: 'osk_' },
    workspacePage: path.join(repoRoot, 'dist', 'ui', 'personal-workspace', 'index.html'),
  });
});

after(async () => {
  // The optional calls matter when `before` fails partway: whatever was not yet assigned is
  // skipped and the rest is still cleaned up. The runtime and browser stop before the folder
  // holding their data is removed.
  await runtime?.stop();
  await host?.close();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

/** Listening sockets of a port from the kernel's table: no traffic needed to see them. */
function listenAddresses(port: number): string[] {
  const out: string[] = [];
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    // A table that can't be read, as on a system without /proc, is skipped, and the result may
    // then be empty.
    try { text = fs.readFileSync(file, 'utf8'); } catch { continue; }
    // The first row holds the column headings.
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // The fourth column is the socket state in hex, where 0A means listening. Connections in
      // other states on the same port are left out.
      if (cols.length < 4 || cols[3] !== '0A') continue;
      const [addr, p] = cols[1].split(':');
      // The table gives ports in hex: port 18084 would appear as 46A4, which parses back to 18084.
      if (parseInt(p, 16) !== port) continue;
      // IPv4 addresses appear with their bytes reversed on little-endian machines, so 0100007F is
      // 127.0.0.1. Any other address, IPv6 included, is returned as raw hex, which makes an
      // unexpected listener fail the exact comparisons in the tests.
      out.push(addr === '00000000' ? '0.0.0.0' : addr === '0100007F' ? '127.0.0.1' : addr);
    }
  }
  return out;
}

/**
 * Returns the whole response instead of throwing on a refusal, so the tests can compare 200 with
 * 401.
 */
const signIn = (port: number, password: string) => httpRequest({ url: `http://127.0.0.1:${port}/api/web-auth/session`, json: { password }, timeoutMs: 10000 });

/**
 * Loads the address in a real window of the browser host and returns the resulting HTML. The
 * window sets no partition, so the page is seen with the session the host already has, unlike the
 * bare `httpRequest` calls. It is destroyed even when loading fails, so no window outlives its
 * check.
 */
async function pageAt(url: string): Promise<string> {
  const win = host.port.windows.createWindow({ width: 800, height: 600 });
  try {
    await win.loadURL(url);
    const page = controls.page(win.webContents.id) as Page;
    return await page.content();
  } finally {
    win.destroy();
  }
}

async function lanCode(): Promise<string> {
  return features.workspace.get().local.lan.password;
}

test('LAN access on: all interfaces with the hash, the client signed in by its cookie, others refused', { timeout: 60000 }, async () => {
  // The setup starts no runtime. Saving LAN access first means `ensure()` brings the web host up
  // with it already on.
  const saved = await features.workspace.saveLan({ enabled: true, regenerate: false });
  assert.ok(saved.ok);
  const state = await runtime.ensure();
  assert.equal(state.state, 'ready', state.error);
  assert.equal(state.url, `http://127.0.0.1:${state.port}/`, 'the record keeps the loopback address');
  // The helper reads Linux kernel tables, so elsewhere it would find nothing and the comparison
  // would fail. Exactly one entry also rules out a second listener on the port.
  if (process.platform === 'linux') assert.deepEqual(listenAddresses(state.port), ['0.0.0.0']);
  assert.ok(runtime.processIds().host, 'the host daemon runs: the local link was found and the cookie obtained');

  // without the cookie the web host refuses
  const bare = await httpRequest({ url: state.url, timeoutMs: 5000 });
  assert.equal(bare.status, 401);
  // `state.url` ends in a slash, as checked above, so the path is appended without one.
  assert.equal((await httpRequest({ url: `${state.url}api/hosts`, timeoutMs: 5000 })).status, 401);
  assert.equal((await signIn(state.port, 'WRONG-CODE-0000-0000')).status, 401);

  // the default partition holds the session cookie, out of reach of page scripts
  const cookies = await host.port.partitions.defaultPartition().cookies.get({ url: state.url, name: 'vesk_web_session' });
  assert.equal(cookies.length, 1);
  assert.equal(cookies[0].httpOnly, true);
  assert.equal(cookies[0].sameSite, 'lax');
  const html = await pageAt(state.url);
  assert.ok(html.includes('本地工作台'), 'the client\'s own page is signed in');
  assert.ok(!html.includes('需要配对码'));
  // The check matches the log text, so it must be kept in step with the wording of that message.
  assert.ok(!logs.some((l) => l.includes('local web session failed')), logs.join('\n'));
});

test('off and on keeps the code; "更换配对码" gives a new one the web host then takes', { timeout: 90000 }, async () => {
  const code = await lanCode();
  // Four groups of four characters joined by dashes, 19 in all, drawn from A–Z and 2–9. The digits
  // 0 and 1 are not accepted.
  assert.match(code, /^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);

  let r = await features.workspace.saveLan({ enabled: false });
  assert.ok(r.ok);
  // No `ensure()` is needed here: the awaited save has already brought the runtime back. The state
  // is read anew after each save so that port and URL belong to the instance now running.
  let state = runtime.status();
  assert.equal(state.state, 'ready', 'restarted after the save');
  if (process.platform === 'linux') assert.deepEqual(listenAddresses(state.port), ['127.0.0.1']);
  // The same bare request got 401 while LAN access was on.
  assert.equal((await httpRequest({ url: state.url, timeoutMs: 5000 })).status, 200, 'loopback only, no password');

  r = await features.workspace.saveLan({ enabled: true });
  assert.ok(r.ok);
  assert.equal(r.snapshot.local.lan.password, code, 'the same pairing code again');
  state = runtime.status();
  assert.equal(state.state, 'ready');
  assert.equal((await signIn(state.port, code)).status, 200);

  r = await features.workspace.saveLan({ enabled: true, regenerate: true });
  assert.ok(r.ok);
  const fresh = r.snapshot.local.lan.password;
  assert.notEqual(fresh, code);
  state = runtime.status();
  assert.equal(state.state, 'ready');
  // Both codes are tried, since accepting the new one alone would not show that the old one was
  // dropped.
  assert.equal((await signIn(state.port, code)).status, 401, 'the old code no longer opens the workbench');
  assert.equal((await signIn(state.port, fresh)).status, 200);
  assert.ok((await pageAt(state.url)).includes('本地工作台'), 'the client signed itself in with the new code');
});

test('changing the cloud address swaps the cloud link; the web host\'s own link and other fields stay', { timeout: 60000 }, async () => {
  const state = runtime.status();
  assert.equal(state.state, 'ready');
  const file = hostFile(agentDir);
  const local = `http://127.0.0.1:${state.port}`;
  const table = JSON.parse(fs.readFileSync(file, 'utf8'));
  // Plants a field the cloud code does not set, to show that saving edits the file and does not
  // write it afresh.
  table.note = 'kept';
  fs.writeFileSync(file, JSON.stringify(table));
  const tokenA = 'A'.repeat(43);
  const tokenB = 'b'.repeat(43);

  let r = await features.workspace.saveCloud({ enabled: true, url: 'https://cloud-a.example.com/', hostToken: tokenA });
  assert.ok(r.ok);
  let now = JSON.parse(fs.readFileSync(file, 'utf8'));
  // The local link stays first, and the cloud address, saved with a trailing slash, is stored
  // without it.
  assert.deepEqual(now.links.map((l: { url: string }) => l.url), [local, 'https://cloud-a.example.com']);
  assert.equal(runtime.status().state, 'ready', 'the daemon reconnected');

  r = await features.workspace.saveCloud({ enabled: true, url: 'https://cloud-b.example.com', hostToken: tokenB });
  assert.ok(r.ok);
  now = JSON.parse(fs.readFileSync(file, 'utf8'));
  // `table` was read before any cloud link was saved, so its first link is the local one.
  // Comparing the full list shows three things at once: the local token is unchanged, the first
  // cloud link is gone, and the second carries its own token.
  assert.deepEqual(now.links, [{ url: local, token: table.links[0].token }, { url: 'https://cloud-b.example.com', token: tokenB }]);
  assert.equal(now.note, 'kept');
  assert.equal(now.localUrl, table.localUrl, 'fields the web host keeps stay');
  assert.equal(runtime.status().state, 'ready');
  assert.ok(!logs.some((l) => l.includes('host reconnect failed')), logs.join('\n'));
});
