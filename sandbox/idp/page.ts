/** The provider's sign-in page: any account name signs in (sandbox users have no passwords). */

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands that replacements bring in are not escaped again:
  // `<a&b>` becomes `&lt;a&amp;b&gt;`. The table must have an entry for each character in the
  // pattern, since a missing one would put the word "undefined" into the page.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c]!));
}

/**
 * Both page builders put this into their `<style>` element as it stands. Rules take colours from
 * the custom properties, so the dark block only redefines those; `--accent-text` and `--danger`
 * are not redefined there and keep their light values.
 */
const style = `
:root { color-scheme: light dark; --bg: #f3f5f9; --card: #fff; --text: #1c2330; --muted: #687386;
  --line: #d9dee8; --accent: #2456d6; --accent-text: #fff; --danger: #c43d3d; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #12151b; --card: #1b2029; --text: #e6e9ef; --muted: #98a2b3; --line: #2c3340; --accent: #2f5fd0; }
}
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: var(--bg); color: var(--text);
  font: 15px/1.55 -apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", system-ui, sans-serif; }
.card { width: min(400px, calc(100vw - 32px)); background: var(--card); border: 1px solid var(--line); border-radius: 14px;
  padding: 32px 30px 26px; box-shadow: 0 12px 40px rgba(20, 30, 60, .10); }
.mark { width: 44px; height: 44px; border-radius: 12px; background: linear-gradient(135deg, #2f6bff, #7a4dff);
  display: grid; place-items: center; color: #fff; font-weight: 700; font-size: 20px; margin-bottom: 18px; }
h1 { font-size: 21px; margin: 0 0 4px; }
.sub { color: var(--muted); margin: 0 0 22px; font-size: 14px; }
label { display: block; font-size: 13px; color: var(--muted); margin-bottom: 6px; }
input[type=text] { width: 100%; padding: 10px 12px; font: inherit; color: var(--text); background: transparent;
  border: 1px solid var(--line); border-radius: 9px; outline: none; }
input[type=text]:focus { border-color: var(--accent); box-shadow: 0 0 0 3px color-mix(in srgb, var(--accent) 22%, transparent); }
.actions { display: flex; flex-direction: row-reverse; gap: 10px; margin-top: 18px; } /* sign-in first in the form: Enter signs in */
button { flex: 1; padding: 10px 0; font: inherit; border-radius: 9px; cursor: pointer; border: 1px solid var(--line);
  background: transparent; color: var(--text); }
button.primary { background: var(--accent); border-color: var(--accent); color: var(--accent-text); font-weight: 600; }
.hint { margin: 18px 0 0; font-size: 12.5px; color: var(--muted); }
.client { font-weight: 600; color: var(--text); }
.error { color: var(--danger); font-size: 13px; margin: 10px 0 0; }
`;

/**
 * Wording for the consent line at the foot of the sign-in page; a scope without an entry is shown
 * under its own name.
 */
const SCOPE_TEXT: Record<string, string> = { openid: '身份标识', profile: '姓名与账号名', email: '邮箱地址' };

/**
 * Builds a string and keeps no state. The `uid` ties the form to one pending interaction: it is
 * part of both paths the form can post to. An absent or empty `error` leaves the alert paragraph
 * out.
 */
export function loginPage(opts: { uid: string; clientName: string; scopes: string[]; error?: string }): string {
  // Keeps the uid within one path segment (`a/b` becomes `a%2Fb`). The result has no double quote,
  // ampersand or angle bracket either, so it goes into the quoted attributes below without
  // `escapeHtml`.
  const uid = encodeURIComponent(opts.uid);
  // `required` and `pattern` make the browser hold back an empty or odd account name. The cancel
  // button carries `formnovalidate` so that it works with the field still empty, and `formaction`
  // sends the same form to the abort path instead.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>统一身份认证 · 登录</title><style>${style}</style></head>
<body><main class="card">
  <div class="mark" aria-hidden="true">认</div>
  <h1>统一身份认证</h1>
  <p class="sub">登录以继续使用 <span class="client">${escapeHtml(opts.clientName)}</span></p>
  <form method="post" action="/interaction/${uid}/login" autocomplete="off">
    <label for="login">账号</label>
    <input id="login" name="login" type="text" placeholder="输入任意账号名，例如 alice" required autofocus
      pattern="[A-Za-z0-9._-]{1,64}" title="字母、数字、点、下划线或短横线">
    ${opts.error ? `<p class="error" role="alert">${escapeHtml(opts.error)}</p>` : ''}
    <div class="actions">
      <button type="submit" class="primary" id="submit">登录</button>
      <button type="submit" formaction="/interaction/${uid}/abort" formnovalidate>取消</button>
    </div>
  </form>
  <p class="hint">沙箱环境：任意账号名均可登录，无需密码。将授权：${escapeHtml(opts.scopes.map((s) => SCOPE_TEXT[s] ?? s).join('、'))}</p>
</main></body></html>`;
}

/**
 * Both arguments are plain text: markup in them appears as characters on the page.
 */
export function messagePage(title: string, text: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${style}</style></head>
<body><main class="card"><div class="mark" aria-hidden="true">认</div><h1>${escapeHtml(title)}</h1><p class="sub">${escapeHtml(text)}</p></main></body></html>`;
}
