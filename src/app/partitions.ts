import crypto from 'node:crypto';
import fs from 'node:fs';
import { errorMessage } from '../lib/errors';
import type { LogFn } from '../lib/log';
import { hostnameOf } from '../lib/url';
import type { CertificateRequest, CertificateVerdict, HeaderMap, Partition, ProxyConfig, RequestDetails, ResponseDetails } from '../shell/port';
import { internalCaPath, type Deployment } from './deployment';

/** Storage partition of the single sign-on window (and the identity provider's cookies). */
export const SSO_PARTITION = 'persist:orvane-sso';

/** A request rule answers true to cancel the request. */
export type RequestRule = (details: RequestDetails) => boolean;
/** A response rule returns the headers to deliver (the given map, changed or not). */
export type ResponseRule = (details: ResponseDetails, headers: HeaderMap) => HeaderMap;

/**
 * The shell gives each partition one request hook and one response-headers hook. This holds them
 * and runs every rule other modules add, in the order added. A rule that throws is logged and
 * skipped: one faulty rule must not block a partition's traffic.
 */
export class PartitionDispatch {
  private readonly requestRules: Array<{ name: string; rule: RequestRule }> = [];
  private readonly responseRules: Array<{ name: string; rule: ResponseRule }> = [];
  private requestInstalled = false;
  private responseInstalled = false;

  constructor(readonly partition: Partition, private readonly log: LogFn) {}

  addRequestRule(name: string, rule: RequestRule): () => void {
    const entry = { name, rule };
    this.requestRules.push(entry);
    if (!this.requestInstalled) {
      this.requestInstalled = true;
      this.partition.setRequestHook((d) => ({ cancel: this.cancels(d) }));
    }
    return () => { const i = this.requestRules.indexOf(entry); if (i >= 0) this.requestRules.splice(i, 1); };
  }

  addResponseRule(name: string, rule: ResponseRule): () => void {
    const entry = { name, rule };
    this.responseRules.push(entry);
    if (!this.responseInstalled) {
      this.responseInstalled = true;
      this.partition.setResponseHeadersHook((d) => this.headers(d));
    }
    return () => { const i = this.responseRules.indexOf(entry); if (i >= 0) this.responseRules.splice(i, 1); };
  }

  /** Whether any rule cancels the request (also used by tests of the composed rules). */
  cancels(d: RequestDetails): boolean {
    for (const { name, rule } of this.requestRules) {
      try {
        if (rule(d)) return true;
      } catch (err) {
        this.log('[policy] request rule failed', name, errorMessage(err));
      }
    }
    return false;
  }

  headers(d: ResponseDetails): HeaderMap {
    let headers = d.responseHeaders;
    for (const { name, rule } of this.responseRules) {
      try {
        headers = rule({ ...d, responseHeaders: headers }, headers) ?? headers;
      } catch (err) {
        this.log('[policy] response rule failed', name, errorMessage(err));
      }
    }
    return headers;
  }
}

// ------------------------------------------------------------------ service workers

/** A service-worker script: the address ends in /sw.js, or /sw.js comes right before a query. */
export function isServiceWorkerScript(url: string): boolean {
  return /\/sw\.js(\?|$)/.test(url);
}

/** Cancels service-worker registrations of embedded apps (their caches outlive our resets). */
export function blockServiceWorkers(dispatch: PartitionDispatch, log: LogFn): void {
  dispatch.addRequestRule('service-worker', (d) => {
    if (!isServiceWorkerScript(d.url)) return false;
    log('blocked service worker registration:', d.url.slice(0, 120));
    return true;
  });
}

/** Clears service workers and cache storage left by earlier runs; logs the outcome. */
export async function clearServiceWorkers(partition: Partition, log: LogFn): Promise<void> {
  try {
    await partition.clearStorageData({ storages: ['serviceworkers', 'cachestorage'] });
    log('cleared serviceworkers/cachestorage');
  } catch (err) {
    log('clearStorageData failed', errorMessage(err));
  }
}

// ------------------------------------------------------------------ framing headers

const isDirective = (text: string, name: string): boolean => (text.trim().split(/\s+/)[0] ?? '').toLowerCase() === name;

