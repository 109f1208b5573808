import type { Page } from 'playwright-core';
import type { Contents } from './contents';
import type { BrowserPartition } from './partitions';
import type { HostState } from './state';
import type { WindowRegistry } from './windows';

/** How long after a page asked for a pop-up a new page is still taken as that pop-up. */
export const POPUP_ATTRIBUTION_MS = 3000;

/**
 * Pages a context opens on its own are pop-ups: each is given to the content that last asked for
 * one (its init script reports window.open and link targets), else to its opener page, and that
 * content's window-open handler decides whether it stays.
 */
export class Popups {
  constructor(private readonly s: HostState, private readonly windows: WindowRegistry) {}

  adopt(part: BrowserPartition, page: Page): void {
    void (async () => {
      const opener = await page.opener().catch(() => null);
      // pages we made ourselves, and the pop-up windows of ours that such a page opened
      if (!opener || this.windows.isPopupOpener(opener)) return;
      let url = page.url();
      let source = this.lastAsker();
      if (source?.lastOpen) { url = source.lastOpen.url || url; source.lastOpen = undefined; }
      source ??= [...this.s.contents.values()].find((c) => c.target === opener);
      if (!source) { await page.close().catch(() => undefined); return; }
      const decision = source.openHandler ? source.openHandler({ url, frameName: '', disposition: 'new-window' }) : { action: 'allow' as const, window: { width: 800, height: 600 } };
      if (decision.action === 'deny') { await page.close().catch(() => undefined); return; }
      const win = this.windows.open({ width: decision.window.width, height: decision.window.height, partition: part.name, show: true }, page, 'popup');
      source.ev.emit('did-create-window', win, { url });
    })();
  }

  /** The content that most recently asked for a pop-up, if that was recent enough. */
  private lastAsker(): Contents | undefined {
    const now = this.s.clock.now();
    let source: Contents | undefined;
    for (const c of this.s.contents.values()) {
      if (c.lastOpen && now - c.lastOpen.at < POPUP_ATTRIBUTION_MS && (!source || c.lastOpen.at > source.lastOpen!.at)) source = c;
    }
    return source;
  }
}
