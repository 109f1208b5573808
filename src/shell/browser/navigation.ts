import type { Page } from 'playwright-core';
import type { Contents } from './contents';

interface PausedRequest {
  requestId: string;
  frameId: string;
  resourceType: string;
  request: { url: string };
  redirectedRequestId?: string;
}

/**
 * Navigations of a window's top frame, as Electron's will-navigate and will-redirect tell them:
 * every document request of the top frame waits here (the engine's own interception, which also
 * holds file addresses and each redirect hop) until the content's listeners have decided. The
 * host's own loads pass unasked, as in Electron. Sub-frames of a window's page are embedded views
 * here, which are contents of their own, so they are left alone.
 */
export async function guardNavigation(page: Page, contents: Contents): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const tree = await cdp.send('Page.getFrameTree');
  const top = tree.frameTree.frame.id;
  cdp.on('Fetch.requestPaused', (e: PausedRequest) => {
    const pass = () => cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
    if (e.frameId !== top || e.resourceType !== 'Document' || contents.destroyed) { void pass(); return; }
    const redirect = e.redirectedRequestId !== undefined;
    if (!redirect && contents.takeHostLoad(e.request.url)) { void pass(); return; }
    const refused = contents.reportNavigation({ url: e.request.url, cause: redirect ? 'redirect' : 'navigate', isMainFrame: true });
    if (refused) void cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => undefined);
    else void pass();
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
}
