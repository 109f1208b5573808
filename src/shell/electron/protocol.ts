import { pathToFileURL } from 'node:url';
import { net, protocol } from 'electron';
import { PAGE_SCHEME, pageFileOf } from './page-address';

/** Must run before the app is ready: a standard, secure scheme (own origin, storage, CSP 'self'). */
export function registerPageScheme(): void {
  protocol.registerSchemesAsPrivileged([{ scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
}

/** Once the app is ready: answers the scheme from the page folder (default session, where our pages live). */
export function servePages(pageDir: string): void {
  protocol.handle(PAGE_SCHEME, (req) => {
    const file = pageFileOf(pageDir, req.url);
    if (!file) return new Response('not found', { status: 404 });
    return net.fetch(pathToFileURL(file).href);
  });
}
