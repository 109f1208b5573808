import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyPermissionPolicy, originsOf, permissionDecider } from '../../src/app/permission-policy';
import type { Partition, PermissionQuery } from '../../src/shell/port';

const app = 'https://chat.corp.example.internal';
const local = 'http://127.0.0.1:18084';

test('apps of the session may notify, write the clipboard and go full screen; nothing else, nobody else', () => {
  const logs: string[] = [];
  const decide = permissionDecider({ appOrigins: () => originsOf([`${app}/channels`, `${local}/`, 'not an address', undefined]), log: (...a) => logs.push(a.join(' ')) });
  const cases: Array<[string, string, PermissionQuery['kind'], boolean]> = [
    ['notifications', app, 'request', true],
    ['clipboard-sanitized-write', local, 'request', true],
    ['notifications', app, 'check', true],
    ['fullscreen', app, 'request', true],
    ['fullscreen', 'https://evil.example.com', 'check', false],
    ['media', app, 'request', false],
    ['geolocation', app, 'request', false],
    ['clipboard-read', app, 'request', false],
    ['notifications', 'https://evil.example.com', 'request', false],
    ['notifications', 'https://chat.corp.example.internal:8443', 'request', false],
    ['notifications', '', 'request', false],
    ['media', app, 'check', false],
  ];
  for (const [permission, origin, kind, allowed] of cases) assert.equal(decide({ permission, origin, kind }), allowed, `${kind} ${permission} ${origin}`);
  assert.deepEqual(logs, [
    `[policy] permission refused media ${app}`,
    `[policy] permission refused geolocation ${app}`,
    `[policy] permission refused clipboard-read ${app}`,
    '[policy] permission refused notifications https://evil.example.com',
    '[policy] permission refused notifications https://chat.corp.example.internal:8443',
    '[policy] permission refused notifications -',
  ], 'refused requests are logged, checks are not');
});

test('signed out, and in the sign-in partition, everything is refused', () => {
  const handlers = new Map<string, (q: PermissionQuery) => boolean>();
  const part = (name: string) => ({ name, setPermissionHandler: (h: (q: PermissionQuery) => boolean) => handlers.set(name, h) }) as unknown as Partition;
  let origins = new Set<string>([app]);
  applyPermissionPolicy(part(''), part('persist:orvane-sso'), { appOrigins: () => origins, log: () => undefined });
  const q: PermissionQuery = { permission: 'notifications', origin: app, kind: 'request' };
  assert.equal(handlers.get('')!(q), true);
  assert.equal(handlers.get('persist:orvane-sso')!(q), false);
  origins = new Set();
  assert.equal(handlers.get('')!(q), false, 'the origins are read at each request');
});
