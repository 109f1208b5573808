/*
 * Shared helpers for the internal apps: one reads request cookies, one builds the common page, and
 * two write a complete response. A handler usually looks up its user through `cookiesOf`, renders
 * with `appPage` and ends with one of the senders, which finish the response and so may run once
 * per request.
 */
import type http from 'node:http';

/** What every internal app's page shows first: whether the user is signed in, and as whom. */
export function appPage(o: { title: string; user: string | undefined; body?: string; script?: string; note?: string }): string {
  // Compares with undefined, so an empty name would still count as signed in. The name is escaped
  // here because `status` goes into the page as it is.
  const status = o.user === undefined ? '未登录' : `已登录：${esc(o.user)}`;
  // Title and note are escaped, while `body` and `script` are inserted unchanged: callers pass
  // markup there and must put request values through `esc` first.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(o.title)}</title>
<style>
  :root { color-scheme: light; }
  body { font: 15px/1.6 system-ui, "Noto Sans CJK SC", sans-serif; margin: 0; background: #f6f7f9; color: #1d232b; }
  header { background: #1f3a5f; color: #fff; padding: 12px 20px; }
  h1 { font-size: 18px; margin: 0; }
  main { padding: 20px; max-width: 640px; }
  #who { font-weight: 600; padding: 8px 12px; border-radius: 6px; display: inline-block; }
  #who[data-signed-in="yes"] { background: #dff3e4; color: #145a2c; }
  #who[data-signed-in="no"] { background: #fde7e7; color: #8a1c1c; }
  button, input { font: inherit; padding: 6px 10px; }
  button { background: #1f5fae; color: #fff; border: 0; border-radius: 4px; cursor: pointer; }
  a { color: #1f5fae; }
</style></head><body>
<header><h1>${esc(o.title)}</h1></header>
<main>
<p id="who" role="status" data-signed-in="${o.user === undefined ? 'no' : 'yes'}">${status}</p>
${o.note ? `<p>${esc(o.note)}</p>` : ''}
${o.body ?? ''}
</main>
${o.script ? `<script>${o.script}</script>` : ''}
</body></html>`;
}

export function esc(s: string): string {
  // Numeric references need no table: `<` becomes `&#60;`.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function cookiesOf(req: http.IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    // Splits at the first `=`, so `a=b=c` gives `a` the value `b=c`. Parts without `=`, or
    // starting with it, are skipped, and a repeated name keeps its last value.
    if (i > 0) out.set(part.slice(0, i).trim(), decodeURIComponent(part.slice(i + 1).trim()));
  }
  return out;
}

export function sendHtml(res: http.ServerResponse, status: number, html: string, headers: Record<string, string | string[]> = {}): void {
  // The caller's headers come last, so one with the same spelling replaces a default.
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(html);
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...headers });
  res.end(JSON.stringify(body));
}
