import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { standIns } from './stand-ins';
import type { SandboxContext, StandIn } from './types';

/**
 * Starts every stand-in, writes a deployment file pointing the client at them and starts the
 * client (Electron when its binary exists, else the browser host, headful when a display exists).
 */
const root = path.resolve(__dirname, '..');
const dir = path.resolve(process.env.TAVRO_SANDBOX_DIR || path.join(root, '.sandbox'));

function log(...args: unknown[]): void {
  process.stdout.write(`[sandbox] ${args.map(String).join(' ')}\n`);
}

function deepMerge(a: Record<string, unknown>, b: Record<string, unknown>): Record<string, unknown> {
  const out = { ...a };
  for (const [k, v] of Object.entries(b)) {
    const cur = out[k];
    out[k] = cur && typeof cur === 'object' && !Array.isArray(cur) && v && typeof v === 'object' && !Array.isArray(v)
      ? deepMerge(cur as Record<string, unknown>, v as Record<string, unknown>)
      : v;
  }
  return out;
}

/** A resources folder as an installer would lay it out, pointing at the built stand-ins. */
function installResources(sandboxDir: string): string {
  const res = path.join(sandboxDir, 'resources');
  fs.mkdirSync(res, { recursive: true });
  const buildDir = path.join(root, 'build');
  for (const name of fs.existsSync(buildDir) ? fs.readdirSync(buildDir) : []) {
    if (!/^(tsbridge|mesh-bridge)/.test(name)) continue;
    const link = path.join(res, name);
    try { fs.rmSync(link, { force: true }); fs.symlinkSync(path.join(buildDir, name), link); } catch { fs.copyFileSync(path.join(buildDir, name), link); }
  }
  return res;
}

export async function startSandbox(opts: { dir: string; only?: string[] } = { dir }): Promise<{ env: Record<string, string>; deploymentFile: string; standIns: StandIn[]; stop(): Promise<void> }> {
  fs.mkdirSync(opts.dir, { recursive: true });
  const ctx: SandboxContext = { dir: opts.dir, log, started: new Map() };
  const running: StandIn[] = [];
  let env: Record<string, string> = {};
  let deployment: Record<string, unknown> = {};
  for (const entry of standIns) {
    if (opts.only && !opts.only.includes(entry.name)) continue;
    const start = await entry.load();
    const s = await start(ctx);
    ctx.started.set(s.name, s);
    running.push(s);
    env = { ...env, ...(s.env ?? {}) };
    deployment = deepMerge(deployment, s.deployment ?? {});
    log('started', s.name);
  }
  const deploymentFile = path.join(opts.dir, 'deployment.json');
  fs.writeFileSync(deploymentFile, JSON.stringify(deployment, null, 2) + '\n');
  env.TAVRO_DEPLOYMENT = deploymentFile;
  // the client runs as an installation: its resources folder holds the bridge, and the runtime
  // pack is downloaded from the pack server rather than taken from the development tree
  env.TAVRO_RESOURCES = installResources(opts.dir);
  env.TAVRO_PACKAGED = '1';
  return {
    env,
    deploymentFile,
    standIns: running,
    stop: async () => {
      for (const s of running.reverse()) {
        try { await s.stop(); } catch { /* keep stopping the rest */ }
      }
    },
  };
}

async function main(): Promise<void> {
  const sb = await startSandbox({ dir });
  const userData = path.join(dir, 'user-data');
  const env: NodeJS.ProcessEnv = { ...process.env, ...sb.env, TAVRO_USER_DATA: process.env.TAVRO_USER_DATA || userData };
  log('deployment file', sb.deploymentFile);
  log('user data', env.TAVRO_USER_DATA);
  if (process.platform !== 'linux' || process.env.DISPLAY) {
    env.TAVRO_HEADFUL = env.TAVRO_HEADFUL ?? '1';
  } else {
    // no display: run headless and let a DevTools client (or a screenshot tool) attach
    env.TAVRO_BROWSER_CDP_PORT = env.TAVRO_BROWSER_CDP_PORT || '9222';
    log(`no display: the client runs headless; attach a DevTools client at http://127.0.0.1:${env.TAVRO_BROWSER_CDP_PORT}`);
    log('(or run under a display, e.g. `xvfb-run -a npm run sandbox`)');
  }
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], { env, stdio: 'inherit' });
  const shutdown = async () => {
    child.kill('SIGTERM');
  };
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());
  child.on('exit', async (code) => {
    await sb.stop();
    process.exit(code ?? 0);
  });
}

if (require.main === module) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
