import os from 'node:os';
import crypto from 'node:crypto';
import { realClock, type Clock, type TimerHandle } from '../lib/clock';
import { errorMessage } from '../lib/errors';
import { HttpError, httpRequest } from '../lib/http';
import { Backoff } from '../lib/backoff';
import * as v from 'valibot';
import { anyPlainObject, parseWith, readJsonWith, textOr, writePrivateJson } from '../lib/json-file';
import type { LogFn } from '../lib/log';
import { platformWord } from '../lib/platform';

export const HEARTBEAT_MS = 60000;
export const RETRY_BASE_MS = 5000;
export const RETRY_MAX_MS = 300000;
export const REQUEST_TIMEOUT_MS = 8000;
export const BYE_TIMEOUT_MS = 1500;

export type PresenceEvent = 'hello' | 'heartbeat' | 'bye';

export interface PresenceStatus {
  device_id: string | null;
  state: 'reporting' | 'idle';
  last_event: PresenceEvent | null;
  last_report_at: string | null;
  last_error: string | null;
}

export interface PresenceOptions {
  endpoint: string;
  deviceFile: string;
  version: string;
  log: LogFn;
  platform?: NodeJS.Platform;
  hostname?: string;
  osRelease?: string;
  arch?: string;
  heartbeatMs?: number;
  retryBaseMs?: number;
  clock?: Clock;
}

export function channelWord(version: string): 'preview' | 'dev' | 'stable' {
  const v = version.toLowerCase();
  if (v.includes('-preview.')) return 'preview';
  if (v.includes('-dev.')) return 'dev';
  return 'stable';
}

/** What the reports carry of `device.json`: it counts only with an id. */
const identitySchema = v.object({ device_id: v.pipe(v.string(), v.nonEmpty()), first_seen_at: textOr() });
type Identity = v.InferOutput<typeof identitySchema>;

/** An outcome of one send: ok, or the failure text and the status when there was an answer. */
type Sent = { ok: true } | { ok: false; error: string; status?: number };

/**
 * Tells the control plane this device is online while an enterprise user is signed in: "hello"
 * at sign-in, "heartbeat" every minute (backing off on failures), "bye" on stop. Failures only
 * stretch the interval; a steady run writes no log line per heartbeat.
 */
export class PresenceReporter {
  private readonly clock: Clock;
  private readonly platform: NodeJS.Platform;
  private readonly retry: Backoff;
  private readonly sessionId = crypto.randomUUID();
  private identity: Identity | undefined;
  private sessionToken = '';
  private accessToken = '';
  private refresh: (() => Promise<string>) | undefined;
  private running = false;
  private timer: TimerHandle | undefined;
  private failures = 0;
  private lastEvent: PresenceEvent | null = null;
  private lastReportAt: number | null = null;
  private lastError: string | null = null;
  private lastLogged = '';

  constructor(private readonly opts: PresenceOptions) {
    this.clock = opts.clock ?? realClock();
    this.platform = opts.platform ?? process.platform;
    // ten doublings at most, however small a configured base
    this.retry = new Backoff(opts.retryBaseMs ?? RETRY_BASE_MS, RETRY_MAX_MS, 2, 10);
  }

  status(): PresenceStatus {
    return {
      device_id: this.identity?.device_id ?? null,
      state: this.running ? 'reporting' : 'idle',
      last_event: this.lastEvent,
      last_report_at: this.lastReportAt === null ? null : new Date(this.lastReportAt).toISOString(),
      last_error: this.lastError,
    };
  }

  /** The device id, loading (or making) the identity on first use. */
  deviceId(): string {
    return this.loadIdentity().device_id;
  }

  async start(sessionToken: string, accessToken: string, refresh?: () => Promise<string>): Promise<boolean> {
    this.sessionToken = sessionToken || '';
    this.accessToken = accessToken || '';
    this.refresh = refresh;
    if (!this.sessionToken && !this.accessToken) {
      this.opts.log('skipped: no login token');
      return false;
    }
    this.running = true;
    this.failures = 0;
    this.cancelTimer();
    const ok = await this.report('hello');
    this.schedule();
    return ok;
  }

  /** Reports at once (after the system wakes). */
  kick(): void {
    if (!this.running) return;
    this.cancelTimer();
    void this.report('heartbeat').then(() => this.schedule());
  }

