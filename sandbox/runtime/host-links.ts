import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

/**
 * The host link table `vesk-web/host.json` of the agent directory, as the stand-in runtime reads
 * and writes it: a `links` list (or the older single top-level `url`/`token`) plus any other
 * fields, which are always kept.
 */

export interface HostLink { url: string; token: string }

export function hostFile(agentDir: string): string {
  return path.join(agentDir, 'vesk-web', 'host.json');
}

export function readTable(file: string): Record<string, unknown> {
  try {
    let text = fs.readFileSync(file, 'utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const trimUrl = (u: string) => u.replace(/\/+$/, '');

function asLink(value: unknown): HostLink | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.url !== 'string' || !v.url.trim()) return undefined;
  return { url: trimUrl(v.url.trim()), token: typeof v.token === 'string' ? v.token : '' };
}

/** The links of a table: the `links` list, or the older top-level link when there is no list. */
export function readLinks(table: Record<string, unknown>): HostLink[] {
  if (Array.isArray(table.links)) return table.links.map(asLink).filter((l): l is HostLink => !!l);
  const single = asLink(table);
  return single ? [single] : [];
}

function writeAtomic(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(tmp, text, { mode: 0o600 });
    fs.renameSync(tmp, file);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/**
 * Puts the web host's own loopback link into the table, replacing the one it wrote at its
 * previous start (remembered in `localUrl`), and keeps every other link and field.
 */
export function writeLocalLink(file: string, link: HostLink): void {
  const table = readTable(file);
  const previous = typeof table.localUrl === 'string' ? trimUrl(table.localUrl) : '';
  const url = trimUrl(link.url);
  const links = readLinks(table).filter((l) => l.url !== url && (!previous || l.url !== previous));
  links.push({ url, token: link.token });
  writeAtomic(file, JSON.stringify({ ...table, links, localUrl: url }, null, 2) + '\n');
}
