/*
 * Runs the sandbox runtime's executable as a child process and checks it from outside, through
 * exit codes, output, the host link file and HTTP replies; the hash test calls the functions
 * directly instead. The layout is built once and shared, while agent folders, passed in
 * KIVO_CODING_AGENT_DIR, belong to a single test. Order matters in two places: a web host must
 * report in its output before it is asked anything, and the daemon needs a link in the table,
 * which a web host writes when it starts.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { buildRuntimeLayout, makeHash, parseHash, type Layout } from '../../sandbox/runtime/index';
import { verifyPassword } from '../../sandbox/runtime/password';
import { findFreePort } from '../../src/runtime/probes';
import { httpRequest } from '../../src/lib/http';
import { tempDir, until } from '../helpers/common';

/** The runtime stand-in on its own: what the client relies on from the real runtime. */

let base: string;
let layout: Layout;
before(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-'));
  layout = await buildRuntimeLayout({ dir: path.join(base, 'runtime') });
});
after(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Starts the executable with the caller's environment laid over the current one. `output` is a
 * function because the text keeps growing; `exited` gives the exit code, or null when a signal
 * ended the process.
 */
function run(t: { after(fn: () => unknown): void }, args: string[], env: Record<string, string>): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(layout.web, args, { cwd: path.dirname(layout.web), env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // Both streams go into one string, so a test finds a message whichever stream it was written to.
  child.stdout!.on('data', (c) => { out += c; });
  child.stderr!.on('data', (c) => { out += c; });
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  // Kills a process that is still running when the test ends, including after a failed assertion.
  t.after(() => { if (child.exitCode === null) child.kill('SIGKILL'); });
  return { child, output: () => out, exited };
}

/**
 * base64url from Node carries no padding, so the strings made with it can fail for their byte
 * length but not for their characters.
 */
const b64 = (n: number) => crypto.randomBytes(n).toString('base64url');

test('pairing-code hashes: the accepted format, and a constant-time check of the code', async () => {
  const good = makeHash('ABCD-EFGH-JKLM-NPQR', 12);
  // The hash has six parts split by $: scheme, logN, r, p, salt and digest. The four empty slots
  // skip to the last two.
  const [, , , , salt, digest] = good.split('$');
  // Salt and digest come from the valid hash unless the entry is about them. The memory limit
  // follows from 128 × r × 2^logN bytes: logN 20 with r 8 needs 1 GiB, logN 15 with r 8 just 32
  // MiB.
  const refused = [
    `scrypt$11$8$1$${salt}$${digest}`, // logN below 12
    `scrypt$15$33$1$${salt}$${digest}`, // r above 32
    `scrypt$15$8$0$${salt}$${digest}`, // p below 1
    `scrypt$20$8$1$${salt}$${digest}`, // more than 128 MiB
    `scrypt$015$8$1$${salt}$${digest}`, // three digits of logN
    `scrypt$15$8$1$${b64(15)}$${digest}`, // salt of 15 bytes
    `scrypt$15$8$1$${salt}$${b64(31)}`, // digest of 31 bytes
    `scrypt$15$8$1$${salt}=$${digest}`, // padding is not base64url
    `scrypt$15$8$1$${salt}`, // five parts
    `bcrypt$15$8$1$${salt}$${digest}`,
  ];
  for (const h of refused) assert.equal(parseHash(h), undefined, h);
  const parsed = parseHash(good)!;
  // The cost given to makeHash comes back as logN; 12 instead of 15 needs an eighth of the work,
  // which keeps the sign-in tests quick.
  assert.deepEqual([parsed.logN, parsed.r, parsed.p, parsed.salt.length, parsed.digest.length], [12, 8, 1, 16, 32]);
  assert.ok(parseHash(makeHash('x'.repeat(12)))); // the client's own parameters (2^15, 8, 1)
  assert.equal(await verifyPassword('ABCD-EFGH-JKLM-NPQR', parsed), true);
  // Differs from the right code in the last character alone.
  assert.equal(await verifyPassword('ABCD-EFGH-JKLM-NPQS', parsed), false);
});

test('the web host keeps the host link table\'s other links and fields and replaces only its own link', async (t) => {
  const agentDir = tempDir(t, 'standin-agent-');
  const file = path.join(agentDir, 'vesk-web', 'host.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // the older single-link form, plus a field of someone else
  fs.writeFileSync(file, '\ufeff' + JSON.stringify({ url: 'http://127.0.0.1:9/', token: 'old', note: 'kept' }));
  // The same environment goes to both web hosts and the daemon, which is how they come to share
  // one link table.
  const env = { KIVO_CODING_AGENT_DIR: agentDir, ORVANE_LOCAL_WORKBENCH: '1' };
  const ownLinks = (table: { links: Array<{ url: string }> }) => table.links.map((l) => l.url);

  const p1 = await findFreePort('127.0.0.1', 0);
  const first = run(t, ['--port', String(p1), '--hostname', '127.0.0.1', '--no-open'], env);
  await until(() => first.output().includes('link written'), 10_000, 'the first link');
  // Plain JSON.parse rejects a leading byte order mark, so this also shows that the file was
  // rewritten without the one it began with.
  let table = JSON.parse(fs.readFileSync(file, 'utf8'));
  // The old single link has moved into the list with its trailing slash dropped, while the
  // top-level url and token stay as they were.
  assert.deepEqual(ownLinks(table), ['http://127.0.0.1:9', `http://127.0.0.1:${p1}`]);
  assert.deepEqual([table.url, table.token, table.note], ['http://127.0.0.1:9/', 'old', 'kept']);
  first.child.kill('SIGTERM');
  // The first host must be gone before the second starts, so that its link is a leftover and not
  // in use.
  await first.exited;

  const p2 = await findFreePort('127.0.0.1', 0);
  const second = run(t, ['--port', String(p2), '--hostname', '127.0.0.1', '--no-open'], env);
  await until(() => second.output().includes('link written'), 10_000, 'the second link');
  table = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.deepEqual(ownLinks(table), ['http://127.0.0.1:9', `http://127.0.0.1:${p2}`], 'the earlier own link is replaced');
  assert.equal(table.note, 'kept');

  // the daemon serves every loopback link and never reaches out to another machine
  table.links.push({ url: 'https://cloud.example.com', token: 'x'.repeat(43) });
  fs.writeFileSync(file, JSON.stringify(table));
  const daemon = run(t, ['host', '--allow-http'], env);
  // Connection is asked of the web host, not of the daemon: its first host turns online once the
  // daemon has reached it.
  await until(async () => {
    const r = await httpRequest({ url: `http://127.0.0.1:${p2}/api/hosts`, timeoutMs: 2000 });
    return r.json<{ hosts: Array<{ status: string }> }>()?.hosts[0]?.status === 'online';
  }, 10_000, 'the daemon to connect');
  assert.match(daemon.output(), /skipping non-loopback link https:\/\/cloud\.example\.com/);
  // Three matches the whole table: the old link, the second host's own and the foreign one, which
  // is named as skipped above.
  assert.match(daemon.output(), /serving 3 link\(s\)/);
});

test('the daemon exits at once without a link; the web host refuses all interfaces without a hash', async (t) => {
  const agentDir = tempDir(t, 'standin-agent-');
  const daemon = run(t, ['host', '--allow-http'], { KIVO_CODING_AGENT_DIR: agentDir });
  // The agent folder has no host.json, so there is no link to serve. Exit code 3 sets this apart
  // from the web host's refusals, which use 2.
  assert.equal(await daemon.exited, 3);
  const web = run(t, ['--port', '1', '--hostname', '0.0.0.0', '--no-open'], { KIVO_CODING_AGENT_DIR: agentDir });
  assert.equal(await web.exited, 2);
  assert.match(web.output(), /refusing to listen on 0\.0\.0\.0 without VESK_WEB_PASSWORD_HASH/);
  // A malformed hash is refused even on loopback, where running without a hash is allowed;
  // otherwise a typing error would silently drop the sign-in.
  const badHash = run(t, ['--port', '1', '--hostname', '127.0.0.1', '--no-open'], { KIVO_CODING_AGENT_DIR: agentDir, VESK_WEB_PASSWORD_HASH: 'scrypt$1$2$3' });
  assert.equal(await badHash.exited, 2);
});

test('under a hash: 401 without the session cookie, the sign-in sets it http-only and same-site', async (t) => {
  const agentDir = tempDir(t, 'standin-agent-');
  const code = 'WXYZ-2345-6789-ABCD';
  const port = await findFreePort('127.0.0.1', 0);
  const web = run(t, ['--port', String(port), '--hostname', '127.0.0.1', '--no-open'], { KIVO_CODING_AGENT_DIR: agentDir, VESK_WEB_PASSWORD_HASH: makeHash(code, 12) });
  await until(() => web.output().includes('listening'), 10_000, 'the web host');
  const url = `http://127.0.0.1:${port}/`;
  const root = await httpRequest({ url, timeoutMs: 5000 });
  // Without a cookie the page itself answers 401 but still carries the pairing-code text, so a
  // browser has something to show.
  assert.equal(root.status, 401);
  assert.match(root.text(), /需要配对码/);
  assert.equal((await httpRequest({ url: `${url}api/hosts`, timeoutMs: 5000 })).status, 401);
  // A wrong code gets the same status as no session at all.
  assert.equal((await httpRequest({ url: `${url}api/web-auth/session`, json: { password: 'nope' }, timeoutMs: 5000 })).status, 401);
  const ok = await httpRequest({ url: `${url}api/web-auth/session`, json: { password: code }, timeoutMs: 5000 });
  assert.equal(ok.status, 200);
  const setCookie = String(ok.headers['set-cookie']);
  // Anchored at both ends, so an added or missing attribute fails as well.
  assert.match(setCookie, /^vesk_web_session=[\w-]{20,}; Path=\/; HttpOnly; SameSite=Lax$/);
  // A client sends back just the name=value pair; Path, HttpOnly and SameSite are instructions to
  // the browser.
  const cookie = setCookie.split(';')[0]!;
  assert.equal((await httpRequest({ url, headers: { Cookie: cookie }, timeoutMs: 5000 })).status, 200);
  assert.equal((await httpRequest({ url: `${url}api/hosts`, headers: { Cookie: cookie }, timeoutMs: 5000 })).status, 200);
});

test('the workbench page shows the default model and the skills the client wrote', async (t) => {
  const agentDir = tempDir(t, 'standin-agent-');
  // The default new-api/deepseek-flash joins the two files: provider new-api and model id
  // deepseek-flash in models.yml, whose display name is the one expected on the page.
  fs.writeFileSync(path.join(agentDir, 'config.yml'), 'modelRoles:\n  default: new-api/deepseek-flash\nother: kept\n');
  fs.writeFileSync(path.join(agentDir, 'models.yml'), [
    'providers:', '  new-api:', '    name: 平台模型', '    apiKey: sk-secret-value', '    models:',
    '      - id: deepseek-flash', '        name: 特别版 <Flash>', '      - id: other-model',
  ].join('\n') + '\n');
  fs.mkdirSync(path.join(agentDir, 'skills', 'daily-report'), { recursive: true });
  // The page takes from both halves of this file: the description from the front matter and the
  // title from the heading.
  fs.writeFileSync(path.join(agentDir, 'skills', 'daily-report', 'SKILL.md'), '---\nname: daily-report\ndescription: 整理当天的工作记录\n---\n\n# 日报助手\n');
  const port = await findFreePort('127.0.0.1', 0);
  const web = run(t, ['--port', String(port), '--hostname', '127.0.0.1', '--no-open'], { KIVO_CODING_AGENT_DIR: agentDir, ORVANE_LOCAL_WORKBENCH: '1' });
  await until(() => web.output().includes('listening'), 10_000, 'the web host');
  const page = (await httpRequest({ url: `http://127.0.0.1:${port}/`, timeoutMs: 5000 })).text();
  assert.match(page, /<h1>本地工作台<\/h1>/);
  // The name holds angle brackets on purpose; unescaped, <Flash> would be read as a tag and vanish
  // from the text.
  assert.ok(page.includes('特别版 &lt;Flash&gt;'), 'model names are escaped');
  assert.ok(page.includes('new-api/deepseek-flash'));
  assert.ok(page.includes('日报助手') && page.includes('整理当天的工作记录'));
  // The key stands in the same provider block as the name that is shown, so it is read along with
  // it and must be left out of the page.
  assert.ok(!page.includes('sk-secret-value'), 'the key never reaches the page');
  assert.match(page, /prefers-color-scheme: dark/);
});
