import path from 'node:path';
import { errorMessage } from '../lib/errors';
import { realClock, type Clock } from '../lib/clock';
import { Generation } from '../lib/generation';
import { singleFlight } from '../lib/single-flight';
import { tagged, type LogFn } from '../lib/log';
import { ensurePrivateDir } from '../lib/private-dir';
import { DEFAULT_PORT, HOST_DAEMON_ARGS, LOCAL_APP_ID, agentDir, webHostArgs, webHostDir } from './contract';
import type { FsProbe } from './shell-env';
import { launchEnv, planLaunch } from './launch-plan';
import { probeUntil, spawnProc, stopProc, type Proc, type ProcSpec } from './runtime-process';
import { findFreePort, probeLocalHost, probeRoot, PROBE_TIMEOUT_MS } from './probes';
import { RuntimeLog } from './runtime-log';
import { developmentRuntimeRoot } from './pack-installer';

/**
 * The supervisor of the local workbench: starts the web host and the host daemon on demand,
 * waits until they answer, reports each change of state and stops both (with everything they
 * started) at stop, at failure and at quit. Every start carries a generation; events and steps of
 * a start that a stop or a newer start overtook are dropped.
 */

export type RuntimeStateName = 'idle' | 'starting' | 'ready' | 'stopped' | 'error';

export interface LocalRuntimeState {
  state: RuntimeStateName;
  port: number;
  url: string;
  error: string;
  runtimeRoot: string;
}

export interface RuntimeHostOptions { hostname?: string; passwordHash?: string }
export interface WebReadyInfo { url: string; port: number; hostname: string }
export interface WebReadyAnswer { cookie?: string; hostReady?: boolean }

export interface RuntimeTimings {
  /** Limit of each readiness wait (60000 ms). */
  waitMs: number;
  /** Pause between probes (500 ms). */
  probeIntervalMs: number;
  /** Limit of one probe (1200 ms). */
  probeTimeoutMs: number;
  /** Pause between stopping and starting the daemon on reconnect (250 ms). */
  reconnectDelayMs: number;
  /** SIGTERM to SIGKILL of a process group (4000 ms). */
  killGraceMs: number;
  /** Wait for the exit after the forced kill (2000 ms); a stop goes on after it regardless. */
  exitCapMs: number;
}

export const DEFAULT_TIMINGS: RuntimeTimings = {
  waitMs: 60_000, probeIntervalMs: 500, probeTimeoutMs: PROBE_TIMEOUT_MS, reconnectDelayMs: 250, killGraceMs: 4000, exitCapMs: 2000,
};

export interface LocalRuntimeOptions {
  /** Default: `local-runtime` in resources for an installed build, else `runtime` beside `moduleDir`. */
  runtimeRoot?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
  moduleDir?: string;
  userData: string;
  preferredPort?: number;
  /** Application log; lines get the `[local-runtime]` tag. */
  log: LogFn;
  /** Listen address and password hash of this start; default loopback without a hash. */
  resolveRuntime?: () => RuntimeHostOptions | undefined | Promise<RuntimeHostOptions | undefined>;
  /** Called once the web host answers; default no cookie, daemon started. */
  onWebReady?: (info: WebReadyInfo) => WebReadyAnswer | undefined | void | Promise<WebReadyAnswer | undefined | void>;
  /** Receives every state record. */
  onState?: (state: LocalRuntimeState) => void;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The client's environment the runtime's is made from; default process.env. */
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  timings?: Partial<RuntimeTimings>;
  /** Runs an older pack's launcher script; without one such a pack counts as lacking its web host. */
  scriptRuntime?: { command: string; env?: Record<string, string> };
  fsProbe?: FsProbe;
}

export interface LocalRuntime {
  readonly id: string;
  ensure(): Promise<LocalRuntimeState>;
  start(): Promise<LocalRuntimeState>;
  /** Resolves once both processes are gone (or their kill grace has passed). */
  stop(): Promise<void>;
  restart(): Promise<LocalRuntimeState>;
  reconnectHost(): Promise<LocalRuntimeState>;
  status(): LocalRuntimeState;
  snapshot(): LocalRuntimeState;
  url(): string;
  /** Process ids of the web host and the daemon, for diagnostics. */
  processIds(): { web?: number; host?: number };
}

interface LaunchRecord { command: string; args: string[]; cwd: string; env: Record<string, string>; logFile: string }

export const RUNTIME_LOG_NAME = 'local-veskweb.log';

export function defaultRuntimeRoot(o: Pick<LocalRuntimeOptions, 'isPackaged' | 'resourcesPath' | 'moduleDir'>): string {
  if (o.isPackaged && o.resourcesPath) return path.join(o.resourcesPath, 'local-runtime');
  return developmentRuntimeRoot(o.moduleDir ?? __dirname);
}

