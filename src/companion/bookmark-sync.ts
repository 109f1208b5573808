import type { BookmarkItem, BookmarksSyncAnswer } from '../bridge/tavro';
import { Backoff } from '../lib/backoff';
import { realClock, type Clock, type TimerHandle } from '../lib/clock';
import * as v from 'valibot';
import { errorMessage } from '../lib/errors';
import { textOr } from '../lib/json-file';
import type { LogFn } from '../lib/log';
import type { BookmarkStore } from './bookmarks';

/** The sync answer: the server's records (each read by the store) and, on a refusal, its reason. */
const syncAnswerSchema = v.object({ error: textOr(), items: v.optional(v.unknown()) });

export const SYNC_LOOP_MS = 120000;
export const SYNC_RETRY_BASE_MS = 3000;
export const SYNC_RETRY_MAX_MS = 48000;
export const SYNC_NOT_FOUND_MS = 300000;
const SYNC_TIMEOUT_MS = 15000;

export type SyncReason = 'login' | 'focus' | 'interval' | 'add' | 'remove' | 'rename' | 'refresh' | 'retry' | 'manual';

export interface ControlAnswer { ok: boolean; status: number; body: Record<string, unknown> }

export interface BookmarkSyncOptions {
  /** The signed-in user and his control-plane session token ("" without one). */
  session(): { user: string; token: string } | undefined;
  store(user: string): BookmarkStore | undefined;
  /** One authenticated control-plane request with the client headers and the session token. */
  controlFetch(path: string, opts: { method: string; json: unknown; timeoutMs: number }): Promise<ControlAnswer>;
  /** A fresh session token after a 401, "" when there is none. */
  refreshSession(): Promise<string>;
  changed(): void;
  log: LogFn;
  clock?: Clock;
}

/**
 * Keeps a user's bookmarks in step across his devices: the whole snapshot goes up, the merged
 * one comes back and is merged again. One sync at a time; failures back off 3 s doubling to 48 s,
 * a control plane without the endpoint (404) is left alone five minutes at a time.
 */
export class BookmarkSync {
  private readonly clock: Clock;
  private scheduled: TimerHandle | undefined;
  private loop: TimerHandle | undefined;
  private inFlight: Promise<BookmarksSyncAnswer> | undefined;
  /** Consecutive failures are its attempts. */
  private readonly retry = new Backoff(SYNC_RETRY_BASE_MS, SYNC_RETRY_MAX_MS);
  private disabledUntil = 0;

  constructor(private readonly opts: BookmarkSyncOptions) {
    this.clock = opts.clock ?? realClock();
  }

  start(): void {
    this.stop();
    this.schedule('login', 500);
    this.loop = this.clock.setInterval(() => { void this.sync('interval'); }, SYNC_LOOP_MS);
  }

  stop(): void {
    if (this.scheduled) this.clock.clearTimeout(this.scheduled);
    if (this.loop) this.clock.clearInterval(this.loop);
    this.scheduled = undefined;
    this.loop = undefined;
    this.inFlight = undefined;
    this.retry.reset();
    this.disabledUntil = 0;
  }

  /** Replaces any pending scheduled sync, so a burst of changes makes one request. */
  schedule(reason: SyncReason | string, delayMs: number): void {
    if (!this.opts.session()?.token) return;
    if (this.scheduled) this.clock.clearTimeout(this.scheduled);
    this.scheduled = this.clock.setTimeout(() => {
      this.scheduled = undefined;
      void this.sync(reason as SyncReason);
    }, Math.max(0, delayMs));
  }

  sync(reason: SyncReason = 'manual'): Promise<BookmarksSyncAnswer> {
    const who = this.opts.session();
    const store = who?.token ? this.opts.store(who.user) : undefined;
    if (!who?.token || !store) return Promise.resolve({ ok: false, error: 'login_required', items: [] });
    if (this.inFlight) return this.inFlight;
    if (reason !== 'manual' && this.clock.now() < this.disabledUntil) {
      return Promise.resolve({ ok: false, error: 'sync_backoff', items: store.list() });
    }
    const run = this.run(reason, who.user, store);
    this.inFlight = run;
    const clear = () => { if (this.inFlight === run) this.inFlight = undefined; };
    run.then(clear, clear);
    return run;
  }

  private async run(reason: SyncReason, user: string, store: BookmarkStore): Promise<BookmarksSyncAnswer> {
    const body = { items: store.snapshot() };
    let status = 0;
    try {
      const send = () => this.opts.controlFetch('/api/favorites/sync', { method: 'POST', json: body, timeoutMs: SYNC_TIMEOUT_MS });
      let res = await send();
      if (res.status === 401) {
        const fresh = await this.opts.refreshSession().catch(() => '');
        if (fresh && this.opts.session()?.user === user) res = await send();
      }
      status = res.status;
      // the records themselves are read one by one by the store's merge
      const answer = v.parse(syncAnswerSchema, res.body);
      if (!res.ok) throw new Error(answer.error || `HTTP ${res.status}`);
      if (this.opts.session()?.user !== user || this.opts.store(user) !== store) {
        return { ok: false, error: 'user_changed', items: [] };
      }
      const changed = store.merge(answer.items);
      if (changed) this.opts.changed();
      this.retry.reset();
      this.disabledUntil = 0;
      return { ok: true, items: store.list(), changed, syncedAt: this.clock.now() };
    } catch (err) {
      const message = errorMessage(err);
      const step = this.retry.next();
      const delay = status === 404 ? SYNC_NOT_FOUND_MS : step;
      this.disabledUntil = this.clock.now() + delay;
      if (this.retry.attempts === 1 || status === 404) this.opts.log('bookmarks sync failed', reason, status, message);
      this.schedule('retry', delay);
      let items: BookmarkItem[] = [];
      try { items = store.list(); } catch { items = []; }
      return { ok: false, error: message, items };
    }
  }
}