  async stop(reason = 'quit'): Promise<boolean> {
    const wasRunning = this.running;
    const token = this.sessionToken;
    this.running = false;
    this.cancelTimer();
    if (!wasRunning || (!token && !this.accessToken)) {
      this.sessionToken = '';
      this.accessToken = '';
      return false;
    }
    this.opts.log('stop:', reason);
    const byeToken = token || this.accessToken;
    await this.send('bye', BYE_TIMEOUT_MS, byeToken);
    // a sign-in that started while the bye was out keeps its own token
    if (this.sessionToken === token) {
      this.sessionToken = '';
      this.accessToken = '';
    }
    return true;
  }

  /** The wait before the next report: a minute after a success, doubling from 5 s after failures. */
  nextDelay(): number {
    if (this.failures === 0) return this.opts.heartbeatMs ?? HEARTBEAT_MS;
    return this.retry.delayAt(this.failures - 1);
  }

  private schedule(): void {
    this.cancelTimer();
    if (!this.running) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.report('heartbeat').then(() => this.schedule());
    }, this.nextDelay());
  }

  private cancelTimer(): void {
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async report(event: PresenceEvent): Promise<boolean> {
    if (!this.running && event !== 'bye') return false;
    let sent = await this.send(event, REQUEST_TIMEOUT_MS);
    if (!sent.ok && sent.status === 401 && this.refresh) {
      let fresh = '';
      try { fresh = await this.refresh(); } catch (err) { this.opts.log('session refresh failed:', errorMessage(err)); }
      if (fresh) {
        this.sessionToken = fresh;
        sent = await this.send(event, REQUEST_TIMEOUT_MS);
      }
    }
    if (sent.ok) {
      this.failures = 0;
      this.lastError = null;
      this.lastEvent = event;
      this.lastReportAt = this.clock.now();
      this.logState(`ok:${event}`, `${event} ok`);
      return true;
    }
    this.failures++;
    this.lastError = sent.error;
    this.logState(`fail:${sent.error}`, `${event} failed: ${sent.error} (attempt ${this.failures})`);
    return false;
  }

  private logState(key: string, line: string): void {
    if (key === this.lastLogged) return;
    this.lastLogged = key;
    this.opts.log(line);
  }

  private async send(event: PresenceEvent, timeoutMs: number, token?: string): Promise<Sent> {
    const bearer = token || this.sessionToken || this.accessToken;
    if (!bearer) return { ok: false, error: 'no_token' };
    const id = this.loadIdentity();
    const platform = platformWord(this.platform);
    const body = {
      client: 'orvane-link',
      event,
      device_id: id.device_id,
      device_name: this.opts.hostname ?? os.hostname(),
      platform,
      os_version: this.opts.osRelease ?? os.release(),
      os_arch: this.opts.arch ?? process.arch,
      app_version: this.opts.version,
      channel: channelWord(this.opts.version),
      first_seen_at: id.first_seen_at,
      session_id: this.sessionId,
      at: new Date(this.clock.now()).toISOString(),
    };
    try {
      const res = await httpRequest({
        url: this.opts.endpoint,
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${bearer}`,
          'X-Client-Version': this.opts.version,
          'X-Client-Platform': platform,
        },
        body: JSON.stringify(body),
        timeoutMs,
      });
      if (res.status >= 200 && res.status <= 299) return { ok: true };
      const text = res.text();
      return { ok: false, status: res.status, error: `HTTP ${res.status}${text ? ` ${text.slice(0, 160)}` : ''}` };
    } catch (err) {
      return { ok: false, error: err instanceof HttpError && err.code === 'timeout' ? 'timeout' : errorMessage(err) };
    }
  }

  private loadIdentity(): Identity {
    if (this.identity) return this.identity;
    // any JSON is read here: only text that does not parse is reported
    const parsed = parseWith(anyPlainObject, readJsonWith(this.opts.deviceFile, v.unknown(), {
      corrupt: (message) => this.opts.log('device file unreadable:', message),
    }));
    const known = parseWith(identitySchema, parsed);
    if (known) {
      this.identity = known;
      return this.identity;
    }
    // other fields of the file (the mesh identity) are kept; only the missing id is made
    const fresh = {
      ...(parsed ?? {}),
      device_id: crypto.randomUUID(),
      first_seen_at: new Date(this.clock.now()).toISOString(),
      platform: platformWord(this.platform),
    };
    try {
      writePrivateJson(this.opts.deviceFile, fresh);
    } catch (err) {
      this.opts.log('device file write failed:', errorMessage(err));
    }
    this.opts.log('device registered:', fresh.device_id);
    this.identity = { device_id: fresh.device_id, first_seen_at: fresh.first_seen_at };
    return this.identity;
  }
}
