import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hostOf, hostnameOf, originOf } from '../../src/lib/url';

test('address parts read as empty when the address is unreadable', () => {
  const cases: Array<[string | undefined, string, string, string]> = [
    // address, host, hostname, origin
    ['https://Chat.Example.internal:8443/x?y#z', 'chat.example.internal:8443', 'chat.example.internal', 'https://chat.example.internal:8443'],
    ['https://id.example.com/realms/a', 'id.example.com', 'id.example.com', 'https://id.example.com'],
    ['http://127.0.0.1:80/', '127.0.0.1', '127.0.0.1', 'http://127.0.0.1'],
    ['http://[::1]:9000/', '[::1]:9000', '[::1]', 'http://[::1]:9000'],
    ['data:text/plain,hi', '', '', ''],
    ['about:blank', '', '', ''],
    ['not an address', '', '', ''],
    ['', '', '', ''],
    [undefined, '', '', ''],
  ];
  for (const [url, host, hostname, origin] of cases) {
    assert.equal(hostOf(url), host, `host of ${url}`);
    assert.equal(hostnameOf(url), hostname, `hostname of ${url}`);
    assert.equal(originOf(url), origin, `origin of ${url}`);
  }
});
