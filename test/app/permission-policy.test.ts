/*
 * Covers the decision on web permission requests and the origins it rests on. A decider answers
 * each query from its permission, origin and kind, reading the allowed origins through a callback
 * at that moment, so signing out takes effect without installing a new handler. The last test
 * covers the cache behind such a callback, which parses addresses again only when the values they
 * come from change.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyPermissionPolicy, cachedAppOrigins, originsOf, permissionDecider } from '../../src/app/permission-policy';
import type { Partition, PermissionQuery } from '../../src/shell/port';

const app = 'https://chat.corp.example.internal';
const local = 'http://127.0.0.1:18084';

test('apps of the session may notify, write the clipboard and go full screen; nothing else, nobody else', () => {
  const logs: string[] = [];
  // Addresses are cut down to their origin, so `/channels` plays no part in the match. The
  // unparsable text and the undefined entry must be dropped without an exception.
  const decide = permissionDecider({ appOrigins: () => originsOf([`${app}/channels`, `${local}/`, 'not an address', undefined]), log: (...a) => logs.push(a.join(' ')) });
  // Columns are permission, asking origin, kind and expected answer. The `:8443` row has the right
  // host but another port, which makes it a different origin and so a refusal.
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
  // Eight rows are refused but six lines are expected, since the refused `fullscreen` and `media`
  // checks stay silent. The whole array is compared, so an extra line fails too.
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
  // Keeps the handler under the name of the partition it was set on, so one query can be put to
  // both.
  const handlers = new Map<string, (q: PermissionQuery) => boolean>();
  const part = (name: string) => ({ name, setPermissionHandler: (h: (q: PermissionQuery) => boolean) => handlers.set(name, h) }) as unknown as Partition;
  let origins = new Set<string>([app]);
  applyPermissionPolicy(part(''), part('persist:orvane-sso'), { appOrigins: () => origins, log: () => undefined });
  const q: PermissionQuery = { permission: 'notifications', origin: app, kind: 'request' };
  assert.equal(handlers.get('')!(q), true);
  // The origin is in the allowed set here, so this refusal comes from the partition and not from
  // the origin.
  assert.equal(handlers.get('persist:orvane-sso')!(q), false);
  origins = new Set();
  assert.equal(handlers.get('')!(q), false, 'the origins are read at each request');
});

test('app origins are parsed once per change of what they come from', () => {
  const apps = new Map([['chat', `${app}/channels`]]);
  let source: { apps: Map<string, string>; runtime: string } | null = { apps, runtime: `${local}/` };
  let parses = 0;
  // `key` holds the values the addresses depend on and `addresses` does the counted work. A null
  // source stands for being signed out.
  const origins = cachedAppOrigins(() => source && {
    key: [source.apps, source.runtime],
    addresses: () => { parses += 1; return [...source!.apps.values(), source!.runtime]; },
  });
  // The steps build on one another and the last column is the running total of parses. Signing out
  // adds none. Signing in again brings back the first list and runtime, yet counts as a fourth
  // parse, because the latest parsed key was the mail list on port 18099 and older results are not
  // kept.
  const steps: Array<[string, () => void, string[], number]> = [
    ['first check', () => undefined, [app, local], 1],
    ['same source', () => undefined, [app, local], 1],
    ['runtime elsewhere', () => { source = { apps, runtime: 'http://127.0.0.1:18099/' }; }, [app, 'http://127.0.0.1:18099'], 2],
    ['a new app list', () => { source = { apps: new Map([['mail', 'https://mail.corp.example.internal/']]), runtime: source!.runtime }; }, ['https://mail.corp.example.internal', 'http://127.0.0.1:18099'], 3],
    ['signed out', () => { source = null; }, [], 3],
    ['signed in again with the same list', () => { source = { apps, runtime: `${local}/` }; }, [app, local], 4],
  ];
  let last: ReadonlySet<string> | undefined;
  for (const [name, change, want, wantParses] of steps) {
    change();
    const got = origins();
    assert.deepEqual([...got], want, name);
    assert.equal(parses, wantParses, name);
    // Compares identity, not content: an unchanged key must hand back the very same set object.
    if (name === 'same source') assert.equal(got, last, 'the same set is answered');
    last = got;
  }
});
