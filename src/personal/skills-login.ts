/*
 * Runs one device login from the start request to a saved session. deviceLogin asks the service
 * for a code, picks a page the URL check accepts, opens it in the browser and shows the code in a
 * window, then polls until completion, refusal, expiry or a closed window. Requests, clock,
 * windows and the URL check come in through DeviceLoginDeps, so the flow itself holds no state
 * between logins. The session is written before the function returns, and the window is closed
 * however polling ends.
 */
import type { SystemPort, WindowHandle, WindowPort } from '../shell/port';
import { UserError, errorMessage } from '../lib/errors';
import type { Clock } from '../lib/clock';
import type { LogFn } from '../lib/log';
import { writePrivateJson } from '../lib/json-file';
import type { DeviceStart, DevicePoll, SkillsSession } from './skills-answers';

/**
 * The device login against the skills service: the verification page opens in the system
 * browser, a small window shows the user code, and the service is polled until it answers.
 */

export const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c]!));

/** The small login window's page: the user code and a way to reopen the verification page. */
export function loginPageHtml(userCode: string, target: string, expiresIn: number): string {
  // Rounded to whole minutes but never below one: 90 seconds shows 2, and 20 seconds shows 1
  // instead of 0.
  const minutes = Math.max(1, Math.round(expiresIn / 60));
  // The policy in the page allows inline styles and no scripts, so the page cannot react by
  // itself; its link works through the window-open handler. The code and the target come from
  // outside and are escaped before they enter the markup.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>登录官方 Skills</title>
<style>
:root{color-scheme:light dark;--fg:#1d2330;--muted:#5d6675;--bg:#f7f8fa;--card:#fff;--line:#e3e6ec;--accent:#2f6fed}
@media (prefers-color-scheme:dark){:root{--fg:#e8ebf1;--muted:#a0a8b6;--bg:#17191e;--card:#20232a;--line:#30343d;--accent:#6d9bff}}
*{box-sizing:border-box}html,body{margin:0;height:100%}
body{font:14px/1.6 system-ui,-apple-system,"Segoe UI","PingFang SC","Microsoft YaHei",sans-serif;color:var(--fg);background:var(--bg);display:flex;align-items:center;justify-content:center;padding:20px}
main{width:100%;max-width:420px;text-align:center}
h1{font-size:17px;margin:0 0 8px}p{margin:6px 0;color:var(--muted)}
.code{font:600 28px/1.3 ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;letter-spacing:.3em;margin:14px 0 10px;padding:10px 0 10px .3em;background:var(--card);border:1px solid var(--line);border-radius:10px;color:var(--fg);user-select:all}
a{color:var(--accent)}
</style></head>
<body><main>
<h1>登录栖舟官方 Skills</h1>
<p>浏览器已打开授权页。确认页面中的代码后完成登录，此窗口会自动关闭。</p>
<div class="code" id="user-code">${escapeHtml(userCode)}</div>
<p class="hint">等待授权 · 有效期约 ${minutes} 分钟</p>
<p>没有看到浏览器？<a href="${escapeHtml(target)}" target="_blank" rel="noopener noreferrer">重新打开授权页</a></p>
</main></body></html>`;
}

export interface DeviceLoginDeps {
  base: string;
  homeUrl: string;
  sessionFile: string;
  windows: Pick<WindowPort, 'createWindow'>;
  system: Pick<SystemPort, 'openExternal'>;
  log: LogFn;
  clock: Clock;
  isSafeTarget(url: string): boolean;
  /** The service's answers, already read; they throw on a failed exchange. */
  start(): Promise<{ ok: boolean; body: DeviceStart | undefined }>;
  poll(flowId: string): Promise<{ status: number; ok: boolean; body: DevicePoll | undefined }>;
}

/** Shows the user code in a small window and opens the verification page. */
function openLoginWindow(d: DeviceLoginDeps, parent: WindowHandle | undefined, code: string, target: string, expiresIn: number): { win: WindowHandle; closed: () => boolean } {
  const win = d.windows.createWindow({
    width: 470, height: 310, minWidth: 380, minHeight: 260, resizable: false,
    ...(parent ? { parent } : {}), modal: false, autoHideMenuBar: true, show: false, title: '登录官方 Skills',
  });
  let closed = false;
  win.on('closed', () => { closed = true; });
  try { win.setMenuBarVisibility(false); } catch { /* not everywhere */ }
  // The page's link asks for a new window; the address goes to the system browser and the app
  // window is denied. The comparison with target lets through a plain http page of a loopback
  // service, which the https test would drop.
  win.webContents.setWindowOpenHandler((o) => {
    if (o.url === target || /^https:/i.test(o.url)) d.system.openExternal(o.url).catch(() => undefined);
    return { action: 'deny' };
  });
  const html = loginPageHtml(code, target, expiresIn);
  // The encoding matters because a raw '#' from the style colours would end the data URL. The
  // window may be closed while loading, hence the check before showing; showInactive leaves the
  // focus with the browser.
  win.loadURL('data:text/html;charset=utf-8,' + encodeURIComponent(html))
    .then(() => { if (!closed && !win.isDestroyed()) (win.showInactive ?? win.show).call(win); })
    .catch((err) => d.log('[skills] login window failed to load:', errorMessage(err)));
  // closed is a function so that the polling loop sees the current value, not the one at return.
  return { win, closed: () => closed };
}

export async function deviceLogin(d: DeviceLoginDeps, parent: WindowHandle | undefined): Promise<{ user: unknown; token: string }> {
  let started: Awaited<ReturnType<DeviceLoginDeps['start']>> | undefined;
  try { started = await d.start(); } catch { started = undefined; }
  const s = started?.body;
  if (!started || !started.ok || !s || s.ok === false) throw new UserError(s?.error || '无法启动登录，请稍后重试');

  // An address that fails the check is replaced by the home page; the plain address is not tried
  // after a refused complete one.
  const offered = s.verificationUriComplete || s.verificationUri;
  const target = offered && d.isSafeTarget(offered) ? offered : d.homeUrl;
  // At least 3 seconds between polls: an interval of 1 becomes 3, while 10 stays 10.
  const interval = Math.max(3, s.interval);
  d.system.openExternal(target).catch(() => undefined);
  const { win, closed } = openLoginWindow(d, parent, s.userCode, target, s.expiresIn);

  try {
    // Polling lasts ten minutes at most: an expiresIn of 900 seconds is cut to 600, and 300 stays
    // 300.
    const deadline = d.clock.now() + Math.min(s.expiresIn, 600) * 1000;
    while (d.clock.now() < deadline) {
      await d.clock.sleep(interval * 1000);
      // Looked at after the sleep, where most of the waiting happens, so a cancelled login sends
      // no further poll.
      if (closed() || win.isDestroyed()) throw new UserError('登录已取消');
      let polled: Awaited<ReturnType<DeviceLoginDeps['poll']>>;
      try {
        polled = await d.poll(s.flowId);
      } catch (err) {
        throw new UserError('登录未完成：' + errorMessage(err));
      }
      // 202 means still waiting. It also counts as ok, so it has to be caught before the answer is
      // judged below.
      if (polled.status === 202) continue;
      const b = polled.body;
      if (polled.ok && b && b.status === 'complete' && b.token) {
        const session: SkillsSession = { token: b.token, user: b.user ?? {}, createdAt: new Date(d.clock.now()).toISOString(), baseUrl: d.base };
        writePrivateJson(d.sessionFile, session);
        return { user: session.user, token: session.token };
      }
      // 'expired' may arrive as the error or as the status; either way it gets the same message as
      // running past the deadline.
      const reason = b?.error || b?.status || '授权失败';
      if (reason === 'expired') throw new UserError('授权码已过期，请重新登录');
      throw new UserError('登录未完成：' + reason);
    }
    throw new UserError('授权码已过期，请重新登录');
  } finally {
    if (!win.isDestroyed()) { try { win.close(); } catch { /* already gone */ } }
  }
}
