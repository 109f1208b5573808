/*
 * Runs the space's file operations through a local TCP relay and breaks that relay mid-transfer,
 * checking that waiting calls fail in bounded time and that the next call gets a fresh channel.
 * Data flows from SpaceFiles to the relay, on to the bridge's proxy and then to the space host, so
 * a drop hits the real connection. One rig, one relay and one large random payload are shared by
 * the tests. Each test builds its own SpaceFiles and closes it at the end, and must leave the
 * relay disarmed for the next one.
 */
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import crypto from 'node:crypto';
import { SpaceFileOps, SpaceFiles } from '../../src/space';
import { LINK_LOST, NO_ANSWER, type SftpTimers } from '../../src/lib/sftp';
import { keepAliveLimitMs } from '../../src/space/ssh-connection';
import { atExit, tempDir } from '../helpers/common';
import { spaceRig, type SpaceRig } from './fixture';

/**
 * A relay between the client and the bridge's proxy that can drop the link once a number of bytes
 * has passed: `cut` resets both sides, `silent` stops forwarding and answers nothing (a link that
 * vanished without a word). Connections made after the drop pass normally.
 */
interface Relay { port: number; drop(mode: 'cut' | 'silent', afterBytes: number): Promise<void>; stop(): Promise<void> }

/**
 * Each accepted socket is paired with its own connection to the target, and bytes are copied both
 * ways until an armed drop trips. The armed state belongs to the relay, not to a pair, so traffic
 * on whichever connection is open counts towards the limit.
 */
