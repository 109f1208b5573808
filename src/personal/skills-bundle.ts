import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as v from 'valibot';
import { UserError } from '../lib/errors';
import { plainObject, readJsonWith } from '../lib/json-file';

/**
 * Installing one official skill's bundle into the agent's `skills` folder: the files made safe,
 * checked against the digest, written to a new folder that is renamed into place with our marker.
 * A folder without our marker is the user's own and is never replaced.
 */

export const MARKER_FILE = '.orvane-official.json';

const collator = new Intl.Collator('und');

export interface BundleFile { path: string; content: string }

/** A version as the service and the marker give it: a missing or null one is "", anything else its text. */
export const versionText = v.pipe(v.optional(v.unknown(), null), v.transform((x) => (x === undefined || x === null ? '' : String(x))));

/** The marker of an installed official skill; it counts only for the skill it names. */
const markerSchema = plainObject({ id: v.optional(v.unknown()), version: versionText });

/**
 * Bundle paths made safe before anything else looks at them: backslashes become "/", and any
 * path that is absolute, has an empty, "." or ".." segment, a drive letter or stream name (":")
 * or a NUL is dropped, so no file can land outside the skill's folder.
 */
export function normalizeBundleFiles(files: unknown[]): BundleFile[] {
  const out: BundleFile[] = [];
  for (const f of files) {
    if (!f || typeof f !== 'object') continue;
    const o = f as { path?: unknown; content?: unknown };
    const p = String(o.path ?? '').replace(/\\/g, '/');
    if (!p || p.startsWith('/')) continue;
    if (p.split('/').some((s) => s === '' || s === '.' || s === '..' || s.includes(':') || s.includes('\0'))) continue;
    out.push({ path: p, content: o.content === undefined || o.content === null ? '' : String(o.content) });
  }
  return out.sort((a, b) => collator.compare(a.path, b.path));
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s, 'utf8').digest('hex');

/** The bundle digest: SHA-256 over "path NUL sha256(content)" lines, in sorted order. */
export function bundleDigest(files: BundleFile[]): string {
  return sha256(files.map((f) => `${f.path}\0${sha256(f.content)}`).join('\n'));
}

/** The marker's version when `dir` holds our install of `id`; undefined for anything else. */
export function readMarker(dir: string, id: string): { version: string } | undefined {
  const m = readJsonWith(path.join(dir, MARKER_FILE), markerSchema);
  if (!m || m.id !== id) return undefined;
  return { version: m.version };
}

export function removeTree(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** A bundle as the service answers it (see skillsAnswers). */
export interface Bundle {
  id?: unknown;
  files?: unknown[] | undefined;
  filesSha256: string;
  version: string;
}

/** Installs a bundle by writing a new folder and renaming it into place. */
export function installBundle(skillsDir: string, id: string, version: string, bundle: Bundle, now: () => number): { collision?: string; version: string } {
  if (bundle.id !== id || !bundle.files) throw new UserError(`技能包无效：${id}`);
  const files = normalizeBundleFiles(bundle.files);
  if (!files.length) throw new UserError(`技能包为空：${id}`);
  const expected = bundle.filesSha256;
  if (expected && expected.toLowerCase() !== bundleDigest(files)) throw new UserError(`校验失败：${id}`);

  const dest = path.join(skillsDir, id);
  if (fs.existsSync(dest) && !readMarker(dest, id)) return { collision: `${id} 已存在同名自建技能，已跳过`, version };

  const stamp = `${process.pid}-${now()}`;
  const tmp = path.join(skillsDir, `.${id}.tmp-${stamp}`);
  const installedVersion = version || bundle.version;
  try {
    fs.mkdirSync(tmp, { recursive: true });
    const root = path.resolve(tmp);
    for (const f of files) {
      const at = path.resolve(root, f.path);
      if (!at.startsWith(root + path.sep)) throw new UserError(`非法路径：${f.path}`);
      fs.mkdirSync(path.dirname(at), { recursive: true });
      fs.writeFileSync(at, f.content, 'utf8');
    }
    fs.writeFileSync(path.join(tmp, MARKER_FILE), JSON.stringify({
      id, version: installedVersion, filesSha256: bundleDigest(files), installedAt: new Date(now()).toISOString(),
    }, null, 2) + '\n');
    // the old version moves aside first and comes back if the new one cannot take its place
    const old = path.join(skillsDir, `.${id}.old-${stamp}`);
    const hadOld = fs.existsSync(dest);
    if (hadOld) fs.renameSync(dest, old);
    try {
      fs.renameSync(tmp, dest);
    } catch (err) {
      if (hadOld) { try { fs.renameSync(old, dest); } catch { /* leave it aside rather than lose it */ } }
      throw err;
    }
    if (hadOld) { try { removeTree(old); } catch { /* a leftover is harmless */ } }
    return { version: installedVersion };
  } catch (err) {
    try { removeTree(tmp); } catch { /* best effort */ }
    throw err;
  }
}
