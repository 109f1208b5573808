import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { httpRequest } from '../../src/lib/http';
import { health } from '../../src/mesh/health';
import { standInExe } from './fixture';
import { freePorts, startServer, type TestServer } from './helpers';
import { repoRoot } from '../helpers/built';
import { atExit, tempDir, until } from '../helpers/common';

const servers: TestServer[] = [];
const children: ChildProcess[] = [];
after(async () => {
  // exitCode is null while a child runs, so a test that failed half-way leaves no bridge behind.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  for (const s of servers) await s.close();
});

async function setup() {
  const dir = tempDir(atExit, 'mesh-standin-');
  const [proxy, listen] = await freePorts(2);
  const backend = await startServer((req, res) => { res.end(`backend ${req.url}`); });
  servers.push(backend);
  const routes = path.join(dir, 'routes.json');
  fs.writeFileSync(routes, JSON.stringify([{ name: 'control', target: 'http://control.mesh:30190', listen: `127.0.0.1:${listen}` }]));
  const coord = path.join(dir, 'coord.json');
  fs.writeFileSync(coord, JSON.stringify({ refusedKeys: ['bad-key'] }));
  const args = (state: string) => ['-hostname', 'node-a', '-routes-file', routes, '-proxy-listen', `127.0.0.1:${proxy}`, '-proxy-hosts', '', '-control', 'https://mesh.example.com', '-state', path.join(dir, state), '-open=false'];
  // The key comes after process.env, so a TS_AUTHKEY in the caller's environment cannot leak into
  // the run. By default the mesh name is mapped to the loopback backend.
  const env = (key: string, hosts: Record<string, string> = { 'control.mesh:30190': `127.0.0.1:${backend.port}` }) => ({
    ...process.env, TS_AUTHKEY: key, TSBRIDGE_STANDIN_COORD: coord, TSBRIDGE_STANDIN_HOSTS: JSON.stringify(hosts),
  });
  const run = (state: string, key: string, hosts?: Record<string, string>) => {
    const c = spawn(standInExe(), args(state), { env: env(key, hosts), stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(c);
    let stderr = '';
    c.stderr!.on('data', (d) => { stderr += d; });
    // Unread output would fill the pipe and could block the child.
    c.stdout!.resume();
    // Listening starts at once, so an exit before the caller awaits is not missed. The code is
    // null when a signal ended the child, which is why a 0 after SIGTERM shows an orderly exit.
    const exited = new Promise<number | null>((r) => c.on('exit', (code) => r(code)));
    return { c, exited, stderr: () => stderr };
  };
  return { dir, proxy, listen, backend, args, env, run };
}

test('command line is checked strictly', () => {
  // The rows cover an unknown flag, a missing -state, a -serve value without a target and a flag
  // without its value.
  const bad: Array<[string[], RegExp]> = [
    [['-hostname', 'x', '-routes-file', 'r', '-proxy-listen', '127.0.0.1:1', '-state', 's', '-verbose'], /flag provided but not defined: -verbose/],
    [['-hostname', 'x', '-routes-file', 'r', '-proxy-listen', '127.0.0.1:1'], /missing required flag -state/],
    [['-hostname', 'x', '-routes-file', 'r', '-proxy-listen', '127.0.0.1:1', '-state', 's', '-serve', '22'], /invalid -serve/],
    [['-hostname'], /flag needs an argument: -hostname/],
  ];
  for (const [argv, msg] of bad) {
    const r = spawnSync(standInExe(), argv, { encoding: 'utf8' });
    assert.equal(r.status, 2, argv.join(' '));
    assert.match(r.stderr, msg);
  }
});

test('the auth key registers a node only when the state folder holds none; a refused key exits', async () => {
  const s = await setup();
  const refused = s.run('fresh', 'bad-key');
  assert.equal(await refused.exited, 1);
  assert.match(refused.stderr(), /authkey expired/);
  // A refusal must not leave a node behind, or a later run on this folder would skip its key.
  assert.equal(fs.existsSync(path.join(s.dir, 'fresh', 'node.json')), false);

  const first = s.run('state', 'good-key');
  await until(() => health(s.listen), 10000, 'first run up');
  const node = JSON.parse(fs.readFileSync(path.join(s.dir, 'state', 'node.json'), 'utf8'));
  assert.equal(node.hostname, 'node-a');
  assert.ok(!fs.readFileSync(path.join(s.dir, 'state', 'node.json'), 'utf8').includes('good-key'), 'the key itself is not kept');
  assert.equal((await httpRequest({ url: `http://127.0.0.1:${s.listen}/x?y=1`, timeoutMs: 3000 })).text(), 'backend /x?y=1');
  first.c.kill('SIGTERM');
  assert.equal(await first.exited, 0);
  // ports are free once it has exited
  await new Promise<void>((resolve, reject) => {
    const srv = net.createServer().once('error', reject).listen(s.listen, '127.0.0.1', () => srv.close(() => resolve()));
  });

  // with a node in the state folder the key is not used, refused or not
  const again = s.run('state', 'bad-key');
  await until(() => health(s.listen), 10000, 'second run up');
  assert.equal(JSON.parse(fs.readFileSync(path.join(s.dir, 'state', 'node.json'), 'utf8')).nodeId, node.nodeId);
  again.c.kill('SIGTERM');
  assert.equal(await again.exited, 0);
});

test('without node and key the listeners serve health but nothing reaches the mesh; only loopback is dialled', async () => {
  const s = await setup();
  const idle = s.run('empty', '');
  // health turns true here although requests get 502, so a listener being up says nothing about
  // the mesh link.
  await until(() => health(s.listen), 10000, 'up');
  const r = await httpRequest({ url: `http://127.0.0.1:${s.listen}/api/health`, timeoutMs: 3000 });
  assert.equal(r.status, 502);
  assert.match(r.text(), /mesh not connected/);
  assert.match(idle.stderr(), /not joined to the mesh/);
  idle.c.kill('SIGTERM');
  await idle.exited;

  // This run has a good key and its own state folder, so the 502 comes from the mapped address
  // lying outside loopback, not from a missing node.
  const outward = s.run('state2', 'good-key', { 'control.mesh:30190': '192.0.2.10:80' });
  await until(() => health(s.listen), 10000, 'up');
  const r2 = await httpRequest({ url: `http://127.0.0.1:${s.listen}/`, timeoutMs: 3000 });
  assert.equal(r2.status, 502);
  // The message travels over the stderr pipe and may arrive after the HTTP answer, so it is polled
  // for.
  await until(() => /refusing to dial non-loopback address 192\.0\.2\.10:80/.test(outward.stderr()), 3000, 'refusal');
  outward.c.kill('SIGTERM');
  await outward.exited;
});

test('the build finds its sources from a checkout whose path holds a blank', () => {
  const checkout = path.join(tempDir(atExit, 'mesh-build-'), 'John Smith', 'tovimo');
  fs.mkdirSync(path.join(checkout, 'scripts'), { recursive: true });
  // The script is copied, not linked, because Node resolves a linked main script to its real path,
  // which would lead back out of this checkout.
  fs.copyFileSync(path.join(repoRoot, 'scripts', 'build-bridge.mjs'), path.join(checkout, 'scripts', 'build-bridge.mjs'));
  for (const dir of ['sandbox', 'node_modules']) fs.symlinkSync(path.join(repoRoot, dir), path.join(checkout, dir));
  const r = spawnSync(process.execPath, [path.join(checkout, 'scripts', 'build-bridge.mjs')], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  const launcher = path.join(checkout, 'build', 'tsbridge');
  assert.equal(spawnSync(launcher, ['-hostname'], { encoding: 'utf8' }).status, 2, 'the launcher runs the bundle beside it');
});
