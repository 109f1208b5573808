// Storage partitions: proxies, certificates, request hooks, cookies, permissions.
// Part of the shell port: importers take it from src/shell/port.ts.
import type { Unsubscribe } from './events';

export interface ProxyConfig {
  /** e.g. "http=127.0.0.1:18078;https=127.0.0.1:18078" */
  proxyRules: string;
  /** comma-separated bypass list, e.g. "<local>,127.0.0.1,localhost" */
  proxyBypassRules: string;
}

export interface CertificateRequest {
  hostname: string;
  /** Leaf certificate and its issuers as PEM, leaf first. */
  chainPem: string[];
  /** The engine's own verdict: "net::OK" or an error name. */
  verificationResult: string;
}

/** 0 accept, -2 reject, -3 use the engine's own verification. */
export type CertificateVerdict = 0 | -2 | -3;

export interface RequestDetails {
  url: string;
  method: string;
  resourceType: string;
  webContentsId?: number;
}

export type HeaderMap = Record<string, string[]>;

export interface ResponseDetails {
  url: string;
  statusCode: number;
  responseHeaders: HeaderMap;
  resourceType: string;
  /** For a framed document, its parent frame's address (shells whose views are frames tell it). */
  frameParentUrl?: string;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
  /** Seconds since the epoch; absent for session cookies. */
  expirationDate?: number;
  session?: boolean;
}

export interface CookieSetDetails extends Omit<Cookie, 'hostOnly' | 'session' | 'value' | 'name'> {
  url: string;
  name: string;
  value: string;
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
}

export type StorageKind = 'cookies' | 'filesystem' | 'indexdb' | 'localstorage' | 'shadercache' | 'websql' | 'serviceworkers' | 'cachestorage';

export interface CookiesPort {
  get(filter: CookieFilter): Promise<Cookie[]>;
  set(details: CookieSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  onChanged(cb: (cookie: Cookie, cause: string, removed: boolean) => void): Unsubscribe;
}

export interface PartitionFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface PartitionFetchResponse {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/** A web page asking for (request) or asking about (check) a permission such as "notifications". */
export interface PermissionQuery {
  /** The shell's permission name ("notifications", "media", "geolocation", "clipboard-sanitized-write", …). */
  permission: string;
  /** Origin of the asking frame; "" when the shell does not tell it. */
  origin: string;
  /** The content that asked, when there is one. */
  contentsId?: number;
  kind: 'request' | 'check';
}

export interface Partition {
  /** "" for the default partition. */
  readonly name: string;
  setProxy(config: ProxyConfig): Promise<void>;
  setCertificateVerifyProc(proc: ((req: CertificateRequest) => CertificateVerdict) | null): void;
  /** The one request hook: return cancel true to block. A later call replaces the earlier hook. */
  setRequestHook(hook: ((details: RequestDetails) => { cancel: boolean }) | null): void;
  /** The one response-headers hook; returns the headers to deliver. Replaces any earlier hook. */
  setResponseHeadersHook(hook: ((details: ResponseDetails) => HeaderMap) | null): void;
  readonly cookies: CookiesPort;
  clearStorageData(opts?: { origin?: string; storages?: StorageKind[] }): Promise<void>;
  clearCache(): Promise<void>;
  /** A request through this partition's network stack (its proxy, certificates and cookies). */
  fetch(url: string, init: PartitionFetchInit): Promise<PartitionFetchResponse>;
  setUserAgent(ua: string): void;
  /** Decides every permission request and check of this partition; null goes back to the shell's default. */
  setPermissionHandler(handler: ((q: PermissionQuery) => boolean) | null): void;
}

export interface PartitionPort {
  /** The default partition (all embedded apps and the main window). */
  defaultPartition(): Partition;
  /** A named persistent partition such as "persist:orvane-sso". */
  fromName(name: string): Partition;
}
