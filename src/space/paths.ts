import path from 'node:path';

/** The path rule, names and file kinds of the space's file operations. */

export const MAX_PREVIEW = 25 * 1024 * 1024;

/**
 * A page's path confined to the home: backslashes are slashes, relative paths start at the home.
 * A NUL cannot be sent in an SFTP path: the server takes it for a malformed request and ends the
 * shared channel, so it is refused here.
 */
export function safePath(home: string, input: unknown): string {
  const root = path.posix.normalize(home).replace(/(.)\/+$/, '$1');
  if (typeof input === 'string' && input.includes('\0')) throw new Error('路径无效');
  let p = typeof input === 'string' ? input.replace(/\\/g, '/') : '';
  if (!p) return root;
  if (!p.startsWith('/')) p = `${root}/${p}`;
  const norm = path.posix.normalize(p).replace(/(.)\/+$/, '$1');
  if (norm !== root && !norm.startsWith(root === '/' ? '/' : `${root}/`)) throw new Error('路径超出用户空间');
  return norm;
}

/** A name for mkdir and rename: no separators, no NUL, not "." or "..". */
export function checkName(name: unknown): string {
  if (typeof name !== 'string' || !name || /[/\\\0]/.test(name) || name === '.' || name === '..') throw new Error('名称无效');
  return name;
}

/** Candidates for a free name: the name, then "base (2).ext" … "base (9999).ext". */
export function* nameCandidates(name: string): Generator<string> {
  yield name;
  const dot = name.lastIndexOf('.');
  const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 2; n <= 9999; n++) yield `${base} (${n})${ext}`;
}

export const parentOf = (p: string): string => path.posix.dirname(p);
export const baseOf = (p: string): string => path.posix.basename(p);
export const join = (dir: string, name: string): string => (dir === '/' ? `/${name}` : `${dir}/${name}`);

/** True when `inner` is `outer` or lies below it. */
export function within(outer: string, inner: string): boolean {
  return inner === outer || inner.startsWith(outer === '/' ? '/' : `${outer}/`);
}

const MIME: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', svg: 'image/svg+xml',
  bmp: 'image/bmp', ico: 'image/x-icon', avif: 'image/avif', pdf: 'application/pdf',
  mp4: 'video/mp4', webm: 'video/webm', mov: 'video/quicktime',
  mp3: 'audio/mpeg', wav: 'audio/wav', ogg: 'audio/ogg', m4a: 'audio/mp4', aac: 'audio/aac', flac: 'audio/flac',
  md: 'text/markdown', txt: 'text/plain', log: 'text/plain', json: 'application/json', js: 'text/javascript',
  ts: 'text/typescript', py: 'text/x-python', sh: 'text/x-shellscript', yml: 'text/yaml', yaml: 'text/yaml',
  html: 'text/html', css: 'text/css', xml: 'text/xml', csv: 'text/csv',
};

const TEXT_EXT = new Set(('md txt json yml yaml toml ini cfg conf py js ts tsx jsx css scss less html xml sh bash zsh ps1 bat cmd sql '
  + 'go rs java kt swift c h cpp hpp cs rb php lua pl r vue svelte astro env gitignore').split(' '));

export function mimeFor(p: string): string {
  const dot = p.lastIndexOf('.');
  if (dot < 0 || dot < p.lastIndexOf('/')) return 'application/octet-stream';
  return MIME[p.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

export function isText(name: string, mime = mimeFor(name)): boolean {
  if (mime.startsWith('text/') || mime === 'application/json') return true;
  const m = /\.([^./]+)$/.exec(name);
  return !!m && TEXT_EXT.has(m[1]!.toLowerCase());
}

const collator = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });

/** Directories first, then names in Chinese collation with digit runs compared as numbers. */
export function sortEntries<T extends { name: string; isDir: boolean }>(entries: T[]): T[] {
  return entries.sort((a, b) => (a.isDir === b.isDir ? collator.compare(a.name, b.name) : a.isDir ? -1 : 1));
}
