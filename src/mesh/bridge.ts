import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { Generation } from '../lib/generation';
import { redactSecrets } from '../lib/redact';
import { errorMessage } from '../lib/errors';
import type { LogFn } from '../lib/log';
import type { Clock } from '../lib/clock';
import type { BridgeIdentity } from './device';
import { LinkState } from './link-state';
import { parentDeathWrapper, type LeftoverBridges } from './leftover';
import { endGroupRemains, signalGroup } from '../lib/process-tree';

/** File name of the bridge executable on a platform. */
export function bridgeExecutableName(platform: NodeJS.Platform, arch: string): string {
  if (platform === 'win32') return 'tsbridge.exe';
  if (platform === 'darwin') return arch === 'arm64' ? 'tsbridge-darwin-arm64' : 'tsbridge-darwin-amd64';
  return 'tsbridge';
}

/** Installed builds carry the bridge in their resources; a development tree in `build/`. */
export function bridgeExecutable(opts: { platform: NodeJS.Platform; arch: string; resourcesPath: string; appPath: string; isPackaged: boolean }): string {
  const dir = opts.isPackaged ? opts.resourcesPath : path.join(opts.appPath, 'build');
  return path.join(dir, bridgeExecutableName(opts.platform, opts.arch));
}

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

const SERVE_SKIP = ['vmware', 'vethernet', 'virtual', 'loopback', 'tailscale', 'wsl', 'hyper-v'];

/**
 * Where the node's SSH port 22 is forwarded with remote access on. On Windows the loopback
 * port 22 may belong to another SSH server (a Linux subsystem's), so a LAN address is used.
 */
export function remoteServeTarget(platform: NodeJS.Platform, interfaces: Interfaces = os.networkInterfaces()): string {
  if (platform !== 'win32') return '127.0.0.1:22';
  const candidates: string[] = [];
  for (const [name, addrs] of Object.entries(interfaces)) {
    const lower = name.toLowerCase();
    if (SERVE_SKIP.some((s) => lower.includes(s))) continue;
    for (const a of addrs ?? []) {
      if (!a.internal && (a.family === 'IPv4' || (a.family as unknown) === 4)) candidates.push(a.address);
    }
  }
  const pick = candidates.find((a) => a.startsWith('192.168.')) ?? candidates.find((a) => a.startsWith('10.')) ?? candidates[0] ?? '127.0.0.1';
  return `${pick}:22`;
}

const REFUSED = /authkey expired|key expired|invalid key|not authorized/i;
export const ERROR_TAIL_LINES = 30;
/** Longest error line kept: a bridge writing without line breaks cannot grow the client's memory. */
export const MAX_LINE_CHARS = 4096;
const STOP_WAIT_MS = 4000;

/** What the supervisor asks of the watchdog (back-off, restart timer, was-down flag). */
export interface BridgeLinkHooks {
  scheduleRestart(reason: string): void;
  cancelRestart(): void;
  resetBackoff(): void;
  markDown(): void;
  startWatchdog(generation: number): void;
}

export interface BridgeSupervisorOptions {
  executable: string;
  routesFile: string;
  /** `-proxy-listen`, 127.0.0.1:18078. */
  proxyListen: string;
  /** `-proxy-hosts`: internal host name → mesh address. */
  proxyHosts: Record<string, string>;
  coordinationServer: string;
  identity: () => BridgeIdentity;
  dropIdentity: (reason: string) => boolean;
  link: LinkState;
  getSettings: () => { autoReconnect: boolean; remoteAccess?: boolean };
  /** Address `-serve 22=` forwards to, when remote access is on. */
  serveTarget?: () => string;
  isQuitting: () => boolean;
  log: LogFn;
  clock: Clock;
  platform?: NodeJS.Platform;
  /** Environment the bridge inherits (TS_AUTHKEY is added). */
  env?: NodeJS.ProcessEnv;
  /** Where the bridge's output is copied (the client's own stdout/stderr by default). */
  output?: { stdout(text: string): void; stderr(text: string): void };
  /** Leftover-bridge removal before a start; by default the recorded bridge's alone (`leftovers`). */
  reap?: () => Promise<void>;
  /**
   * The recorded bridge of an earlier run, ended before a start, on every platform: ending bridges
   * by image name would end other users' bridges too.
   */
  leftovers?: Pick<LeftoverBridges, 'reap' | 'remember' | 'forget'>;
  /** Parent-death wrapper in front of the bridge's command (Linux `setpriv`); found by default. */
  wrapper?: string[];
}

/** `between` runs once the old bridge has gone and before the new one starts (node state changes). */
interface RestartRun { promise: Promise<void>; identityTaken: boolean; between: Array<() => void> }

/**
 * Runs at most one mesh bridge. Every start takes the next generation; exits and start failures
 * of an older generation are ignored, so a restart never triggers another one.
 */
export class BridgeSupervisor {
  private child: ChildProcess | undefined;
  private readonly gen = new Generation();
  private started = 0;
  private lastErr = '';
  private tail: string[] = [];
  private keyRefused = false;
  private fallbackDone = false;
  private hooks: BridgeLinkHooks | undefined;
  private restarting: RestartRun | undefined;
  private queuedRestart: Promise<void> | undefined;
  private queuedBetween: Array<() => void> = [];
  private readonly platform: NodeJS.Platform;

