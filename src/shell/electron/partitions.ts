/*
 * Turns the shell port's partition calls into calls on Electron sessions. The port hands out one
 * partition object per name, and that object looks its session up through the shared name registry
 * when used instead of holding it, so it can be built before sessions exist. The same lookup
 * records the name, which lets a session be traced back to it later. Hooks run synchronously
 * inside try blocks; a throw is logged and a fixed answer is given, because Electron holds the
 * request until its callback is called.
 */
import { net, session, type Session, type Cookie as ElectronCookie } from 'electron';
import type {
  CertificateRequest, CertificateVerdict, Cookie, CookiesPort, HeaderMap, Partition, PartitionFetchInit,
  PartitionFetchResponse, PartitionPort, PermissionQuery, ProxyConfig, RequestDetails, ResponseDetails, StorageKind,
} from '../port';
import { certificateChainPem, electronStorages, flattenHeaders, permissionQuery, verificationName } from './mapping';

type Log = (...args: unknown[]) => void;

/**
 * Storage partitions by name. Electron does not tell a session's partition name, so every session
 * the client opens by name is remembered here; sessions only exist once the shell is ready.
 */
export class SessionNames {
  /**
   * Keyed weakly, so remembering a name does not keep its session alive.
   */
  private readonly names = new WeakMap<Session, string>();

  resolve(name: string): Session {
    const s = name === '' ? session.defaultSession : session.fromPartition(name);
    // The first name recorded for a session stays; resolving it again changes nothing.
    if (!this.names.has(s)) this.names.set(s, name);
    return s;
  }

  /**
   * The default session is recognised without the map, so this works even before `resolve('')` has
   * run. A session that never went through `resolve` also gives ''.
   */
  nameOf(s: Session): string {
    if (s === session.defaultSession) return '';
    return this.names.get(s) ?? '';
  }
}

/**
 * Optional fields are copied only when present, so an absent one stays a missing key instead of
 * becoming a key holding undefined.
 */
function toPortCookie(c: ElectronCookie): Cookie {
  const out: Cookie = { name: c.name, value: c.value };
  if (c.domain !== undefined) out.domain = c.domain;
  if (c.hostOnly !== undefined) out.hostOnly = c.hostOnly;
  if (c.path !== undefined) out.path = c.path;
  if (c.secure !== undefined) out.secure = c.secure;
  if (c.httpOnly !== undefined) out.httpOnly = c.httpOnly;
  if (c.sameSite !== undefined) out.sameSite = c.sameSite;
  if (c.expirationDate !== undefined) out.expirationDate = c.expirationDate;
  if (c.session !== undefined) out.session = c.session;
  return out;
}

class ElectronPartition implements Partition {
  readonly cookies: CookiesPort;

  constructor(readonly name: string, private readonly sessions: SessionNames, private readonly log: Log) {
    // A function, not a value: resolving here would touch the session during construction.
    const s = () => this.session();
    this.cookies = {
      get: async (filter) => (await s().cookies.get({ ...filter })).map(toPortCookie),
      set: (details) => s().cookies.set({ ...details }),
      remove: (url, name) => s().cookies.remove(url, name),
      onChanged: (cb) => {
        // Held for the unsubscribe function, which must take the same listener off the same
        // emitter.
        const cookies = s().cookies;
        const listener = (_event: Electron.Event, cookie: ElectronCookie, cause: string, removed: boolean) => cb(toPortCookie(cookie), cause, removed);
        cookies.on('changed', listener);
        return () => { cookies.off('changed', listener); };
      },
    };
  }

  private session(): Session {
    return this.sessions.resolve(this.name);
  }

  setProxy(config: ProxyConfig): Promise<void> {
    return this.session().setProxy({ proxyRules: config.proxyRules, proxyBypassRules: config.proxyBypassRules });
  }

  setCertificateVerifyProc(proc: ((req: CertificateRequest) => CertificateVerdict) | null): void {
    if (!proc) {
      this.session().setCertificateVerifyProc(null);
      return;
    }
    // The callback is reached on every path, since a throw from `proc` is caught and leaves the
    // starting verdict in place.
    this.session().setCertificateVerifyProc((req, callback) => {
      let verdict: CertificateVerdict = -3;
      try {
        verdict = proc({ hostname: req.hostname, chainPem: certificateChainPem(req.certificate), verificationResult: verificationName(req.verificationResult) });
      } catch (err) {
        // a faulty check falls back to the engine's own verification, never to acceptance
        this.log('certificate check failed', req.hostname, (err as Error)?.message ?? String(err));
      }
      callback(verdict);
    });
  }

  // Electron keeps one listener per session and event: each call replaces the previous hook.
  setRequestHook(hook: ((details: RequestDetails) => { cancel: boolean }) | null): void {
    if (!hook) {
      this.session().webRequest.onBeforeRequest(null);
      return;
    }
    this.session().webRequest.onBeforeRequest((details, callback) => {
      // Stays false when the hook throws, so the request goes ahead; only a literal true from the
      // hook cancels it.
      let cancel = false;
      try {
        const d: RequestDetails = { url: details.url, method: details.method, resourceType: details.resourceType };
        if (details.webContentsId !== undefined) d.webContentsId = details.webContentsId;
        cancel = hook(d).cancel === true;
      } catch (err) {
        this.log('request hook failed', (err as Error)?.message ?? String(err));
      }
      callback({ cancel });
    });
  }

