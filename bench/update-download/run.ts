// The client's installer download with three connection resets vs curl of the same file without
// faults, both through the bridge stand-in's update route, in one run.
//
//   node --import tsx bench/update-download/run.ts [--rounds 3]
//
// Per round, alternating which goes first:
//   ours:     downloadUpdateFile (fresh connection per transfer, resume from the file's size,
//             streamed SHA-512) while the release server resets at 25, 50 and 75 %; the waits
//             between tries are set to zero (they are fixed waits, not work); its writer's
//             worker is the bundled one the client ships (see bench/lib/worker.ts)
//   baseline: curl -o of the same file, then sha512sum, with no fault (goal <= 1.15)
//   pipelined: curl | tee file | openssl dgst -sha512, with no fault: the file is hashed as it
//             arrives, as ours does (goal <= 1.0)
// Prints the min and median of each, the bytes fetched beyond the file's size (goal <= 1 %) and,
// last, the ratio against the pipelined baseline.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { downloadUpdateFile } from '../../src/updates';
import { health } from '../../src/mesh/health';
import { UPDATE_MESH_NAME } from '../../sandbox/mesh-bridge/index';
import { ensureInstaller } from '../../sandbox/release-server/index';
import { freePort } from '../../sandbox/lib/ports';
import { arg } from '../lib/stats';
import { shippedDigestWorker } from '../lib/worker';

const repoRoot = path.resolve(__dirname, '..', '..');

/** The release server in a process of its own, as a real one would be; its installer log is kept. */
function startRelease(port: number, faults: unknown[]): Promise<{ child: ChildProcess; sent: () => number }> {
  // The faults travel as JSON in the environment, so a server's fault plan is fixed when it
  // starts. Its stdout is piped because readiness and byte counts are read from it.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'sandbox', 'release-server', 'index.ts')], {
    env: { ...process.env, PORT: String(port), RELEASE_FAULTS: JSON.stringify(faults) }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Keeps the whole stdout, because a chunk may end in the middle of a word. 'feeds at' marks the
  // server as ready; sent() adds up the sent= numbers logged up to the moment it is called, so
  // sent=100 and sent=40 give 140.
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('feeds at')) resolve({ child, sent: () => [...out.matchAll(/sent=(\d+)/g)].reduce((a, m) => a + Number(m[1]), 0) });
    });
    // Matters only before the server is ready: once the promise has resolved, a later exit changes
    // nothing.
    child.on('exit', (code) => reject(new Error(`release server exited (${code})`)));
  });
}

/**
 * Waits for the process to be gone, not just signalled, because the next run starts a server on
 * the same port. The exit listener is attached before the signal is sent, so the event cannot slip
 * past.
 */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

/**
 * Polls every 50 ms. The deadline is looked at only after a failed check, so the condition runs at
 * least once and one slow check can overrun the limit. A condition that rejects ends the wait with
 * its own error.
 */
