import type { MailCounts } from '../bridge/tavro';
import { realClock, type Clock, type TimerHandle } from '../lib/clock';
import { errorMessage } from '../lib/errors';
import type { LogFn } from '../lib/log';
import * as v from 'valibot';
import { answerWith, listOf, numberOr, textOr } from '../lib/json-file';
import { str } from '../lib/values';
import type { PartitionFetchInit, PartitionFetchResponse } from '../shell/port';

const JMAP_CORE = 'urn:ietf:params:jmap:core';
const JMAP_MAIL = 'urn:ietf:params:jmap:mail';

/** The JMAP session: the mail account is the primary one for mail; method calls go to `apiUrl`. */
const jmapSessionSchema = v.object({
  primaryAccounts: v.fallback(v.optional(v.object({ [JMAP_MAIL]: textOr() })), undefined),
  apiUrl: textOr(),
});
/** A JMAP answer's method responses: [name, arguments, call id]; anything else in the list is skipped. */
const methodResponsesSchema = v.object({ methodResponses: v.fallback(listOf(v.tuple([v.unknown(), v.unknown(), v.unknown()])), []) });
/** Mailbox/get's arguments: the mailboxes with their counts (a count that is not a number is 0). */
const mailboxGetSchema = v.object({
  list: v.fallback(listOf(v.object({ role: v.optional(v.unknown()), name: v.optional(v.unknown()), unreadEmails: numberOr(0), totalEmails: numberOr(0) })), []),
});
const FIRST_POLL_MS = 1500;
const REQUEST_TIMEOUT_MS = 15000;
/** Redirects followed from `/.well-known/jmap` to the session. */
const MAX_SESSION_REDIRECTS = 5;
/** What the user is told, once per watch, when no address gives a JMAP session. */
export const NO_SESSION_TEXT = '找不到邮箱服务（JMAP 会话），暂时无法提醒新邮件';

export interface MailApp { email?: unknown; password?: unknown }

export interface MailWatchOptions {
  /** The JMAP API address, ending in `/jmap/`. */
  jmapEndpoint: string;
  pollMs: number;
  productName: string;
  /** The default partition's network stack, so requests take the bridge's proxy like the pages. */
  fetch(url: string, init: PartitionFetchInit): Promise<PartitionFetchResponse>;
  notify(title: string, body: string): void;
  setTrayToolTip(text: string): void;
  setBadgeCount(count: number): void;
  sendUnread(counts: MailCounts): void;
  log: LogFn;
  clock?: Clock;
}

interface Watch {
  email: string;
  basic: string;
  accountId: string;
  apiUrl: string;
  /** Set once the user has been told that no session was found. */
  problem: string | undefined;
  unread: number | undefined;
  total: number | undefined;
  timer: TimerHandle;
  first: TimerHandle;
}

/** Where the JMAP session resource lives: the API address with `/jmap/` replaced by `/jmap/session`. */
export function jmapSessionUrl(endpoint: string): string {
  return endpoint.replace(/\/jmap\/?$/, '/jmap/session');
}

/** No address answered a JMAP session (as opposed to a refusal or a network fault). */
class NoSessionError extends Error {}

/** A refusal of the credentials: told as the status, never taken for a missing session. */
const refused = (status: number): boolean => status === 401 || status === 403;

/**
 * Counts unread mail in the inbox of the session's mail app over JMAP: a notice when mail arrives,
 * the count in the tray tooltip and the badge, and an event to the page. The session is looked for
 * at the configured address first, then through `/.well-known/jmap`. Failures are logged and the
 * next tick tries again; a session found nowhere is also told to the user, once per watch.
 */
export class MailWatcher {
  private readonly clock: Clock;
  private watch: Watch | undefined;

  constructor(private readonly opts: MailWatchOptions) {
    this.clock = opts.clock ?? realClock();
  }

  start(app: MailApp | undefined): void {
    this.stop();
    const email = str(app?.email);
    const password = str(app?.password);
    if (!email || !password) return;
    const timer = this.clock.setInterval(() => { void this.poll(); }, this.opts.pollMs);
    const first = this.clock.setTimeout(() => { void this.poll(); }, FIRST_POLL_MS);
    this.watch = { email, basic: `${email}:${password}`, accountId: '', apiUrl: '', problem: undefined, unread: undefined, total: undefined, timer, first };
    this.opts.log('mail watch started', email);
  }

  stop(): void {
    if (this.watch) {
      this.clock.clearInterval(this.watch.timer);
      this.clock.clearTimeout(this.watch.first);
    }
    this.watch = undefined;
    try { this.opts.setTrayToolTip(this.opts.productName); } catch { /* no tray */ }
  }

  status(): MailCounts | null {
    const w = this.watch;
    if (!w) return null;
    return { unread: w.unread ?? 0, total: w.total ?? 0, ...(w.problem ? { problem: w.problem } : {}) };
  }

