import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import type { PermissionQuery, StorageKind, UpdateInfo } from '../port';

/** Plain translations between Electron's records and the shell port's. */

const CONSOLE_LEVELS: Record<string, number> = { verbose: 0, debug: 0, log: 1, info: 1, warning: 2, warn: 2, error: 3 };

/** Console severity as 0 verbose, 1 info, 2 warning, 3 error, from a level word or number. */
export function consoleLevel(level: unknown): number {
  if (typeof level === 'number' && Number.isFinite(level)) return Math.min(3, Math.max(0, Math.trunc(level)));
  if (typeof level === 'string') return CONSOLE_LEVELS[level.toLowerCase()] ?? 1;
  return 1;
}

/** The origin of a requesting address ("" when it has none, as opaque and unreadable ones). */
export function requestingOrigin(address: unknown): string {
  if (typeof address !== 'string' || !address) return '';
  try {
    const o = new URL(address).origin;
    return o === 'null' ? '' : o;
  } catch {
    return '';
  }
}

/** A permission request or check of Electron's as the port describes it. */
export function permissionQuery(kind: PermissionQuery['kind'], permission: string, address: unknown, contentsId: number | undefined): PermissionQuery {
  return { permission: String(permission), origin: requestingOrigin(address), kind, ...(contentsId !== undefined ? { contentsId } : {}) };
}

export interface CertificateLike {
  data: string;
  fingerprint?: string;
  issuerCert?: CertificateLike | null;
}

/** Leaf first, then each issuer the server presented; stops at a repeat or after `max`. */
export function certificateChainPem(leaf: CertificateLike | undefined | null, max = 16): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (let c = leaf; c && out.length < max; c = c.issuerCert) {
    const key = c.fingerprint || c.data;
    if (!c.data || seen.has(key)) break;
    seen.add(key);
    out.push(c.data);
  }
  return out;
}

/** The engine's verdict in its network-error spelling ("net::OK", "net::ERR_CERT_…"). */
export function verificationName(result: string): string {
  const r = String(result ?? '').trim();
  if (!r) return 'net::ERR_FAILED';
  if (r.startsWith('net::')) return r;
  if (r === 'OK') return 'net::OK';
  return `net::${r.startsWith('ERR_') ? r : `ERR_${r}`}`;
}

export type ElectronStorage = 'cookies' | 'filesystem' | 'indexdb' | 'localstorage' | 'shadercache' | 'serviceworkers' | 'cachestorage';
const ELECTRON_STORAGES: readonly string[] = ['cookies', 'filesystem', 'indexdb', 'localstorage', 'shadercache', 'serviceworkers', 'cachestorage'];

/**
 * The storage kinds Electron can clear. Undefined means all; an empty list means the request
 * named only kinds this engine no longer has, so nothing is to be cleared.
 */
export function electronStorages(kinds: readonly StorageKind[] | undefined): ElectronStorage[] | undefined {
  if (kinds === undefined) return undefined;
  return kinds.filter((k): k is ElectronStorage => ELECTRON_STORAGES.includes(k));
}

/** One text per header name; several cookies stay on separate lines, other repeats are comma-joined. */
export function flattenHeaders(headers: Record<string, string | string[] | undefined> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (value === undefined) continue;
    const key = name.toLowerCase();
    const list = Array.isArray(value) ? value : [value];
    const joined = list.join(key === 'set-cookie' ? '\n' : ', ');
    out[key] = out[key] === undefined ? joined : `${out[key]}${key === 'set-cookie' ? '\n' : ', '}${joined}`;
  }
  return out;
}

export interface UpdateInfoLike {
  version: string;
  releaseNotes?: string | Array<{ version?: string; note?: string | null }> | null;
  releaseDate?: string;
  files?: ReadonlyArray<{ url: string; sha512: string; size?: number; isAdminRightsRequired?: boolean }>;
  path?: string;
  sha512?: string;
}

/** The manifest fields the client reads; release notes given per version are joined. */
export function toPortUpdateInfo(info: UpdateInfoLike): UpdateInfo {
  const notes = Array.isArray(info.releaseNotes)
    ? info.releaseNotes.map((n) => n?.note ?? '').filter(Boolean).join('\n')
    : info.releaseNotes ?? '';
  return {
    version: String(info.version),
    ...(notes ? { releaseNotes: notes } : {}),
    ...(info.releaseDate ? { releaseDate: info.releaseDate } : {}),
    files: (info.files ?? []).map((f) => ({
      url: f.url,
      sha512: f.sha512,
      ...(typeof f.size === 'number' ? { size: f.size } : {}),
      ...(typeof f.isAdminRightsRequired === 'boolean' ? { isAdminRightsRequired: f.isAdminRightsRequired } : {}),
    })),
    ...(info.path ? { path: info.path } : {}),
    ...(info.sha512 ? { sha512: info.sha512 } : {}),
  };
}

export interface PendingDirectoryInput {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home?: string;
  /** The updater configuration the packager wrote (`app-update.yml`). */
  updateConfigFile: string;
  appName: string;
}

/** The per-user cache folder the update framework keeps its downloads under. */
export function updaterCacheBase(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home = os.homedir()): string {
  if (platform === 'win32') return env.LOCALAPPDATA || path.join(home, 'AppData', 'Local');
  if (platform === 'darwin') return path.join(home, 'Library', 'Caches');
  return env.XDG_CACHE_HOME || path.join(home, '.cache');
}

/** `updaterCacheDirName` of the packager's updater configuration; undefined when unreadable. */
export function readUpdaterCacheDirName(file: string): string | undefined {
  try {
    const doc = parseYaml(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '')) as { updaterCacheDirName?: unknown } | null;
    const name = doc?.updaterCacheDirName;
    return typeof name === 'string' && name.trim() ? name.trim() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Where the update framework looks for a downloaded update: `<cache>/<cache dir name>/pending`,
 * the cache dir name taken from the packager's configuration, else the application name, as the
 * framework does itself.
 */
export function pendingDirectory(o: PendingDirectoryInput): string {
  const dirName = readUpdaterCacheDirName(o.updateConfigFile) ?? o.appName;
  return path.join(updaterCacheBase(o.platform, o.env, o.home), dirName, 'pending');
}
