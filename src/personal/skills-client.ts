/*
 * Signs a user in through a browser-confirmed device code, stores the resulting token in a JSON
 * file under the user data directory, and uses it to bring the skill folders in line with the
 * service's listing. The session file is the state shared between the steps: deviceLogin writes
 * it, syncOfficialSkills and logoutSkills read it through readSession, and a 401 during a sync
 * deletes it. Requests pass through api, which pins them to the configured origin. A bundle is
 * normalized, checked against its digest, written to a temporary folder and then renamed into
 * place, with a marker file recording id and version for the next sync.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DialogPort, SystemPort, WindowHandle, WindowPort } from '../shell/port';
import { httpJson } from '../lib/http';
import { readJsonObject, removeFile, writePrivateJson } from '../lib/json-file';
import { UserError, errorMessage } from '../lib/errors';
import { realClock, type Clock } from '../lib/clock';
import type { LogFn } from '../lib/log';
import { ensurePrivateDir } from '../lib/private-dir';
import { asPlainObject, str } from '../lib/values';

/**
 * Official skills: device login against the skills service, and the sync of the listed skills
 * into the agent's `skills` folder. Only folders carrying our marker are ever replaced or removed;
 * a folder the user made himself stays untouched whatever the service says.
 */

export const SESSION_FILE = 'skills-session.json';
/**
 * Changing this name would make the folders already installed look self-made, so a sync would no
 * longer update or remove them.
 */
export const MARKER_FILE = '.orvane-official.json';
const REQUEST_TIMEOUT_MS = 20000;

export interface SkillsSession {
  token: string;
  user: unknown;
  createdAt: string;
  baseUrl: string;
}

/**
 * ok stays true when single skills fail; those land in errors as "id: message". It is false with
 * needLogin when there is no usable session or the service answers 401. installed holds
 * "id@version" texts, while skipped mixes bare ids that are up to date with "id: reason" texts for
 * name collisions.
 */
export interface SyncResult {
  ok: boolean;
  needLogin?: boolean;
  installed: string[];
  removed: string[];
  skipped: string[];
  errors: string[];
}

export type Progress = (text: string) => void;

export interface SkillsClientOptions {
  /** User data directory; the login file lives there. */
  userData: string;
  /** Service base (ORVANE_SKILLS_URL, else the deployment's). */
  baseUrl: string;
  /** The service's own TLS domain: browser targets must be on it or a subdomain. */
  domain: string;
  /** Every token the service issues begins with this. */
  tokenPrefix: string;
  windows: Pick<WindowPort, 'createWindow'>;
  system: Pick<SystemPort, 'openExternal'>;
  dialogs: Pick<DialogPort, 'showMessageBox'>;
  log: LogFn;
  /**
   * Drives the polling waits, the login deadline and the timestamps; the real clock is used when
   * it is left out.
   */
  clock?: Clock;
}

/**
 * One to 64 characters: a first letter or digit, then up to 63 more that may include "-". The id
 * becomes a folder name, so it can hold no dot or path separator; that also keeps the dot-prefixed
 * temporary folders from ever matching an id.
 */
export const SKILL_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;
export const isSkillId = (v: unknown): v is string => typeof v === 'string' && SKILL_ID.test(v);

/**
 * This order is part of the digest: collation puts "a.md" before "B.md", where a plain code unit
 * sort would do the reverse and give another hash for the same files.
 */
const collator = new Intl.Collator('und');

export interface BundleFile { path: string; content: string }

/**
 * Bundle paths made safe before anything else looks at them: backslashes become "/", and any
 * path that is absolute, has an empty, "." or ".." segment, a drive letter or stream name (":")
 * or a NUL is dropped, so no file can land outside the skill's folder.
 */
