import { errorMessage, runDetached } from '../lib/errors';
import type { Clock } from '../lib/clock';
import type { LogFn } from '../lib/log';
import type { AppPort, PreventableEvent } from '../shell/port';
import type { QuitControl } from './main-window';

/** loading → (ready sequence done) running → (first quit request) quitting → (second) exiting. */
export type LifecyclePhase = 'loading' | 'running' | 'quitting' | 'exiting';

/**
 * What a quit request runs, phase by phase:
 * - `stop`: on every request, in order, not waited for — the services that need nothing of the
 *   bridge (agent bridge first, local runtime, link watchdog, terminals, space files);
 * - `goodbye`: on the first request only, and the quit is held for it — reports that leave
 *   through the bridge (the presence "bye");
 * - `disconnect`: after the goodbye, finished or not — the bridge itself;
 * - `release`: the subscriptions of long-lived services; then the quit is asked for again, and
 *   that second request only runs `stop` once more and lets the quit through.
 */
export type ShutdownPhase = 'stop' | 'goodbye' | 'disconnect' | 'release';

export interface ReadyStep {
  /** Logged with the reason when the step fails, at once or later. */
  failText: string;
  run(): unknown;
}

export interface LifecycleOptions {
  app: Pick<AppPort, 'quit' | 'onReady' | 'onBeforeQuit'>;
  clock: Clock;
  log: LogFn;
  /** Safety limits so that a service that never answers cannot keep the client from quitting. */
  goodbyeLimitMs?: number;
  disconnectLimitMs?: number;
}

interface Work { name: string; run: () => unknown }

/** Start-up and shutdown of the main process, with the quitting flag the rest of it reads. */
export class Lifecycle implements QuitControl {
  private current: LifecyclePhase = 'loading';
  private quitting = false;
  private finishing: Promise<void> | undefined;
  private readonly work: Record<ShutdownPhase, Work[]> = { stop: [], goodbye: [], disconnect: [], release: [] };

  constructor(private readonly opts: LifecycleOptions) {}

  phase(): LifecyclePhase {
    return this.current;
  }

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

  /** Adds shutdown work to a phase; a phase runs its work in the order it was added. */
  onQuit(phase: ShutdownPhase, name: string, run: () => unknown): void {
    this.work[phase].push({ name, run });
  }

  /** Hands the ready sequence and the shutdown to the shell. */
  start(ready: readonly ReadyStep[]): void {
    this.opts.app.onReady(() => {
      for (const step of ready) this.guard(step.failText, step.run);
      if (this.current === 'loading') this.current = 'running';
    });
    this.opts.app.onBeforeQuit((event) => this.quitRequested(event));
  }

  /** The held quit's remaining work, once the first quit request came. */
  get finished(): Promise<void> | undefined {
    return this.finishing;
  }

  private quitRequested(event: PreventableEvent): void {
    this.quitting = true;
    for (const w of this.work.stop) this.guard(`${w.name} failed`, w.run);
    if (this.finishing) {
      this.current = 'exiting';
      return;
    }
    event.preventDefault();
    this.current = 'quitting';
    this.finishing = (async () => {
      await this.join(this.work.goodbye, this.opts.goodbyeLimitMs ?? 15000);
      await this.join(this.work.disconnect, this.opts.disconnectLimitMs ?? 5000);
      for (const w of this.work.release) this.guard(`${w.name} failed`, w.run);
      this.opts.app.quit();
    })();
  }

  /** One step on its own: a failure (thrown now or rejected later) is logged, the caller goes on. */
  private guard(failText: string, fn: () => unknown): void {
    runDetached(fn, (err) => this.opts.log(failText, errorMessage(err)));
  }

  /** Waits for all of a phase's work, at most `ms`; each failure is logged and waited past. */
  private async join(work: Work[], ms: number): Promise<void> {
    if (!work.length) return;
    const all = Promise.all(work.map(async (w) => {
      try { await w.run(); } catch (err) { this.opts.log(`${w.name} at quit failed`, errorMessage(err)); }
    }));
    await new Promise<void>((resolve) => {
      const t = this.opts.clock.setTimeout(resolve, ms);
      void all.then(() => { this.opts.clock.clearTimeout(t); resolve(); });
    });
  }
}
