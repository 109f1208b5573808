import type { BrowserContext, Page } from 'playwright-core';

/**
 * Pages in Chromium's pop-up windows (no tab strip, no address bar), as Electron's windows are.
 * A new page of a context gets an ordinary browser window, and no protocol call asks for another
 * kind: a page the host makes for the purpose opens the pop-up with window.open's "popup" feature
 * and closes again. Those openers are remembered, so that their pop-ups are not taken as pages
 * the product's contents asked for.
 */
export class PopupWindows {
  private readonly openers = new WeakSet<Page>();

  /** True for a page the host made only to open one of its pop-ups. */
  isOpener(page: Page): boolean { return this.openers.has(page); }

  /**
   * A blank page in a new pop-up window of the context, its page area about width × height; a
   * pop-up the engine refuses leaves an ordinary window instead of no window.
   */
  async open(ctx: BrowserContext, width: number, height: number): Promise<Page> {
    const opener = await ctx.newPage();
    this.openers.add(opener);
    const popup = opener.waitForEvent('popup');
    // a refused pop-up never comes: the wait ends with its opener
    popup.catch(() => undefined);
    try {
      const opened = await opener.evaluate(([w, h]) => window.open('about:blank', '_blank', `popup,width=${w},height=${h}`) !== null, [width, height]);
      if (opened) return await popup;
    } finally {
      await opener.close().catch(() => undefined);
    }
    return ctx.newPage();
  }
}
