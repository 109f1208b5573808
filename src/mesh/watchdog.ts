import { singleFlight } from '../lib/single-flight';
import { errorMessage } from '../lib/errors';
import type { Clock, TimerHandle } from '../lib/clock';
import type { LogFn } from '../lib/log';
import type { WebContentsPort } from '../shell/port';
import type { BridgeLinkHooks } from './bridge';
import type { ProbeResult } from './health';
import { LinkState } from './link-state';

/** The settings the link reads (the settings module owns them). */
export interface NetworkSettings {
  autoReconnect: boolean;
  /** 3000, 5000 or 10000. */
  probeIntervalMs: number;
  remoteAccess?: boolean;
}

/** What the watchdog needs of the bridge supervisor. */
export interface WatchdogBridge {
  readonly running: boolean;
  readonly generation: number;
  readonly startedAt: number;
  lastError: string;
  clearKeyRefused(): void;
  restartBridge(): Promise<void>;
}

export interface WatchdogOptions {
  bridge: WatchdogBridge;
  link: LinkState;
  /** The end-to-end probe through the control route. */
  probe: () => Promise<ProbeResult>;
  getSettings: () => NetworkSettings;
  isQuitting: () => boolean;
  /** Whether this installation runs a bridge at all; settings changes start one only then. */
  bridgeWanted: () => boolean;
  /** Embedded views to reload once the link is back. */
  contents: Pick<WebContentsPort, 'all'>;
  /** Asks the presence reporter to report again (after the system wakes). */
  prodPresence?: () => void;
  log: LogFn;
  clock: Clock;
}

export const STARTUP_GRACE_MS = 12000;
export const QUIET_START_MS = 30000;
export const FIRST_RESTART_DELAY_MS = 3000;
export const MAX_RESTART_DELAY_MS = 30000;
export const RESUME_PROBE_DELAY_MS = 1500;

/**
 * Judges the link end to end and keeps it alive: applies probe results to the link state, runs
 * one watchdog per bridge generation, restarts the bridge with a back-off of 3 s doubling to
 * 30 s, and reloads the embedded apps when the link comes back.
 */
export class LinkWatchdog implements BridgeLinkHooks {
  private interval: TimerHandle | undefined;
  private wdFailures = 0;
  private wdStartedAt = 0;
  private wdInFlight = false;
  private down = false;
  private delay = 0;
  private restartTimer: TimerHandle | undefined;
  private resumeTimer: TimerHandle | undefined;

  /** Probe on demand; concurrent callers share the one in flight. */
  readonly freshProbe: (() => Promise<ProbeResult>) & { pending(): boolean };

  constructor(private readonly opts: WatchdogOptions) {
    this.freshProbe = singleFlight(async () => {
      const r = await this.opts.probe();
      this.applyProbe(r);
      return r;
    });
  }

  get restartPending(): boolean { return this.restartTimer !== undefined; }
  /** The last restart delay used, 0 when the series starts anew. */
  get restartDelay(): number { return this.delay; }
  get wasDown(): boolean { return this.down; }
  get probing(): boolean { return this.wdInFlight || this.freshProbe.pending(); }

  async deepHealth(): Promise<boolean> {
    return (await this.freshProbe()).ok;
  }

  /** Records a probe result from any source. */
  applyProbe(r: ProbeResult): void {
    const link = this.opts.link;
    const now = this.opts.clock.now();
    link.lastCheckAt = now;
    link.latencyMs = r.latencyMs;
    link.lastStatus = r.code;
    link.probeError = r.error;
    if (r.ok) {
      link.failures = 0;
      link.phase = 'ready';
      this.opts.bridge.lastError = '';
      return;
    }
    const b = this.opts.bridge;
    // the mesh handshake may take seconds after a start
    if (b.running && link.phase === 'connecting' && now - b.startedAt < STARTUP_GRACE_MS) return;
    link.failures++;
    if (link.failures >= 2) link.phase = LinkState.downPhase(this.opts.getSettings().autoReconnect);
  }

  startWatchdog(generation: number): void {
    this.stopWatchdog();
    this.wdFailures = 0;
    this.wdStartedAt = this.opts.clock.now();
    const every = this.opts.getSettings().probeIntervalMs;
    this.interval = this.opts.clock.setInterval(() => void this.tick(generation), every);
  }

  stopWatchdog(): void {
    this.opts.clock.clearInterval(this.interval);
    this.interval = undefined;
  }

