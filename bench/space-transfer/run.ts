// Space file transfer through the mesh bridge stand-in's CONNECT proxy: the client's upload and
// download against OpenSSH's sftp (batch mode, its defaults) through the same proxy, in one run.
//
//   node --import tsx bench/space-transfer/run.ts [--mb 256] [--rounds 1] [--latency-ms <0, 10, 50>]
//
// Without --latency-ms: for no added latency and for 10 ms per direction (TAVRO_SANDBOX_LATENCY_MS
// on the bridge), times each side's put and get of one file, connection set-up included, and
// prints MB/s and the ratios ours / OpenSSH (goal: >= 0.9 without added latency).
// With --latency-ms n: both sides go through a user-space relay in front of the bridge's proxy that
// holds every chunk n ms in each direction (tc/netem is not available), goal >= 1.0.
// Needs sshd, sftp and nc (openbsd).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import { startSpaceHost, SPACE_MESH_HOST, SPACE_MESH_PORT } from '../../sandbox/space-host/index';
import { startControlPlane } from '../../sandbox/control-plane/index';
import { SpaceService } from '../../src/space';
import { startBridge } from '../../test/space/fixture';
import { startDelayProxy } from './delay-proxy';
import { arg } from '../lib/stats';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const min = (xs: number[]) => Math.min(...xs);

function latencyArg(): number | undefined {
  const i = process.argv.indexOf('--latency-ms');
  if (i < 0) return undefined;
  const v = Number(process.argv[i + 1]);
  if (!Number.isFinite(v) || v < 0) throw new Error('--latency-ms wants a number of milliseconds');
  return v;
}

async function main(): Promise<void> {
  const mb = arg('--mb', 256);
  const rounds = arg('--rounds', 1);
  const relayed = latencyArg();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'space-bench-'));
  const host = await startSpaceHost({ dir: path.join(dir, 'host'), seed: false });
  const cp = await startControlPlane({ spaceHost: { descriptor: host.descriptor, authorize: host.authorize } });
  const userData = path.join(dir, 'user-data');
  fs.mkdirSync(userData);
  const src = path.join(dir, 'payload.bin');
  const block = crypto.randomBytes(1024 * 1024);
  const fd = fs.openSync(src, 'w');
  for (let i = 0; i < mb; i++) fs.writeSync(fd, block);
  fs.closeSync(fd);
  const bytes = mb * 1024 * 1024;
  const session = { session: cp.issueSession('bench') };
  const service = (proxyPort: number) => new SpaceService({
    session: () => session, userData, log: () => undefined, controlBase: cp.base, proxyPort,
    clientHeaders: () => ({ 'X-Client-Version': '0.1.0' }),
  });
  // the key is registered once; OpenSSH uses the same one
  const first = service(1);
  const keyFile = path.join(dir, 'id_ed25519');
  fs.writeFileSync(keyFile, first.files().loadKey().private, { mode: 0o600 });
  host.authorize(first.files().loadKey().public);

  const rows: string[] = [];
  const ratios: string[] = [];
  try {
    for (const latency of relayed === undefined ? [0, 10] : [relayed]) {
      const bridge = await startBridge({ [`${SPACE_MESH_HOST}:${SPACE_MESH_PORT}`]: `127.0.0.1:${host.port}` }, relayed === undefined ? { TAVRO_SANDBOX_LATENCY_MS: String(latency) } : {});
      const relay = relayed === undefined ? undefined : await startDelayProxy({ host: '127.0.0.1', port: bridge.proxyPort }, relayed);
      const proxyPort = relay?.port ?? bridge.proxyPort;
      const times = { ourPut: [] as number[], ourGet: [] as number[], sshPut: [] as number[], sshGet: [] as number[] };
      // spawned, not run synchronously: the relay lives in this process's event loop
      const sftp = async (batch: string) => {
        const b = path.join(dir, 'batch');
        fs.writeFileSync(b, batch);
        const t = process.hrtime.bigint();
        const child = spawn('sftp', [
          '-b', b, '-i', keyFile, '-P', String(SPACE_MESH_PORT),
          '-o', `ProxyCommand=nc -X connect -x 127.0.0.1:${proxyPort} %h %p`,
          '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'BatchMode=yes', '-o', 'LogLevel=ERROR',
          `${host.user}@${SPACE_MESH_HOST}`,
        ], { stdio: ['ignore', 'ignore', 'pipe'] });
        let stderr = '';
        child.stderr!.on('data', (d) => { stderr += d; });
        const code = await new Promise<number | null>((resolve, reject) => { child.on('error', reject); child.on('exit', resolve); });
        if (code !== 0) throw new Error(`sftp failed: ${stderr}`);
        return Number(process.hrtime.bigint() - t) / 1e6;
      };
      const timed = async (fn: () => Promise<unknown>) => { const t = process.hrtime.bigint(); await fn(); return Number(process.hrtime.bigint() - t) / 1e6; };
      for (let r = 0; r < rounds; r++) {
        const back = path.join(dir, 'back.bin');
        fs.rmSync(path.join(host.home, 'payload.bin'), { force: true });
        let s = service(proxyPort);
        times.ourPut.push(await timed(() => s.ops().upload([src], host.home)));
        s.drop();
        s = service(proxyPort);
        fs.rmSync(back, { force: true });
        times.ourGet.push(await timed(() => s.ops().download(`${host.home}/payload.bin`, back)));
        s.drop();
        if (fs.statSync(back).size !== bytes) throw new Error('our download is incomplete');
        fs.rmSync(back, { force: true });
        times.sshPut.push(await sftp(`put ${src} ${host.home}/sftp.bin\n`));
        times.sshGet.push(await sftp(`get ${host.home}/sftp.bin ${back}\n`));
        if (fs.statSync(back).size !== bytes) throw new Error('sftp download is incomplete');
        fs.rmSync(back, { force: true });
        fs.rmSync(path.join(host.home, 'sftp.bin'), { force: true });
      }
      await relay?.stop();
      await bridge.stop();
      const rate = (ms: number) => (mb / (ms / 1000)).toFixed(0);
      const [op, og, sp, sg] = [median(times.ourPut), median(times.ourGet), median(times.sshPut), median(times.sshGet)];
      const [bop, bog, bsp, bsg] = [min(times.ourPut), min(times.ourGet), min(times.sshPut), min(times.sshGet)];
      const how = relayed === undefined ? 'on the bridge' : 'relay in front of the bridge';
      rows.push(`latency ${String(latency).padStart(2)} ms/direction (${how}), median: ours put ${rate(op)} MB/s get ${rate(og)} MB/s; `
        + `OpenSSH sftp put ${rate(sp)} MB/s get ${rate(sg)} MB/s; ratio put ${(sp / op).toFixed(2)}x get ${(sg / og).toFixed(2)}x`);
      console.log(rows.at(-1));
      console.log(`  best: ours put ${rate(bop)} MB/s get ${rate(bog)} MB/s; OpenSSH sftp put ${rate(bsp)} MB/s get ${rate(bsg)} MB/s`);
      ratios.push(`${latency} ms: put min ${(bsp / bop).toFixed(2)} median ${(sp / op).toFixed(2)}, get min ${(bsg / bog).toFixed(2)} median ${(sg / og).toFixed(2)}`);
    }
  } finally {
    await cp.stop();
    await host.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\n${mb} MB through the bridge stand-in's CONNECT proxy, ${rounds} round(s), load ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
  console.log(`ratio (ours / OpenSSH throughput): ${ratios.join('; ')}  (goal ${relayed === undefined ? '>= 0.9 at 0 ms' : '>= 1.0'})`);
}

main().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
