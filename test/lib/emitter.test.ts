import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Emitter } from '../../src/lib/emitter';

interface Events {
  message: [text: string, from: number];
  tick: [];
  constructor: [];
}

test('emitter: listeners by event with their arguments; a throwing one is reported and the rest still run', () => {
  const errors: Array<[string, string]> = [];
  const e = new Emitter<Events>((ev, err) => errors.push([String(ev), (err as Error).message]));
  const got: string[] = [];
  e.on('message', (text, from) => got.push(`a:${text}:${from}`));
  e.on('message', () => { throw new Error('boom'); });
  const offC = e.on('message', (text) => got.push(`c:${text}`));
  e.emit('message', 'hi', 7);
  assert.deepEqual(got, ['a:hi:7', 'c:hi']);
  assert.deepEqual(errors, [['message', 'boom']]);

  // removal is of that one listener, at most once, and effective from the next event
  got.length = 0;
  offC();
  offC();
  e.emit('message', 'again', 1);
  assert.deepEqual(got, ['a:again:1']);
  let ticks = 0;
  const offs: Array<() => void> = [];
  offs.push(e.on('tick', () => { ticks++; offs[1]!(); e.on('tick', () => { ticks += 100; }); }));
  offs.push(e.on('tick', () => { ticks += 10; }));
  e.emit('tick');
  assert.equal(ticks, 11, 'a listener removed or added during delivery counts from the next event');
  e.emit('tick');
  assert.equal(ticks, 112);

  // event names are not looked up on Object's prototype
  e.emit('constructor');
  const named = new Emitter<Record<string, [number]>>(() => undefined);
  const seen: number[] = [];
  named.on('__proto__', (n) => seen.push(n));
  named.emit('__proto__', 3);
  named.emit('toString', 4);
  assert.deepEqual(seen, [3]);
});