/** A promise and its release: how the waits of an overtaken start learn of it. */
function makeSignal(): { promise: Promise<void>; release: () => void } {
  let release!: () => void;
  const promise = new Promise<void>((r) => { release = r; });
  return { promise, release };
}

/** Start generations; waits of an overtaken start end at once: each stop or new start releases them. */
class Starts {
  private readonly gen = new Generation();
  private moved = makeSignal();
  get current(): number { return this.gen.current; }
  /** Settles once the current generation is overtaken. */
  get overtaken(): Promise<void> { return this.moved.promise; }
  isCurrent(g: number): boolean { return this.gen.isCurrent(g); }
  next(): number {
    const g = this.gen.next();
    this.moved.release();
    this.moved = makeSignal();
    return g;
  }
}

/** The product's answer once the web host answers; a failing one counts as none. */
async function askWebReady(
  onWebReady: NonNullable<LocalRuntimeOptions['onWebReady']>, info: WebReadyInfo, rlog: RuntimeLog,
): Promise<WebReadyAnswer | undefined> {
  try {
    return (await onWebReady(info)) ?? undefined;
  } catch (err) {
    rlog.write(`onWebReady failed: ${errorMessage(err)}`);
    return undefined;
  }
}

function processIds(web: Proc | undefined, host: Proc | undefined): { web?: number; host?: number } {
  return {
    ...(web?.child.pid ? { web: web.child.pid } : {}),
    ...(host?.child.pid ? { host: host.child.pid } : {}),
  };
}