  constructor(private readonly opts: BridgeSupervisorOptions) {
    this.platform = opts.platform ?? process.platform;
  }

  setHooks(hooks: BridgeLinkHooks): void { this.hooks = hooks; }

  get running(): boolean { return this.child !== undefined; }
  get generation(): number { return this.gen.current; }
  /** ms since the epoch of the last start, 0 when none. */
  get startedAt(): number { return this.started; }
  get lastError(): string { return this.lastErr; }
  set lastError(text: string) { this.lastErr = text; }
  get errorTail(): readonly string[] { return this.tail; }
  get pid(): number | undefined { return this.child?.pid; }
  clearKeyRefused(): void { this.keyRefused = false; }

  /** The command line for an identity, in the bridge's fixed order. */
  buildArgs(identity: Pick<BridgeIdentity, 'nodeName' | 'stateDir'>): string[] {
    const args = [
      '-hostname', identity.nodeName,
      '-routes-file', this.opts.routesFile,
      '-proxy-listen', this.opts.proxyListen,
      '-proxy-hosts', Object.entries(this.opts.proxyHosts).map(([k, v]) => `${k}=${v}`).join(','),
      '-control', this.opts.coordinationServer,
      '-state', identity.stateDir,
      '-open=false',
    ];
    if (this.opts.getSettings().remoteAccess) {
      const target = this.opts.serveTarget ? this.opts.serveTarget() : remoteServeTarget(this.platform);
      args.push('-serve', `22=${target}`);
    }
    return args;
  }

  async startBridge(run?: RestartRun): Promise<void> {
    if (this.child) {
      this.opts.log('bridge already running; start skipped');
      return;
    }
    const leftovers = this.opts.leftovers;
    const reap = this.opts.reap ?? (leftovers ? () => leftovers.reap() : undefined);
    if (reap) {
      const before = this.gen.current;
      await reap();
      // a stop, restart or quit while the leftover was ended owns the bridge now; a start here
      // would leave a process nobody supervises (and that outlives the client)
      if (this.child || this.gen.current !== before || this.opts.isQuitting()) return;
    }
    const identity = this.opts.identity();
    if (run) run.identityTaken = true;
    const gen = this.gen.next();
    this.started = this.opts.clock.now();
    this.opts.link.reset();
    this.keyRefused = false;
    this.tail = [];
    const args = this.buildArgs(identity);
    this.opts.log('bridge spawn:', this.opts.executable, args.join(' '), 'state=' + identity.stateDir, 'auth=' + (identity.authKey ? 'key' : 'none'));
    let child: ChildProcess;
    let ended = false;
    const wrapper = this.opts.wrapper ?? parentDeathWrapper(this.platform, this.opts.executable);
    try {
      child = spawn(wrapper[0] ?? this.opts.executable, wrapper.length ? [...wrapper.slice(1), this.opts.executable, ...args] : args, {
        env: { ...(this.opts.env ?? process.env), TS_AUTHKEY: identity.authKey },
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        // its own process group, so whatever it starts ends with it
        detached: this.platform !== 'win32',
      });
    } catch (err) {
      ended = true;
      this.onSpawnError(gen, err);
      this.hooks?.startWatchdog(gen);
      return;
    }
    this.child = child;
    const pid = child.pid;
    if (pid !== undefined) void this.opts.leftovers?.remember(pid);
    const out = this.opts.output ?? {
      stdout: (t: string) => { process.stdout.write(t); },
      stderr: (t: string) => { process.stderr.write(t); },
    };
    child.stdout?.on('data', (chunk: Buffer) => out.stdout(prefixLines(chunk.toString('utf8'))));
    let partial = '';
    const takeLines = (text: string) => {
      const lines = text.split(/\r?\n/).map((l) => l.trim().slice(0, MAX_LINE_CHARS)).filter(Boolean);
      if (!lines.length) return;
      this.lastErr = lines[lines.length - 1]!;
      for (const line of lines) {
        if (REFUSED.test(line)) this.keyRefused = true;
        this.tail.push(line);
      }
      if (this.tail.length > ERROR_TAIL_LINES) this.tail = this.tail.slice(-ERROR_TAIL_LINES);
    };
    child.stderr?.on('data', (chunk: Buffer) => {
      if (!this.gen.isCurrent(gen)) { out.stderr(prefixLines(chunk.toString('utf8'))); return; }
      const text = partial + chunk.toString('utf8');
      const cut = text.lastIndexOf('\n');
      // a line split across chunks is judged whole, as far as its first MAX_LINE_CHARS
      partial = (cut >= 0 ? text.slice(cut + 1) : text).slice(0, MAX_LINE_CHARS);
      if (cut >= 0) takeLines(text.slice(0, cut));
      out.stderr(prefixLines(chunk.toString('utf8')));
    });
    child.on('error', (err) => {
      if (child.pid !== undefined || ended) return;
      ended = true;
      if (this.child === child) this.child = undefined;
      this.onSpawnError(gen, err);
    });
    // 'close' comes after the output is read, so a refused-key line is never missed
    child.on('close', (code, signal) => {
      if (ended) return;
      ended = true;
      if (partial && this.gen.isCurrent(gen)) { takeLines(partial); partial = ''; }
      if (this.child === child) this.child = undefined;
      this.opts.leftovers?.forget(pid);
      // a restart must not meet what the old bridge left holding its ports
      void endGroupRemains(pid, { platform: this.platform, graceMs: STOP_WAIT_MS }).then(() => this.onExit(gen, code, signal));
    });
    this.hooks?.startWatchdog(gen);
  }