/** One policy value with every frame-ancestors directive (and its ";") taken out. */
export function withoutFrameAncestors(value: string): string {
  // a header value may hold several comma-separated policies
  return value
    .split(',')
    .map((policy) => policy.split(';').filter((d) => !isDirective(d, 'frame-ancestors')).join(';'))
    .filter((policy) => policy.trim() !== '')
    .join(',');
}

const CSP_HEADERS = ['content-security-policy', 'content-security-policy-report-only'];

/** Headers with frame-options removed and frame-ancestors taken out of content-security policies. */
export function stripFrameHeaders(headers: HeaderMap): HeaderMap {
  const out: HeaderMap = {};
  for (const [name, values] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'x-frame-options') continue;
    if (CSP_HEADERS.includes(lower)) {
      const kept = values.map(withoutFrameAncestors).filter((v) => v.trim() !== '');
      if (kept.length) out[name] = kept;
      continue;
    }
    out[name] = values;
  }
  return out;
}

// ------------------------------------------------------------------ proxy and certificates

/** All web traffic through the bridge's CONNECT proxy, the listed hosts directly. */
export function proxyConfig(proxyPort: number, bypass: string[]): ProxyConfig {
  const proxy = `127.0.0.1:${proxyPort}`;
  return {
    proxyRules: `http=${proxy};https=${proxy}`,
    proxyBypassRules: ['<local>', '127.0.0.1', 'localhost', ...bypass].filter((h, i, a) => h && a.indexOf(h) === i).join(','),
  };
}

/** A proxy or verifier host from a configured base; a bare host name stands for itself. */
const hostOrBare = (base: string): string => (hostnameOf(base) || base.trim()).toLowerCase();

const normalHost = (h: string): string => h.trim().toLowerCase().replace(/\.$/, '');

/** Parses the certificates of a PEM text (one or more blocks). */
export function parsePemBundle(pem: string): crypto.X509Certificate[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  return blocks.map((b) => new crypto.X509Certificate(b));
}

function validAt(cert: crypto.X509Certificate, now: number): boolean {
  return Date.parse(cert.validFrom) <= now && now <= Date.parse(cert.validTo);
}

function issuedBy(cert: crypto.X509Certificate, issuer: crypto.X509Certificate): boolean {
  try {
    return cert.checkIssued(issuer) && cert.verify(issuer.publicKey);
  } catch {
    return false;
  }
}

/**
 * Whether a presented chain (leaf first) is a valid certificate for `hostname` that chains to one
 * of the trusted CA certificates: names match, every certificate is within its validity period,
 * each is signed by the next, intermediates are CAs, and the last link is signed by a trust anchor.
 */
export function chainsToCa(hostname: string, chainPem: string[], anchors: crypto.X509Certificate[], now: number): boolean {
  if (!anchors.length || !chainPem.length) return false;
  let chain: crypto.X509Certificate[];
  try {
    chain = chainPem.flatMap(parsePemBundle);
  } catch {
    return false;
  }
  const leaf = chain[0];
  if (!leaf || !leaf.checkHost(normalHost(hostname))) return false;
  for (let i = 0; i < chain.length; i++) {
    const cert = chain[i];
    if (!validAt(cert, now)) return false;
    const anchor = anchors.find((a) => a.fingerprint256 === cert.fingerprint256 || issuedBy(cert, a));
    if (anchor) return validAt(anchor, now) && (i === 0 || chain[i].ca);
    const next = chain[i + 1];
    if (!next || !next.ca || !issuedBy(cert, next)) return false;
  }
  return false;
}

export interface CertificatePolicyOptions {
  /** Hosts that must present a certificate from the internal CA. */
  hosts: string[];
  /** Trust anchors of the internal CA; none means those hosts get normal verification. */
  anchors: crypto.X509Certificate[];
  now?: () => number;
  log?: LogFn;
}

/**
 * Certificate check of a partition: the named internal hosts accept only a chain to the internal
 * CA; every other host keeps the engine's normal verification.
 */
