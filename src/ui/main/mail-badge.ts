/** The unread mark on the rail's mail button: a dot only, since mailboxes often hold hundreds. */
import type { MailCounts } from '../../bridge/tavro';
import type { Tavro } from './bridge';
import { label } from './dom';
import type { FunctionAreaApi } from './function-area';
import type { PageStore } from './store';

/** Marks the mail button under `rail`, if the rail has one. */
export function paintMailBadge(rail: ParentNode, unread: number): void {
  const btn = rail.querySelector<HTMLElement>('[data-fn="mail"]');
  if (!btn) return;
  const badge = btn.querySelector<HTMLElement>('.rail-badge');
  if (badge) badge.hidden = unread <= 0;
  btn.classList.toggle('is-unread', unread > 0);
  label(btn, unread > 0 ? `邮箱 · ${unread} 封未读` : '邮箱');
}

/** Follows the mail watcher: the unread count, and opening the mailbox when it asks. */
export function createMailBadge(deps: { tavro: Tavro; store: PageStore; fn: FunctionAreaApi }): { start(): void } {
  const { tavro, store, fn } = deps;
  const take = (counts: MailCounts | null) => {
    const n = counts?.unread ?? 0;
    store.setMailUnread(Number.isFinite(n) && n > 0 ? Math.floor(n) : 0);
  };
  return {
    start() {
      tavro.onMailUnread(take);
      tavro.onMailOpen(() => { if (store.app('mail')) fn.selectFunction('mail'); });
      tavro.mailStatus().then(take, () => undefined);
    },
  };
}
