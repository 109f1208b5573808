import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { BridgeRegistry, toPlain } from '../../src/bridge/registry';
import { opChannel, eventChannel } from '../../src/bridge/contract';
import type { BridgePort, BridgeSender } from '../../src/shell/port';

const MAIN = 7;

function rig() {
  const sent: Array<{ contentsId: number; channel: string; payload: unknown }> = [];
  let handler: Parameters<BridgePort['setInvokeHandler']>[0] | undefined;
  const port: BridgePort = {
    setInvokeHandler: (h) => { handler = h; },
    send: (contentsId, channel, payload) => { sent.push({ contentsId, channel, payload }); },
    setPageValues: () => {},
    scripts: { main: '', files: '', terminal: '', workspace: '' },
  };
  const registry = new BridgeRegistry({ port, classify: (s) => (s.contentsId === MAIN ? 'main' : s.contentsId === 8 ? 'terminal' : undefined) });
  const sender: BridgeSender = { contentsId: MAIN, isMainFrame: true, frameUrl: 'tovimo://index/index.html' };
  const call = async (op: string) => await handler!(sender, opChannel('tavro', op), []) as { ok: boolean; value?: unknown };
  return { registry, sent, call };
}

class Live { secret = 's'; get derived() { return 'd'; } method() { return 1; } }

// every value the fast path takes must come out exactly as the JSON round trip would make it
const cases: Array<[string, unknown]> = [
  ['string', 'a\u0000b\ud800'],
  ['number', 42.5],
  ['non-finite number', Number.NaN],
  ['infinity', -Infinity],
  ['negative zero', -0],
  ['boolean', false],
  ['null', null],
  ['flat record', { id: 't1', data: 'QUJD', n: 3, gone: undefined, no: Number.POSITIVE_INFINITY }],
  ['record without prototype', Object.assign(Object.create(null) as object, { a: 1, b: 'x' })],
  ['record with a function', { id: 'x', fn: () => 1 }],
  ['record with a getter', Object.defineProperty({ a: 1 }, 'b', { get: () => 'got', enumerable: true })],
  ['record with toJSON', { a: 1, toJSON: () => ({ replaced: true }) }],
  ['class instance', new Live()],
  ['nested', { a: { b: [1, 'two', null, undefined] } }],
  ['array', ['x', 1, { y: 2 }]],
  ['date', new Date(0)],
  ['map', new Map([['k', 'v']])],
];

test('toPlain gives what a JSON round trip gives, for scalars and records alike', () => {
  for (const [name, value] of cases) {
    assert.deepEqual(toPlain(value), JSON.parse(JSON.stringify(value)), name);
    if (name === 'negative zero') assert.ok(Object.is(toPlain(value), 0), name);
  }
  assert.equal(toPlain(undefined), undefined);
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  assert.equal(toPlain(cyclic), null);
  assert.equal(toPlain({ big: 1n }), null);
});

test('a flat record is copied, never handed over itself', () => {
  const batch = { id: 't1', data: 'QUJD' };
  const out = toPlain(batch);
  assert.notEqual(out, batch);
  assert.deepEqual(out, batch);
  assert.equal(Object.getPrototypeOf(out), Object.prototype);
});

test('live objects never reach a page, in answers or in events', async () => {
  const { registry, sent, call } = rig();
  const emitter = new EventEmitter();
  const live = { emitter, live: new Live(), at: new Date(0), fn: () => 1, name: 'n' };
  registry.handle('tavro', 'urls', () => live as unknown as Record<string, string>);
  registry.handle('tavro', 'info', () => new Live() as never);
  const urls = await call('urls');
  assert.equal(urls.ok, true);
  assert.deepEqual(urls.value, JSON.parse(JSON.stringify(live)));
  assert.deepEqual(Object.keys(urls.value as object).sort(), ['at', 'emitter', 'live', 'name']);
  assert.deepEqual((await call('info')).value, { secret: 's' });

  registry.emit('terminal', 'onData', 8, { id: 't1', data: 'QUJD' });
  registry.emit('terminal', 'onReady', 8, { id: 't1', server: new Live() as never });
  registry.emit('terminal', 'onExit', 8, Object.defineProperty({ id: 't1' }, 'x', { get: () => emitter, enumerable: true }) as { id: string });
  assert.deepEqual(sent.map((s) => s.channel), ['onData', 'onReady', 'onExit'].map((e) => eventChannel('terminal', e)));
  assert.deepEqual(sent.map((s) => s.payload), [
    { id: 't1', data: 'QUJD' },
    { id: 't1', server: { secret: 's' } },
    { id: 't1', x: JSON.parse(JSON.stringify(emitter)) },
  ]);
  for (const { payload } of sent) assertPlainData(payload);
});

// only JSON's own kinds, all the way down
function assertPlainData(v: unknown): void {
  if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) return;
  assert.ok(Array.isArray(v) || Object.getPrototypeOf(v) === Object.prototype, `not plain: ${String(v)}`);
  for (const item of Object.values(v as object)) assertPlainData(item);
}
