import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { UserError, errorMessage } from '../lib/errors';
import { realClock, type Clock, type TimerHandle } from '../lib/clock';
import { Generation } from '../lib/generation';
import { singleFlight } from '../lib/single-flight';
import { endGroupRemains, killTree } from '../lib/process-tree';
import { tagged, type LogFn } from '../lib/log';
import { ensurePrivateDir } from '../lib/private-dir';
import {
  DEFAULT_PORT, HOST_DAEMON_ARGS, LOCAL_APP_ID, agentDir, findAgentExecutable, isRegularFile, launcherScriptPath,
  runtimeBinaryPaths, runtimeContractEnv, webHostArgs, webHostDir,
} from './contract';
import { buildRuntimeEnv, resolveRuntimeShell, type FsProbe } from './shell-env';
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

type Role = 'web' | 'host';

interface Proc {
  role: Role;
  child: ChildProcess;
  gen: number;
  /** Set when the supervisor itself stops it: its exit is no failure. */
  expected: boolean;
  done: boolean;
  ended: Promise<void>;
}

interface LaunchRecord { command: string; args: string[]; cwd: string; env: Record<string, string>; logFile: string }

export const RUNTIME_LOG_NAME = 'local-veskweb.log';

export function defaultRuntimeRoot(o: Pick<LocalRuntimeOptions, 'isPackaged' | 'resourcesPath' | 'moduleDir'>): string {
  if (o.isPackaged && o.resourcesPath) return path.join(o.resourcesPath, 'local-runtime');
  return developmentRuntimeRoot(o.moduleDir ?? __dirname);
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
  const scriptRuntime = o.scriptRuntime;
  const resolveRuntime = o.resolveRuntime ?? (async () => ({ hostname: '127.0.0.1', passwordHash: '' }));
  const onWebReady = o.onWebReady ?? (async () => ({ hostReady: true }));

  const gen = new Generation();
  let state: RuntimeStateName = 'idle';
  let port = 0;
  let error = '';
  let web: Proc | undefined;
  let host: Proc | undefined;
  let launch: LaunchRecord | undefined;
  let hostCookie = '';
  let inflight: { gen: number; promise: Promise<LocalRuntimeState> } | undefined;
  // waits of an overtaken start end at once: each stop or new start releases them
  let moved: { promise: Promise<void>; release: () => void } = makeSignal();

  function makeSignal(): { promise: Promise<void>; release: () => void } {
    let release!: () => void;
    const promise = new Promise<void>((r) => { release = r; });
    return { promise, release };
  }
  function nextGeneration(): number {
    const g = gen.next();
    moved.release();
    moved = makeSignal();
    return g;
  }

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

  /**
   * Ends a process with its group. Resolves when the process itself has exited, but never waits
   * without bound: once the forced kill is sent (after the grace period), at most `exitCapMs`
   * more, so sign-out and quit go on even when a kill does not take (a failed task killer).
   */
  function stopProc(p: Proc | undefined): Promise<void> {
    if (!p) return Promise.resolve();
    p.expected = true;
    if (p.done) return p.ended;
    let cap: TimerHandle | undefined;
    const capped = killTree(p.child, { platform, graceMs: t.killGraceMs }).then(() => new Promise<void>((resolve) => {
      if (p.done) { resolve(); return; }
      cap = clock.setTimeout(() => {
        if (!p.done) appLog(`${p.role} process ${p.child.pid ?? '-'} did not exit after the kill; going on`);
        resolve();
      }, t.exitCapMs);
    }));
    return Promise.race([p.ended, capped]).finally(() => clock.clearTimeout(cap));
  }

  /** Forgets the running processes and ends them with their groups. */
  function releaseProcesses(): Promise<void> {
    const w = web;
    const h = host;
    web = undefined;
    host = undefined;
    launch = undefined;
    hostCookie = '';
    return Promise.all([stopProc(w), stopProc(h)]).then(() => undefined);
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

  function spawnProc(role: Role, g: number, command: string, args: string[], cwd: string, env: Record<string, string>): Proc {
    const tag = role === 'web' ? 'web' : 'host';
    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        cwd, env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, detached: platform !== 'win32',
      });
    } catch (err) {
      throw new UserError(`${role === 'web' ? '本地工作台启动失败：' : '本地执行器启动失败：'}${errorMessage(err)}`);
    }
    let resolveEnded!: () => void;
    const proc: Proc = { role, child, gen: g, expected: false, done: false, ended: new Promise<void>((r) => { resolveEnded = r; }) };
    // a chunk may hold several lines: each gets its own stamp so the log stays one line per entry
    const toLog = (prefix: string) => (c: Buffer) => {
      for (const line of c.toString('utf8').trimEnd().split(/\r?\n/)) rlog.write(`${prefix} ${line.trimEnd()}`);
    };
    child.stdout?.on('data', toLog(tag));
    child.stderr?.on('data', toLog(`${tag}!`));
    const forget = () => {
      if (role === 'web' && web === proc) web = undefined;
      if (role === 'host' && host === proc) host = undefined;
    };
    child.once('error', (err) => {
      const first = !proc.done;
      proc.done = true;
      forget();
      resolveEnded();
      if (!first || proc.expected) return;
      fail(proc.gen, `${role === 'web' ? '本地工作台启动失败：' : '本地执行器启动失败：'}${err.message}`);
    });
    child.once('exit', (code, signal) => {
      const first = !proc.done;
      proc.done = true;
      forget();
      // whatever the process started goes with it, however it ended: a crashed web host leaves
      // no agent worker behind. The exit counts once its group is gone.
      void endGroupRemains(child.pid, { platform, graceMs: t.killGraceMs }).then(() => {
        resolveEnded();
        if (!first || proc.expected || !gen.isCurrent(proc.gen) || state === 'stopped') return;
        const how = code ?? signal ?? 'unknown';
        fail(proc.gen, role === 'web'
          ? `本地工作台已退出（${how}），日志：${logFile}`
          : `本地执行器已退出（${how}），日志：${logFile}`);
      });
    });
    return proc;
  }

  /** Repeats a probe until it succeeds; false when the start was overtaken or the process ended. */
  async function waitFor(g: number, label: string, probe: () => Promise<boolean>, proc: Proc): Promise<boolean> {
    const began = clock.now();
    const signal = moved.promise;
    const over = () => !gen.isCurrent(g) || proc.done || (state !== 'starting' && state !== 'ready');
    const stopped = Symbol('stopped');
    for (;;) {
      if (over()) return false;
      const ok = await Promise.race([probe(), proc.ended.then(() => stopped), signal.then(() => stopped)]);
      if (over()) return false;
      if (ok === true) return true;
      if (clock.now() - began >= t.waitMs) throw new UserError(`${label}超时`);
      await Promise.race([clock.sleep(t.probeIntervalMs), proc.ended, signal]);
    }
  }

  async function startHost(g: number): Promise<boolean> {
    if ((host && !host.done) || !launch) return true;
    const h = spawnProc('host', g, launch.command, launch.args, launch.cwd, launch.env);
    host = h;
    rlog.write(`host pid=${h.child.pid ?? '-'}`);
    return waitFor(g, '本地执行器连接', () => probeLocalHost(port, hostCookie, t.probeTimeoutMs), h);
  }

  async function run(g: number): Promise<LocalRuntimeState> {
    const live = () => gen.isCurrent(g) && state === 'starting';
    const bins = runtimeBinaryPaths(root, platform, arch);
    let command = bins.web;
    let prefix: string[] = [];
    let scriptEnv: Record<string, string> = {};
    if (!isRegularFile(bins.web)) {
      const script = launcherScriptPath(root, platform);
      if (!isRegularFile(script) || !scriptRuntime) throw new UserError(`本地工作台运行时缺失：${bins.web}`);
      command = scriptRuntime.command;
      prefix = [script];
      scriptEnv = scriptRuntime.env ?? {};
    }
    const agent = findAgentExecutable(root, platform, arch);
    if (!agent.found) throw new UserError(`本地 vesk 运行时缺失：${agent.path}`);

    const agentDirectory = agentDir(o.userData);
    // the runtime keeps its host table and keys in these: owner only
    ensurePrivateDir(path.join(ensurePrivateDir(agentDirectory), 'vesk-web'));
    rlog.open();
    rlog.write(`local runtime start root=${root} vesk=${agent.path}`);

    const resolved = await resolveRuntime();
    if (!live()) return record();
    const hostname = resolved?.hostname === '0.0.0.0' ? '0.0.0.0' : '127.0.0.1';
    const passwordHash = resolved?.passwordHash ?? '';

    const p = await findFreePort(hostname, preferredPort);
    if (!live()) return record();
    port = p;

    const baseEnv = o.env ?? process.env;
    const shell = resolveRuntimeShell({ platform, env: baseEnv, runtimeRoot: root, ...(o.fsProbe ? { probe: o.fsProbe } : {}) });
    const env = {
      ...buildRuntimeEnv({ baseEnv, runtimeRoot: root, shell, platform, ...(o.fsProbe ? { probe: o.fsProbe } : {}) }),
      ...runtimeContractEnv({ vesk: agent.path, port: p, hostname, agentDir: agentDirectory, passwordHash }),
      ...scriptEnv,
    };
    const cwd = webHostDir(root, platform);
    const w = spawnProc('web', g, command, [...prefix, ...webHostArgs(p, hostname)], cwd, env);
    web = w;
    rlog.write(`web pid=${w.child.pid ?? '-'} port=${p} hostname=${hostname}`);

    if (!(await waitFor(g, '本地工作台启动', () => probeRoot(p, t.probeTimeoutMs), w))) return record();
    if (!live()) return record();

    const url = `http://127.0.0.1:${p}/`;
    let answer: WebReadyAnswer | undefined;
    try {
      answer = (await onWebReady({ url, port: p, hostname })) ?? undefined;
    } catch (err) {
      rlog.write(`onWebReady failed: ${errorMessage(err)}`);
      answer = undefined;
    }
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
    const g = nextGeneration();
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
    nextGeneration();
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
    await stopProc(old);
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
    processIds: () => ({
      ...(web?.child.pid ? { web: web.child.pid } : {}),
      ...(host?.child.pid ? { host: host.child.pid } : {}),
    }),
  };
}