export function createLocalRuntime(o: LocalRuntimeOptions): LocalRuntime {
  const platform = o.platform ?? process.platform;
  const arch = o.arch ?? process.arch;
  const clock = o.clock ?? realClock();
  const t: RuntimeTimings = { ...DEFAULT_TIMINGS, ...(o.timings ?? {}) };
  const root = o.runtimeRoot ?? defaultRuntimeRoot(o);
  const preferredPort = o.preferredPort ?? DEFAULT_PORT;
  const logFile = path.join(o.userData, RUNTIME_LOG_NAME);
  const appLog = tagged(o.log, '[local-runtime]');
  const rlog = new RuntimeLog(logFile, () => new Date(clock.now()));
  const resolveRuntime = o.resolveRuntime ?? (async () => ({ hostname: '127.0.0.1', passwordHash: '' }));
  const onWebReady = o.onWebReady ?? (async () => ({ hostReady: true }));

  const gen = new Starts();
  let state: RuntimeStateName = 'idle';
  let port = 0;
  let error = '';
  let web: Proc | undefined;
  let host: Proc | undefined;
  let launch: LaunchRecord | undefined;
  let hostCookie = '';
  let inflight: { gen: number; promise: Promise<LocalRuntimeState> } | undefined;

  const record = (): LocalRuntimeState => ({
    state,
    port,
    url: state === 'ready' && port ? `http://127.0.0.1:${port}/` : '',
    error,
    runtimeRoot: root,
  });
  const setState = (s: RuntimeStateName, err = '') => {
    state = s;
    error = err;
    try { o.onState?.(record()); } catch { /* a listener never breaks the supervisor */ }
  };

  const stopHooks = { platform, clock, killGraceMs: t.killGraceMs, exitCapMs: t.exitCapMs, log: (line: string) => appLog(line) };
  const endProc = (p: Proc | undefined) => stopProc(p, stopHooks);

  /** Forgets the running processes and ends them with their groups. */
  function releaseProcesses(): Promise<void> {
    const w = web;
    const h = host;
    web = undefined;
    host = undefined;
    launch = undefined;
    hostCookie = '';
    return Promise.all([endProc(w), endProc(h)]).then(() => undefined);
  }

  function fail(g: number, message: string): void {
    if (!gen.isCurrent(g)) return;
    if (state === 'error') return; // the first failure of a generation is the one reported
    rlog.write(`local runtime failed: ${message}`);
    appLog('local runtime failed:', message);
    void releaseProcesses();
    rlog.close();
    port = 0; // no address of a runtime that is not running is ever offered
    setState('error', message);
  }

  const procHooks = {
    platform, killGraceMs: t.killGraceMs, logFile,
    writeLog: (line: string) => rlog.write(line),
    forget: (proc: Proc) => {
      if (proc.role === 'web' && web === proc) web = undefined;
      if (proc.role === 'host' && host === proc) host = undefined;
    },
    failed: (proc: Proc, message: string, how: 'error' | 'exit') => {
      // an exit after a newer start or a stop is the end of a run nobody waits for
      if (how === 'exit' && (!gen.isCurrent(proc.gen) || state === 'stopped')) return;
      fail(proc.gen, message);
    },
  };
  const launchProc = (spec: ProcSpec) => spawnProc(spec, procHooks);

  /** Repeats a probe until it succeeds; false when the start was overtaken or the process ended. */
  async function waitFor(g: number, label: string, probe: () => Promise<boolean>, proc: Proc): Promise<boolean> {
    return probeUntil(label, probe, {
      clock, waitMs: t.waitMs, intervalMs: t.probeIntervalMs, ended: proc.ended, overtaken: gen.overtaken,
      over: () => !gen.isCurrent(g) || proc.done || (state !== 'starting' && state !== 'ready'),
    });
  }

  async function startHost(g: number): Promise<boolean> {
    if ((host && !host.done) || !launch) return true;
    const h = launchProc({ role: 'host', gen: g, command: launch.command, args: launch.args, cwd: launch.cwd, env: launch.env });
    host = h;
    rlog.write(`host pid=${h.child.pid ?? '-'}`);
    return waitFor(g, '本地执行器连接', () => probeLocalHost(port, hostCookie, t.probeTimeoutMs), h);
  }

  async function run(g: number): Promise<LocalRuntimeState> {
    const live = () => gen.isCurrent(g) && state === 'starting';
    const plan = planLaunch(root, platform, arch, o.scriptRuntime);
    const { command, prefix } = plan;
    // the runtime keeps its host table and keys in these: owner only
    ensurePrivateDir(path.join(ensurePrivateDir(agentDir(o.userData)), 'vesk-web'));
    rlog.open();
    rlog.write(`local runtime start root=${root} vesk=${plan.agentPath}`);

    const resolved = await resolveRuntime();
    if (!live()) return record();
    const hostname = resolved?.hostname === '0.0.0.0' ? '0.0.0.0' : '127.0.0.1';
    const passwordHash = resolved?.passwordHash ?? '';

    const p = await findFreePort(hostname, preferredPort);
    if (!live()) return record();
    port = p;

    const { env, shell } = launchEnv({
      plan, baseEnv: o.env ?? process.env, root, platform, fsProbe: o.fsProbe, userData: o.userData, port: p, hostname, passwordHash,
    });
    const cwd = webHostDir(root, platform);
    const w = launchProc({ role: 'web', gen: g, command, args: [...prefix, ...webHostArgs(p, hostname)], cwd, env });
    web = w;
    rlog.write(`web pid=${w.child.pid ?? '-'} port=${p} hostname=${hostname}`);

    if (!(await waitFor(g, '本地工作台启动', () => probeRoot(p, t.probeTimeoutMs), w))) return record();
    if (!live()) return record();

    const url = `http://127.0.0.1:${p}/`;
    const answer = await askWebReady(onWebReady, { url, port: p, hostname }, rlog);
    if (!live()) return record();
    hostCookie = answer?.cookie ?? '';
    const withDaemon = !(answer && answer.hostReady === false);
    launch = { command, args: [...prefix, ...HOST_DAEMON_ARGS], cwd, env, logFile };

    if (withDaemon && !(await startHost(g))) return record();
    if (!live()) return record();
    setState('ready', '');
    appLog('local runtime ready', url, `hostname=${hostname}`, `shell=${shell.kind}`);
    return record();
  }

  function start(): Promise<LocalRuntimeState> {
    if (state === 'ready' && web && !web.done) return Promise.resolve(record());
    if (inflight && gen.isCurrent(inflight.gen)) return inflight.promise;
    const g = gen.next();
    port = 0;
    setState('starting', '');
    const promise = run(g)
      .catch((err) => { fail(g, errorMessage(err)); return record(); })
      .finally(() => { if (inflight?.promise === promise) inflight = undefined; });
    inflight = { gen: g, promise };
    return promise;
  }

  function stop(): Promise<void> {
    if (state === 'idle' || state === 'stopped') {
      setState('stopped', '');
      return Promise.resolve();
    }
    gen.next();
    const done = releaseProcesses();
    port = 0;
    setState('stopped', '');
    rlog.close();
    appLog('local runtime stopped');
    return done;
  }

  const reconnectHost = singleFlight(async (): Promise<LocalRuntimeState> => {
    if (state !== 'ready' || !web || web.done || !launch) return record();
    const g = gen.current;
    const old = host;
    host = undefined;
    await endProc(old);
    await clock.sleep(t.reconnectDelayMs);
    if (!gen.isCurrent(g) || state !== 'ready') return record();
    try {
      await startHost(g);
    } catch (err) {
      fail(g, errorMessage(err));
    }
    return record();
  });

  return {
    id: LOCAL_APP_ID,
    ensure: () => (state === 'ready' && port && web && !web.done ? Promise.resolve(record()) : start()),
    start,
    stop,
    async restart() {
      await stop();
      return start();
    },
    reconnectHost,
    status: record,
    snapshot: record,
    url: () => record().url,
    processIds: () => processIds(web, host),
  };
}
