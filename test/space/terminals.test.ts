// Terminal sessions against the real sshd (key login) and the password-only host, both reached
// through the bridge stand-in's CONNECT proxy.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { SPACE_MESH_HOST, SPACE_MESH_PORT } from '../../sandbox/space-host/index';
import { PASSWORD_MESH_HOST, startPasswordHost, type PasswordHost } from '../../sandbox/ssh-password-host/index';
import type { ServerEntry } from '../../sandbox/control-plane/routes/servers';
import { TerminalManager, Terminals, type TerminalManagerDeps } from '../../src/space';
import { sessionParticipants } from '../helpers/participants';
import { ParticipantRunner } from '../../src/accounts/participants';
import type { SessionRecord } from '../../src/accounts/session-state';
import { atExit, tempDir, until, waitFor } from '../helpers/common';
import { quietAreas, spaceRig, sshdDescendants, type SpaceRig } from './fixture';

/**
 * The first name is mapped to a plain TCP server in `before`; the second gets no mapping at all,
 * which is what makes its tunnel fail.
 */
const NOT_SSH_HOST = 'web.mesh.example.internal';
const UNMAPPED_HOST = 'gone.mesh.example.internal';

let rig: SpaceRig;
let pw: PasswordHost;
let notSsh: net.Server;
/**
 * The control plane reads this variable through a closure on each request, so a test changes the
 * served list by assigning a new array. Whoever does so must put the old one back, as the rig is
 * shared by all tests here.
 */
let list: ServerEntry[] = [];

// Order matters: the password host and the fake web server need their ports before the rig can map
// them, and the list needs the user name that the started rig reports.
before(async () => {
  pw = await startPasswordHost({ dir: tempDir(atExit, 'pw-host-') });
  // answers like a web server: an SSH client fails its handshake
  notSsh = net.createServer((s) => s.end('HTTP/1.1 400 Bad Request\r\n\r\n')).listen(0, '127.0.0.1');
  // `address()` gives null until the socket is bound, so the port may be read only after this
  // event. The listener is attached in the same turn as `listen`, so the event can't slip by.
  await new Promise((r) => notSsh.once('listening', r));
  rig = await spaceRig({
    meshHosts: {
      [`${PASSWORD_MESH_HOST}:22`]: `127.0.0.1:${pw.port}`,
      [`${NOT_SSH_HOST}:22`]: `127.0.0.1:${(notSsh.address() as net.AddressInfo).port}`,
    },
    servers: () => list,
  });
  list = [
    { id: 'space', name: '我的空间', host: SPACE_MESH_HOST, port: SPACE_MESH_PORT, user: rig.host.user },
    { id: 'build', name: '构建机', host: PASSWORD_MESH_HOST, port: 22, user: pw.user },
    { id: 'web', name: '网页机', host: NOT_SSH_HOST, port: 22, user: 'x' },
    { id: 'gone', name: '下线机', host: UNMAPPED_HOST, port: 22, user: 'x' },
  ];
});
// The optional calls let this run when `before` failed half-way, so whatever did start is still
// stopped.
after(async () => {
  await rig?.stop();
  await pw?.stop();
  notSsh?.close();
});

interface Sent { kind: 'ready' | 'data' | 'exit'; owner: number; id: string; data?: string }

/** Events as the page bridge would send them, by owner. */
function recorder() {
  const sent: Sent[] = [];
  const events: TerminalManagerDeps['events'] = {
    ready: (owner, p) => sent.push({ kind: 'ready', owner, id: p.id }),
    data: (owner, p) => sent.push({ kind: 'data', owner, id: p.id, data: p.data }),
    exit: (owner, p) => sent.push({ kind: 'exit', owner, id: p.id }),
  };
  // Joins the raw bytes first and decodes once, because a multi-byte character may be split
  // between two events.
  const output = (id: string) => Buffer.concat(sent.filter((e) => e.kind === 'data' && e.id === id).map((e) => Buffer.from(e.data!, 'base64'))).toString('utf8');
  return {
    sent, events, output,
    // On a timeout the error carries the last 400 characters of output, which shows what the shell
    // did say.
    waitOutput: (id: string, re: RegExp, what = String(re)) => waitFor(() => re.test(output(id)), what).catch((err: Error) => { throw new Error(`${err.message}: ${JSON.stringify(output(id).slice(-400))}`); }),
    exited: (id: string) => sent.some((e) => e.kind === 'exit' && e.id === id),
  };
}

