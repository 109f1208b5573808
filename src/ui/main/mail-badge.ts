/** The unread mark on the rail's mail button: a dot only, since mailboxes often hold hundreds. */
import type { App } from './app';
import { rec } from './bridge';
import { label } from './dom';

export function installMailBadge(app: App): { start(): void } {
  let unread = 0;
  app.refreshMailBadge = () => {
    const btn = app.w.document.querySelector<HTMLElement>('#fnRail [data-fn="mail"]');
    if (!btn) return;
    const badge = btn.querySelector<HTMLElement>('.rail-badge');
    if (badge) badge.hidden = unread <= 0;
    btn.classList.toggle('is-unread', unread > 0);
    label(btn, unread > 0 ? `邮箱 · ${unread} 封未读` : '邮箱');
  };
  const take = (raw: unknown) => {
    const n = Number(rec(raw).unread);
    unread = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
    app.refreshMailBadge?.();
  };
  return {
    start() {
      app.tavro.onMailUnread(take);
      app.tavro.onMailOpen(() => { if (app.appById('mail')) app.selectFunction('mail'); });
      app.tavro.mailStatus().then(take, () => undefined);
    },
  };
}
