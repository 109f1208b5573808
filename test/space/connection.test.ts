import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { utils } from 'ssh2';
import { httpJson } from '../../src/lib/http';
import { SPACE_MESH_HOST } from '../../sandbox/space-host/index';
import { PREVIEW_LIMIT } from '../../sandbox/space-host/seed';
import { SpaceKeyStore, connectViaProxy, hostKeyChangedMessage } from '../../src/space';
import { PINS_LOST } from '../../src/space/host-keys';
import { tempDir } from '../helpers/common';
import { spaceRig, type SpaceRig } from './fixture';

let rig: SpaceRig;
before(async () => { rig = await spaceRig(); });
after(() => rig.stop());

const headers = { 'X-Client-Version': '0.1.0' };

test('the space host is a real sshd with a seeded home; the control plane authorises each key once', async () => {
  const h = rig.host;
  assert.equal(fs.statSync(path.join(h.home, '大文件', 'exact-limit.bin')).size, PREVIEW_LIMIT);
  assert.equal(fs.statSync(path.join(h.home, '大文件', 'over-limit.bin')).size, PREVIEW_LIMIT + 1);
  assert.ok(fs.lstatSync(path.join(h.home, '文档链接')).isSymbolicLink());
  assert.deepEqual(fs.readdirSync(path.join(h.home, '空文件夹')), []);
  const banner = await new Promise<string>((resolve, reject) => {
    const s = net.connect(h.port, '127.0.0.1').once('data', (d) => { s.destroy(); resolve(d.toString('latin1')); }).once('error', reject);
  });
  assert.match(banner, /^SSH-2\.0-OpenSSH/);

  const url = `${rig.cp.base}/api/space/ssh`;
  const key = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIAbcdefghijklmnopqrstuvwxyz0123456789ABCDEFG test';
  const token = rig.cp.issueSession('bob');
  const cases: Array<[string, Record<string, string>, unknown, number]> = [
    ['no session', headers, { public_key: key, device_id: 'd1' }, 401],
    ['not a key line', { ...headers, Authorization: `Bearer ${token}` }, { public_key: 'ssh-rsa AAAA', device_id: 'd1' }, 400],
    ['no device id', { ...headers, Authorization: `Bearer ${token}` }, { public_key: key }, 400],
  ];
  for (const [what, hdrs, body, status] of cases) {
    const r = await httpJson({ url, method: 'POST', headers: hdrs, json: body, timeoutMs: 5000 });
    assert.equal(r.status, status, what);
  }
  for (let i = 0; i < 2; i++) {
    const r = await httpJson<Record<string, unknown>>({ url, method: 'POST', headers: { ...headers, Authorization: `Bearer ${token}` }, json: { public_key: key, device_id: 'd1' }, timeoutMs: 5000 });
    assert.equal(r.status, 200);
    assert.deepEqual({ ...r.data, device_id: undefined }, { user: h.user, home: h.home, host: SPACE_MESH_HOST, port: 22, device_id: undefined });
  }
  assert.equal(fs.readFileSync(h.authorizedKeys, 'utf8').split('\n').filter((l) => l === key).length, 1);
});

test('two operations at once: one registration, one SSH connection, and the listing comes through the bridge', async () => {
  const files = rig.newFiles();
  rig.session = { session: rig.cp.issueSession('alice') };
  const before = rig.registrations();
  const [a, b] = await Promise.all([files.getSftp(), files.getSftp()]);
  assert.equal(a, b);
  assert.equal(rig.registrations() - before, 1);
  assert.equal(rig.log.count('space sftp connected'), 1);
  assert.ok(rig.log.has('space ssh ready'));
  assert.ok(fs.readFileSync(rig.host.authorizedKeys, 'utf8').includes(files.loadKey().public));
  const names = await new Promise<string[]>((resolve, reject) => a.readdir(rig.host.home, (err, list) => (err ? reject(err) : resolve(list.map((x) => x.filename)))));
  assert.ok(names.includes('文档') && names.includes('notes.MD'));
  assert.deepEqual(await files.status(), { ok: true, user: rig.host.user, home: rig.host.home, host: SPACE_MESH_HOST });
  // a closed connection is made again by the next operation, without registering again
  files.close();
  await files.getSftp();
  assert.equal(rig.log.count('space sftp connected'), 2);
  assert.equal(rig.registrations() - before, 1);
  const mode = fs.statSync(path.join(rig.userData, 'space-key.json')).mode & 0o777;
  assert.equal(mode, 0o600);
  assert.equal(fs.statSync(files.pins.file).mode & 0o777, 0o600);
});

