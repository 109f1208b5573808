import { errorMessage } from '../lib/errors';
import type { LogFn } from '../lib/log';
import type { AgentBridge } from './bridge';

/**
 * The one bridge of the process: made at the first enterprise sign-in while lending is on,
 * stopped and dropped at sign-out and at quit (the next sign-in makes a fresh one).
 */
export class AgentBridgeService {
  private current: AgentBridge | undefined;

  /** `make` answers undefined when lending is off. */
  constructor(private readonly make: () => AgentBridge | undefined, private readonly log: LogFn) {}

  /** Starts the bridge; one already started stays as it is. */
  start(): void {
    try {
      this.current ??= this.make();
      this.current?.start();
    } catch (err) {
      this.log('start failed', errorMessage(err));
    }
  }

  existing(): AgentBridge | undefined { return this.current; }

  private stopping: Promise<void> = Promise.resolve();

  /** Stops and drops the bridge (the withdrawal takes at most 1.5 s). */
  stop(): Promise<void> {
    const b = this.current;
    this.current = undefined;
    if (b) this.stopping = b.stop();
    return this.stopping;
  }

  /** Settles when the last stop has finished its withdrawal (the quit waits for it). */
  stopped(): Promise<void> { return this.stopping; }
}
