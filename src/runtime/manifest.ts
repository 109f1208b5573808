import path from 'node:path';
import { readJsonObject } from '../lib/json-file';

/**
 * The runtime pack manifest `runtime-pack.json`, fixed when the client is built. The client reads
 * it from the folder of the deployment file in use: the resources folder of an installation, or
 * the folder `TAVRO_DEPLOYMENT` points into (the sandbox writes its own manifest there).
 */

export const RUNTIME_PACK_MANIFEST = 'runtime-pack.json';

export interface RuntimePackManifest {
  version: string;
  platform: string;
  arch: string;
  file: string;
  name: string;
  size: number;
  sha256: string;
  urlBase: string;
}

// the version and file name become parts of paths under user data: plain names only
const SAFE_NAME = /^[0-9A-Za-z][0-9A-Za-z._+-]*$/;

/** A manifest record from parsed JSON; undefined when a field the client needs is unusable. */
export function parseRuntimePackManifest(raw: Record<string, unknown> | undefined): RuntimePackManifest | undefined {
  if (!raw) return undefined;
  const text = (k: string) => (typeof raw[k] === 'string' ? (raw[k] as string).trim() : '');
  const version = text('version');
  const platform = text('platform');
  const arch = text('arch');
  const file = text('file');
  const sha256 = text('sha256').toLowerCase();
  const size = raw.size;
  if (!SAFE_NAME.test(version) || !platform || !arch) return undefined;
  if (!SAFE_NAME.test(file) || file.includes('..')) return undefined;
  if (!/^[0-9a-f]{64}$/.test(sha256)) return undefined;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return undefined;
  return { version, platform, arch, file, name: text('name') || file, size, sha256, urlBase: text('urlBase') };
}

export function readRuntimePackManifest(file: string): RuntimePackManifest | undefined {
  return parseRuntimePackManifest(readJsonObject(file));
}

/** Where the client looks for its manifest: beside the deployment file, else in resources. */
export function runtimePackManifestPath(opts: { deploymentDir?: string; resourcesPath: string }): string {
  return path.join(opts.deploymentDir || opts.resourcesPath, RUNTIME_PACK_MANIFEST);
}

/** The manifest with `ORVANE_RUNTIME_BASE` (when set) in place of its `urlBase`. */
export function withRuntimeBase(manifest: RuntimePackManifest, env: NodeJS.ProcessEnv = process.env): RuntimePackManifest {
  const base = (env.ORVANE_RUNTIME_BASE ?? '').trim();
  return base ? { ...manifest, urlBase: base } : manifest;
}

/** Download address: the base without trailing slashes, a slash, the file name as one segment. */
export function packDownloadUrl(manifest: RuntimePackManifest): string {
  return `${manifest.urlBase.replace(/\/+$/, '')}/${encodeURIComponent(manifest.file)}`;
}
