/*
 * Checks how the sites of a session are gathered from identity addresses, app entries and extra
 * addresses, and how a cookie's domain is matched against them. Both tests read one result
 * computed when the module loads.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cookieOfSites, sessionSites } from '../../src/accounts/site-reset';
import type { AppMap } from '../../src/accounts/apps';

const apps: AppMap = new Map([
  ['crm', { id: 'crm', url: 'https://crm.corp.example.internal/home' }],
  ['erp', { id: 'erp', url: 'https://erp.corp.example.internal/', sso_url: 'https://erp.corp.example.internal/sso/start' }],
  ['kivo', { id: 'kivo', url: 'http://kivo.mesh.example.internal:30180', target: 'not an address' }],
]);
/**
 * The number 42 and kivo's unusable target must be passed over without an error, and the wiki host
 * has to lose its capitals and final dot.
 */
const sites = sessionSites(
  { addresses: ['https://id.example.com', 'https://chat.corp.example.internal'], hosts: ['Wiki.Corp.Example.Internal.'], domains: ['.mesh.example.internal'] },
  apps,
  ['http://127.0.0.1:18080/', 42],
);

test('the sites of a session: origins for page storage, exact hosts and the mesh domain for cookies', () => {
  assert.deepEqual([...sites.origins].sort(), [
    'http://127.0.0.1:18080', 'http://kivo.mesh.example.internal:30180', 'https://127.0.0.1', 'https://chat.corp.example.internal',
    'https://crm.corp.example.internal', 'https://erp.corp.example.internal', 'https://id.example.com', 'https://kivo.mesh.example.internal',
    'https://wiki.corp.example.internal',
  ]);
  assert.deepEqual(sites.domains, ['mesh.example.internal']);
});

test('which cookies are the session\'s: its hosts, parent domains reaching them, anything under the mesh domain', () => {
  const cases: Array<[string, boolean]> = [
    ['crm.corp.example.internal', true],
    ['.corp.example.internal', true],
    ['wiki.corp.example.internal', true],
    ['id.example.com', true],
    ['.example.com', true],
    ['127.0.0.1', true],
    ['dsh.mesh.example.internal', true],
    ['mesh.example.internal', true],
    ['news.example.org', false],
    ['other.corp.example.internal', false],
    ['www.example.com', false],
    ['', false],
  ];
  for (const [domain, expected] of cases) assert.equal(cookieOfSites({ domain }, sites), expected, domain || '(no domain)');
});
