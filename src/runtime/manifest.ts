import path from 'node:path';
import * as v from 'valibot';
import { parseWith, plainObject, readJsonWith, textOr } from '../lib/json-file';

/**
 * The runtime pack manifest `runtime-pack.json`, fixed when the client is built. The client reads
 * it from the folder of the deployment file in use: the resources folder of an installation, or
 * the folder `TAVRO_DEPLOYMENT` points into (the sandbox writes its own manifest there).
 */

export const RUNTIME_PACK_MANIFEST = 'runtime-pack.json';

// the version and file name become parts of paths under user data: plain names only
const SAFE_NAME = /^[0-9A-Za-z][0-9A-Za-z._+-]*$/;

const trimmed = () => v.pipe(v.string(), v.trim());
const optionalTrimmed = () => v.pipe(textOr(), v.trim());

/** The manifest: every field the client needs must be usable, or there is no manifest. */
const runtimePackManifestSchema = v.pipe(plainObject({
  version: v.pipe(trimmed(), v.regex(SAFE_NAME)),
  platform: v.pipe(trimmed(), v.nonEmpty()),
  arch: v.pipe(trimmed(), v.nonEmpty()),
  file: v.pipe(trimmed(), v.regex(SAFE_NAME), v.check((f) => !f.includes('..'))),
  name: optionalTrimmed(),
  size: v.pipe(v.number(), v.safeInteger(), v.minValue(1)),
  sha256: v.pipe(trimmed(), v.toLowerCase(), v.regex(/^[0-9a-f]{64}$/)),
  urlBase: optionalTrimmed(),
}), v.transform((m) => ({ ...m, name: m.name || m.file })));

export type RuntimePackManifest = v.InferOutput<typeof runtimePackManifestSchema>;

/** A manifest record from parsed JSON; undefined when a field the client needs is unusable. */
export function parseRuntimePackManifest(raw: Record<string, unknown> | undefined): RuntimePackManifest | undefined {
  return parseWith(runtimePackManifestSchema, raw);
}

export function readRuntimePackManifest(file: string): RuntimePackManifest | undefined {
  return readJsonWith(file, runtimePackManifestSchema);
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
