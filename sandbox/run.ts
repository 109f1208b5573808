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

/** The block a newcomer reads at the end of start-up: what runs, how to sign in, how to see the window. */
export function summary(o: {
  standIns: StandIn[]; deploymentFile: string; userData: string; headful: boolean; cdpPort?: string;
  /** The display when it is a virtual one (xvfb-run): nobody sees it, so the block says how to capture it. */
  virtualDisplay?: string;
}): string[] {
  const what: Record<string, string> = {
    idp: 'sign-in provider (OpenID Connect)', 'account-service': 'public account service', 'skills-service': 'skills service',
    runtime: 'local runtime (web host and agent), packed for the pack server', 'pack-server': 'runtime pack server',
    'control-plane': 'enterprise control plane', 'release-server': 'release feeds for updates',
    'mesh-bridge': 'mesh bridge executable, started by the client',
    'cloud-workbench': 'cloud workbench (the enterprise agent\'s page) behind the bridge',
    'space-host': 'the user\'s Linux space: the system\'s sshd on loopback',
    'ssh-password-host': 'a second SSH host signed in by password',
    'internal-apps': 'internal web apps (chat, ERP, CRM, learning, intranet, cloud workbench) behind the bridge',
    mail: 'mail server (JMAP) and webmail behind the bridge',
  };
  const where = (s: StandIn): string => {
    const i = s.info ?? {};
    const at = [i.issuer, i.base, i.url].find((v) => typeof v === 'string');
    return [what[s.name] ?? '', at ? String(at) : ''].filter(Boolean).join('  ');
  };
  const rule = '-'.repeat(72);
  // the longest name and two spaces: a name never runs into its description
  const width = Math.max(0, ...o.standIns.map((s) => s.name.length)) + 2;
  const display = o.virtualDisplay
    ? [
      `The window is on the virtual display ${o.virtualDisplay}, which nobody sees. To capture it:`,
      `  import -display ${o.virtualDisplay} -window root shot.png   (ImageMagick; or xwd -root -display ${o.virtualDisplay} -out shot.xwd)`,
    ]
    : o.headful
      ? ['The window is on your display.']
      : [
        `No display, so the window is headless. To look at it: attach a DevTools client to http://127.0.0.1:${o.cdpPort} (chrome://inspect, "Configure…"),`,
        '  or run with a virtual display for a real window: xvfb-run -a npm run sandbox',
      ];
  return [
    rule,
    'The client runs against these stand-ins:',
    ...o.standIns.map((s) => `  ${s.name.padEnd(width)}${where(s)}`.trimEnd()),
    'Sign in: press 登录; at the stand-in sign-in page any account name works (alice, bob, …), no password.',
    ...display,
    `A capture of the window 8 s after start (written by the client): ${path.join(o.userData, 'autoshot.png')}`,
    `User data: ${o.userData}   deployment file: ${o.deploymentFile}`,
    'Stop with Ctrl+C (stand-ins and client stop together).',
    rule,
  ];
}

function fileSize(file: string): number {
  try { return fs.statSync(file).size; } catch { return 0; }
}

/** Whether the client's log has said, since `from`, that its main window is shown. */
export function windowShown(logFile: string, from: number): boolean {
  let text: string;
  try {
    const fd = fs.openSync(logFile, 'r');
    try {
      const size = fs.fstatSync(fd).size;
      const buf = Buffer.alloc(Math.max(0, size - from));
      fs.readSync(fd, buf, 0, buf.length, from);
      text = buf.toString('utf8');
    } finally { fs.closeSync(fd); }
  } catch { return false; }
  return text.includes(WINDOW_SHOWN);
}

/** The client's log line once its main window is first shown. */
export const WINDOW_SHOWN = 'main window shown';

async function main(): Promise<void> {
  const sb = await startSandbox({ dir });
  const userData = path.join(dir, 'user-data');
  const env: NodeJS.ProcessEnv = { ...process.env, ...sb.env, TAVRO_USER_DATA: process.env.TAVRO_USER_DATA || userData };
  const headful = process.platform !== 'linux' || !!process.env.DISPLAY;
  if (headful) env.TAVRO_HEADFUL = env.TAVRO_HEADFUL ?? '1';
  // without a display the client runs headless and a DevTools client (or a screenshot tool) attaches
  else env.TAVRO_BROWSER_CDP_PORT = env.TAVRO_BROWSER_CDP_PORT || '9222';
  const userDataDir = String(env.TAVRO_USER_DATA);
  const shot = path.join(userDataDir, 'autoshot.png');
  fs.rmSync(shot, { force: true });
  const appLog = path.join(userDataDir, 'app.log');
  const logStart = fileSize(appLog);
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], { env, stdio: 'inherit' });
  // the summary comes last, once the client has shown its window (its log says so), or has had
  // ample time to
  const began = Date.now();
  const virtualDisplay = headful && /xvfb-run/.test(process.env.XAUTHORITY ?? '') ? process.env.DISPLAY : undefined;
  const wait = setInterval(() => {
    if (!windowShown(appLog, logStart) && !fs.existsSync(shot) && Date.now() - began < 60000) return;
    clearInterval(wait);
    for (const line of summary({
      standIns: sb.standIns, deploymentFile: sb.deploymentFile, userData: userDataDir, headful, cdpPort: env.TAVRO_BROWSER_CDP_PORT,
      ...(virtualDisplay ? { virtualDisplay } : {}),
    })) log(line);
  }, 250);
  child.on('exit', () => clearInterval(wait));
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
