// The sandbox as `npm run sandbox` composes it: the control plane lists the space host and the
// password-only host, and both open shells through the bridge stand-in's proxy.
import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { startSandbox } from '../../sandbox/run';
import { DEFAULT_PASSWORD, PASSWORD_MESH_HOST } from '../../sandbox/ssh-password-host/index';
import { SPACE_MESH_HOST } from '../../sandbox/space-host/index';
import { SpaceFiles, TerminalManager } from '../../src/space';
import { httpJson } from '../../src/lib/http';
import { recordingLog } from '../mesh/helpers';
import { atExit, tempDir, waitFor } from '../helpers/common';
import { startBridge } from './fixture';

test('the sandbox lists the space host and the password host; a shell opens on each', async (t) => {
  const dir = tempDir(atExit, 'terminal-sbx-');
  const sb = await startSandbox({ dir, only: ['space-host', 'ssh-password-host', 'control-plane'] });
  t.after(() => sb.stop());
  const info = (name: string) => sb.standIns.find((s) => s.name === name)!.info as Record<string, unknown>;
  const base = String(info('control-plane').base);
  const session = (await httpJson<{ session: string }>({ url: `${base}/__control`, json: { issueSession: 'alice' }, timeoutMs: 3000 })).data!.session;
  const headers = { 'X-Client-Version': '0.1.0' };
  const list = await httpJson<{ servers: unknown[] }>({ url: `${base}/api/servers`, headers: { ...headers, Authorization: `Bearer ${session}` }, timeoutMs: 3000 });
  assert.equal(list.status, 200);
  assert.deepEqual(list.data!.servers, [
    { id: 'space', name: '我的空间', host: SPACE_MESH_HOST, port: 22, user: String(info('space-host').user) },
    { id: 'build', name: '构建机', host: PASSWORD_MESH_HOST, port: 22, user: 'builder' },
  ]);
  // Repeats the request with the version headers but no bearer, so the 401 comes from the missing
  // session.
  const refused = await httpJson({ url: `${base}/api/servers`, headers, timeoutMs: 3000 });
  assert.equal(refused.status, 401);

  // Joins the two address maps so one proxy reaches both hosts; on an equal key the password
  // host's entry would win.
  const bridge = await startBridge({
    ...(info('space-host').meshHosts as Record<string, string>), ...(info('ssh-password-host').meshHosts as Record<string, string>),
  });
  t.after(() => bridge.stop());
  const log = recordingLog();
  const record = { session };
  const files = new SpaceFiles({
    session: () => record, userData: path.join(dir, 'user-data'), log, controlBase: base, proxyPort: bridge.proxyPort,
    clientHeaders: () => headers, sleep: async () => undefined,
  });
  const out = new Map<string, string>();
  const m = new TerminalManager({
    // Output arrives as base64 pieces and is appended per session id, so a marker split between
    // two events still matches.
    session: () => record, space: () => files, log, controlBase: base, clientHeaders: () => headers,
    events: { ready: () => undefined, exit: () => undefined, data: (_o, p) => out.set(p.id, (out.get(p.id) ?? '') + Buffer.from(p.data, 'base64').toString()) },
  });
  t.after(() => m.closeAll());
  for (const [serverId, password] of [['space', ''], ['build', DEFAULT_PASSWORD]] as const) {
    const r = await m.connect(serverId, { owner: 1, password });
    assert.ok(r.ok, `${serverId}: ${JSON.stringify(r)}`);
    // The terminal echoes the typed line, which holds `$((2*21))` and not its result. Matching
    // `on-42` therefore proves that the remote shell evaluated it: 2*21 = 42.
    m.input(r.data.id, 'echo "on-$((2*21))"\n');
    await waitFor(() => /on-42/.test(out.get(r.data.id) ?? ''), `${serverId} answers`)
      .catch((err: Error) => { throw new Error(`${err.message}: ${JSON.stringify(out.get(r.data.id))}`); });
  }
});
