/*
 * Checks how two kinds of raw input become what the main page shows: an issuer address becomes a
 * host name, and a list of app entries becomes page descriptors. Each test feeds literal input to
 * the mapping and compares the whole result, so an added or missing key fails it too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appsOf } from '../../src/ui/main/app-entries';
import { factsOf, idpHostOf } from '../../src/ui/main/page-facts';
import type { AppEntry } from '../../src/bridge/tavro';

test('the identity provider host comes from the issuer address, its port kept', () => {
  // Text without a scheme gives '' and is not guessed to be a host. Port 443 disappears because it
  // is the default for https, while 5556 stays.
  const cases: Array<[string, string]> = [
    ['https://id.example.com', 'id.example.com'],
    ['https://id.example.com/realms/staff/', 'id.example.com'],
    ['http://127.0.0.1:5556/dex', '127.0.0.1:5556'],
    [' https://id.example.com:443 ', 'id.example.com'],
    ['id.example.com', ''],
    ['', ''],
  ];
  for (const [issuer, host] of cases) assert.equal(idpHostOf(issuer), host, issuer);
  assert.deepEqual(factsOf({ meshDomain: 'mesh.example.internal', idpIssuer: 'https://id.example.com', customerPortalName: '客户服务门户' }),
    { meshDomain: 'mesh.example.internal', idpHost: 'id.example.com', customerPortalName: '客户服务门户' });
});

test('app entries: one descriptor per id in answer order, the name falling back to the id', () => {
  const entry = (over: Partial<AppEntry>): AppEntry => ({
    id: 'x', name: '', status: 'ready', message: '', progress: null, hasUrl: false, sso_url: '', group: '', local: false, signIn: 'none', ...over,
  });
  const apps = appsOf([
    entry({ id: 'chat', name: '消息', hasUrl: true, group: '协作' }),
    entry({ id: '' }),
    entry({ id: 'erp', status: 'initializing', progress: { state: 'running', percent: 40 } }),
    entry({ id: 'chat', name: '另一个' }),
  ]);
  // Strict deepEqual tells a missing key from an undefined one, so chat must have no progress key
  // and erp no group key. The entry with an empty id is dropped, and of the two chat entries the
  // first wins.
  assert.deepEqual(apps, [
    { id: 'chat', name: '消息', status: 'ready', message: '', hasUrl: true, group: '协作', local: false, signIn: 'none' },
    { id: 'erp', name: 'erp', status: 'initializing', message: '', progress: { state: 'running', percent: 40 }, hasUrl: false, local: false, signIn: 'none' },
  ]);
});
