/*
 * Checks the messages for failed page loads with two tables, one for HTTP statuses and one for
 * network errors. A status is judged together with its URL and the identity provider's host, and
 * undefined means the page's own answer stays on show. A network error always yields a message.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { netFailure, statusFailure } from '../../src/ui/main/load-failures';

test('main-frame answers: the loopback route fails only on its gateway statuses, a proxied host on any 4xx/5xx but 401', () => {
  const cases: Array<[string, number, string | undefined]> = [
    ['http://127.0.0.1:18081/', 502, '页面加载失败：应用没有响应（502）'],
    ['http://localhost:18081/x', 504, '页面加载失败：应用响应超时（504）'],
    ['http://127.0.0.1:18081/', 500, undefined],
    ['http://127.0.0.1:18081/', 404, undefined],
    ['https://erp.corp.example/', 500, '页面加载失败：HTTP 500（500）'],
    ['https://erp.corp.example/', 503, '页面加载失败：应用暂不可用（503）'],
    ['http://dsh.corp.example/', 405, '页面加载失败：HTTP 405（405）'],
    ['https://erp.corp.example/', 401, undefined],
    ['https://erp.corp.example/', 302, undefined],
    // the identity provider's own error pages are its answers to show
    ['https://id.example.com/auth', 400, undefined],
    ['about:blank', 500, undefined],
  ];
  // The provider's host is passed with port 443 while its URL in the table names none, so the two
  // must match through the https default port. Otherwise the 400 row would count as a proxied
  // host's failure.
  for (const [url, status, want] of cases) assert.equal(statusFailure(url, status, 'id.example.com:443'), want, `${url} ${status}`);
});

test('network failures name their cause: proxy refused, host unreachable, TLS; others keep their name and code', () => {
  // The name picks the cause, not the code: -2 gives a TLS message with an SSL name and an unknown
  // error without one.
  const cases: Array<[number, string, string]> = [
    [-111, 'ERR_TUNNEL_CONNECTION_FAILED', '页面加载失败：代理拒绝了连接（ERR_TUNNEL_CONNECTION_FAILED）'],
    [-130, 'ERR_PROXY_CONNECTION_FAILED', '页面加载失败：代理拒绝了连接（ERR_PROXY_CONNECTION_FAILED）'],
    [-102, 'ERR_CONNECTION_REFUSED', '页面加载失败：主机不可达（ERR_CONNECTION_REFUSED）'],
    [-105, 'ERR_NAME_NOT_RESOLVED', '页面加载失败：主机不可达（ERR_NAME_NOT_RESOLVED）'],
    [-202, 'ERR_CERT_AUTHORITY_INVALID', '页面加载失败：TLS 错误（ERR_CERT_AUTHORITY_INVALID）'],
    [-2, 'ERR_SSL_PROTOCOL_ERROR', '页面加载失败：TLS 错误（ERR_SSL_PROTOCOL_ERROR）'],
    [-310, 'ERR_TOO_MANY_REDIRECTS', '页面加载失败：ERR_TOO_MANY_REDIRECTS（-310）'],
    [-2, '', '页面加载失败：未知错误（-2）'],
  ];
  for (const [code, name, want] of cases) assert.equal(netFailure(code, name), want, name);
});
