import http from 'node:http';
import type { Clock } from '../lib/clock';

/**
 * The one-shot wait for the provider's redirect: a loopback listener that ends at the first of
 * callback, listener error, window closed or time limit; later events are ignored. The
 * listener exists only during the wait, so the port is free between attempts.
 */

export type CallbackOutcome = { ok: true; code: string } | { ok: false; error: Error };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c]!));
}

function page(heading: string, lines: string[]): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(heading)}</title>
<style>
:root{color-scheme:light dark}
body{margin:0;min-height:100vh;display:grid;place-items:center;font:15px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",system-ui,sans-serif;background:#f4f6fa;color:#1c2330}
@media (prefers-color-scheme:dark){body{background:#13161c;color:#e6e9ef}}
main{max-width:420px;padding:28px 32px;text-align:center}
h3{font-size:20px;margin:0 0 10px}p{margin:6px 0;opacity:.8;word-break:break-word}
</style></head>
<body><main><h3>${escapeHtml(heading)}</h3>${lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('')}</main></body></html>`;
}

export interface CallbackWaitOptions {
  port: number;
  path: string;
  state: string;
  timeoutMs: number;
  clock: Clock;
  /** Runs once the listener is up (opens the window); returns a way to end the wait from outside. */
  onListening: (end: (outcome: CallbackOutcome) => void) => void;
  /** Runs when the wait ends, whatever ended it (destroys the window). */
  onEnd?: () => void;
}

export function waitForCallback(opts: CallbackWaitOptions): Promise<CallbackOutcome> {
  return new Promise<CallbackOutcome>((resolve) => {
    let done = false;
    const server = http.createServer((req, res) => {
      // no keep-alive: a later attempt must never land on this listener through a pooled connection
      res.setHeader('Connection', 'close');
      let url: URL;
      try { url = new URL(req.url ?? '/', `http://127.0.0.1:${opts.port}`); } catch { url = new URL('http://127.0.0.1/'); }
      if (url.pathname !== opts.path) {
        res.writeHead(404, { 'Content-Length': '0' });
        res.end();
        return;
      }
      const q = url.searchParams;
      const send = (html: string) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(html);
      };
      const error = q.get('error');
      if (error !== null) {
        const description = q.get('error_description');
        send(page('登录失败', [description ? `${error}：${description}` : error, '可以关闭此窗口回到栖舟。']));
        end({ ok: false, error: new Error(error) });
        return;
      }
      if (q.get('state') !== opts.state) {
        send(page('状态校验失败', ['请回到栖舟重新登录。']));
        end({ ok: false, error: new Error('state mismatch') });
        return;
      }
      send(page('登录成功', ['正在返回栖舟…可以关闭此窗口。']));
      end({ ok: true, code: q.get('code') ?? '' });
    });
    const timer = opts.clock.setTimeout(() => end({ ok: false, error: new Error('登录超时') }), opts.timeoutMs);

    function end(outcome: CallbackOutcome): void {
      if (done) return;
      done = true;
      opts.clock.clearTimeout(timer);
      // the answer page still has to reach the window: stop accepting, let open exchanges finish
      server.close();
      server.closeIdleConnections();
      setTimeout(() => server.closeAllConnections(), 1000).unref();
      try { opts.onEnd?.(); } catch { /* window already gone */ }
      resolve(outcome);
    }

    server.on('error', (err) => end({ ok: false, error: err }));
    server.listen(opts.port, '127.0.0.1', () => {
      if (done) return;
      try {
        opts.onListening(end);
      } catch (err) {
        end({ ok: false, error: err instanceof Error ? err : new Error(String(err)) });
      }
    });
  });
}
