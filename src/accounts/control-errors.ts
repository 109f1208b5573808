/**
 * Refusals of the control plane as the page receives them: `error` is always a message a user can
 * read, `code` keeps the server's own word for the page's decisions (such as "playbook_missing").
 */

export type ControlFailure = { ok: false; error: string; code: string; status?: number };

const MESSAGES: Record<string, string> = {
  session_expired: '登录已过期，请重新登录',
  refresh_failed: '刷新应用列表失败，请稍后重试',
  playbook_missing: '该应用暂不支持自助初始化',
  network: '无法连接到企业服务，请检查网络后重试',
};

function byStatus(status: number): string {
  if (status === 401) return MESSAGES.session_expired!;
  if (status === 403) return '当前账号没有权限';
  if (status >= 500) return `企业服务暂时不可用（${status}）`;
  return status ? `请求失败（${status}）` : '请求失败';
}

/** A refusal from its status and answer body; `fallback` is the code when the body names none. */
export function controlFailure(status: number, body: Record<string, unknown>, fallback: string): ControlFailure {
  const raw = typeof body.error === 'string' ? body.error.trim().slice(0, 64) : '';
  const code = raw || fallback;
  const known = MESSAGES[code];
  return { ok: false, error: known ?? (raw ? byStatus(status) : MESSAGES[fallback] ?? byStatus(status)), code, ...(status ? { status } : {}) };
}