export function internalCaVerifier(opts: CertificatePolicyOptions): (req: CertificateRequest) => CertificateVerdict {
  const hosts = new Set(opts.hosts.map(normalHost));
  const now = opts.now ?? Date.now;
  return (req) => {
    const host = normalHost(req.hostname);
    if (!hosts.has(host)) return -3;
    if (!opts.anchors.length) return -3;
    if (chainsToCa(host, req.chainPem, opts.anchors, now())) return 0;
    opts.log?.('[policy] certificate refused', host);
    return -2;
  };
}

/** The internal CA of the deployment; none (logged) when unset or unreadable. */
export function loadInternalCa(deployment: Deployment, log: LogFn): crypto.X509Certificate[] {
  const file = internalCaPath(deployment);
  if (!file) return [];
  try {
    const anchors = parsePemBundle(fs.readFileSync(file, 'utf8'));
    if (!anchors.length) log('[policy] internal CA file holds no certificate', file);
    return anchors;
  } catch (err) {
    log('[policy] internal CA unreadable', file, errorMessage(err));
    return [];
  }
}

export interface NetworkPolicyOptions {
  deployment: Deployment;
  proxyPort: number;
  anchors: crypto.X509Certificate[];
  log: LogFn;
  now?: () => number;
}

/**
 * The SSO partition: proxied except the identity provider's public host and the product's own
 * public host; the identity provider's mesh host must present an internal-CA certificate.
 */
export async function applySsoPolicy(partition: Partition, opts: NetworkPolicyOptions): Promise<void> {
  const d = opts.deployment;
  partition.setCertificateVerifyProc(internalCaVerifier({ hosts: [hostOrBare(d.idp.internalBase)], anchors: opts.anchors, log: opts.log, ...(opts.now ? { now: opts.now } : {}) }));
  await partition.setProxy(proxyConfig(opts.proxyPort, [hostOrBare(d.idp.publicBase), hostOrBare(d.ssoBypassHost)]));
}

/**
 * The default partition (all embedded apps): proxied except the identity provider's public host,
 * which internal apps' sign-in pages redirect to; the internal TLS hosts need internal-CA
 * certificates.
 */
export async function applyDefaultPolicy(partition: Partition, opts: NetworkPolicyOptions): Promise<void> {
  const d = opts.deployment;
  partition.setCertificateVerifyProc(internalCaVerifier({ hosts: d.internalTlsHosts, anchors: opts.anchors, log: opts.log, ...(opts.now ? { now: opts.now } : {}) }));
  await partition.setProxy(proxyConfig(opts.proxyPort, [hostOrBare(d.idp.publicBase)]));
}

export interface FramingRule {
  /** Our own pages that frame views (the index page, the multi-device page). */
  ownPages: readonly string[];
  /** The origins of the session's apps. */
  appOrigins: () => ReadonlySet<string>;
  /** More internal hosts (the deployment's internal TLS hosts). */
  internalHosts: readonly string[];
}

/** An address without its fragment and query, for comparing pages. */
const pageOf = (url: string): string => url.replace(/[?#].*$/s, '');

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether a response may lose its frame protections: only a document framed directly by one of
 * our own pages, from an internal app host (an app of the session, an internal host, or loopback
 * for the local workbench). A site framing an internal app keeps the app's protections.
 */
export function mayStripFraming(d: ResponseDetails, rule: FramingRule): boolean {
  const parent = d.frameParentUrl;
  if (!parent || !rule.ownPages.some((p) => pageOf(p) === pageOf(parent))) return false;
  let u: URL;
  try { u = new URL(d.url); } catch { return false; }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  const host = u.hostname.toLowerCase();
  return LOOPBACK.has(host) || rule.appOrigins().has(u.origin) || rule.internalHosts.some((h) => h.toLowerCase() === host);
}

/**
 * Lets internal apps be framed by our pages, for a shell whose embedded views are frames of the
 * index page (the browser host). Electron's views are pages of their own and need none of this.
 */
export function stripFramingInto(dispatch: PartitionDispatch, rule: FramingRule): void {
  dispatch.addResponseRule('frame-headers', (d, headers) => (mayStripFraming(d, rule) ? stripFrameHeaders(headers) : headers));
}