function until(cond: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  return (async () => {
    while (!(await cond())) {
      if (Date.now() > end) throw new Error('the update route did not come up');
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
}

/**
 * Works on a sorted copy, so the per-round lists are still printed in the order they ran.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const rounds = arg('--rounds', 3);
  const installer = await ensureInstaller();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-update-download-'));
  const children: ChildProcess[] = [];
  try {
    const built = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'build-bridge.mjs'), '--out', work], { encoding: 'utf8' });
    if (built.status !== 0) throw new Error(`build-bridge failed: ${built.stderr}`);
    const [releasePort, routePort, proxyPort] = [await freePort(), await freePort(), await freePort()];
    const routes = path.join(work, 'routes.json');
    fs.writeFileSync(routes, JSON.stringify([{ name: 'update', target: `http://${UPDATE_MESH_NAME}`, listen: `127.0.0.1:${routePort}` }]));
    fs.writeFileSync(path.join(work, 'coord.json'), '{"refusedKeys":[]}');
    const bridge = spawn(path.join(work, 'tsbridge'), [
      '-hostname', 'bench', '-routes-file', routes, '-proxy-listen', `127.0.0.1:${proxyPort}`, '-proxy-hosts', '',
      '-control', 'https://mesh.example.com', '-state', path.join(work, 'state'), '-open=false',
    ], {
      env: { ...process.env, TS_AUTHKEY: 'bench-key', TSBRIDGE_STANDIN_COORD: path.join(work, 'coord.json'), TSBRIDGE_STANDIN_HOSTS: JSON.stringify({ [UPDATE_MESH_NAME]: `127.0.0.1:${releasePort}` }) },
      stdio: 'ignore',
    });
    children.push(bridge);
    await until(() => health(routePort), 15000);
    const worker = await shippedDigestWorker(path.join(work, 'worker'));
    const name = 'Tovimo-Setup-1.3.0.exe';
    const url = `http://127.0.0.1:${routePort}/stable/${name}`;
    const size = installer.size;
    const ours: number[] = [];
    const base: number[] = [];
    const piped: number[] = [];
    const again: number[] = [];
    const sentAgain: number[] = [];

    const runOurs = async () => {
      const resets = [25, 50, 75].map((atPercent) => ({ kind: 'reset', atPercent }));
      const server = await startRelease(releasePort, resets);
      children.push(server.child);
      const dest = path.join(work, 'ours', name);
      fs.rmSync(path.dirname(dest), { recursive: true, force: true });
      let received = 0;
      let last = 0;
      let retries = 0;
      const t0 = process.hrtime.bigint();
      await downloadUpdateFile(url, dest, {
        size, sha512: installer.sha512, retryDelayMs: () => 0, worker,
        onProgress: (p) => {
          if (p.retrying) { retries++; last = p.transferred; return; }
          if (p.done) return;
          received += p.transferred >= last ? p.transferred - last : p.transferred;
          last = p.transferred;
        },
      });
      ours.push(Number(process.hrtime.bigint() - t0) / 1e6);
      await stop(server.child);
      if (retries !== 3) throw new Error(`expected three resets, saw ${retries}`);
      again.push(received - size);
      sentAgain.push(server.sent() - size);
    };
    const runBase = async () => {
      const server = await startRelease(releasePort, []);
      children.push(server.child);
      const dest = path.join(work, 'curl', name);
      fs.rmSync(path.dirname(dest), { recursive: true, force: true });
      fs.mkdirSync(path.dirname(dest), { recursive: true });
      const t0 = process.hrtime.bigint();
      const r = spawnSync('bash', ['-c', `curl -sS --fail -o "${dest}" "${url}" && sha512sum "${dest}"`], { encoding: 'utf8' });
      base.push(Number(process.hrtime.bigint() - t0) / 1e6);
      await stop(server.child);
      if (r.status !== 0) throw new Error(`curl failed: ${r.stderr}`);
      const hex = r.stdout.split(/\s+/)[0]!;
      if (Buffer.from(hex, 'hex').toString('base64') !== installer.sha512) throw new Error('curl got another file');
    };
    const runPiped = async () => {
      const server = await startRelease(releasePort, []);
      children.push(server.child);
      const dest = path.join(work, 'piped', name);
      fs.rmSync(path.dirname(dest), { recursive: true, force: true });
      fs.mkdirSync(path.dirname(dest), { recursive: true });
      const t0 = process.hrtime.bigint();
      const r = spawnSync('bash', ['-c', `set -o pipefail; curl -sS --fail "${url}" | tee "${dest}" | openssl dgst -sha512 -binary | base64 -w0`], { encoding: 'utf8' });
      piped.push(Number(process.hrtime.bigint() - t0) / 1e6);
      await stop(server.child);
      if (r.status !== 0) throw new Error(`curl | openssl failed: ${r.stderr}`);
      if (r.stdout.trim() !== installer.sha512 || fs.statSync(dest).size !== size) throw new Error('curl | tee got another file');
    };
    // one untimed pass of each warms the page cache and the bridge
    await runBase();
    await runPiped();
    await runOurs();
    ours.length = base.length = piped.length = again.length = sentAgain.length = 0;
    for (let i = 0; i < rounds; i++) {
      // the three sides rotate through the first place
      const order = [runOurs, runBase, runPiped];
      for (let k = 0; k < 3; k++) await order[(i + k) % 3]!();
    }
    const min = (xs: number[]) => Math.min(...xs);
    const fmt = (xs: number[]) => `min ${min(xs).toFixed(0)} ms, median ${median(xs).toFixed(0)} ms  [${xs.map((x) => x.toFixed(0)).join(', ')}]`;
    const worstAgain = Math.max(...again);
    console.log(`installer: ${(size / 1048576).toFixed(1)} MiB through the bridge's update route, ${rounds} rounds, load ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
    console.log(`ours (3 resets, resume, sha512):          ${fmt(ours)}`);
    console.log(`curl + sha512sum (no fault):              ${fmt(base)}`);
    console.log(`curl | tee | openssl dgst -sha512 (no fault): ${fmt(piped)}`);
    console.log(`ratio vs curl + sha512sum: min ${(min(ours) / min(base)).toFixed(3)}, median ${(median(ours) / median(base)).toFixed(3)}  (goal <= 1.15)`);
    console.log(`fetched beyond the file's size by the client: worst ${worstAgain} bytes = ${((100 * worstAgain) / size).toFixed(3)} %  (goal <= 1 %)`);
    console.log(`sent beyond the file's size by the server (lost in the resets' buffers): worst ${Math.max(...sentAgain)} bytes = ${((100 * Math.max(...sentAgain)) / size).toFixed(3)} %`);
    console.log(`ratio vs curl | tee | openssl dgst -sha512: min ${(min(ours) / min(piped)).toFixed(3)}, median ${(median(ours) / median(piped)).toFixed(3)}  (goal <= 1.0)`);
  } finally {
    for (const c of children) await stop(c).catch(() => undefined);
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
