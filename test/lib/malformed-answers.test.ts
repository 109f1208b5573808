import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createPublicAccountClient, PublicApiError } from '../../src/accounts/public-account';
import { QrSignIn } from '../../src/accounts/qr';
import { createSkillsClient, SESSION_FILE as SKILLS_SESSION_FILE } from '../../src/personal/skills-client';
import { probeLocalHost } from '../../src/runtime/probes';
import { cdpReady } from '../../src/agent-bridge/cdp';
import { sessionRig } from '../accounts/session-rig';
import { tempDir } from '../helpers/common';

/**
 * Answers of the wrong shape from a real loopback server: each reader ends in the same clear
 * failure (or the same reading) as before, never in a type error of its own.
 */

interface Answer { status?: number; body: string }

/** A loopback server answering every request with the answer the test set last. */
async function answering(t: { after(fn: () => Promise<void> | void): void }) {
  let next: Answer = { body: '{}' };
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(next.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(next.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    port: (server.address() as AddressInfo).port,
    answer: (a: Answer) => { next = a; },
  };
}

const failure = async (p: Promise<unknown>): Promise<string> => {
  try {
    await p;
  } catch (err) {
    return `${err instanceof PublicApiError ? 'PublicApiError ' : ''}${(err as Error).message}`;
  }
  return 'no failure';
};

test('public account answers: a refusal or an answer that is not a record fails with its reason or the status', async (t) => {
  const srv = await answering(t);
  const client = createPublicAccountClient({ base: srv.base });
  const cases: Array<[Answer, string]> = [
    [{ body: 'not json' }, 'PublicApiError HTTP 200'],
    [{ body: '[{"ok":true}]' }, 'PublicApiError HTTP 200'],
    [{ body: '5' }, 'PublicApiError HTTP 200'],
    [{ body: 'null' }, 'PublicApiError HTTP 200'],
    [{ body: '{"ok":false,"error":"账号已停用"}' }, 'PublicApiError 账号已停用'],
    [{ body: '{"ok":false,"error":0}' }, 'PublicApiError 0'],
    [{ body: '{"ok":false,"error":""}' }, 'PublicApiError HTTP 200'],
    [{ status: 502, body: '{"ok":true}' }, 'PublicApiError HTTP 502'],
  ];
  for (const [answer, expect] of cases) {
    srv.answer(answer);
    assert.equal(await failure(client.login('a', 'i')), expect, answer.body);
  }
  // a user or models of the wrong kind read as absent; other fields stay
  srv.answer({ body: '{"ok":true,"token":5,"user":["li"],"models":"m","plan":"pro"}' });
  assert.deepEqual(await client.bootstrap('t'), { ok: true, token: undefined, user: undefined, models: undefined, plan: 'pro' });
});

test('skills service answers: a broken listing fails the sync plainly; bad entries are skipped', async (t) => {
  const srv = await answering(t);
  const userData = tempDir(t);
  const agentDir = path.join(userData, 'agent');
  fs.writeFileSync(path.join(userData, SKILLS_SESSION_FILE), JSON.stringify({ token: 'osk_abc' }));
  const client = createSkillsClient({
    userData, baseUrl: srv.base, domain: 'example.com', tokenPrefix: 'osk_', log: () => undefined,
    windows: {} as never, system: { openExternal: async () => undefined }, dialogs: {} as never,
  });
  const cases: Array<[Answer, string]> = [
    [{ body: 'not json' }, '读取官方目录失败'],
    [{ body: 'null' }, '读取官方目录失败'],
    [{ body: '{"ok":false,"error":"维护中"}' }, '维护中'],
    [{ body: '{"ok":false,"error":7}' }, '读取官方目录失败'],
    [{ status: 500, body: '"oops"' }, '读取官方目录失败'],
  ];
  for (const [answer, expect] of cases) {
    srv.answer(answer);
    assert.equal(await failure(client.syncOfficialSkills(agentDir)), expect, answer.body);
  }
  for (const body of ['{"ok":true,"skills":"all"}', '{"skills":[7,null,{"id":"Bad_ID","enabled":true},{"enabled":true}]}', '[]']) {
    srv.answer({ body });
    assert.deepEqual(await client.syncOfficialSkills(agentDir), { ok: true, installed: [], removed: [], skipped: [], errors: [] }, body);
  }
  // a bundle answer that is not one fails that skill only
  srv.answer({ body: '{"skills":[{"id":"notes","enabled":true,"version":1,"bundleUrl":"/b"}],"files":"x"}' });
  assert.deepEqual((await client.syncOfficialSkills(agentDir)).errors, ['notes: 技能包无效：notes']);
  // a device login the service will not start
  for (const [body, expect] of [['{"ok":false,"error":"稍后再试"}', '稍后再试'], ['0', '无法启动登录，请稍后重试'], ['{"ok":false}', '无法启动登录，请稍后重试']]) {
    srv.answer({ body: body! });
    assert.equal(await failure(client.deviceLogin(undefined)), expect, body);
  }
});

test('QR sign-in answers: a ticket without its fields, or a refused poll, fails with the reason', async (t) => {
  const srv = await answering(t);
  const { session } = sessionRig({
    userData: tempDir(t), log: () => undefined, controlBase: srv.base, publicAccount: createPublicAccountClient({ base: srv.base }),
  });
  const qr = new QrSignIn({
    request: (p, o) => session.controlRequest(p, o), waitControl: async () => true, deviceId: () => 'd1',
    hostName: 'h', platform: 'linux', version: '1.0.0', applySession: async () => ({ ok: true, user: 'li', name: 'li', apps: [] }), log: () => undefined,
  });
  const cases: Array<[Answer, unknown]> = [
    [{ body: 'not json' }, { ok: false, error: '二维码获取失败' }],
    [{ body: '["t","p","q"]' }, { ok: false, error: '二维码获取失败' }],
    [{ body: '{"ticket":5,"poll_token":"p","qr_payload":"q"}' }, { ok: false, error: '二维码获取失败' }],
    [{ status: 503, body: '{"error":"扫码服务维护中"}' }, { ok: false, error: '扫码服务维护中' }],
  ];
  for (const [answer, expect] of cases) {
    srv.answer(answer);
    assert.deepEqual(await qr.qrStart(), expect, answer.body);
  }
  srv.answer({ body: '{"ticket":"t1","poll_token":"p","qr_payload":"q","expires_in":"soon"}' });
  const started = await qr.qrStart();
  assert.equal(started.ok && started.expiresIn, 0, 'an expiry that is not a number reads as none');
  const polls: Array<[Answer, unknown]> = [
    [{ body: '{"status":7}' }, { ok: true, status: 'waiting' }],
    [{ body: '{"status":"ok","apps":{}}' }, { ok: true, status: 'ok' }],
    [{ status: 500, body: 'x' }, { ok: false, status: 'error', error: 'HTTP 500' }],
  ];
  for (const [answer, expect] of polls) {
    srv.answer(answer);
    assert.deepEqual(await qr.qrPoll('t1'), expect, answer.body);
  }
});

test('control-plane, web host and engine answers that are not records read as empty ones', async (t) => {
  const srv = await answering(t);
  const { session } = sessionRig({
    userData: tempDir(t), log: () => undefined, controlBase: srv.base, publicAccount: createPublicAccountClient({ base: srv.base }),
  });
  for (const body of ['not json', '5', '[1,2]', 'null']) {
    srv.answer({ body });
    assert.deepEqual((await session.controlRequest('/api/apps')).body, {}, body);
  }
  const hosts: Array<[string, boolean]> = [
    ['x', false], ['{"hosts":{}}', false], ['{"hosts":[null,{"id":"local","status":"offline"}]}', false],
    ['{"hosts":[null,7,{"id":"local","status":"online"}]}', true],
  ];
  for (const [body, up] of hosts) {
    srv.answer({ body });
    assert.equal(await probeLocalHost(srv.port), up, body);
  }
  for (const [body, doc] of [['[]', {}], ['x', {}], ['{"Browser":"Chrome/1"}', { Browser: 'Chrome/1' }]] as const) {
    srv.answer({ body });
    assert.deepEqual(await cdpReady(srv.port, 1, async () => undefined), doc, body);
  }
});
