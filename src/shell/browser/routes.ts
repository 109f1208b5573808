import path from 'node:path';
import type { BrowserContext, Frame, Route } from 'playwright-core';
import type { HeaderMap, RequestDetails, ResponseDetails } from '../port';
import { contentsOfFrame } from './contents';
import { answerPage, bareAddress, isPageOrigin } from './page-origins';
import type { HostState } from './state';

/** How long a rewritten response may take to arrive. */
const RESPONSE_TIMEOUT_MS = 120000;

/**
 * The one request hook and the one response-headers hook of a partition, served by a single
 * route over the context's web requests, installed once the first hook is set. The partition
 * that hosts the client's own pages routes from the start: it answers their origins.
 */
export class RouteHooks {
  requestHook: ((d: RequestDetails) => { cancel: boolean }) | null = null;
  responseHook: ((d: ResponseDetails) => HeaderMap) | null = null;
  private routed = false;
  private readonly inFlight = new Set<Promise<void>>();

  constructor(private readonly s: HostState, private readonly servesPages: boolean) {}

  get wanted(): boolean { return this.servesPages || !!(this.requestHook || this.responseHook); }

  async install(ctx: BrowserContext): Promise<void> {
    if (this.routed) return;
    this.routed = true;
    await ctx.route(/^https?:/, (route) => this.track(this.onRoute(route)));
  }

  /**
   * Resolves once the requests already on their way are answered (at most `limitMs`). A fetched
   * answer's cookies go into the partition's jar when it arrives, so clearing the jar first waits
   * for them: an answer that arrived after the clearing would put a signed-out user's cookies back.
   */
  async settled(limitMs: number): Promise<void> {
    if (!this.inFlight.size) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...this.inFlight]),
      new Promise((r) => { timer = setTimeout(r, limitMs); }),
    ]);
    clearTimeout(timer);
  }

  private track(p: Promise<void>): Promise<void> {
    this.inFlight.add(p);
    return p.finally(() => this.inFlight.delete(p));
  }

  private async onRoute(route: Route): Promise<void> {
    const req = route.request();
    // our pages' origins are answered here, never fetched, and pass no hook (they are not web content)
    if (isPageOrigin(req.url())) { await this.servePage(route); return; }
    const frame = (() => { try { return req.frame(); } catch { return undefined; } })();
    const owner = frame ? contentsOfFrame(this.s, frame) : undefined;
    const details: RequestDetails = { url: req.url(), method: req.method(), resourceType: req.resourceType(), ...(owner ? { webContentsId: owner.contents.id } : {}) };
    try {
      if (this.requestHook && this.requestHook(details).cancel) {
        await route.abort('blockedbyclient');
        return;
      }
      if (!this.responseHook) { await route.continue(); return; }
      // the jar's cookies for the address, not the ones Chromium lets a cross-site frame send: a
      // view is a frame of the index page here, a page of its own in Electron
      const sent = await req.allHeaders();
      delete sent.cookie;
      let res = await route.fetch({ maxRedirects: 0, timeout: RESPONSE_TIMEOUT_MS, headers: sent });
      const answer = res.status() === 401 && owner ? await this.basicAnswer(res.headers()['www-authenticate'], details.url, owner.contents.id) : undefined;
      if (answer) {
        await res.dispose().catch(() => undefined);
        res = await route.fetch({ maxRedirects: 0, timeout: RESPONSE_TIMEOUT_MS, headers: { ...sent, authorization: answer } });
      }
      const hop = frame ? frameRedirect(req.isNavigationRequest(), !!frame.parentFrame(), res.status(), res.headers().location, details.url) : undefined;
      if (hop) {
        // A frame follows a redirect outside these routes, with only the cookies Chromium allows a
        // cross-site frame; a view's page (a frame here, a page of its own in Electron) goes on
        // by a navigation of its own instead, which comes back through here with the whole jar.
        await res.dispose().catch(() => undefined);
        await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: hop });
        return;
      }
      const headers: HeaderMap = {};
      for (const { name, value } of res.headersArray()) (headers[name] ??= []).push(value);
      const parent = (() => { try { return frame?.parentFrame()?.url(); } catch { return undefined; } })();
      const out = this.responseHook({
        url: details.url, statusCode: res.status(), responseHeaders: headers, resourceType: details.resourceType,
        ...(parent ? { frameParentUrl: parent } : {}),
      });
      const flat: Record<string, string> = {};
      for (const [k, v] of Object.entries(out)) flat[k] = v.join(k.toLowerCase() === 'set-cookie' ? '\n' : ', ');
      await route.fulfill({ response: res, headers: flat });
    } catch {
      await route.abort('failed').catch(() => undefined);
    }
  }

  private async servePage(route: Route): Promise<void> {
    const req = route.request();
    try {
      if (!this.servesPages) { await route.abort('blockedbyclient'); return; }
      if (req.isNavigationRequest() && !this.documentAllowed(req.frame(), req.url())) {
        // aborted, not answered: a document at our page's address would pass for our page
        process.stderr.write(`[browser-host] page refused to a view that did not start there: ${req.url().slice(0, 120)}\n`);
        await route.abort('blockedbyclient');
        return;
      }
      const answer = await answerPage(path.join(this.s.distDir, 'ui'), req.url());
      await route.fulfill({ status: answer.status, contentType: answer.contentType, body: answer.body, headers: answer.headers });
    } catch {
      await route.abort('failed').catch(() => undefined);
    }
  }

  /**
   * An embedded view shows one of our pages only when it started there (the index page opened it
   * so): a web app must never take its view, or a frame inside it, to our page, whose bridge
   * would then speak for it. Windows and pop-ups get no page role from where they are.
   */
  private documentAllowed(frame: Frame, url: string): boolean {
    const hit = contentsOfFrame(this.s, frame);
    if (!hit || hit.contents.kind !== 'webview') return true;
    if (!hit.isMainFrame) return false;
    const started = hit.contents.startedAt;
    return !started || started === bareAddress(url);
  }

  /**
   * The Authorization value for a server's Basic challenge, asked of the product's handler.
   * Proxy challenges never get here: the proxy's 407 fails the tunnel before any response.
   */
  private async basicAnswer(challenge: string | undefined, url: string, contentsId: number): Promise<string | undefined> {
    const handler = this.s.basicAuth;
    const m = /^\s*basic\b(?:.*?\brealm="([^"]*)")?/i.exec(challenge ?? '');
    if (!handler || !m) return undefined;
    const u = new URL(url);
    const port = Number(u.port) || (u.protocol === 'https:' ? 443 : 80);
    const cred = await Promise.resolve(handler({ contentsId, url, host: u.hostname, port, realm: m[1] ?? '', isProxy: false })).catch(() => undefined);
    return cred ? `Basic ${Buffer.from(`${cred.username}:${cred.password}`, 'utf8').toString('base64')}` : undefined;
  }
}

/** The stand-in page that carries a sub-frame's document redirect on, or undefined. */
export function frameRedirect(navigation: boolean, subFrame: boolean, status: number, location: string | undefined, url: string): string | undefined {
  if (!navigation || !subFrame || ![301, 302, 303, 307, 308].includes(status) || !location) return undefined;
  let to: string;
  try { to = new URL(location, url).href; } catch { return undefined; }
  if (!/^https?:/i.test(to)) return undefined;
  // "<" is escaped so that no address can end the script element
  return `<!doctype html><meta name="referrer" content="no-referrer"><script>location.replace(${JSON.stringify(to).replace(/</g, '\\u003c')})</script>`;
}
