import type { BrowserContext, Route } from 'playwright-core';
import type { HeaderMap, RequestDetails, ResponseDetails } from '../port';
import { contentsOfFrame } from './contents';
import type { HostState } from './state';

/** How long a rewritten response may take to arrive. */
const RESPONSE_TIMEOUT_MS = 120000;

/**
 * The one request hook and the one response-headers hook of a partition, served by a single
 * route over the context's web requests, installed once the first hook is set.
 */
export class RouteHooks {
  requestHook: ((d: RequestDetails) => { cancel: boolean }) | null = null;
  responseHook: ((d: ResponseDetails) => HeaderMap) | null = null;
  private routed = false;

  constructor(private readonly s: HostState) {}

  get wanted(): boolean { return !!(this.requestHook || this.responseHook); }

  async install(ctx: BrowserContext): Promise<void> {
    if (this.routed) return;
    this.routed = true;
    await ctx.route(/^https?:/, (route) => this.onRoute(route));
  }

  private async onRoute(route: Route): Promise<void> {
    const req = route.request();
    const frame = (() => { try { return req.frame(); } catch { return undefined; } })();
    const owner = frame ? contentsOfFrame(this.s, frame) : undefined;
    const details: RequestDetails = { url: req.url(), method: req.method(), resourceType: req.resourceType(), ...(owner ? { webContentsId: owner.contents.id } : {}) };
    try {
      if (this.requestHook && this.requestHook(details).cancel) {
        await route.abort('blockedbyclient');
        return;
      }
      if (!this.responseHook) { await route.continue(); return; }
      let res = await route.fetch({ maxRedirects: 0, timeout: RESPONSE_TIMEOUT_MS });
      const answer = res.status() === 401 && owner ? await this.basicAnswer(res.headers()['www-authenticate'], details.url, owner.contents.id) : undefined;
      if (answer) {
        await res.dispose().catch(() => undefined);
        res = await route.fetch({ maxRedirects: 0, timeout: RESPONSE_TIMEOUT_MS, headers: { ...req.headers(), authorization: answer } });
      }
      const headers: HeaderMap = {};
      for (const { name, value } of res.headersArray()) (headers[name] ??= []).push(value);
      const out = this.responseHook({ url: details.url, statusCode: res.status(), responseHeaders: headers, resourceType: details.resourceType });
      const flat: Record<string, string> = {};
      for (const [k, v] of Object.entries(out)) flat[k] = v.join(k.toLowerCase() === 'set-cookie' ? '\n' : ', ');
      await route.fulfill({ response: res, headers: flat });
    } catch {
      await route.abort('failed').catch(() => undefined);
    }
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
