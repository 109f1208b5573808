import type { ShellVersions } from '../shell/port';

const platformPart = (platform: NodeJS.Platform): string =>
  platform === 'win32' ? 'Windows NT 10.0; Win64; x64'
    : platform === 'darwin' ? 'Macintosh; Intel Mac OS X 10_15_7'
      : 'X11; Linux x86_64';

// Some internal apps answer 500 to a user agent with characters outside ISO-8859-1, so only
// printable ASCII may ever reach the header.
const ascii = (s: string): string => s.replace(/[^\x20-\x7e]/g, '').trim();

/**
 * The user agent of all web content: a plain Chrome user agent plus the shell's own product
 * token. It never carries the product name.
 */
export function buildUserAgent(platform: NodeJS.Platform, versions: Pick<ShellVersions, 'engine' | 'shellToken'>): string {
  const engine = ascii(versions.engine).replace(/\s+/g, '');
  const token = ascii(versions.shellToken).replace(/\s+/g, '');
  const parts = [
    'Mozilla/5.0',
    `(${platformPart(platform)})`,
    'AppleWebKit/537.36 (KHTML, like Gecko)',
    `Chrome/${engine}`,
    ...(token ? [token] : []),
    'Safari/537.36',
  ];
  return parts.join(' ');
}
