import fs from 'node:fs';
import path from 'node:path';
import { httpRequest } from '../lib/http';
import { anyPlainObject, parseWith } from '../lib/json-file';
import { asPlainObject, str } from '../lib/values';

/** A wait on the caller's clock (`Clock.sleep`): these polls keep no timers of their own. */
export type Sleep = (ms: number) => Promise<void>;

/**
 * The debugging port the engine chose, from the first line of `DevToolsActivePort` in the user
 * data folder; the engine writes it shortly after start, so it is read again 250 ms apart.
 */
export async function devToolsPort(userData: string, attempts: number, sleep: Sleep): Promise<number | undefined> {
  const file = path.join(userData, 'DevToolsActivePort');
  for (let i = 0; i < attempts; i++) {
    if (i > 0) await sleep(250);
    let first = '';
    try { first = (fs.readFileSync(file, 'utf8').split(/\r?\n/)[0] ?? '').trim(); } catch { /* not written yet */ }
    if (/^\d+$/.test(first)) {
      const n = Number(first);
      if (n >= 1 && n <= 65535) return n;
    }
  }
  return undefined;
}

/** The engine's version document (`/json/version`), or undefined when the port does not answer. */
export async function cdpReady(port: number, tries: number, sleep: Sleep): Promise<Record<string, unknown> | undefined> {
  for (let i = 0; i < tries; i++) {
    if (i > 0) await sleep(500);
    try {
      const res = await httpRequest({ url: `http://127.0.0.1:${port}/json/version`, timeoutMs: 1500 });
      if (res.status >= 200 && res.status <= 299) {
        return parseWith(anyPlainObject, res.json()) ?? {};
      }
    } catch { /* not up (yet) */ }
  }
  return undefined;
}

/** The product name of a shell token such as "Electron/38.0.0". */
export const productName = (shellToken: string): string => shellToken.split('/')[0]!.trim();

/** Whether a version document's user agent names our shell's product token followed by a slash. */
export function isOwnEngine(userAgent: string, product: string): boolean {
  if (!product) return false;
  const escaped = product.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(^|[^A-Za-z0-9_])${escaped}/`, 'i').test(userAgent);
}

/** Browser name, " | ", then the first 120 characters of the user agent. */
export function userAgentSummary(version: Record<string, unknown>): string {
  return `${str(version.Browser)} | ${str(version['User-Agent']).slice(0, 120)}`;
}