async function relay(target: number): Promise<Relay> {
  const pairs = new Set<[net.Socket, net.Socket]>();
  let armed: { mode: 'cut' | 'silent'; left: number; hit: () => void } | undefined;
  const server = net.createServer((a) => {
    const b = net.connect(target, '127.0.0.1');
    const pair: [net.Socket, net.Socket] = [a, b];
    pairs.add(pair);
    const pass = (from: net.Socket, to: net.Socket) => from.on('data', (d: Buffer) => {
      const trip = armed;
      // Both directions draw on the same budget: with 2,097,152 bytes left, a 65,536-byte chunk
      // leaves 2,031,616. The chunk that brings it to zero or below is not forwarded, so the
      // transfer can't finish on it.
      if (trip && (trip.left -= d.length) <= 0) {
        // Disarmed before the sockets are touched, so one drop trips once and the reconnect that
        // follows is forwarded normally.
        armed = undefined;
        // A reset surfaces as a connection error at once. In silent mode both sockets stay open
        // and unread, so neither peer sees an end and the client has to notice through its own
        // timers.
        if (trip.mode === 'cut') { a.resetAndDestroy(); b.resetAndDestroy(); } else { a.pause(); b.pause(); a.removeAllListeners('data'); b.removeAllListeners('data'); }
        trip.hit();
        return;
      }
      to.write(d);
    });
    pass(a, b);
    pass(b, a);
    // Either socket ending takes its partner down too. Destroying one leads to its own close event
    // and back here, which is harmless because destroy and delete can both be repeated.
    const end = () => { a.destroy(); b.destroy(); pairs.delete(pair); };
    a.on('error', end).on('close', end);
    b.on('error', end).on('close', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    // The promise settles when the drop happens, not when it is armed. Callers therefore arm
    // first, start the transfer, and await this to know the link is down.
    drop: (mode, afterBytes) => new Promise<void>((hit) => { armed = { mode, left: afterBytes, hit }; }),
    stop: async () => {
      // Closing a server waits for its open connections, and a silenced pair would never end by
      // itself, so the sockets are destroyed first.
      for (const [a, b] of pairs) { a.destroy(); b.destroy(); }
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** Timers of the request bound that fire only when the test says so. */
function manualTimers(): SftpTimers & { fire(): void } {
  const due = new Map<number, () => void>();
  let seq = 0;
  return {
    set: (fn) => { due.set(++seq, fn); return seq; },
    clear: (h) => { due.delete(h as number); },
    // The callbacks are copied and the map emptied before any of them runs, so a timer set by a
    // callback waits for the next fire.
    fire: () => { const fns = [...due.values()]; due.clear(); for (const fn of fns) fn(); },
  };
}

/**
 * Well above the 1 and 2 MiB drop points used below, so the link breaks while the payload is still
 * under way.
 */
const BIG = 20 * 1024 * 1024;
/**
 * Short enough that a silent link is noticed quickly; the same object feeds the time limit
 * asserted in the first test.
 */
const keepAlive = { intervalMs: 100, countMax: 2 };
let rig: SpaceRig;
let link: Relay;
let home: string;
let source: string;

before(async () => {
  rig = await spaceRig();
  link = await relay(rig.bridge.proxyPort);
  home = rig.host.home;
  const dir = tempDir(atExit, 'space-drop-');
  source = path.join(dir, 'payload.bin');
  const data = crypto.randomBytes(BIG);
  fs.writeFileSync(source, data);
  fs.mkdirSync(path.join(home, '断线'));
  fs.writeFileSync(path.join(home, '断线/preview.bin'), data);
});
after(async () => {
  fs.rmSync(path.join(home, '断线'), { recursive: true, force: true });
  await link.stop();
  await rig.stop();
});

/** The rig's space through the relay, with the given keep-alives and request-bound timers. */
function opsThroughRelay(files: { keepAlive?: typeof keepAlive; sftpTimers?: SftpTimers }) {
  const f = new SpaceFiles({
    session: () => rig.session, userData: rig.userData, log: rig.log, controlBase: rig.cp.base, proxyPort: link.port,
    clientHeaders: () => ({ 'X-Client-Version': '0.1.0', 'X-Client-Platform': 'linux' }), sleep: async () => undefined, ...files,
  });
  return { files: f, ops: new SpaceFileOps(f) };
}

/** What is left in a folder: nothing but hidden parts may stay, never a file under its final name. */
function finalNames(dir: string): string[] {
  // For example, ".payload.bin.1a2b3c4d.part" is filtered out, while "payload.bin" would be
  // returned and fail the comparison.
  return fs.readdirSync(dir).filter((n) => !/^\..+\.[0-9a-f]{8}\.part$/.test(n));
}

test('a link dropped mid-transfer fails download, upload and preview within the keep-alive limit; the next operation reconnects', async () => {
  const { files, ops } = opsThroughRelay({ keepAlive });
  const local = tempDir(atExit, 'space-drop-local-');
  // Each row holds a label, the transfer to start, and a check of what it left behind. The preview
  // writes no file, so its check is empty.
  const table: Array<[string, () => Promise<unknown>, () => void]> = [
    ['download', () => ops.download('断线/preview.bin', path.join(local, 'got.bin')), () => assert.deepEqual(fs.readdirSync(local), [])],
    ['upload', () => ops.upload([source], '断线'), () => assert.deepEqual(finalNames(path.join(home, '断线')), ['preview.bin'])],
    ['preview', () => ops.read('断线/preview.bin'), () => undefined],
  ];
  for (const mode of ['cut', 'silent'] as const) {
    for (const [what, run, nothingLeft] of table) {
      const label = `${what} (${mode})`;
      // Connects before the drop is armed, so setting up the channel does not use up the byte
      // budget.
      await ops.list('');
      const dropped = link.drop(mode, 2 * 1024 * 1024);
      const started = Date.now();
      // Both outcomes become a plain string straight away. The rejection may come before the drop
      // is awaited below, and would otherwise be unhandled.
      const outcome = run().then(() => 'done', (err: Error) => err.message);
      await dropped;
      const message = await outcome;
      const tookMs = Date.now() - started;
      assert.ok([LINK_LOST, NO_ANSWER].includes(message), `${label}: ${message}`);
      // far below the minutes the earlier hang lasted; generous for a loaded machine
      assert.ok(tookMs < keepAliveLimitMs(keepAlive) + 10_000, `${label} took ${tookMs} ms`);
      nothingLeft();
      assert.equal((await ops.list('断线')).path, `${home}/断线`, `${label}: a new channel answers`);
    }
  }
  files.close();
});

test('cancel ends a transfer that waits on a silent link; the request bound fails the next one and the channel is replaced', async () => {
  const timers = manualTimers();
  // Keep-alives ten minutes apart can't end the silent connection during the test, which leaves
  // the abort and the hand-fired bound as the things that do.
  const { files, ops } = opsThroughRelay({ sftpTimers: timers, keepAlive: { intervalMs: 600_000, countMax: 3 } });
  const local = tempDir(atExit, 'space-drop-cancel-');
  await ops.list('');

  const stop = new AbortController();
  const dropped = link.drop('silent', 1024 * 1024);
  const cut = ops.download('断线/preview.bin', path.join(local, 'cut.bin'), { signal: stop.signal }).then(() => 'done', (err: Error) => err.name);
  await dropped;
  stop.abort();
  // The abort has to settle the download on its own, since the far end no longer answers; the
  // local folder must then hold not even a hidden part.
  assert.equal(await cut, 'TransferCanceled');
  assert.deepEqual(fs.readdirSync(local), []);

  // the same silent channel: nothing answers until the bound fires, then everything waiting fails
  const waiting = ops.list('断线').then(() => 'done', (err: Error) => err.message);
  // Fired by hand, so the test does not sit through the real bound.
  timers.fire();
  assert.equal(await waiting, NO_ANSWER);
  assert.ok(rig.log.has('space sftp stalled'));
  assert.equal((await ops.list('断线')).path, `${home}/断线`, 'a new channel answers');
  files.close();
});

test('status codes answer Chinese texts, the server word stays in the log; a NUL in a path is refused before it reaches the channel', async () => {
  const { files, ops } = opsThroughRelay({});
  const table: Array<[() => Promise<unknown>, string]> = [
    [() => ops.list('不存在的文件夹'), '文件或文件夹不存在'],
    [() => ops.mkdir('', '断线'), '用户空间未能完成这个操作（可能已有同名项目、文件夹不为空或空间已满）'],
    [() => ops.read('断线/没有.txt'), '文件或文件夹不存在'],
  ];
  for (const [run, message] of table) await assert.rejects(run(), { message });
  assert.ok(rig.log.lines.some((l) => l.includes('space sftp status') && l.includes('No such file')), rig.log.lines.join('\n'));

  // Started but not awaited, so the refused paths below are tried while this read shares the
  // connection.
  const reading = ops.read('断线/preview.bin');
  // A NUL inside a name, a NUL as the whole path, and a NUL at the end of a folder name.
  for (const bad of ['断线/a\0b', '\0', '断线\0/preview.bin']) {
    await assert.rejects(ops.list(bad), { message: '路径无效' }, JSON.stringify(bad));
    await assert.rejects(ops.read(bad), { message: '路径无效' }, JSON.stringify(bad));
  }
  assert.equal((await reading).kind, 'binary', 'the read beside it goes on');
  files.close();
});
