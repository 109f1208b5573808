/**
 * Reads what the user pasted as a sync code: a JSON object, two lines (address, then the token,
 * possibly wrapped over several lines) or two words on one line; anything else is an address alone.
 */
export interface SyncCode {
  url: string;
  token: string;
}

export function readSyncCode(raw: unknown): SyncCode {
  const text = String(raw ?? '').trim();
  if (!text) return { url: '', token: '' };
  if (text.startsWith('{')) {
    try {
      const o = JSON.parse(text) as Record<string, unknown>;
      if (o && typeof o === 'object' && typeof o.url === 'string') {
        const token = typeof o.token === 'string' && o.token ? o.token : typeof o.hostToken === 'string' ? o.hostToken : '';
        return { url: o.url.trim(), token: token.trim() };
      }
    } catch { /* not JSON after all: read it as text */ }
  }
  const lines = text.split(/\r?\n|\r/).map((l) => l.trim()).filter(Boolean);
  if (lines.length >= 2) return { url: lines[0], token: lines.slice(1).join('') };
  const words = text.split(/\s+/);
  if (words.length === 2) return { url: words[0], token: words[1] };
  return { url: text, token: '' };
}
