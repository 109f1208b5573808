import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  CertificateRequest, CertificateVerdict, Cookie, CookieFilter, CookieSetDetails, CookiesPort, HeaderMap, Partition,
  PartitionFetchInit, PartitionFetchResponse, PartitionPort, PermissionQuery, ProxyConfig, RequestDetails, ResponseDetails,
  StorageKind, Unsubscribe,
} from '../port';
import * as v from 'valibot';
import { kept, loosePlainObject, readJsonWith, writePrivateJson } from '../../lib/json-file';
import type { LogFn } from '../../lib/log';
import { CookieWatch } from './cookie-watch';
import { RouteHooks } from './routes';
import type { Emitter } from '../../lib/emitter';
import { effectiveDark, hostEmitter, userData, type HostState } from './state';

/** Every page a context opens, with its partition. */
export interface PageEvents { page: [partition: BrowserPartition, page: Page] }

/** Set-up of every new browser context before any page of it opens (the page bridge). */
export type PrepareContext = (ctx: BrowserContext, partition: string) => Promise<void>;

type PlaywrightCookie = { name: string; value: string; domain: string; path: string; expires: number; httpOnly: boolean; secure: boolean; sameSite: 'Strict' | 'Lax' | 'None' };

function toPortCookie(c: PlaywrightCookie, declared?: Map<string, PlaywrightCookie['sameSite']>): Cookie {
  const sameSite = (c.sameSite === 'None' && declared?.get(cookieKey(c))) || c.sameSite;
  return {
    name: c.name, value: c.value, domain: c.domain, hostOnly: !c.domain.startsWith('.'), path: c.path,
    secure: c.secure, httpOnly: c.httpOnly,
    sameSite: sameSite === 'Strict' ? 'strict' : sameSite === 'None' ? 'no_restriction' : 'lax',
    ...(c.expires > 0 ? { expirationDate: c.expires, session: false } : { session: true }),
  };
}

/** A partition's saved state: the engine's storage state; its cookies count only as a list. */
const savedStateSchema = loosePlainObject({ cookies: kept(v.array(v.unknown())) });

/** The host's own lines, beside its limits on stderr. */
const hostLog: LogFn = (...a) => { process.stderr.write(`[browser-host] ${a.map(String).join(' ')}\n`); };

/** A partition's saved state (`browser-host/<name>.json`); a damaged one is set aside and counts as none. */
export function readSavedState(file: string, log: LogFn = hostLog): v.InferOutput<typeof savedStateSchema> | undefined {
  return readJsonWith(file, savedStateSchema, { setAside: log });
}

const cookieKey = (c: { name: string; domain: string; path: string }) => `${c.name}\t${c.domain.replace(/^\./, '')}\t${c.path}`;

function parseProxyServer(rules: string): string | undefined {
  const first = rules.split(';').map((r) => r.trim()).filter(Boolean)[0];
  if (!first) return undefined;
  const hostPort = first.includes('=') ? first.split('=')[1] : first;
  if (!hostPort || hostPort === 'direct://') return undefined;
  return /^[a-z]+:\/\//i.test(hostPort) ? hostPort : `http://${hostPort}`;
}

const STORAGE_TYPES: Partial<Record<StorageKind, string>> = {
  localstorage: 'local_storage', indexdb: 'indexeddb', cachestorage: 'cache_storage', serviceworkers: 'service_workers',
  filesystem: 'file_systems', websql: 'websql', shadercache: 'shader_cache',
};

/** The engine's permissions behind each permission name the port uses. */
const ENGINE_PERMISSIONS: Record<string, string[]> = {
  notifications: ['notifications'],
  media: ['camera', 'microphone'],
  geolocation: ['geolocation'],
  'clipboard-sanitized-write': ['clipboard-write'],
  'clipboard-read': ['clipboard-read'],
};

/**
 * A storage partition as a browser context, made on first use with the proxy and user agent known
 * by then; its cookies and storage are kept in the user-data folder between runs.
 */
/** How long clearing cookies waits for the answers already on their way. */
const ROUTES_SETTLE_MS = 5000;

export class BrowserPartition implements Partition {
  private context: Promise<BrowserContext> | undefined;
  private proxy: ProxyConfig | undefined;
  private ua = '';
  private readonly routes: RouteHooks;
  private readonly watch: CookieWatch;
  readonly cookies: CookiesPort;
  /**
   * Secure cookies the product sets are stored without a same-site limit and read back as
   * declared: views are frames of the index page here, so a "lax" cookie would never reach the
   * page scripts of the app it was set for, as it does in Electron's view pages.
   */
  private readonly declaredSameSite = new Map<string, PlaywrightCookie['sameSite']>();