  private async tick(generation: number): Promise<void> {
    const { bridge, clock } = this.opts;
    if (this.opts.isQuitting() || !bridge.running || bridge.generation !== generation || this.wdInFlight) return;
    if (clock.now() - this.wdStartedAt < QUIET_START_MS) return;
    this.wdInFlight = true;
    const r = await this.opts.probe().catch((err): ProbeResult => ({ ok: false, latencyMs: 0, code: null, error: errorMessage(err) }));
    this.wdInFlight = false;
    if (bridge.generation !== generation || this.opts.isQuitting()) return;
    this.applyProbe(r);
    if (r.ok) {
      if (this.cancelRestart()) this.opts.log('bridge restart cancelled: health recovered');
      this.wdFailures = 0;
      this.delay = 0;
      bridge.clearKeyRefused();
      if (this.down) {
        this.down = false;
        this.opts.log('bridge recovered');
        this.reloadAfterRecovery();
      }
      return;
    }
    this.wdFailures++;
    bridge.lastError = r.error || 'health check failed';
    this.opts.log('bridge health failed', 'count=' + this.wdFailures);
    if (this.wdFailures < 2) return;
    this.down = true;
    if (this.opts.getSettings().autoReconnect) this.scheduleRestart('health');
    else this.opts.log('bridge health down; autoReconnect off, waiting for manual reconnect');
  }

  scheduleRestart(reason: string): void {
    if (this.opts.isQuitting() || this.restartTimer) return;
    if (!this.opts.getSettings().autoReconnect) {
      this.opts.link.phase = 'paused';
      this.opts.log('bridge restart suppressed (autoReconnect off)', reason);
      return;
    }
    this.delay = this.delay ? Math.min(this.delay * 2, MAX_RESTART_DELAY_MS) : FIRST_RESTART_DELAY_MS;
    this.opts.log('bridge restart scheduled', reason, 'delay=' + this.delay);
    this.restartTimer = this.opts.clock.setTimeout(() => {
      this.restartTimer = undefined;
      if (this.opts.isQuitting()) return;
      // always a full restart: a bare stop's exit would schedule yet another one
      this.opts.bridge.restartBridge().catch((err) => this.opts.log('bridge restart failed', errorMessage(err)));
    }, this.delay);
  }

  /** Cancels a pending restart; true when there was one. */
  cancelRestart(): boolean {
    if (!this.restartTimer) return false;
    this.opts.clock.clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    return true;
  }

  resetBackoff(): void { this.delay = 0; }

  markDown(): void { this.down = true; }

  /** Reloads every embedded web view so pages that failed while the link was down load again. */
  reloadAfterRecovery(): void {
    let views;
    try {
      views = this.opts.contents.all().filter((c) => c.kind === 'webview' && !c.isDestroyed());
    } catch (err) {
      this.opts.log('reload after recovery failed', errorMessage(err));
      return;
    }
    for (const v of views) {
      try { v.reload(); } catch (err) { this.opts.log('reload after recovery failed', errorMessage(err)); }
    }
  }

  /** After `autoReconnect` or the probe interval changed. */
  applyNetworkSettings(): void {
    const { bridge, link } = this.opts;
    if (bridge.running) this.startWatchdog(bridge.generation);
    if (!this.opts.getSettings().autoReconnect) {
      this.cancelRestart();
      if (!bridge.running) link.phase = 'paused';
      return;
    }
    if (!bridge.running) {
      if (this.opts.isQuitting() || !this.opts.bridgeWanted()) return;
      link.phase = 'connecting';
      bridge.restartBridge().catch((err) => this.opts.log('bridge restart failed', errorMessage(err)));
      return;
    }
    if (this.down && !this.restartTimer) this.scheduleRestart('settings');
  }

  /** The user's reconnect: a fresh start of the bridge and of the back-off. */
  async reconnect(): Promise<{ ok: true }> {
    this.delay = 0;
    this.down = false;
    this.opts.link.reset();
    this.opts.log('manual network reconnect');
    await this.opts.bridge.restartBridge();
    return { ok: true };
  }

  /** The system woke from sleep: the mesh connection may be stale. */
  onResume(): void {
    if (!this.opts.bridge.running) return;
    this.opts.prodPresence?.();
    this.opts.log('system resume; probing bridge');
    this.wdFailures = 0;
    this.opts.clock.clearTimeout(this.resumeTimer);
    this.resumeTimer = this.opts.clock.setTimeout(() => {
      this.resumeTimer = undefined;
      if (this.opts.isQuitting()) return;
      void this.freshProbe().then((r) => {
        this.opts.log('post-resume health', r.ok);
        if (!r.ok) {
          this.down = true;
          this.scheduleRestart('resume');
          return;
        }
        this.delay = 0;
        if (this.down) {
          this.down = false;
          this.reloadAfterRecovery();
        }
      }, (err) => this.opts.log('post-resume health', false, errorMessage(err)));
    }, RESUME_PROBE_DELAY_MS);
  }

  /** Shutdown: no more probes, restarts or resume checks. */
  stop(): void {
    this.stopWatchdog();
    this.cancelRestart();
    this.opts.clock.clearTimeout(this.resumeTimer);
    this.resumeTimer = undefined;
  }
}
