/**
 * Unread counts of every embedded app, read from its page title in the usual form
 * ("(3) 频道 - 团队"): a number on the app's rail button and tab, and their sum for the window
 * badge and the tray, where the main process adds the mail count.
 */
import type { Tavro } from './bridge';
import { h } from './dom';
import type { OpenViews } from './open-views';
import type { PageStore } from './store';
import type { WebviewsApi } from './webviews';

/** The count at the head of a page title, "(3) …", "(99+) …" or with full-width brackets; 0 without one. */
export function unreadOfTitle(title: string): number {
  const m = /^\s*[(（\[]\s*(\d{1,6})\+?\s*[)）\]]/.exec(title);
  return m ? Number(m[1]) : 0;
}

/** What the mark shows: large counts are capped as chat apps cap them. */
export const unreadText = (n: number): string => (n > 99 ? '99+' : String(n));

export interface UnreadApi {
  count(id: string): number;
}

export function createUnread(deps: { tavro: Tavro; store: PageStore; views: OpenViews; webviews: Pick<WebviewsApi, 'onPageTitle'>; doc: Document }): UnreadApi {
  const { tavro, store, views, webviews, doc } = deps;
  const counts = new Map<string, number>();
  let sent = 0;

  // a rail button is named by its aria-label, which then says the count (the mark itself is
  // hidden from readers); a tab is named by its text, where the mark reads "3 条未读"
  const mark = (host: Element | null, n: number, labelled: boolean) => {
    if (!(host instanceof HTMLElement)) return;
    let el = host.querySelector<HTMLElement>(':scope > .app-unread');
    // the label is touched only while a count shows, so others' labels (the mail's) stay theirs
    if (n <= 0) {
      if (!el) return;
      el.remove();
      if (labelled && host.dataset.baseLabel !== undefined) host.setAttribute('aria-label', host.dataset.baseLabel);
      delete host.dataset.baseLabel;
      return;
    }
    if (labelled) {
      host.dataset.baseLabel ??= host.getAttribute('aria-label') ?? '';
      host.setAttribute('aria-label', `${host.dataset.baseLabel} ${n} 条未读`);
    }
    if (!el) {
      el = labelled ? h('span', { class: 'app-unread', 'aria-hidden': 'true' }) : h('span', { class: 'app-unread' });
      host.append(el);
    }
    el.textContent = unreadText(n);
    if (!labelled) el.setAttribute('title', `${n} 条未读`);
  };

  const paint = () => {
    let total = 0;
    for (const a of store.state.apps) {
      // a closed app's last count goes with its view
      const n = views.has(a.id) ? counts.get(a.id) ?? 0 : 0;
      total += n;
      for (const b of doc.querySelectorAll(`#fnRail [data-fn="${CSS.escape(a.id)}"]`)) mark(b, n, true);
      mark(doc.querySelector(`#tabs [data-tab="${CSS.escape(a.id)}"] .tab-main`), n, false);
    }
    if (total !== sent) {
      sent = total;
      void tavro.appUnread(total).catch(() => undefined);
    }
  };

  webviews.onPageTitle((id, title) => {
    const n = unreadOfTitle(title);
    if ((counts.get(id) ?? 0) === n) return;
    if (n > 0) counts.set(id, n); else counts.delete(id);
    paint();
  });
  store.subscribe((change) => {
    // sign-out (and a new account's build) forget every count
    if (change === 'resetSession') counts.clear();
    paint();
  });

  return { count: (id) => counts.get(id) ?? 0 };
}