  private downPhase(): void {
    this.hooks?.markDown();
    this.opts.link.phase = LinkState.downPhase(this.opts.getSettings().autoReconnect);
  }

  private onSpawnError(gen: number, err: unknown): void {
    this.opts.log('bridge spawn error', errorMessage(err));
    this.downPhase();
    if (this.gen.isCurrent(gen) && !this.opts.isQuitting()) this.hooks?.scheduleRestart('spawn-error');
  }

  /** A signalled exit has no code: it is logged as `null` with `signal=` beside it. */
  private onExit(gen: number, code: number | null, signal: NodeJS.Signals | null): void {
    this.opts.log('bridge exit', String(code), ...(signal ? ['signal=' + signal] : []), ...(this.lastErr ? ['last=' + this.lastErr] : []));
    if (!this.gen.isCurrent(gen)) return;
    this.downPhase();
    if (this.opts.isQuitting()) return;
    if (this.tail.length) this.opts.log('bridge stderr tail:', this.tail.slice(-8).join(' | '));
    if (this.keyRefused && !this.fallbackDone && this.opts.dropIdentity('authkey expired')) {
      this.fallbackDone = true;
      this.keyRefused = false;
      this.hooks?.resetBackoff();
      this.opts.log('bridge restart with bootstrap identity');
      this.restartBridge().catch((err) => this.opts.log('bridge restart failed', errorMessage(err)));
      return;
    }
    this.hooks?.scheduleRestart(`exit=${code}`);
  }

  /**
   * Stops the current bridge, waits for it to release its ports (at most 4000 ms, then it is
   * killed outright) and starts a new one. Concurrent calls share one restart unless its new
   * bridge has already read its identity, in which case one more restart follows it. `between`
   * runs while no bridge runs, so a change of the node state is never written back by the old one.
   */
  restartBridge(between?: () => void): Promise<void> {
    const cur = this.restarting;
    if (cur && !cur.identityTaken) {
      if (between) cur.between.push(between);
      return cur.promise;
    }
    if (cur) {
      const queued = this.queuedBetween;
      if (between) queued.push(between);
      this.queuedRestart ??= cur.promise.catch(() => undefined).then(() => {
        this.queuedRestart = undefined;
        this.queuedBetween = [];
        return this.restartWith(queued);
      });
      return this.queuedRestart;
    }
    return this.restartWith(between ? [between] : []);
  }

  private restartWith(between: Array<() => void>): Promise<void> {
    const run: RestartRun = { identityTaken: false, promise: Promise.resolve(), between };
    run.promise = this.doRestart(run).finally(() => { if (this.restarting === run) this.restarting = undefined; });
    this.restarting = run;
    return run.promise;
  }

  private async doRestart(run: RestartRun): Promise<void> {
    this.hooks?.cancelRestart();
    const old = this.child;
    this.child = undefined;
    if (!this.opts.isQuitting()) this.opts.link.phase = 'connecting';
    // the old process's exit must not count, or it would schedule yet another restart
    this.gen.next();
    if (old) await this.terminate(old);
    for (const fn of run.between.splice(0)) {
      try { fn(); } catch (err) { this.opts.log('bridge restart step failed', errorMessage(err)); }
    }
    if (!this.opts.isQuitting()) await this.startBridge(run);
  }

  /** Ends the current bridge without starting another; resolves once it has exited. */
  stopBridge(): Promise<void> {
    this.hooks?.cancelRestart();
    const old = this.child;
    this.child = undefined;
    // a stopped bridge's exit never schedules a restart, quitting or not
    this.gen.next();
    return old ? this.terminate(old) : Promise.resolve();
  }

  private terminate(child: ChildProcess): Promise<void> {
    return new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) { resolve(); return; }
      const signal = (sig: NodeJS.Signals) => {
        if (this.platform !== 'win32' && child.pid && signalGroup(child.pid, sig)) return;
        try { child.kill(sig); } catch { /* gone */ }
      };
      const timer = this.opts.clock.setTimeout(() => {
        child.off('exit', done);
        signal('SIGKILL');
        resolve();
      }, STOP_WAIT_MS);
      const done = () => { this.opts.clock.clearTimeout(timer); resolve(); };
      child.once('exit', done);
      signal('SIGTERM');
    });
  }
}

function prefixLines(text: string): string {
  return redactSecrets(text).split(/(?<=\n)/).map((l) => `[bridge] ${l}`).join('');
}