  constructor(readonly name: string, private readonly s: HostState, private readonly prepare: PrepareContext, private readonly pages: Emitter<PageEvents>) {
    this.routes = new RouteHooks(s, name === '');
    const port = (c: PlaywrightCookie) => toPortCookie(c, this.declaredSameSite);
    this.watch = new CookieWatch(s.clock, () => this.context?.then(async (c) => (await c.cookies()).map(port)));
    this.cookies = {
      get: async (filter: CookieFilter): Promise<Cookie[]> => {
        const ctx = await this.ctx();
        const list = await ctx.cookies(filter.url ? [filter.url] : undefined);
        return list.map(port).filter((c) =>
          (filter.name === undefined || c.name === filter.name) &&
          (filter.domain === undefined || (c.domain ?? '').replace(/^\./, '').endsWith(filter.domain.replace(/^\./, ''))) &&
          (filter.path === undefined || c.path === filter.path));
      },
      set: async (d: CookieSetDetails): Promise<void> => {
        const ctx = await this.ctx();
        const u = new URL(d.url);
        const declared: PlaywrightCookie['sameSite'] = d.sameSite === 'strict' ? 'Strict' : d.sameSite === 'no_restriction' ? 'None' : 'Lax';
        const unlimited = (d.secure ?? u.protocol === 'https:') && declared !== 'None';
        const key = cookieKey({ name: d.name, domain: d.domain ?? u.hostname, path: d.path ?? '/' });
        if (unlimited) this.declaredSameSite.set(key, declared); else this.declaredSameSite.delete(key);
        await ctx.addCookies([{
          name: d.name, value: d.value,
          // a host-only cookie is set by address, and the engine takes the address's folder as its
          // path: "/api/auth" needs "/api/auth/" to keep its last segment
          ...(d.domain ? { domain: d.domain, path: d.path ?? '/' } : { url: `${u.protocol}//${u.host}${(d.path ?? '/').replace(/\/?$/, '/')}` }),
          ...(d.httpOnly !== undefined ? { httpOnly: d.httpOnly } : {}),
          ...(d.expirationDate !== undefined ? { expires: d.expirationDate } : {}),
          secure: d.secure ?? u.protocol === 'https:',
          sameSite: unlimited ? 'None' : declared,
        }]);
        await this.watch.diff('explicit');
      },
      remove: async (url: string, name: string): Promise<void> => {
        const ctx = await this.ctx();
        const host = new URL(url).hostname;
        const matching = (await ctx.cookies([url])).filter((c) => c.name === name);
        for (const c of matching) await ctx.clearCookies({ name, domain: c.domain, path: c.path });
        if (!matching.length) await ctx.clearCookies({ name, domain: host });
        await this.watch.diff('explicit');
      },
      onChanged: (cb): Unsubscribe => this.watch.add(cb),
    };
  }

  private stateFile(): string {
    return path.join(userData(this.s), 'browser-host', `${this.name === '' ? 'default' : this.name.replace(/[^a-z0-9_-]/gi, '_')}.json`);
  }

  /** The context options of this partition (the default one's are Chromium's launch options). */
  contextOptions(): { proxy?: { server: string; bypass: string }; userAgent?: string; colorScheme: 'dark' | 'light' } {
    const server = this.proxy ? parseProxyServer(this.proxy.proxyRules) : undefined;
    const ua = this.ua || this.s.userAgent;
    return {
      ...(server ? { proxy: { server, bypass: this.proxy!.proxyBypassRules } } : {}),
      ...(ua ? { userAgent: ua } : {}),
      colorScheme: effectiveDark(this.s) ? 'dark' : 'light',
    };
  }

