import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The client's own pages, each served from an origin of its own rather than from `file:` (which
 * puts every page, and every frame of it, in one renderer and gives them the whole disk as their
 * origin): the page in folder `<f>` of the page folder at `http://tavro-<f>.localhost/`, the index
 * page at its root at `http://tavro-app.localhost/`. Each of those is a site
 * of its own, so the terminal page drawing in its view never holds up the index page around it.
 * `*.localhost` is a secure context and never leaves the machine: the partition's route answers
 * these addresses from the folder, nothing is listening.
 */
const HOST_RE = /^tavro-([a-z0-9-]+)\.localhost$/;
const ROOT_KEY = 'app';
/** The folders that hold a page of their own; the rest (bundles, shared styles, brand images) is every page's. */
const PAGE_FOLDERS = new Set(['files', 'terminal', 'personal-workspace']);

/** The origin key a path under the page folder belongs to. */
const keyOf = (rel: string): string => {
  const parts = rel.split('/');
  return parts.length > 1 && PAGE_FOLDERS.has(parts[0]!) ? parts[0]! : ROOT_KEY;
};

/** The address the host serves a file under the page folder at; undefined for any other file. */
export function pageAddressOf(pageDir: string, file: string): string | undefined {
  const rel = path.relative(path.resolve(pageDir), path.resolve(file));
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  const posix = rel.split(path.sep).join('/');
  const key = keyOf(posix);
  return `http://tavro-${key}.localhost/${posix.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * The file a page address names: confined to the page folder and to the folder its origin stands
 * for (shared files at the folder's root, such as the bundles, are served to every page origin).
 */
export function pageFileOf(pageDir: string, address: string): string | undefined {
  let u: URL;
  try { u = new URL(address); } catch { return undefined; }
  const m = u.protocol === 'http:' && !u.port ? HOST_RE.exec(u.hostname) : null;
  if (!m || (m[1] !== ROOT_KEY && !PAGE_FOLDERS.has(m[1]!))) return undefined;
  let rel: string;
  try { rel = decodeURIComponent(u.pathname); } catch { return undefined; }
  if (rel.includes('\0') || rel.includes('\\')) return undefined;
  const norm = path.posix.normalize(rel).replace(/^\/+/, '');
  if (!norm || norm.startsWith('..')) return undefined;
  const key = keyOf(norm);
  if (key !== ROOT_KEY && key !== m[1]) return undefined;
  const root = path.resolve(pageDir);
  const file = path.resolve(root, norm);
  return file.startsWith(root + path.sep) ? file : undefined;
}

/** An address without its query and fragment. */
export function bareAddress(url: string): string {
  return url.split(/[?#]/)[0]!;
}

/** Whether an address lies on one of the page origins (served or refused here, never fetched). */
export function isPageOrigin(address: string): boolean {
  try {
    const u = new URL(address);
    return (u.protocol === 'http:' || u.protocol === 'https:') && HOST_RE.test(u.hostname);
  } catch {
    return false;
  }
}

/** A `file:` address of a file under the page folder, as the host serves it; any other address unchanged. */
export function servedAddress(pageDir: string, url: string): string {
  if (!/^file:/i.test(url)) return url;
  const bare = bareAddress(url);
  let file: string;
  try { file = fileURLToPath(bare); } catch { return url; }
  const served = pageAddressOf(pageDir, file);
  return served ? served + url.slice(bare.length) : url;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.map': 'application/json',
  '.png': 'image/png', '.svg': 'image/svg+xml', '.ico': 'image/x-icon', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg',
  '.gif': 'image/gif', '.webp': 'image/webp', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.wasm': 'application/wasm',
};

export interface PageAnswer { status: number; contentType: string; body: Buffer | string; headers: Record<string, string> }

/** The answer for a request on a page origin: the file, or not found. */
export async function answerPage(pageDir: string, url: string): Promise<PageAnswer> {
  const headers = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
  const missing: PageAnswer = { status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found', headers };
  const file = pageFileOf(pageDir, url);
  if (!file) return missing;
  try {
    const body = await fs.promises.readFile(file);
    return { status: 200, contentType: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', body, headers };
  } catch {
    return missing;
  }
}
