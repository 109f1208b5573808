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

/** The JMAP session: the mail account is the primary one for mail. */
const jmapSessionSchema = v.object({ primaryAccounts: v.fallback(v.optional(v.object({ [JMAP_MAIL]: textOr() })), undefined) });
/** A JMAP answer's method responses: [name, arguments, call id]; anything else in the list is skipped. */
const methodResponsesSchema = v.object({ methodResponses: v.fallback(listOf(v.tuple([v.unknown(), v.unknown(), v.unknown()])), []) });
/** Mailbox/get's arguments: the mailboxes with their counts (a count that is not a number is 0). */
const mailboxGetSchema = v.object({
  list: v.fallback(listOf(v.object({ role: v.optional(v.unknown()), name: v.optional(v.unknown()), unreadEmails: numberOr(0), totalEmails: numberOr(0) })), []),
});
const FIRST_POLL_MS = 1500;
const REQUEST_TIMEOUT_MS = 15000;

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
  unread: number | undefined;
  total: number | undefined;
  timer: TimerHandle;
  first: TimerHandle;
}

/** Where the JMAP session resource lives: the API address with `/jmap/` replaced by `/jmap/session`. */
export function jmapSessionUrl(endpoint: string): string {
  return endpoint.replace(/\/jmap\/?$/, '/jmap/session');
}

/**
 * Counts unread mail in the inbox of the session's mail app over JMAP: a notice when mail arrives,
 * the count in the tray tooltip and the badge, and an event to the page. Failures are logged and
 * otherwise silent; the next tick tries again.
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
    this.watch = { email, basic: `${email}:${password}`, accountId: '', unread: undefined, total: undefined, timer, first };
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
    return w ? { unread: w.unread ?? 0, total: w.total ?? 0 } : null;
  }

  async poll(): Promise<void> {
    const w = this.watch;
    if (!w) return;
    try {
      if (!w.accountId) {
        const session = await this.request(w, jmapSessionUrl(this.opts.jmapEndpoint));
        const id = answerWith(jmapSessionSchema, session)?.primaryAccounts?.[JMAP_MAIL];
        if (!id) throw new Error('no mail account');
        w.accountId = id;
      }
      const answer = await this.request(w, this.opts.jmapEndpoint, {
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
    const headers: Record<string, string> = { Authorization: `Basic ${Buffer.from(w.basic).toString('base64')}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await this.opts.fetch(url, {
      method: body !== undefined ? 'POST' : 'GET',
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (res.status >= 400) throw new Error(`HTTP ${res.status}`);
    return JSON.parse(res.text) as unknown;
  }
}