  async poll(): Promise<void> {
    const w = this.watch;
    if (!w) return;
    try {
      if (!w.accountId) {
        const session = await this.findSession(w);
        w.accountId = session.accountId;
        w.apiUrl = session.apiUrl;
        // the next count event carries no problem: the first count is always sent
        w.problem = undefined;
      }
      const answer = await this.request(w, w.apiUrl, {
        using: [JMAP_CORE, JMAP_MAIL],
        methodCalls: [['Mailbox/get', { accountId: w.accountId }, 'mb']],
      });
      const hit = answerWith(methodResponsesSchema, answer)?.methodResponses.find((r) => r[2] === 'mb' && r[0] === 'Mailbox/get');
      if (!hit) throw new Error('mailbox get failed');
      const list = answerWith(mailboxGetSchema, hit[1])?.list;
      if (!list) throw new Error('mailbox get failed');
      const inbox = list.find((m) => m.role === 'inbox') ?? list.find((m) => m.name === 'Inbox');
      const unread = inbox?.unreadEmails ?? 0;
      const total = inbox?.totalEmails ?? 0;
      // a watch replaced while this poll was out: its state is the new one's
      const cur = this.watch;
      if (!cur) return;
      if (cur.total !== undefined && total > cur.total) this.announce(total - cur.total);
      cur.total = total;
      if (cur.unread !== unread) {
        cur.unread = unread;
        this.opts.sendUnread({ unread, total });
        try {
          this.opts.setTrayToolTip(unread > 0 ? `${this.opts.productName} · 邮箱 ${unread} 封未读` : this.opts.productName);
        } catch { /* no tray */ }
        try { this.opts.setBadgeCount(unread); } catch { /* no badge on this system */ }
        this.opts.log('mail unread', unread, total);
      }
    } catch (err) {
      this.opts.log('mail poll failed', errorMessage(err));
      if (err instanceof NoSessionError && this.watch === w && !w.problem) this.tellNoSession(w);
    }
  }

  private tellNoSession(w: Watch): void {
    w.problem = NO_SESSION_TEXT;
    this.opts.sendUnread({ unread: w.unread ?? 0, total: w.total ?? 0, problem: NO_SESSION_TEXT });
    try { this.opts.notify('邮箱', NO_SESSION_TEXT); } catch (err) { this.opts.log('mail notify failed', errorMessage(err)); }
  }

  /**
   * The configured session address first, so that deployments that serve it make the same
   * requests as before; then discovery, following its redirects. `apiUrl` may be relative to
   * the session's address.
   */
  private async findSession(w: Watch): Promise<{ accountId: string; apiUrl: string }> {
    const configured = jmapSessionUrl(this.opts.jmapEndpoint);
    const first = await this.send(w, configured);
    if (first.status >= 500) throw new Error(`HTTP ${first.status}`);
    const direct = sessionOf(first, configured, this.opts.jmapEndpoint);
    if (direct) return direct;
    let url: string;
    try { url = new URL('/.well-known/jmap', this.opts.jmapEndpoint).toString(); } catch { throw new NoSessionError('no jmap session'); }
    for (let hop = 0; ; hop++) {
      const res = await this.send(w, url);
      const location = res.headers.location;
      if (res.status >= 300 && res.status < 400 && location && hop < MAX_SESSION_REDIRECTS) {
        url = new URL(location, url).toString();
        continue;
      }
      if (res.status >= 500) throw new Error(`HTTP ${res.status}`);
      const found = sessionOf(res, url, this.opts.jmapEndpoint);
      if (found) return found;
      throw new NoSessionError(res.status >= 400 ? `no jmap session (HTTP ${res.status})` : 'no jmap session');
    }
  }

  private announce(growth: number): void {
    try {
      this.opts.notify('新邮件', `收件箱新增 ${growth} 封`);
    } catch (err) {
      this.opts.log('mail notify failed', errorMessage(err));
    }
  }

  private async request(w: Watch, url: string, body?: unknown): Promise<unknown> {
    const res = await this.send(w, url, body);
    if (res.status >= 400) throw new Error(`HTTP ${res.status}`);
    return JSON.parse(res.text) as unknown;
  }

  /** One request; a refusal of the credentials throws here, whatever was asked. */
  private async send(w: Watch, url: string, body?: unknown): Promise<PartitionFetchResponse> {
    const headers: Record<string, string> = { Authorization: `Basic ${Buffer.from(w.basic).toString('base64')}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await this.opts.fetch(url, {
      method: body !== undefined ? 'POST' : 'GET',
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (refused(res.status)) throw new Error(`HTTP ${res.status}`);
    return res;
  }
}

/** The mail account and API address of a session answer; undefined for anything else. */
function sessionOf(res: PartitionFetchResponse, sessionUrl: string, endpoint: string): { accountId: string; apiUrl: string } | undefined {
  if (res.status !== 200) return undefined;
  let body: unknown;
  try { body = JSON.parse(res.text) as unknown; } catch { return undefined; }
  const session = answerWith(jmapSessionSchema, body);
  const accountId = session?.primaryAccounts?.[JMAP_MAIL];
  if (!accountId) return undefined;
  let apiUrl = endpoint;
  if (session.apiUrl) { try { apiUrl = new URL(session.apiUrl, sessionUrl).toString(); } catch { /* the configured address */ } }
  return { accountId, apiUrl };
}