export function normalizeBundleFiles(files: unknown[]): BundleFile[] {
  const out: BundleFile[] = [];
  for (const f of files) {
    if (!f || typeof f !== 'object') continue;
    const o = f as { path?: unknown; content?: unknown };
    // A path such as "docs\a.md" becomes "docs/a.md" before the checks below, so they need to know
    // only one separator.
    const p = String(o.path ?? '').replace(/\\/g, '/');
    if (!p || p.startsWith('/')) continue;
    // A trailing slash is refused too: "docs/" splits into "docs" and an empty segment. The entry
    // is dropped silently, and the rest of the bundle goes on.
    if (p.split('/').some((s) => s === '' || s === '.' || s === '..' || s.includes(':') || s.includes('\0'))) continue;
    // Missing content becomes an empty file, and other values are turned into text, so the number
    // 5 is written as "5".
    out.push({ path: p, content: o.content === undefined || o.content === null ? '' : String(o.content) });
  }
  return out.sort((a, b) => collator.compare(a.path, b.path));
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s, 'utf8').digest('hex');

/** The bundle digest: SHA-256 over "path NUL sha256(content)" lines, in sorted order. */
export function bundleDigest(files: BundleFile[]): string {
  // The caller must pass the list already normalized and sorted, as nothing is sorted here. Two
  // files give "path1 NUL hash1", a newline, then "path2 NUL hash2", with no newline at the end.
  // Contents are hashed as UTF-8, the encoding installBundle writes them in.
  return sha256(files.map((f) => `${f.path}\0${sha256(f.content)}`).join('\n'));
}

/**
 * Empty or absent groups leave no line, and with no groups at all the closing "nothing to sync"
 * text is returned. Errors get a line each because they carry whole messages; the other groups are
 * joined on one line.
 */
export function summaryText(result: Partial<SyncResult> | undefined): string {
  const r = result ?? {};
  const lines: string[] = [];
  if (r.installed?.length) lines.push('已安装：' + r.installed.join('、'));
  if (r.removed?.length) lines.push('已移除：' + r.removed.join('、'));
  if (r.skipped?.length) lines.push('已是最新/跳过：' + r.skipped.join('、'));
  if (r.errors?.length) lines.push('失败：\n' + r.errors.join('\n'));
  return lines.length ? lines.join('\n') : '没有需要同步的官方技能。';
}

/**
 * Quotes are escaped as well because the result is also placed inside a double-quoted href.
 */
export const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c]!));

