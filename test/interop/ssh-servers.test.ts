// The space connection and browser lending against SSH servers other than our own stand-in:
// dropbear, and OpenSSH with Debian's own configuration (PAM, StrictModes, sftp-server).
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Client } from 'ssh2';
import { sftpIo } from '../../src/lib/sftp';
import { SPACE_MESH_HOST, SPACE_MESH_PORT } from '../../sandbox/space-host/index';
import { spaceRig, type SpaceRig } from '../space/fixture';
import { lendingRig, type LendingRig } from '../agent-bridge/fixture';
import { freePort, until } from '../helpers/common';
import { foreignSpaceHost, spaceAccount, startDropbear } from './servers/ssh';
import { SftpLanes } from '../../src/agent-bridge/space-files';
import { Client as SshClient, utils } from 'ssh2';

test('dropbear: channels opened one after another on one connection keep the connection', async (t) => {
  const account = spaceAccount(t);
  const keys = utils.generateKeyPairSync('ed25519');
  account.authorize(keys.public);
  const server = await startDropbear(t);
  const client = new SshClient();
  await new Promise<void>((resolve, reject) => {
    client.once('ready', () => resolve()).once('error', reject)
      .connect({ host: '127.0.0.1', port: server.port, username: account.user, privateKey: keys.private });
  });
  t.after(() => client.end());
  let dropped = false;
  client.on('close', () => { dropped = true; });
  client.on('error', () => undefined);
  // dropbear ends the whole connection when a channel opens while the previous one still closes
  const lanes = new SftpLanes();
  const writes = Array.from({ length: 10 }, (_, i) => lanes.run(client, (sftp) => sftpIo(sftp).writeFile(path.posix.join(account.home, `f${i}`), String(i), 0o600)));
  await Promise.all(writes);
  await lanes.run(client, async (sftp) => assert.equal((await sftpIo(sftp).readdir(account.home)).filter((e) => /^f\d$/.test(e.filename)).length, 10));
  assert.equal(dropped, false);
});

const run = (client: Client, command: string): Promise<string> => new Promise((resolve, reject) => {
  client.exec(command, (err, ch) => {
    if (err) { reject(err); return; }
    let out = '';
    ch.on('data', (d: Buffer) => { out += d.toString('utf8'); }).on('close', () => resolve(out.trim()));
    ch.stderr.resume();
  });
});

for (const kind of ['dropbear', 'openssh'] as const) {
  describe(`space host on ${kind}`, () => {
    let rig: SpaceRig;
    before(async () => { rig = await spaceRig({ host: foreignSpaceHost(kind) }); });
    after(() => rig?.stop());

    test('key registration, SFTP list, read and write, and a shell', async () => {
      const files = rig.files();
      const status = await files.status();
      assert.deepEqual(status, { ok: true, user: rig.host.user, home: rig.host.home, host: SPACE_MESH_HOST });
      // what the registration wrote is the account's own, owner-only, as StrictModes asks
      const keys = fs.statSync(rig.host.authorizedKeys);
      const home = fs.statSync(rig.host.home);
      assert.equal(keys.uid, home.uid);
      assert.equal(keys.mode & 0o777, 0o600);
      assert.equal(fs.statSync(path.dirname(rig.host.authorizedKeys)).mode & 0o777, 0o700);

      const io = sftpIo(await files.getSftp());
      const file = path.posix.join(rig.host.home, '报告.txt');
      await io.writeFile(file, '第一行\n', 0o644);
      assert.equal((await io.readFile(file)).toString('utf8'), '第一行\n');
      assert.ok((await io.readdir(rig.host.home)).some((e) => e.filename === '报告.txt'));
      assert.equal(fs.statSync(file).uid, home.uid, 'written as the space user');

      const client = await files.openSsh(SPACE_MESH_HOST, SPACE_MESH_PORT, rig.host.user);
      try {
        assert.equal(await run(client, 'id -un; echo "$HOME"'), `${rig.host.user}\n${rig.host.home}`);
      } finally {
        client.end();
      }
    });
  });

  describe(`browser lending through ${kind}`, () => {
    let rig: LendingRig;
    before(async () => { rig = await lendingRig({ host: foreignSpaceHost(kind) }); });
    after(() => rig?.stop());

    test('publishes the status file and withdraws it at stop, start after start', async (t) => {
      const cycles = kind === 'dropbear' ? 20 : 3;
      const server = await freePort();
      for (let i = 0; i < cycles; i++) {
        const { bridge, log } = rig.bridge({ server });
        bridge.start();
        await until(() => rig.readStatus('agent-browser-status.json')?.json.state === 'up', 20000, `up in round ${i + 1}: ${log.lines.join(' | ')}`);
        assert.equal(rig.readStatus('agent-browser.json')?.json.spaceUser, rig.space.host.user);
        await bridge.stop();
        assert.equal(rig.readStatus('agent-browser.json'), undefined, `withdrawn in round ${i + 1}: ${log.lines.join(' | ')}`);
        assert.equal(rig.readStatus('agent-browser-status.json')?.json.state, 'stopped');
      }
      // no temporary file is left beside the status files
      assert.deepEqual(fs.readdirSync(rig.statusDir()).sort(), ['agent-browser-status.json']);
      t.diagnostic(`${cycles} start/stop cycles, left in the status folder: ${fs.readdirSync(rig.statusDir()).join(', ')}`);
    });
  });
}