/**
 * A running total over the shared control plane. Tests compare two readings, since earlier tests
 * have already added to it.
 */
const serverRequests = () => rig.cp.requests().filter((r) => r.path === '/api/servers').length;

/**
 * Gives each caller its own recorder and an empty host cache. The session and file service are
 * read through functions, so swapping `rig.session` also affects a manager made earlier. Overrides
 * are spread last and win.
 */
function manager(over: Partial<TerminalManagerDeps> = {}) {
  const rec = recorder();
  const m = new TerminalManager({
    session: () => rig.session,
    space: () => rig.files(),
    events: rec.events,
    log: rig.log,
    controlBase: rig.cp.base,
    clientHeaders: () => ({ 'X-Client-Version': '0.1.0', 'X-Client-Platform': 'linux' }),
    ...over,
  });
  return { m, rec };
}

/**
 * Opens a shell and waits until it answers: a login shell killed while its start-up files run can
 * leave their locks behind on the host (the key host's account is the real one).
 */
async function open(m: TerminalManager, serverId: string, owner: number, password = '', cols = 100, rows = 30, rec?: ReturnType<typeof recorder>): Promise<string> {
  const r = await m.connect(serverId, { password, cols, rows, owner });
  assert.ok(r.ok, JSON.stringify(r));
  // Without a recorder there is no output to wait on, so the id is returned as soon as the
  // connection succeeds.
  if (rec) {
    // The echoed command shows `$((6+1))`, so `up-7` can only be the shell's own answer.
    m.input(r.data.id, 'echo "up-$((6+1))"\n');
    await rec.waitOutput(r.data.id, /up-7/);
  }
  return r.data.id;
}

/**
 * Counts processes under the rig's sshd, not shells: two open shells are expected to give at least
 * four below. Compare it with zero or with an earlier reading.
 */
const sshdSessions = () => sshdDescendants(rig.host);

test('the host list is fetched once and again when forced; its refusals', async () => {
  const { m } = manager();
  const before = serverRequests();
  const first = await m.servers();
  assert.deepEqual(first.map((s) => s.id), ['space', 'build', 'web', 'gone']);
  assert.deepEqual(first[1], { id: 'build', name: '构建机', host: PASSWORD_MESH_HOST, port: 22, user: pw.user });
  await m.servers();
  assert.equal(serverRequests() - before, 1);
  const saved = list;
  // Builds a new array and leaves `saved` untouched. The server now has five hosts while the
  // manager still answers four, which tells a cached reply from a fetched one.
  list = [...saved, { id: 'extra', name: '新主机', host: 'new.mesh.example.internal', port: 2222, user: 'u' }];
  assert.equal((await m.servers()).length, 4, 'the cache answers');
  assert.equal((await m.servers(true)).length, 5, 'a forced refresh replaces the cache');
  assert.equal((await m.servers()).length, 5);
  assert.equal(serverRequests() - before, 2);
  list = saved;

  const cases: Array<[string, () => void, string]> = [
    ['no session', () => { rig.session = null; }, '登录会话已失效，请重新登录'],
    ['refused with a message', () => rig.cp.setFault('/api/servers', { status: 403, body: { error: '无权访问主机列表' }, times: 1 }), '无权访问主机列表'],
    ['refused without one', () => rig.cp.setFault('/api/servers', { status: 502, body: {}, times: 1 }), '获取服务器列表失败（HTTP 502）'],
  ];
  const session = rig.session;
  for (const [what, arrange, message] of cases) {
    arrange();
    // A fresh manager per case, because a cached list would answer without meeting the fault. Each
    // fault is set for one request, so it does not reach the next case.
    await assert.rejects(manager().m.servers(), { message }, what);
    // The first case clears the session; without this the later ones would fail for want of a
    // session and never reach their faults.
    rig.session = session;
  }
  // a list that is not a list counts as empty
  rig.cp.setFault('/api/servers', { status: 200, body: { servers: { id: 'x' } }, times: 1 });
  assert.deepEqual(await manager().m.servers(), []);
});

