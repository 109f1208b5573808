// Runtime pack install vs the system tools on the same file, in one run.
//
//   node --import tsx bench/runtime-pack/run.ts [--size <MB: 50, 200, 800, 2048>] [--rounds 5]
//
// (`--mb` is the older name of `--size`.)
// Builds a pack of about the given size (the stand-in runtime plus incompressible filler), serves
// it from the pack server stand-in on loopback, then per round times
//   ours:     installRuntimePack (download with resume support, unpacked on its way by zstd | tar,
//             SHA-256 check before the swap),
//             its writer's worker the bundled one the client ships (see bench/lib/worker.ts)
//   plain:     curl -o + openssl dgst -sha256 + tar -xf into a fresh folder (the fastest system
//              tools, one after another)
//   pipelined: curl | tee pack | tar --zstd -xf -, with openssl dgst -sha256 reading a fifo fed by
//              the same tee: download, hash and unpack at once (no check at all before the files
//              are in place; ours unpacks on the way too, but places the folder only once checked)
// the sides taking turns at going first (each after a sync), and prints the min and median of each and, last, the
// ratios against the pipelined baseline (goal: ours / baseline <= 1.0 against both).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { buildRuntimePack } from '../../scripts/build-runtime-pack';
import { installRuntimePack, installRootFor } from '../../src/runtime/pack-installer';
import { parseRuntimePackManifest } from '../../src/runtime/manifest';
import { hasCoreRuntime } from '../../src/runtime/contract';
import { arg, median, min } from '../lib/stats';
import { shippedDigestWorker } from '../lib/worker';

/** The pack server runs in its own process, as a real server would: the client's loop is its own. */
function startServer(dir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', '..', 'sandbox', 'pack-server', 'index.ts')], {
    env: { ...process.env, PACK_DIR: dir, PORT: '0' }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /ORVANE_RUNTIME_BASE=(\S+)/.exec(out);
      if (m) resolve({ url: m[1]!, child });
    });
    child.on('exit', (code) => reject(new Error(`pack server exited (${code})`)));
  });
}

function sh(script: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('bash', ['-c', script], { stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`baseline failed (${code})`))));
  });
}


async function main(): Promise<void> {
  const mb = arg('--size', arg('--mb', 200));
  const rounds = arg('--rounds', 5);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-runtime-pack-'));
  try {
    const packDir = path.join(work, 'serve');
    const built = await buildRuntimePack({ outDir: packDir, version: 'bench', padBytes: mb * 1024 * 1024 });
    const server = await startServer(packDir);
    const worker = await shippedDigestWorker(path.join(work, 'worker'));
    const manifest = parseRuntimePackManifest({ ...built.manifest, urlBase: server.url } as unknown as Record<string, unknown>)!;
    const url = `${server.url}/${encodeURIComponent(manifest.file)}`;
    console.log(`pack ${manifest.file}: ${(manifest.size / 1048576).toFixed(1)} MB, served at ${server.url}`);
    const ours: number[] = [];
    const base: number[] = [];
    const piped: number[] = [];
    try {
      const pipelined = async (r: number) => {
        const b = path.join(work, `piped-${r}`);
        fs.mkdirSync(path.join(b, 'out'), { recursive: true });
        const script = `set -e -o pipefail; cd "${b}"; mkfifo sum.fifo; openssl dgst -sha256 < sum.fifo > sum & `
          + `curl -sSf "${url}" | tee pack.tar.zst sum.fifo | tar --zstd -xf - -C out; wait`;
        const t0 = process.hrtime.bigint();
        await sh(script);
        piped.push(Number(process.hrtime.bigint() - t0) / 1e6);
        if (!fs.readFileSync(path.join(b, 'sum'), 'utf8').includes(manifest.sha256)) throw new Error('the pipelined baseline hashed another file');
        await fs.promises.rm(b, { recursive: true, force: true });
      };
      const baseline = async (r: number) => {
        const b = path.join(work, `base-${r}`);
        fs.mkdirSync(path.join(b, 'out'), { recursive: true });
        const script = `set -e; curl -sSf -o "${b}/pack.tar.zst" "${url}"; openssl dgst -sha256 "${b}/pack.tar.zst" > /dev/null; tar -xf "${b}/pack.tar.zst" -C "${b}/out"`;
        const t0 = process.hrtime.bigint();
        await sh(script);
        base.push(Number(process.hrtime.bigint() - t0) / 1e6);
        await fs.promises.rm(b, { recursive: true, force: true });
      };
      const installer = async (r: number) => {
        const userData = path.join(work, `ours-${r}`);
        const root = installRootFor(userData, manifest.version, manifest.platform, manifest.arch);
        const t0 = process.hrtime.bigint();
        await installRuntimePack({ manifest, root, userData, download: { worker } });
        ours.push(Number(process.hrtime.bigint() - t0) / 1e6);
        if (!hasCoreRuntime(root, manifest.platform as NodeJS.Platform, manifest.arch)) throw new Error('install incomplete');
        await fs.promises.rm(userData, { recursive: true, force: true });
      };
      for (let r = 0; r < rounds; r++) {
        // the sides rotate through the first place, so a warm cache or a busy disk favours none
        const order = [installer, baseline, pipelined];
        for (let k = 0; k < 3; k++) {
          // what the side before wrote and removed reaches the disk first, not during the next side's time
          await sh('sync');
          await order[(r + k) % 3]!(r);
        }
        console.log(`round ${r + 1}: ours ${ours[r]!.toFixed(0)} ms, plain ${base[r]!.toFixed(0)} ms, pipelined ${piped[r]!.toFixed(0)} ms`);
      }
    } finally {
      server.child.kill('SIGTERM');
    }
    console.log(`load ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
    console.log(`min:    ours ${min(ours).toFixed(0)} ms, curl + openssl dgst -sha256 + tar ${min(base).toFixed(0)} ms, pipelined ${min(piped).toFixed(0)} ms`);
    console.log(`median: ours ${median(ours).toFixed(0)} ms, curl + openssl dgst -sha256 + tar ${median(base).toFixed(0)} ms, pipelined ${median(piped).toFixed(0)} ms`);
    console.log(`ratio vs plain: min ${(min(ours) / min(base)).toFixed(3)}, median ${(median(ours) / median(base)).toFixed(3)}  (goal <= 1.0)`);
    console.log(`ratio vs pipelined: min ${(min(ours) / min(piped)).toFixed(3)}, median ${(median(ours) / median(piped)).toFixed(3)}  (goal <= 1.0)`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