test('a damaged key file or device id is replaced, and the new key is registered with the next session', async () => {
  const cases: Array<[string, string | null, string | null]> = [
    ['key not JSON', '{not json', null],
    ['key without public', JSON.stringify({ private: 'x' }), null],
    ['key the SSH library cannot read', JSON.stringify({ private: '-----BEGIN OPENSSH PRIVATE KEY-----\nAAAA\n-----END OPENSSH PRIVATE KEY-----\n', public: 'ssh-ed25519 AAAA' }), null],
    ['device id of 65 characters', null, 'a'.repeat(65)],
    ['device id with a space', null, 'abc def'],
  ];
  for (const [what, keyText, deviceText] of cases) {
    if (keyText !== null) fs.writeFileSync(path.join(rig.userData, 'space-key.json'), keyText);
    if (deviceText !== null) fs.writeFileSync(path.join(rig.userData, 'space-device'), deviceText);
    const files = rig.newFiles();
    const key = files.loadKey();
    assert.match(key.public, /^ssh-ed25519 \S+/, what);
    assert.match(key.private, /BEGIN OPENSSH PRIVATE KEY/, what);
    const id = files.loadDeviceId();
    if (deviceText !== null) assert.match(id, /^[0-9a-f]{16}$/, what);
    assert.equal(fs.readFileSync(path.join(rig.userData, 'space-device'), 'utf8'), id, what);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(rig.userData, 'space-key.json'), 'utf8')), key, what);
    rig.session = { session: rig.cp.issueSession('alice') };
    await files.getSftp();
    assert.ok(fs.readFileSync(rig.host.authorizedKeys, 'utf8').includes(key.public), what);
  }
  // a sound id is kept as it is
  fs.writeFileSync(path.join(rig.userData, 'space-device'), ' my-box_01.lan \n');
  assert.equal(rig.newFiles().loadDeviceId(), 'my-box_01.lan');
});