  ctx(): Promise<BrowserContext> {
    if (!this.context) {
      const launch = this.s.launch;
      if (!launch) return Promise.reject(new Error('the browser host is not ready'));
      this.context = (async () => {
        const launched = await launch();
        const saved = readSavedState(this.stateFile());
        const cookies = saved?.cookies;
        let ctx: BrowserContext;
        if (this.name === '') {
          // launched with this partition's proxy and user agent; the profile keeps its storage,
          // the state file the cookies that last only for a session
          ctx = launched.context;
          if (cookies?.length) await ctx.addCookies(cookies as never).catch(() => undefined);
        } else {
          const d = this.contextOptions();
          ctx = await launched.browser.newContext({ ...d, viewport: null, ...(cookies ? { storageState: saved as never } : {}) });
        }
        await this.prepare(ctx, this.name);
        if (this.routes.wanted) await this.routes.install(ctx);
        ctx.on('page', (p) => this.pages.emit('page', this, p));
        return ctx;
      })();
    }
    return this.context;
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    if (this.context) this.s.limit('changing the proxy of a partition after its first use');
    this.proxy = config;
  }
  setCertificateVerifyProc(proc: ((r: CertificateRequest) => CertificateVerdict) | null): void {
    if (proc) this.s.limit('per-host certificate verification (the CAs of NODE_EXTRA_CA_CERTS are trusted for every host)');
  }
  setRequestHook(hook: ((d: RequestDetails) => { cancel: boolean }) | null): void {
    this.routes.requestHook = hook;
    if (hook && this.context) void this.context.then((c) => this.routes.install(c));
  }
  setResponseHeadersHook(hook: ((d: ResponseDetails) => HeaderMap) | null): void {
    this.routes.responseHook = hook;
    if (hook && this.context) void this.context.then((c) => this.routes.install(c));
  }
  async clearStorageData(o: { origin?: string; storages?: StorageKind[] } = {}): Promise<void> {
    const ctx = await this.ctx();
    const kinds = o.storages ?? ['cookies', 'localstorage', 'indexdb', 'cachestorage', 'serviceworkers', 'filesystem', 'websql', 'shadercache'];
    if (kinds.includes('cookies')) {
      await this.routes.settled(ROUTES_SETTLE_MS);
      if (o.origin) await ctx.clearCookies({ domain: new URL(o.origin).hostname });
      else await ctx.clearCookies();
      await this.watch.diff('explicit');
    }
    const types = kinds.map((k) => STORAGE_TYPES[k]).filter(Boolean).join(',');
    if (!types) return;
    await this.withCdp(ctx, (cdp) => cdp.send('Storage.clearDataForOrigin', { origin: o.origin ? new URL(o.origin).origin : '*', storageTypes: types }));
  }
  async clearCache(): Promise<void> {
    const ctx = await this.ctx();
    await this.withCdp(ctx, (cdp) => cdp.send('Network.clearBrowserCache'));
  }
  private async withCdp(ctx: BrowserContext, fn: (cdp: CDPSession) => Promise<unknown>): Promise<void> {
    let page = ctx.pages()[0];
    let temp = false;
    if (!page) { page = await ctx.newPage(); temp = true; }
    try {
      const cdp = await ctx.newCDPSession(page);
      try { await fn(cdp); } finally { await cdp.detach().catch(() => undefined); }
    } finally {
      if (temp) await page.close().catch(() => undefined);
    }
  }
  async fetch(url: string, init: PartitionFetchInit): Promise<PartitionFetchResponse> {
    const ctx = await this.ctx();
    const res = await ctx.request.fetch(url, {
      method: init.method ?? 'GET',
      headers: init.headers ?? {},
      ...(init.body !== undefined ? { data: init.body } : {}),
      timeout: init.timeoutMs,
      maxRedirects: 0,
      failOnStatusCode: false,
    });
    const text = await res.text();
    await this.watch.diff('explicit');
    return { status: res.status(), headers: res.headers(), text };
  }
  setUserAgent(ua: string): void {
    if (this.context) this.s.limit('changing the user agent of a partition after its first use');
    this.ua = ua;
  }

  private permissionHandler: ((q: PermissionQuery) => boolean) | null = null;
  setPermissionHandler(handler: ((q: PermissionQuery) => boolean) | null): void { this.permissionHandler = handler; }

  /**
   * A permission a frame of this partition asks for (its init script asks before the page's call
   * reaches the engine). "default" leaves it to the engine; an allowed one is granted for that
   * origin first, so that the page's own call then succeeds.
   */
  async decidePermission(permission: string, origin: string, contentsId: number): Promise<'default' | 'allow' | 'deny'> {
    const handler = this.permissionHandler;
    if (!handler) return 'default';
    let ok = false;
    try { ok = handler({ permission, origin, contentsId, kind: 'request' }) === true; } catch { ok = false; }
    const engine = ENGINE_PERMISSIONS[permission];
    if (!ok || !engine || !origin) return 'deny';
    await (await this.ctx()).grantPermissions(engine, { origin });
    return 'allow';
  }

  /** Writes cookies and storage for the next run and stops watching; the host is closing. */
  async close(): Promise<void> {
    if (this.context) {
      try {
        writePrivateJson(this.stateFile(), await (await this.context).storageState());
      } catch { /* closing anyway */ }
    }
    this.watch.stop();
  }
}

export class PartitionRegistry implements PartitionPort {
  private readonly pages = hostEmitter<PageEvents>();

  constructor(private readonly s: HostState, private readonly prepare: PrepareContext) {}

  get(name: string): BrowserPartition {
    let p = this.s.partitions.get(name);
    if (!p) {
      p = new BrowserPartition(name, this.s, this.prepare, this.pages);
      this.s.partitions.set(name, p);
    }
    return p;
  }

  defaultPartition(): Partition { return this.get(''); }
  fromName(name: string): Partition { return this.get(name); }

  /** Every page a context opens, also those the host made itself (which have no opener). */
  onPage(cb: (partition: BrowserPartition, page: Page) => void): Unsubscribe {
    return this.pages.on('page', cb);
  }

  async closeAll(): Promise<void> {
    for (const p of this.s.partitions.values()) await p.close();
  }
}
