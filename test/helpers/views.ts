// Embedded views in the browser host, made the way the index page makes them: ask the host for a
// content id, then add an iframe named after it.
import type { Frame, Page } from 'playwright-core';
import { waitFor } from './common';

/** Starts a view at `url` from the main window's page; answers its content id at once. */
export function startView(page: Page, url: string): Promise<number> {
  return page.evaluate(async (u) => {
    const viewId: number = await (window as any).__tavroHost.createView();
    const f = document.createElement('iframe');
    f.name = `tavro-view-${viewId}`;
    f.src = u;
    document.body.appendChild(f);
    return viewId;
  }, url);
}

/** Makes a view at `url` from the main window's page and waits until it has loaded there. */
export async function openView(page: Page, frameOf: (id: number) => unknown, url: string): Promise<{ id: number; frame: Frame }> {
  const id = await startView(page, url);
  const frame = await waitFor(() => {
    const f = frameOf(id) as Frame | undefined;
    return f && f.url() === url ? f : undefined;
  }, `view at ${url}`, 5000);
  await frame.waitForLoadState('load');
  return { id, frame };
}