test('a shell on the key host: echo round-trips, the size reaches the pty, input after the end is dropped', async () => {
  const { m, rec } = manager();
  // Columns come before rows here, but `stty size` prints rows first: 91 columns by 27 rows reads
  // back as `27 91`, and the resize to 132 by 43 as `43 132`.
  const id = await open(m, 'space', 7, '', 91, 27, rec);
  assert.deepEqual(rec.sent.filter((e) => e.kind === 'ready'), [{ kind: 'ready', owner: 7, id }]);
  m.input(id, 'echo "round-$((6*7))-trip"\n');
  await rec.waitOutput(id, /round-42-trip/);
  m.input(id, 'stty size\n');
  await rec.waitOutput(id, /[\r\n]27 91\r\n/, 'the opened size');
  m.resize(id, 132, 43);
  m.input(id, 'stty size; echo $TERM\n');
  await rec.waitOutput(id, /[\r\n]43 132\r\nxterm-256color\r\n/, 'the new size and the terminal type');
  assert.ok(rig.log.lines.some((l) => l.includes('terminal connected') && l.includes('我的空间') && l.includes(SPACE_MESH_HOST)));
  assert.ok(rec.sent.every((e) => e.owner === 7));

  m.input(id, 'exit\n');
  await waitFor(() => rec.exited(id), 'the end of the shell');
  assert.deepEqual(m.openSessions(), []);
  // Calls on an ended session must neither throw nor record an event. The count is taken after the
  // exit event, so that one is already included.
  const count = rec.sent.length;
  m.input(id, 'echo never\n');
  m.resize(id, 10, 10);
  m.close(id);
  assert.equal(rec.sent.length, count);
  // The exit event can arrive before the host's processes are gone, hence the polling.
  await until(() => sshdSessions() === 0, 10000, 'the sshd session ended');
});

test('the password host: "需要密码", then "密码错误，请重试", then the right one; its error stream reaches the page', async () => {
  const { m, rec } = manager();
  assert.deepEqual(await m.connect('build', { owner: 3 }), { ok: false, error: '需要密码', authRequired: true });
  // Both password refusals carry `authRequired: true`, with different texts for a missing and a
  // wrong password. The connection failures in the later table carry false.
  assert.deepEqual(await m.connect('build', { owner: 3, password: 'wrong' }), { ok: false, error: '密码错误，请重试', authRequired: true });
  const id = await open(m, 'build', 3, pw.password, 80, 24);
  // the greeting leaves on the SSH error stream only
  await rec.waitOutput(id, /build host \(sandbox\): password login/);
  m.input(id, 'stty size; echo "two $((1+1))" >&2\n');
  await rec.waitOutput(id, /[\r\n]24 80\r\n/, 'the opened size');
  await rec.waitOutput(id, /two 2/);
  m.resize(id, 120, 40);
  m.input(id, 'stty size\n');
  await rec.waitOutput(id, /[\r\n]40 120\r\n/, 'the new size');
  // Checks the wrong password as well as the right one, since a failed login is also a place where
  // it could be logged.
  assert.ok(!rig.log.lines.some((l) => l.includes(pw.password) || l.includes('wrong')), 'no password in the log');

  // output in order, across many batches
  m.input(id, 'seq 1 30000\n');
  await rec.waitOutput(id, /[\r\n]30000\r\n/);
  const lines = rec.output(id).split(/\r?\n|\r/);
  // The echoed command `seq 1 30000` is not a line equal to `1`, so the first exact match is where
  // the sequence starts. From there 30000 lines must read 1 to 30000; a lost, repeated or swapped
  // piece would break the comparison.
  const start = lines.indexOf('1');
  assert.deepEqual(lines.slice(start, start + 30000).map(Number), Array.from({ length: 30000 }, (_, i) => i + 1));
  const events = rec.sent.filter((e) => e.kind === 'data' && e.id === id);
  assert.ok(events.every((e) => e.data!.length > 0));
  m.close(id);
  await until(() => pw.shells().length === 0, 10000, 'the shell ended on the host');
});