  setResponseHeadersHook(hook: ((details: ResponseDetails) => HeaderMap) | null): void {
    if (!hook) {
      this.session().webRequest.onHeadersReceived(null);
      return;
    }
    this.session().webRequest.onHeadersReceived((details, callback) => {
      try {
        // The returned map replaces the response's headers as a whole, so a hook must also return
        // those it does not change.
        const responseHeaders = hook({ url: details.url, statusCode: details.statusCode, responseHeaders: details.responseHeaders ?? {}, resourceType: details.resourceType });
        callback({ responseHeaders });
      } catch (err) {
        this.log('response headers hook failed', (err as Error)?.message ?? String(err));
        // An answer without `responseHeaders` leaves the server's own headers in force.
        callback({});
      }
    });
  }

  async clearStorageData(opts: { origin?: string; storages?: StorageKind[] } = {}): Promise<void> {
    const storages = electronStorages(opts.storages);
    // An empty list ends here, while undefined goes on with the `storages` key left out, which
    // clears every kind.
    if (storages && storages.length === 0) return;
    await this.session().clearStorageData({
      ...(opts.origin !== undefined ? { origin: opts.origin } : {}),
      ...(storages ? { storages } : {}),
    });
  }

  clearCache(): Promise<void> {
    return this.session().clearCache();
  }

  /**
   * One request through this partition's network stack (proxy, certificate check, cookies).
   * Redirects are not followed: the caller gets the redirect answer itself, as in the browser host.
   */
  fetch(url: string, init: PartitionFetchInit): Promise<PartitionFetchResponse> {
    return new Promise<PartitionFetchResponse>((resolve, reject) => {
      let req: Electron.ClientRequest;
      // A throw while building the request rejects at once, before a timer exists that would need
      // clearing.
      try {
        req = net.request({ url, method: init.method ?? 'GET', session: this.session(), useSessionCookies: true, redirect: 'manual' });
        for (const [k, v] of Object.entries(init.headers ?? {})) req.setHeader(k, v);
      } catch (err) {
        reject(err as Error);
        return;
      }
      // Covers the whole exchange, body included. The callback can name `settle` before its
      // declaration because it runs only after this function has finished.
      const timer = setTimeout(() => {
        // Settling comes before aborting: `abort` raises an event whose handler would otherwise
        // reject first with 'request aborted' and hide the timeout.
        settle(new Error(`request timed out after ${init.timeoutMs} ms`));
        req.abort();
      }, init.timeoutMs);
      let settled = false;
      // First outcome wins. Several events can follow one another for a single request, and the
      // later ones fall through without effect.
      const settle = (err: Error | undefined, res?: PartitionFetchResponse) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) reject(err);
        else resolve(res!);
      };
      req.on('redirect', (statusCode, _method, _redirectUrl, headers) => {
        // A 302, for example, resolves with status 302, its headers and an empty text; the abort
        // after it finds the promise already settled.
        settle(undefined, { status: statusCode, headers: flattenHeaders(headers), text: '' });
        req.abort();
      });
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Chunks are joined before decoding, because a character may be split between them: the
        // two bytes C3 A9 of "é" arriving separately would each decode to a replacement mark.
        res.on('end', () => settle(undefined, { status: res.statusCode, headers: flattenHeaders(res.headers), text: Buffer.concat(chunks).toString('utf8') }));
        res.on('aborted', () => settle(new Error('response aborted')));
        res.on('error', (err: Error) => settle(err));
      });
      req.on('error', (err) => settle(err));
      req.on('abort', () => settle(new Error('request aborted')));
      // Sent last, once all listeners are attached.
      req.end(init.body);
    });
  }

  setUserAgent(ua: string): void {
    this.session().setUserAgent(ua);
  }

  /**
   * Electron asks through two routes, an asynchronous request and a synchronous check; both are
   * set or cleared together so they follow one handler.
   */
  setPermissionHandler(handler: ((q: PermissionQuery) => boolean) | null): void {
    const ses = this.session();
    if (!handler) {
      ses.setPermissionRequestHandler(null);
      ses.setPermissionCheckHandler(null);
      return;
    }
    // a faulty handler refuses: nothing is granted by accident
    const decide = (q: PermissionQuery): boolean => {
      try {
        // Only a literal true grants; another truthy value, such as a promise, refuses.
        return handler(q) === true;
      } catch (err) {
        this.log('permission handler failed', q.permission, (err as Error)?.message ?? String(err));
        return false;
      }
    };
    ses.setPermissionRequestHandler((wc, permission, callback, details) => {
      callback(decide(permissionQuery('request', permission, details.requestingUrl, wc?.id)));
    });
    // A check may come without web contents, leaving the id out of the query. The address is the
    // first non-empty of the two, and `permissionQuery` reduces it to an origin.
    ses.setPermissionCheckHandler((wc, permission, requestingOrigin, details) =>
      decide(permissionQuery('check', permission, requestingOrigin || details.requestingUrl || '', wc?.id)));
  }
}

/**
 * Repeated calls with one name return the same object, and `fromName('')` is the default
 * partition.
 */
export function createPartitionPort(sessions: SessionNames, log: Log): PartitionPort {
  const byName = new Map<string, ElectronPartition>();
  const get = (name: string) => {
    let p = byName.get(name);
    if (!p) {
      p = new ElectronPartition(name, sessions, log);
      byName.set(name, p);
    }
    return p;
  };
  return { defaultPartition: () => get(''), fromName: (name) => get(name) };
}
