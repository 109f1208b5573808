/*
 * Checks by table how typed text becomes a loadable address and which page addresses may be
 * bookmarked.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { bookmarkableAddress, normalizeTypedAddress } from '../../src/ui/main/browser-pane';

test('typed addresses: a scheme stays, loopback and dotted numbers get http, the rest https', () => {
  // Near misses guard the http rule: 10.1.2.3.example.com begins like a dotted number and
  // localhostess.example like localhost, yet both get https, so the match must cover the whole
  // host. Blank input stays empty instead of becoming a bare scheme.
  const cases: Array<[string, string]> = [
    ['', ''], ['   ', ''],
    ['  https://a.example/x ', 'https://a.example/x'],
    ['svn+ssh://repo', 'svn+ssh://repo'],
    ['localhost', 'http://localhost'],
    ['localhost:3000/app', 'http://localhost:3000/app'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['100.64.0.7/', 'http://100.64.0.7/'],
    ['10.1.2.3:8080/x', 'http://10.1.2.3:8080/x'],
    ['10.1.2.3.example.com', 'https://10.1.2.3.example.com'],
    ['localhostess.example', 'https://localhostess.example'],
    ['wiki', 'https://wiki'],
    ['mail.corp.example.internal/inbox', 'https://mail.corp.example.internal/inbox'],
  ];
  for (const [typed, want] of cases) assert.equal(normalizeTypedAddress(typed), want, typed);
});

test('only web and file pages can be starred', () => {
  const cases: Array<[string, boolean]> = [
    ['https://a.example/', true], ['http://a/', true], ['file:///tmp/a.html', true],
    ['about:blank', false], ['data:text/html,x', false], ['', false], ['chrome://settings', false],
  ];
  // Only undefined means refusal here; the value returned for an accepted page is not compared.
  for (const [url, ok] of cases) assert.equal(bookmarkableAddress(url) !== undefined, ok, url);
});
