/*
 * Checks how the route table is built from a session's app map, which loopback port an app is
 * reached on, and how the table goes to disk and back. The first two tests are plain input and
 * output comparisons over one shared set of ports. The third works in a temporary directory and
 * calls writeRoutes several times on the same path, so each step starts from the file the previous
 * one left.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { buildRoutes, localRoutePort, readRoutes, writeRoutes, type AppMap, type RoutePorts } from '../../src/mesh/routes';
import { recordingLog } from './helpers';
import { atExit, tempDir } from '../helpers/common';

const ports: RoutePorts = {
  controlPort: 18079, updatePort: 18082, kivoPort: 18080, veskPort: 18081, dshPort: 18083,
  controlTarget: 'control.mesh.example.internal:30190',
  updateTarget: 'http://update.mesh.example.internal:48099',
};

/**
 * Keeps only the names in table order, so the cases below check selection and ordering without
 * spelling out targets.
 */
const names = (apps: AppMap | undefined) => buildRoutes(apps, ports).map((r) => r.name);

test('route table content and order', () => {
  // One app of each kind. kivo listens on its fixed port and forwards to its url, weknora takes
  // the listen port 18190 from its loopback url and forwards to target, and dsh has a loopback url
  // but no target, so it gets no route.
  const session: AppMap = {
    kivo: { id: 'kivo', url: 'http://kivo.mesh.example.internal:30180' },
    dsh: { id: 'dsh', url: 'http://127.0.0.1:18083/' },
    weknora: { id: 'weknora', url: 'http://127.0.0.1:18190/', target: 'http://weknora.mesh.example.internal:30195' },
  };
  assert.deepEqual(buildRoutes(session, ports), [
    { name: 'control', target: 'http://control.mesh.example.internal:30190', listen: '127.0.0.1:18079' },
    { name: 'update', target: 'http://update.mesh.example.internal:48099', listen: '127.0.0.1:18082' },
    { name: 'kivo', target: 'http://kivo.mesh.example.internal:30180', listen: '127.0.0.1:18080' },
    { name: 'weknora', target: 'http://weknora.mesh.example.internal:30195', listen: '127.0.0.1:18190' },
  ]);

  const cases: Array<{ apps: AppMap | undefined; want: string[]; note: string }> = [
    { apps: undefined, want: ['control', 'update'], note: 'no apps' },
    { apps: {}, want: ['control', 'update'], note: 'empty session' },
    {
      apps: { vesk: { url: 'https://vesk.mesh.example.internal' }, dsh: { url: 'http://127.0.0.1:18083', target: 'http://dsh.mesh.example.internal:8080' } },
      want: ['control', 'update', 'vesk', 'dsh'], note: 'dsh with a target, and not twice through its loopback url',
    },
    {
      apps: { a: { url: 'http://127.0.0.1:19001/x', target: 'http://a.mesh:1' }, b: { url: 'http://127.0.0.1:19001/y', target: 'http://b.mesh:1' } },
      want: ['control', 'update', 'a'], note: 'two apps on one port: the first only',
    },
    { apps: { a: { url: 'http://127.0.0.1/', target: 'http://a.mesh:1' } }, want: ['control', 'update'], note: 'no explicit port' },
    { apps: { a: { url: 'http://localhost:19002/', target: 'http://a.mesh:1' } }, want: ['control', 'update'], note: 'not 127.0.0.1' },
    { apps: { a: { url: 'http://127.0.0.1:19003/' } }, want: ['control', 'update'], note: 'no target' },
    { apps: { a: { url: 'http://127.0.0.1:18079/', target: 'http://a.mesh:1' } }, want: ['control', 'update'], note: 'port of a fixed route' },
    {
      apps: new Map([['z', { id: 'zeta', url: 'http://127.0.0.1:19005', target: 'http://z.mesh:1' }], ['y', { url: 'http://127.0.0.1:19004', target: 'http://y.mesh:1' }]]),
      want: ['control', 'update', 'zeta', 'y'], note: 'map order; name from the descriptor id, else the key',
    },
  ];
  for (const c of cases) assert.deepEqual(names(c.apps), c.want, c.note);
});

test('the loopback port an app is reached on', () => {
  // Each row is app id, descriptor and expected port. kivo and vesk give their fixed port once a
  // url is present, dsh also needs a target, and other ids take the port written in their loopback
  // url, or undefined.
  const cases: Array<[string, Record<string, string> | undefined, number | undefined]> = [
    ['kivo', { url: 'http://kivo.mesh:1' }, 18080],
    ['kivo', {}, undefined],
    ['vesk', { url: 'http://vesk.mesh:1' }, 18081],
    ['dsh', { url: 'http://127.0.0.1:18083', target: 'http://dsh.mesh:1' }, 18083],
    ['dsh', { url: 'http://127.0.0.1:18083' }, undefined],
    ['weknora', { url: 'http://127.0.0.1:18190/', target: 'http://w.mesh:1' }, 18190],
    ['weknora', { url: 'http://127.0.0.1/', target: 'http://w.mesh:1' }, undefined],
    ['weknora', { url: 'http://127.0.0.1:18190/' }, undefined],
    ['mail', { url: 'https://mail.corp.example.internal' }, undefined],
    ['x', undefined, undefined],
  ];
  for (const [id, app, want] of cases) assert.equal(localRoutePort(id, app, ports), want, `${id} ${JSON.stringify(app)}`);
});

test('writing the route table: whole file replaced, logged, failures kept from the caller', () => {
  const dir = tempDir(atExit, 'mesh-routes-');
  const file = path.join(dir, 'routes.json');
  // Starts with a foreign entry, so a write that merged instead of replacing would leave "old" in
  // the names read back.
  fs.writeFileSync(file, JSON.stringify([{ name: 'old', target: 'x', listen: '127.0.0.1:1' }]));
  const log = recordingLog();
  writeRoutes(file, { kivo: { url: 'http://kivo.mesh:1' } }, ports, log);
  const text = fs.readFileSync(file, 'utf8');
  // Pins the layout as text: two-space indentation and name before target, which a parsed
  // comparison would not notice.
  assert.ok(text.startsWith('[\n  {\n    "name": "control",\n    "target"'), text);
  assert.ok(text.endsWith(']\n'));
  assert.deepEqual(readRoutes(file).map((r) => r.name), ['control', 'update', 'kivo']);
  assert.deepEqual(log.lines, ['routes -> ["control=http://control.mesh.example.internal:30190","update=http://update.mesh.example.internal:48099","kivo=http://kivo.mesh:1"]']);
  writeRoutes(file, undefined, ports, log);
  assert.deepEqual(readRoutes(file).map((r) => r.name), ['control', 'update'], 'signed out: control and update only');
  // After two writes the directory holds the table alone, so no temporary file is left behind.
  assert.deepEqual(fs.readdirSync(dir), ['routes.json']);

  // Uses the regular file routes.json as if it were a directory, which makes the write fail
  // whatever the user's permissions are.
  const blocked = path.join(dir, 'routes.json', 'routes.json');
  const routes = writeRoutes(blocked, undefined, ports, log);
  // The caller still gets the control and update routes; the failure shows up only in the log.
  assert.equal(routes.length, 2);
  assert.ok(log.has('routes write failed'));

  // Valid JSON that is not an array, text that is not JSON, and an empty file each read as an
  // empty table and do not throw.
  for (const bad of ['{"name":"x"}', 'nope', '']) {
    fs.writeFileSync(file, bad);
    assert.deepEqual(readRoutes(file), [], bad);
  }
});
