/*
 * Sends HTTP and HTTPS requests with Node's own client and collects each answer in memory.
 * httpRequest builds the payload, starts the request and lets the first of answer, timeout, abort
 * or socket error settle the promise. An error status such as 404 still resolves; transport
 * failures reject with HttpError, whose code tells timeout, abort and the rest apart. httpJson
 * wraps it for callers that want parsed data.
 */
import http from 'node:http';
import https from 'node:https';
import { str } from './values';

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** A record or array is sent as JSON with its content type. */
  json?: unknown;
  body?: string | Buffer;
  /** Time limit for the whole exchange, in ms. Required: every request has one. */
  timeoutMs: number;
  /** Extra TLS options (CA for internal hosts). */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Follow up to this many redirects (default 0: a redirect is an answer like any other). */
  maxRedirects?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  url: string;
  text(): string;
  /** Parsed JSON body, or undefined when it is not JSON. */
  json<T = unknown>(): T | undefined;
}

export class HttpError extends Error {
  /**
   * 'network' also covers an unreadable address, an unsupported protocol and an answer that is too
   * large.
   */
  constructor(message: string, readonly code: 'timeout' | 'network' | 'aborted', readonly original?: unknown) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The system's error word behind a failure (ECONNREFUSED, …), or the HttpError's own; "" when none. */
export function systemCode(err: unknown): string {
  // A refused connection wrapped in an HttpError gives ECONNREFUSED; a timeout has no original, so
  // its own code "timeout" is used.
  const original = err instanceof HttpError ? err.original : err;
  const code = (original as { code?: unknown } | undefined)?.code ?? (err as { code?: unknown } | undefined)?.code;
  return str(code);
}

/**
 * 67,108,864 bytes; a body of exactly this size still passes, one byte more ends the request.
 */
const MAX_BODY = 64 * 1024 * 1024;

/** One HTTP(S) exchange with a time limit covering connect, headers and body. */
export function httpRequest(req: HttpRequest, redirectsLeft = req.maxRedirects ?? 0): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    let url: URL;
    try { url = new URL(req.url); } catch { reject(new HttpError(`invalid url`, 'network')); return; }
    const lib = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
    if (!lib) { reject(new HttpError(`unsupported protocol ${url.protocol}`, 'network')); return; }
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    let payload: Buffer | undefined;
    if (req.json !== undefined) {
      payload = Buffer.from(JSON.stringify(req.json));
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
    } else if (req.body !== undefined) {
      payload = Buffer.isBuffer(req.body) ? req.body : Buffer.from(req.body);
    }
    // Counted in bytes of the buffer, not characters: "é" counts as 2.
    if (payload) headers['Content-Length'] = String(payload.length);
    let done = false;
    // Only the first outcome counts; later events from the same request find `done` set and change
    // nothing.
    const finish = (err: Error | undefined, res?: HttpResponse) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', onAbort);
      if (err) reject(err); else resolve(res!);
    };
    const r = lib.request(url, {
      method: req.method ?? (payload ? 'POST' : 'GET'),
      headers,
      agent: false,
      ...(req.ca ? { ca: req.ca } : {}),
    }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (redirectsLeft > 0 && location && [301, 302, 303, 307, 308].includes(status)) {
        res.resume();
        const next = new URL(location, url).toString();
        // 303 turns into a GET without payload; the other codes repeat the request, so a POST
        // answered with 307 is posted again.
        const method = status === 303 ? 'GET' : req.method;
        clearTimeout(timer);
        // Settles this hop without resolving: the caller's promise now follows the next hop, and
        // late events here are ignored.
        done = true;
        httpRequest({ ...req, url: next, method, ...(status === 303 ? { json: undefined, body: undefined } : {}) }, redirectsLeft - 1).then(resolve, reject);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_BODY) { r.destroy(new HttpError('response too large', 'network')); return; }
        chunks.push(c);
      });
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        finish(undefined, {
          status,
          headers: res.headers,
          body,
          url: url.toString(),
          text: () => body.toString('utf8'),
          json: <T>() => {
            try {
              let t = body.toString('utf8');
              // JSON.parse refuses a leading byte-order mark, so it is cut off first.
              if (t.charCodeAt(0) === 0xfeff) t = t.slice(1);
              return JSON.parse(t) as T;
            } catch { return undefined; }
          },
        });
      });
      res.on('error', (e) => finish(new HttpError(e.message, 'network', e)));
    });
    const timer = setTimeout(() => {
      // Must come before destroy(), whose own socket error would otherwise be reported instead of
      // the timeout.
      finish(new HttpError(`request timed out after ${req.timeoutMs} ms`, 'timeout'));
      r.destroy();
    }, req.timeoutMs);
    const onAbort = () => { finish(new HttpError('request aborted', 'aborted')); r.destroy(); };
    if (req.signal) {
      if (req.signal.aborted) { onAbort(); return; }
      req.signal.addEventListener('abort', onAbort, { once: true });
    }
    r.on('error', (e) => finish(e instanceof HttpError ? e : new HttpError(e.message, 'network', e)));
    if (payload) r.end(payload); else r.end();
  });
}

/** Convenience: answer JSON of a request, plus status. */
export async function httpJson<T = unknown>(req: HttpRequest): Promise<{ status: number; data: T | undefined; response: HttpResponse }> {
  // The caller's headers are spread last, so an Accept of its own replaces this default.
  const response = await httpRequest({ ...req, headers: { Accept: 'application/json', ...(req.headers ?? {}) } });
  return { status: response.status, data: response.json<T>(), response };
}
