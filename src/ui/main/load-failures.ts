/**
 * What a failed main-frame load of an embedded app says on its card: the HTTP status the route or
 * the proxied host answered, or the network failure named by its cause.
 */

/** What the mesh bridge's answers mean when its route has no app behind it. */
const GATEWAY_FAILURES: Readonly<Record<number, string>> = { 502: '应用没有响应', 503: '应用暂不可用', 504: '应用响应超时' };

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function hostnameOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.hostname : undefined;
  } catch { return undefined; }
}

/**
 * The card's title for a main-frame answer, or undefined when the page is the app's own. A
 * loopback route answers 502–504 itself when its app is down, while the app's other statuses are
 * its own pages. A host reached through the bridge's proxy has no such page of its own: any 4xx or
 * 5xx there is a failure, except 401, the challenge of an app that asks for a sign-in.
 */
export function statusFailure(url: string, status: number, idpHost: string): string | undefined {
  const host = hostnameOf(url);
  if (host === undefined || status < 400) return undefined;
  if (LOOPBACK_HOSTS.has(host)) {
    const text = GATEWAY_FAILURES[status];
    return text ? `页面加载失败：${text}（${status}）` : undefined;
  }
  if (status === 401 || (idpHost && host === idpHost.replace(/:\d+$/, ''))) return undefined;
  return `页面加载失败：${GATEWAY_FAILURES[status] ?? `HTTP ${status}`}（${status}）`;
}

const PROXY_REFUSED = new Set([-111, -130, -115, -127, -336]);
const UNREACHABLE = new Set([-102, -104, -105, -106, -109, -118, -137, -100, -101, -324]);
const TLS_FAILURES = new Set([-107, -110, -113, -117, -123, -148, -150, -172]);

/**
 * The cause of a network failure in words, or undefined for one that has none here. The code
 * decides; Chromium's name for the failure does where a host knows no code for it.
 */
export function netCause(code: number, description = ''): string | undefined {
  const name = description.replace(/^net::/, '');
  if (PROXY_REFUSED.has(code) || /^ERR_(TUNNEL|PROXY)_/.test(name)) return '代理拒绝了连接';
  if (UNREACHABLE.has(code) || /^ERR_(NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|CONNECTION_(REFUSED|FAILED|TIMED_OUT|RESET|CLOSED)|ADDRESS_UNREACHABLE|INTERNET_DISCONNECTED)$/.test(name)) return '主机不可达';
  if (TLS_FAILURES.has(code) || (code <= -200 && code > -300) || /^ERR_(SSL|CERT)_/.test(name)) return 'TLS 错误';
  return undefined;
}

/** The card's title for a network failure: its cause with Chromium's name for it. */
export function netFailure(code: number, description: string): string {
  const cause = netCause(code, description);
  const name = description || '未知错误';
  return cause ? `页面加载失败：${cause}（${name}）` : `页面加载失败：${name}（${code}）`;
}