test('a generated pair the SSH library cannot read back is made again; endless bad pairs are an error that writes nothing', (t) => {
  let good = utils.generateKeyPairSync('ed25519');
  while ([good.private, good.public].some((k) => utils.parseKey(k) instanceof Error)) good = utils.generateKeyPairSync('ed25519');
  const bad = { private: good.private, public: 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAH0' };
  const cases: Array<{ name: string; pairs: number; badFirst: number; ok: boolean }> = [
    { name: 'first pair readable', pairs: 1, badFirst: 0, ok: true },
    { name: 'two unreadable pairs first', pairs: 3, badFirst: 2, ok: true },
    { name: 'never readable', pairs: 16, badFirst: Infinity, ok: false },
  ];
  for (const c of cases) {
    const dir = tempDir(t, 'space-key-');
    let made = 0;
    const store = new SpaceKeyStore(dir, () => (made++ < c.badFirst ? bad : good));
    if (c.ok) assert.deepEqual(store.loadKey(), { private: good.private, public: good.public.trim() }, c.name);
    else assert.throws(() => store.loadKey(), /SSH 密钥生成失败/, c.name);
    assert.equal(made, c.pairs, c.name);
    assert.equal(fs.existsSync(path.join(dir, 'space-key.json')), c.ok, c.name);
  }
});

test('registration refusals and the status answers', async () => {
  const files = rig.newFiles();
  const cases: Array<[string, { status: number; body: unknown } | null, string]> = [
    ['remote workbench', { status: 403, body: { error: 'space_ssh_remote_unsupported' } }, '该账号的工作台在远程 VM 上，文件服务暂只支持本机实例'],
    ['refusal with its error', { status: 409, body: { error: '账号已停用' } }, '账号已停用'],
    ['refusal without a body', { status: 500, body: 'oops' }, 'SSH 授权失败（HTTP 500）'],
  ];
  for (const [what, fault, message] of cases) {
    rig.session = { session: rig.cp.issueSession('alice') };
    rig.cp.setFault('/api/space/ssh', fault);
    assert.deepEqual(await files.status(), { ok: false, error: message }, what);
    await assert.rejects(files.getSftp(), { message }, what);
  }
  rig.cp.setFault('/api/space/ssh', null);
  rig.session = null;
  assert.deepEqual(await files.status(), { ok: false, error: '请先登录' });
  await assert.rejects(files.register(), { message: '登录会话已失效，请重新登录' });
  rig.session = { session: '' };
  await assert.rejects(files.getSftp(), { message: '登录会话已失效，请重新登录' });
});

/** A loopback "proxy" that answers each CONNECT with what the test says. */
async function fakeProxy(onConnect: (client: net.Socket) => void): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((c) => {
    sockets.add(c);
    c.on('close', () => sockets.delete(c));
    let head = '';
    const onData = (d: Buffer) => {
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      c.off('data', onData);
      onConnect(c);
    };
    c.on('data', onData);
    c.on('error', () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => new Promise((r) => { for (const s of sockets) s.destroy(); server.close(() => r()); }),
  };
}

test('the tunnel: 407 fails three attempts with back-off; an unreachable proxy gives its socket error', async () => {
  const proxy = await fakeProxy((c) => c.end('HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n'));
  const sleeps: number[] = [];
  await assert.rejects(connectViaProxy('space.mesh', 22, { proxyPort: proxy.port, sleep: async (ms) => { sleeps.push(ms); } }), { message: '内网 SSH 代理拒绝连接' });
  assert.deepEqual(sleeps, [300, 600, 900]);
  await proxy.close();

  const closed = await fakeProxy(() => undefined);
  const port = closed.port;
  await closed.close();
  sleeps.length = 0;
  await assert.rejects(connectViaProxy('space.mesh', 22, { proxyPort: port, sleep: async (ms) => { sleeps.push(ms); } }), /ECONNREFUSED/);
  assert.equal(sleeps.length, 3);

  const silent = await fakeProxy(() => undefined);
  await assert.rejects(connectViaProxy('space.mesh', 22, { proxyPort: silent.port, timeoutMs: 50, attempts: 1, sleep: async () => undefined }), { message: '连接内网 SSH 超时' });
  await silent.close();
});

test('SSH banner bytes that arrive with the proxy answer reach the SSH layer', async () => {
  // the proxy reads the server's banner first and sends it in the same write as its answer
  const proxy = await fakeProxy((c) => {
    const up = net.connect(rig.host.port, '127.0.0.1');
    up.once('data', (banner) => {
      c.write(Buffer.concat([Buffer.from('HTTP/1.0 200 Connection established\r\n\r\n'), banner]));
      up.pipe(c);
      c.pipe(up);
    });
    up.on('error', () => c.destroy());
    c.on('close', () => up.destroy());
  });
  const files = rig.newFiles();
  rig.session = { session: rig.cp.issueSession('alice') };
  const desc = await files.register();
  const sock = await connectViaProxy(SPACE_MESH_HOST, 22, { proxyPort: proxy.port, sleep: async () => undefined });
  const { sshConnect } = await import('../../src/space');
  const client = await sshConnect({ sock, host: 'banner-test', port: 22, username: desc.user, privateKey: files.loadKey().private, pins: files.pins });
  client.end();
  sock.destroy();
  await proxy.close();
});

test('a changed host key on a known host is refused before authentication', async () => {
  const files = rig.newFiles();
  rig.session = { session: rig.cp.issueSession('alice') };
  await files.getSftp();
  files.close();
  const pinned = (JSON.parse(fs.readFileSync(files.pins.file, 'utf8')) as Record<string, string>)[`${SPACE_MESH_HOST}:22`];
  assert.match(String(pinned), /^SHA256:/);
  await rig.host.replaceHostKey();
  const authLines = () => fs.readFileSync(rig.host.logFile, 'utf8').split('\n').filter((l) => /publickey|Accepted|Failed/.test(l)).length;
  const seen = authLines();
  const again = rig.newFiles();
  await assert.rejects(again.getSftp(), { message: hostKeyChangedMessage(SPACE_MESH_HOST, 22) });
  assert.equal(authLines(), seen, 'no authentication was attempted');
  const pins = JSON.parse(fs.readFileSync(again.pins.file, 'utf8')) as Record<string, string>;
  assert.equal(pins[`${SPACE_MESH_HOST}:22`], pinned, 'the pin stays the first key');
  // the user removes the old pin: the new key is pinned and the connection proceeds
  fs.writeFileSync(again.pins.file, '{}');
  await again.getSftp();
});

test('a damaged pin file is set aside: the log and the first connection of the files page say so, once', async () => {
  const files = rig.newFiles();
  rig.session = { session: rig.cp.issueSession('alice') };
  await files.getSftp();
  files.close();
  fs.writeFileSync(files.pins.file, '{"space.mesh');
  const again = rig.newFiles();
  const first = await again.status();
  assert.deepEqual(first, { ok: true, user: rig.host.user, home: rig.host.home, host: SPACE_MESH_HOST, notice: PINS_LOST });
  assert.ok(rig.log.has('space host key pins lost') && rig.log.has('corrupt file set aside: space-known-hosts.json'), rig.log.lines.join('\n'));
  await again.getSftp();
  assert.equal((await again.status() as { notice?: string }).notice, undefined, 'said once');
  assert.match(String((JSON.parse(fs.readFileSync(again.pins.file, 'utf8')) as Record<string, string>)[`${SPACE_MESH_HOST}:22`]), /^SHA256:/);
  for (const n of fs.readdirSync(rig.userData).filter((x) => x.startsWith('space-known-hosts.json.corrupt-'))) fs.rmSync(path.join(rig.userData, n));
});

test('an SSH error before the caller listens is logged, not an unhandled event; a caller listening hears it alone', async () => {
  const files = rig.newFiles();
  rig.session = { session: rig.cp.issueSession('alice') };
  const desc = await files.register();
  for (const own of [false, true]) {
    const client = await files.openSsh(desc.host, Number(desc.port) || 22, desc.user);
    const heard: string[] = [];
    if (own) client.on('error', (err) => heard.push(err.message));
    const closed = new Promise<void>((r) => { client.once('close', () => r()); });
    // the tunnel under the connection fails
    (client as unknown as { _sock: net.Socket })._sock.destroy(new Error(`tunnel reset ${own}`));
    await closed;
    assert.equal(rig.log.count(`space ssh error tunnel reset ${own}`), own ? 0 : 1, `own listener: ${own}`);
    assert.deepEqual(heard, own ? [`tunnel reset ${own}`] : []);
  }
});

test('a file channel that ends on its own is replaced by the next operation', async () => {
  const files = rig.newFiles();
  rig.session = { session: rig.cp.issueSession('alice') };
  const first = await files.getSftp();
  const ended = new Promise<void>((r) => { first.once('close', () => r()); });
  first.end();
  await ended;
  const next = await files.getSftp();
  assert.notEqual(next, first);
  const names = await new Promise<string[]>((resolve, reject) => next.readdir(files.descriptor()!.home, (err, list) => (err ? reject(err) : resolve(list.map((e) => e.filename)))));
  assert.ok(names.includes('大文件'));
});