test('a page that falls behind pauses the shell: output outstanding stays below the mark, nothing is lost', async () => {
  // Small marks make the pause happen often: 65536 bytes outstanding is the high mark, and a batch
  // is 16384.
  const [high, batch] = [64 * 1024, 16 * 1024];
  const { m, rec } = manager({ highWater: high, lowWater: 16 * 1024, batchBytes: batch });
  const id = await open(m, 'space', 5, '', 100, 30, rec);
  // Counts decoded bytes, not base64 length, as these are the units handed to `ack`. Start-up
  // output from `open` is included, and the first acknowledgement covers it.
  const sentBytes = () => rec.sent.filter((e) => e.kind === 'data' && e.id === id).reduce((n, e) => n + Buffer.from(e.data!, 'base64').length, 0);
  let acked = 0;
  // `tr` turns three million zero bytes into the letter a. The quotes around `OF` vanish when the
  // shell runs the echo, so the typed line, which still has them, can't match the end marker and
  // stop the loop early.
  m.input(id, "head -c 3000000 /dev/zero | tr '\\0' a; echo; echo END-\"OF\"-OUTPUT\n");
  let rounds = 0;
  while (!/END-OF-OUTPUT\r\n/.test(rec.output(id))) {
    // the page draws nothing until the shell has been held back
    await waitFor(() => sentBytes() - acked >= high || /END-OF-OUTPUT\r\n/.test(rec.output(id)), 'output up to the mark');
    // The mark may be overshot, but by a bounded amount: 65536 + 16384 + 32768 = 114688 bytes at
    // most.
    assert.ok(sentBytes() - acked <= high + batch + 32768, `outstanding ${sentBytes() - acked}`);
    m.ack(id, sentBytes() - acked);
    acked = sentBytes();
    rounds++;
  }
  // At no more than 114688 bytes a round, three million bytes take about 26 rounds, so more than
  // 10 is a loose lower limit. A shell that was never held back would finish in far fewer.
  assert.ok(rounds > 10, `held back ${rounds} times`);
  // Uses at least, not exactly, because the prompt and the echoed command contain the letter too.
  assert.equal((rec.output(id).match(/a/g) ?? []).length >= 3000000, true);
  m.close(id);
});

test('every failure of opening a session answers its text', async () => {
  const keyless = manager({ space: () => undefined }).m;
  const { m } = manager();
  // Signs in another user for the refused registration, so that case does not run on the rig's own
  // session, with which earlier tests have already connected.
  const fresh = { session: rig.cp.issueSession('carol') };
  // The cases are functions, so each fault or swapped session is set up just before its own
  // connect. A pattern stands where the text ends in a variable reason; the other texts must match
  // exactly.
  const cases: Array<[string, () => Promise<unknown>, { error: string | RegExp; authRequired: boolean }]> = [
    ['unknown server', () => m.connect('nope', { owner: 1 }), { error: '服务器不存在或已变更', authRequired: false }],
    ['no file service', () => keyless.connect('space', { owner: 1 }), { error: 'SSH 私钥尚未就绪', authRequired: false }],
    ['tunnel refused', () => m.connect('gone', { owner: 1 }), { error: '内网 SSH 代理拒绝连接', authRequired: false }],
    ['not an SSH server', () => m.connect('web', { owner: 1 }), { error: /^SSH 连接失败：.+/, authRequired: false }],
    ['shell refused', async () => { pw.refuseShells(true); try { return await m.connect('build', { owner: 1, password: pw.password }); } finally { pw.refuseShells(false); } },
      { error: /^打开终端失败：.+/, authRequired: false }],
    ['registration refused', async () => {
      const saved = rig.session;
      rig.session = fresh;
      rig.cp.setFault('/api/space/ssh', { status: 403, body: { error: 'space_ssh_remote_unsupported' }, times: 1 });
      // Restores the session even if the connect throws, or the following tests would run as the
      // wrong user.
      try { return await m.connect('space', { owner: 1 }); } finally { rig.session = saved; }
    }, { error: '该账号的工作台在远程 VM 上，文件服务暂只支持本机实例', authRequired: false }],
  ];
  for (const [what, run, want] of cases) {
    const r = await run() as { ok: boolean; error: string; authRequired: boolean };
    assert.equal(r.ok, false, what);
    if (typeof want.error === 'string') assert.equal(r.error, want.error, what); else assert.match(r.error, want.error, what);
    assert.equal(r.authRequired, want.authRequired, what);
  }
  // A failed connect must leave nothing behind, neither an entry in the manager nor a shell on the
  // password host.
  assert.deepEqual(m.openSessions(), []);
  assert.equal(pw.shells().length, 0);
});