/** The small login window's page: the user code and a way to reopen the verification page. */
export function loginPageHtml(userCode: string, target: string, expiresIn: number): string {
  // Shows at least one minute: 20 seconds rounds to 0 and is raised to 1, while 600 seconds gives
  // 10.
  const minutes = Math.max(1, Math.round(expiresIn / 60));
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

/**
 * ok reflects the HTTP status alone. The service can also answer 200 with ok set to false in the
 * body, so callers test both.
 */
interface ApiAnswer<T> { status: number; ok: boolean; body: T | undefined }

type Obj = Record<string, unknown>;
/**
 * Numeric text such as "5" is not converted; it yields the fallback, as do NaN and infinity.
 */
const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

export interface SkillsClient {
  readonly baseUrl: string;
  readonly homeUrl: string;
  readSession(): SkillsSession | undefined;
  clearSession(): void;
  isSafeTarget(url: string): boolean;
  deviceLogin(parent: WindowHandle | undefined): Promise<{ user: unknown; token: string }>;
  syncOfficialSkills(agentDir: string, progress?: Progress): Promise<SyncResult>;
  loginAndSync(parent: WindowHandle | undefined, agentDir: string, progress?: Progress): Promise<{ user: unknown; result: SyncResult }>;
  logoutSkills(): Promise<void>;
  summaryText(result: Partial<SyncResult> | undefined): string;
  showSyncResult(parent: WindowHandle | undefined, result: SyncResult): Promise<void>;
}

export function createSkillsClient(opts: SkillsClientOptions): SkillsClient {
  const clock = opts.clock ?? realClock();
  // Trailing slashes go so that joining with a path that begins with "/" gives exactly one.
  const base = opts.baseUrl.replace(/\/+$/, '');
  // Stays empty when the base cannot be parsed; isSafeTarget then skips its origin rule and api
  // finds no matching origin.
  const baseOrigin = (() => { try { return new URL(base).origin; } catch { return ''; } })();
  const homeUrl = base + '/';
  const sessionFile = path.join(opts.userData, SESSION_FILE);
  const log = opts.log;

  async function api<T = Obj>(p: string, init: { method?: string; body?: unknown; token?: string } = {}): Promise<ApiAnswer<T>> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    if (init.body !== undefined) headers['Content-Type'] = 'application/json';
    // Plain joining lets the path alter the host: one starting with "@" turns the base host into a
    // user name, and one starting with "." extends it into another host name. The origin
    // comparison below therefore has to run on the joined and parsed address.
    const url = base + p;
    // the token goes only to the service itself, whatever path a listing hands us
    let target: URL;
    try { target = new URL(url); } catch { throw new UserError('下载失败'); }
    if (target.origin !== baseOrigin) throw new UserError('下载失败');
    const { status, data } = await httpJson<T>({
      url: target.toString(),
      method: init.method ?? (init.body !== undefined ? 'POST' : 'GET'),
      headers,
      ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    return { status, ok: status >= 200 && status < 300, body: data };
  }

  function readSession(): SkillsSession | undefined {
    // Undefined means "not logged in" to the callers, whether the file gave no object or its token
    // is unusable. The token must carry the prefix and at least one character after it.
    const raw = readJsonObject(sessionFile, { setAside: log });
    if (!raw) return undefined;
    const token = raw.token;
    if (typeof token !== 'string' || !token.startsWith(opts.tokenPrefix) || token.length <= opts.tokenPrefix.length) return undefined;
    return { token, user: raw.user ?? raw.username ?? {}, createdAt: str(raw.createdAt), baseUrl: str(raw.baseUrl) };
  }

  function clearSession(): void {
    removeFile(sessionFile);
  }

  /** TLS on the service's domain or a subdomain, or the configured service origin; plain http only for a loopback service. */
  function isSafeTarget(raw: string): boolean {
    let u: URL;
    try { u = new URL(raw); } catch { return false; }
    // An address with a user name or password in it is refused even on the right host.
    if (u.username || u.password) return false;
    if (baseOrigin && u.origin === baseOrigin && (u.protocol === 'https:' || (u.protocol === 'http:' && isLoopbackHost(u.hostname)))) return true;
    if (u.protocol !== 'https:') return false;
    const host = u.hostname.toLowerCase();
    const domain = opts.domain.toLowerCase().replace(/^\.+/, '');
    // The added "." matters: without it a host that merely ends in the same letters as the domain
    // would pass. With an empty domain only the configured origin can be accepted.
    return !!domain && (host === domain || host.endsWith('.' + domain));
  }

  async function deviceLogin(parent: WindowHandle | undefined): Promise<{ user: unknown; token: string }> {
    let started: ApiAnswer<Obj> | undefined;
    // A network failure is turned into undefined so that it ends in the same user-facing error as
    // a refused start.
    try { started = await api('/api/device/start', { body: {} }); } catch { started = undefined; }
    const s = started?.body;
    if (!started || !started.ok || !s || s.ok === false) throw new UserError(str(s?.error) || '无法启动登录，请稍后重试');

    const flowId = str(s.flowId);
    const code = str(s.userCode);
    const offered = str(s.verificationUriComplete) || str(s.verificationUri);
    // An offered address that fails the check is not an error; the service's home page is opened
    // instead.
    const target = offered && isSafeTarget(offered) ? offered : homeUrl;
    const expiresIn = num(s.expiresIn, 60);
    // A requested interval of 1 is raised to 3 seconds, and a missing one becomes 5.
    const interval = Math.max(3, num(s.interval, 5));
    opts.system.openExternal(target).catch(() => undefined);

    const win = opts.windows.createWindow({
      width: 470, height: 310, minWidth: 380, minHeight: 260, resizable: false,
      ...(parent ? { parent } : {}), modal: false, autoHideMenuBar: true, show: false, title: '登录官方 Skills',
    });
    let closed = false;
    win.on('closed', () => { closed = true; });
    try { win.setMenuBarVisibility(false); } catch { /* not everywhere */ }
    // The page's link uses target="_blank", so a click arrives here and goes to the system
    // browser. Denying keeps a second app window from being created. The comparison with target
    // covers a target that is not https.
    win.webContents.setWindowOpenHandler((d) => {
      if (d.url === target || /^https:/i.test(d.url)) opts.system.openExternal(d.url).catch(() => undefined);
      return { action: 'deny' };
    });
    const html = loginPageHtml(code, target, expiresIn);
    // The window is created hidden and shown only after its page has loaded, without taking focus
    // where showInactive exists. The user may have closed it by then, hence the check before
    // touching it.
    win.loadURL('data:text/html;charset=utf-8,' + encodeURIComponent(html))
      .then(() => { if (!closed && !win.isDestroyed()) (win.showInactive ?? win.show).call(win); })
      .catch((err) => log('[skills] login window failed to load:', errorMessage(err)));

    try {
      // Polling stops after ten minutes at the latest: an expiresIn of 1800 gives 600000 ms, one
      // of 300 gives 300000 ms.
      const deadline = clock.now() + Math.min(expiresIn, 600) * 1000;
      while (clock.now() < deadline) {
        await clock.sleep(interval * 1000);
        // Checked after the sleep and before the request, so closing the window cancels the login
        // at the end of the current wait without another poll.
        if (closed || win.isDestroyed()) throw new UserError('登录已取消');
        let polled: ApiAnswer<Obj>;
        try {
          polled = await api('/api/device/poll', { body: { flowId } });
        } catch (err) {
          throw new UserError('登录未完成：' + errorMessage(err));
        }
        // 202 means the user has not confirmed yet. Any other answer ends the loop, either with a
        // token or with an error.
        if (polled.status === 202) continue;
        const b = polled.body;
        if (polled.ok && b && b.status === 'complete' && typeof b.token === 'string' && b.token) {
          const session: SkillsSession = {
            token: b.token,
            user: b.user ?? {},
            createdAt: new Date(clock.now()).toISOString(),
            baseUrl: base,
          };
          // Saved before returning because loginAndSync does not hand the token on; the sync reads
          // it back from this file. If the write throws, the login fails.
          writePrivateJson(sessionFile, session);
          return { user: session.user, token: session.token };
        }
        const reason = str(b?.error) || str(b?.status) || '授权失败';
        if (reason === 'expired') throw new UserError('授权码已过期，请重新登录');
        throw new UserError('登录未完成：' + reason);
      }
      throw new UserError('授权码已过期，请重新登录');
    } finally {
      // Runs on success, expiry, cancel and error alike, so no path leaves the window open.
      if (!win.isDestroyed()) { try { win.close(); } catch { /* already gone */ } }
    }
  }

  function readMarker(dir: string, id: string): { version: string } | undefined {
    const m = readJsonObject(path.join(dir, MARKER_FILE));
    // The id must equal the folder's own, so a copy of an official skill under another name counts
    // as the user's.
    if (!m || m.id !== id) return undefined;
    return { version: m.version === undefined || m.version === null ? '' : String(m.version) };
  }

  function removeTree(dir: string): void {
    fs.rmSync(dir, { recursive: true, force: true });
  }

  /** Installs a bundle by writing a new folder and renaming it into place. */
  function installBundle(skillsDir: string, id: string, version: string, bundle: Obj): { collision?: string; version: string } {
    if (bundle.id !== id || !Array.isArray(bundle.files)) throw new UserError(`技能包无效：${id}`);
    const files = normalizeBundleFiles(bundle.files);
    if (!files.length) throw new UserError(`技能包为空：${id}`);
    const expected = bundle.filesSha256;
    // The hash covers the normalized list, so a bundle that lost an entry there fails here unless
    // the service's digest left that entry out too. The given value is lowercased because the
    // computed hex is lowercase.
    if (typeof expected === 'string' && expected && expected.toLowerCase() !== bundleDigest(files)) throw new UserError(`校验失败：${id}`);

    const dest = path.join(skillsDir, id);
    // A collision is returned rather than thrown, so the sync reports it as skipped and not as an
    // error.
    if (fs.existsSync(dest) && !readMarker(dest, id)) return { collision: `${id} 已存在同名自建技能，已跳过`, version };

    const stamp = `${process.pid}-${clock.now()}`;
    // Created beside the destination so that the later rename stays within one directory.
    const tmp = path.join(skillsDir, `.${id}.tmp-${stamp}`);
    const installedVersion = version || (bundle.version === undefined || bundle.version === null ? '' : String(bundle.version));
    try {
      fs.mkdirSync(tmp, { recursive: true });
      const root = path.resolve(tmp);
      for (const f of files) {
        const at = path.resolve(root, f.path);
        // Comparing with the separator appended keeps out a sibling folder whose name merely
        // starts with the same text as root.
        if (!at.startsWith(root + path.sep)) throw new UserError(`非法路径：${f.path}`);
        fs.mkdirSync(path.dirname(at), { recursive: true });
        fs.writeFileSync(at, f.content, 'utf8');
      }
      // Written after the bundle's own files, so a bundle entry of the same name cannot supply the
      // marker's content.
      fs.writeFileSync(path.join(tmp, MARKER_FILE), JSON.stringify({
        id, version: installedVersion, filesSha256: bundleDigest(files), installedAt: new Date(clock.now()).toISOString(),
      }, null, 2) + '\n');
      // the old version moves aside first and comes back if the new one cannot take its place
      const old = path.join(skillsDir, `.${id}.old-${stamp}`);
      const hadOld = fs.existsSync(dest);
      if (hadOld) fs.renameSync(dest, old);
      try {
        fs.renameSync(tmp, dest);
      } catch (err) {
        if (hadOld) { try { fs.renameSync(old, dest); } catch { /* leave it aside rather than lose it */ } }
        throw err;
      }
      if (hadOld) { try { removeTree(old); } catch { /* a leftover is harmless */ } }
      return { version: installedVersion };
    } catch (err) {
      // Reached only while the new folder is not in place, so this deletes nothing installed.
      // force makes a missing folder no error.
      try { removeTree(tmp); } catch { /* best effort */ }
      throw err;
    }
  }

  async function syncOfficialSkills(agentDir: string, progress: Progress = () => undefined): Promise<SyncResult> {
    const result: SyncResult = { ok: true, installed: [], removed: [], skipped: [], errors: [] };
    const session = readSession();
    if (!session) return { ...result, ok: false, needLogin: true };

    const skillsDir = path.join(agentDir, 'skills');
    // Runs before the listing is fetched, so a failure to create the folder ends the sync without
    // any request.
    ensurePrivateDir(skillsDir);
    progress('读取官方技能目录…');
    const listing = await api('/api/my/skills', { token: session.token });
    if (listing.status === 401) {
      clearSession();
      // A 401 means the stored token no longer works; dropping it makes the next sync ask for a
      // login without calling the service.
      return { ...result, ok: false, needLogin: true };
    }
    if (!listing.ok || !listing.body || listing.body.ok === false) throw new UserError(str(listing.body?.error) || '读取官方目录失败');

    // only a listed skill that is disabled goes: one the service stops listing stays installed
    const entries = Array.isArray(listing.body.skills) ? listing.body.skills : [];
    for (const raw of entries) {
      const e = asPlainObject(raw);
      if (!e || !isSkillId(e.id)) continue;
      const id = e.id;
      const dir = path.join(skillsDir, id);
      try {
        const marker = fs.existsSync(dir) ? readMarker(dir, id) : undefined;
        // A missing enabled flag counts as disabled. Without a marker the folder is left alone and
        // nothing is reported.
        if (!e.enabled) {
          if (marker) {
            removeTree(dir);
            result.removed.push(id);
          }
          continue;
        }
        const version = e.version === undefined || e.version === null ? '' : String(e.version);
        // Versions are compared for equality, not order, so a listing that goes back to an older
        // version installs it. A folder that has lost its SKILL.md is fetched again even at the
        // same version.
        if (marker && marker.version === version && fs.existsSync(path.join(dir, 'SKILL.md'))) {
          result.skipped.push(id);
          continue;
        }
        progress(`同步「${str(e.name) || id}」…`);
        const got = await api(str(e.bundleUrl), { token: session.token });
        if (got.status === 401) {
          clearSession();
          // Ends the whole sync, since the other downloads would use the same token. Skills
          // handled so far stay in the returned lists.
          return { ...result, ok: false, needLogin: true };
        }
        if (!got.ok || !got.body || got.body.ok === false) throw new UserError(str(got.body?.error) || '下载失败');
        const done = installBundle(skillsDir, id, version, got.body);
        if (done.collision) result.skipped.push(`${id}: ${done.collision}`);
        else result.installed.push(`${id}@${done.version}`);
      } catch (err) {
        // One failing skill does not stop the others. Failures of the listing itself happen
        // outside this block and reach the caller.
        result.errors.push(`${id}: ${errorMessage(err)}`);
      }
    }

    return result;
  }

  async function loginAndSync(parent: WindowHandle | undefined, agentDir: string, progress?: Progress): Promise<{ user: unknown; result: SyncResult }> {
    // The login is already saved when the sync starts, so if the sync throws the user stays signed
    // in and can sync again.
    const login = await deviceLogin(parent);
    const result = await syncOfficialSkills(agentDir, progress);
    return { user: login.user, result };
  }

  async function logoutSkills(): Promise<void> {
    // The token has to be read before the file is removed, as it is needed to revoke it at the
    // service.
    const session = readSession();
    if (session) {
      try { await api('/api/tokens/current', { method: 'DELETE', token: session.token }); } catch { /* revoked or not, the login goes */ }
    }
    clearSession();
  }

  async function showSyncResult(parent: WindowHandle | undefined, result: SyncResult): Promise<void> {
    let type: 'info' | 'warning' = 'info';
    let message: string;
    let detail: string;
    // Tested first because a missing login also has ok false and would otherwise get the general
    // "not finished" text. A run with ok true can still hold errors, which is what the warning
    // branch is for.
    if (!result.ok && result.needLogin) {
      message = '请先登录官方 Skills 账号';
      detail = '在菜单选择“登录 / 绑定 Skills 账号”，完成后会自动同步。';
    } else if (!result.ok) {
      message = '同步未完成';
      detail = summaryText(result);
    } else if (result.errors.length) {
      type = 'warning';
      message = '部分技能同步失败';
      detail = summaryText(result);
    } else {
      message = '官方 Skills 已同步';
      detail = summaryText(result);
    }
    await opts.dialogs.showMessageBox(parent, { type, title: '官方 Skills', message, detail, buttons: ['确定'] });
  }

  return {
    baseUrl: base,
    homeUrl,
    readSession,
    clearSession,
    isSafeTarget,
    deviceLogin,
    syncOfficialSkills,
    loginAndSync,
    logoutSkills,
    summaryText,
    showSyncResult,
  };
}

function isLoopbackHost(host: string): boolean {
  // URL.hostname gives an IPv6 address in brackets, so "[::1]" is reduced to "::1" before
  // comparing.
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The user name shown for a skills login: a text, or the first name-like field of an object. */
export function skillsUserName(user: unknown): string {
  if (typeof user === 'string') return user;
  const o = asPlainObject(user);
  if (!o) return '';
  // Empty texts are passed over: an empty username with the name "Li" gives "Li".
  for (const k of ['username', 'name', 'displayName', 'email']) if (typeof o[k] === 'string' && o[k]) return o[k] as string;
  return '';
}
