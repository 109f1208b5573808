import path from 'node:path';

/**
 * The client's own pages are served from a scheme of their own, never from `file:` (which would
 * give every page the whole disk as its origin): `tovimo://app/<path under dist/ui>`. Only files
 * below the page folder are served; anything else is not found.
 */
export const PAGE_SCHEME = 'tovimo';
const PAGE_HOST = 'app';

/** The page address of a file under the page folder; undefined for any other file. */
export function pageAddressOf(pageDir: string, file: string): string | undefined {
  const rel = path.relative(path.resolve(pageDir), path.resolve(file));
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  const parts = rel.split(path.sep).map(encodeURIComponent);
  return `${PAGE_SCHEME}://${PAGE_HOST}/${parts.join('/')}`;
}

/** The file a page address names, confined to the page folder; undefined for anything else. */
export function pageFileOf(pageDir: string, address: string): string | undefined {
  let u: URL;
  try { u = new URL(address); } catch { return undefined; }
  if (u.protocol !== `${PAGE_SCHEME}:` || u.host !== PAGE_HOST) return undefined;
  let rel: string;
  try { rel = decodeURIComponent(u.pathname); } catch { return undefined; }
  if (rel.includes('\0') || rel.includes('\\')) return undefined;
  const root = path.resolve(pageDir);
  const file = path.resolve(root, `.${path.posix.normalize(rel)}`);
  return file.startsWith(root + path.sep) ? file : undefined;
}