test('a destroyed page ends its shells on the hosts; a new sign-in and a sign-out end all of them', async () => {
  const rec = recorder();
  const terminals = new Terminals({
    session: () => rig.session, space: () => rig.files(), events: rec.events, log: rig.log,
    controlBase: rig.cp.base, clientHeaders: () => ({ 'X-Client-Version': '0.1.0' }),
  });
  const m = terminals.manager();
  // The awaits run one after another, so the shells open in this order. Page 11 holds one on each
  // host and page 12 holds one on the key host.
  const [a1, a2, b] = [await open(m, 'space', 11, '', 100, 30, rec), await open(m, 'build', 11, pw.password), await open(m, 'space', 12, '', 100, 30, rec)];
  await until(() => sshdSessions() >= 4 && pw.shells().length === 1, 10000, 'three shells');
  const withB = sshdSessions();
  terminals.closeByOwner(11);
  // The manager forgets the sessions at once, while the processes on the hosts take time to end
  // and are polled for.
  assert.deepEqual(m.openSessions(), [b]);
  await until(() => pw.shells().length === 0, 10000, 'the password host shell ended');
  // Falling below the earlier count but staying above zero shows that one key-host shell ended and
  // the one of page 12 lives on.
  await until(() => sshdSessions() > 0 && sshdSessions() < withB, 10000, 'the key host shell of page 11 ended');
  // the page is gone: nothing is sent for its shells
  assert.ok(!rec.sent.some((e) => e.kind === 'exit' && (e.id === a1 || e.id === a2)));
  m.input(b, 'echo still-here\n');
  await rec.waitOutput(b, /still-here/);

  // The `terminals` under test is spread over the quiet areas last, so it takes the place of any
  // entry of that name.
  const plan = sessionParticipants({
    ...quietAreas(rig.log),
    terminals,
  });
  const runner = new ParticipantRunner(plan, rig.log);
  // The cast lets three fields stand for a whole record; a participant that reads another field
  // would find it undefined.
  const record = { user: 'alice', apps: new Map(), session: rig.session!.session } as unknown as SessionRecord;
  const runs: Array<[string, () => Promise<void>]> = [
    ['a new sign-in', () => runner.apply('replacing', { kind: 'local', record })],
    ['a sign-out', () => runner.undo('leaving')],
  ];
  for (const [what, run] of runs) {
    // Asks for the manager again in each round, because the previous run has dropped the old one.
    const made = terminals.manager();
    const id = await open(made, 'space', 21, '', 100, 30, rec);
    await open(made, 'build', 22, pw.password);
    // Fills the host cache on purpose. The single request counted at the end of the round then
    // shows that the cache went away with its manager.
    await made.servers();
    await run();
    assert.deepEqual(made.openSessions(), [], what);
    assert.equal(terminals.existing(), undefined, what);
    // In the first round the shell of page 12 is still open, so reaching zero needs that one to
    // end too, not just the two opened here.
    await until(() => sshdSessions() === 0 && pw.shells().length === 0, 10000, `${what}: no shell left on the hosts`);
    // A late keystroke for a dropped manager must be ignored without throwing.
    made.input(id, 'echo late\n');
    // the next request makes a fresh manager with an empty host cache
    const before = serverRequests();
    await terminals.manager().servers();
    assert.equal(serverRequests() - before, 1, what);
  }
  // The last round made another manager after its run, and this lets go of it.
  terminals.drop();
});
