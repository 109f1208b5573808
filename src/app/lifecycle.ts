import { errorMessage } from '../lib/errors';
import type { Clock } from '../lib/clock';
import type { LogFn } from '../lib/log';
import type { AppPort, PreventableEvent } from '../shell/port';
import type { QuitControl } from './main-window';

/** What the ordered shutdown stops; each is optional until its service exists. */
export interface ShutdownSteps {
  /** Handler A: the agent browser bridge, if it exists (then dropped). */
  stopAgentBridge?: () => unknown;
  stopLocalRuntime?: () => unknown;
  /** Cancels the link watchdog's interval and any pending bridge restart. */
  stopWatchdog?: () => unknown;
  closeTerminals?: () => unknown;
  closeSpaceFiles?: () => unknown;
  /** Final presence report ("bye"), which travels through the bridge. */
  stopPresence?: (reason: 'quit') => Promise<unknown>;
  stopBridge?: () => unknown;
}

export interface LifecycleOptions {
  app: Pick<AppPort, 'quit'>;
  clock: Clock;
  log: LogFn;
  steps: () => ShutdownSteps;
  /** Safety limits so that a service that never answers cannot keep the client from quitting. */
  presenceLimitMs?: number;
  bridgeStopLimitMs?: number;
}

/**
 * The quitting flag and the two shutdown handlers. The quit is held once, for the presence
 * "bye"; only after it finished is the bridge stopped, since the bye leaves through the bridge.
 */
export class Lifecycle implements QuitControl {
  private quitting = false;
  private presenceFlushed = false;
  private finishing: Promise<void> | undefined;

  constructor(private readonly opts: LifecycleOptions) {}

  isQuitting(): boolean {
    return this.quitting;
  }

  /** Marks the client as exiting without asking for a quit (update install does its own). */
  markQuitting(): void {
    this.quitting = true;
  }

  quit(): void {
    this.quitting = true;
    this.opts.app.quit();
  }

  /** The shutdown has been held for the final presence report and is finishing. */
  get finished(): Promise<void> | undefined {
    return this.finishing;
  }

  handlerA(_event: PreventableEvent): void {
    this.run('stop agent bridge', this.opts.steps().stopAgentBridge);
  }

  handlerB(event: PreventableEvent): void {
    this.quitting = true;
    const steps = this.opts.steps();
    this.run('stop local runtime', steps.stopLocalRuntime);
    this.run('stop watchdog', steps.stopWatchdog);
    this.run('close terminals', steps.closeTerminals);
    this.run('close space files', steps.closeSpaceFiles);
    if (this.presenceFlushed) return;
    event.preventDefault();
    this.presenceFlushed = true;
    this.finishing = (async () => {
      try {
        if (steps.stopPresence) await this.limited(steps.stopPresence('quit'), this.opts.presenceLimitMs ?? 15000);
      } catch (err) {
        this.opts.log('presence stop at quit failed', errorMessage(err));
      }
      try {
        if (steps.stopBridge) await this.limited(Promise.resolve(steps.stopBridge()), this.opts.bridgeStopLimitMs ?? 5000);
      } catch (err) {
        this.opts.log('bridge stop at quit failed', errorMessage(err));
      }
      this.opts.app.quit();
    })();
  }

  private run(what: string, fn: (() => unknown) | undefined): void {
    if (!fn) return;
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).then(undefined, (err) => this.opts.log(`${what} failed`, errorMessage(err)));
      }
    } catch (err) {
      this.opts.log(`${what} failed`, errorMessage(err));
    }
  }

  private limited<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
    return new Promise((resolve, reject) => {
      const t = this.opts.clock.setTimeout(() => resolve(undefined), ms);
      p.then((v) => { this.opts.clock.clearTimeout(t); resolve(v); }, (e) => { this.opts.clock.clearTimeout(t); reject(e); });
    });
  }
}
