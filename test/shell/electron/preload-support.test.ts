/*
 * Runs the page bridge end to end without Electron, using a vm context as the page's world. A page
 * call passes through the installed object, the copying boundary and the crossing wrapper into the
 * registry's handler. Its outcome returns as a plain record, which the installed side turns back
 * into a value or a rejection. The records matter because an Error's own properties, such as code
 * and username, would be lost in the copy.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { buildBridge } from '../../../src/bridge/page-bridge';
import { BridgeRegistry } from '../../../src/bridge/registry';
import { UserError } from '../../../src/lib/errors';
import type { BridgePort, BridgeSender } from '../../../src/shell/port';
import { installInMainWorld, toCrossingApi } from '../../../src/shell/electron/preload-support';

/**
 * What Electron does between the bridge script's world and the page's: arguments and answers are
 * copied (structured clone drops an Error's own properties just as the shell does), functions
 * are called through.
 */
function acrossWorlds(api: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(api)) {
    if (typeof v !== 'function') { out[k] = structuredClone(v); continue; }
    out[k] = (...args: unknown[]) => {
      // Functions cannot be cloned, and structuredClone throws on them, so callbacks are handed
      // over as they are. That is what lets a page subscribe.
      const r = (v as (...a: unknown[]) => unknown)(...args.map((a) => (typeof a === 'function' ? a : structuredClone(a))));
      // A promise cannot be cloned either, so its settled value is copied instead. Synchronous
      // answers stay synchronous, which the subscription check below depends on.
      return r instanceof Promise ? r.then((x) => structuredClone(x)) : structuredClone(r);
    };
  }
  return out;
}

/** The page's world: a fresh global scope, the install function serialised into it as the shell does. */
function pageWorld(): { global: Record<string, unknown>; install: typeof installInMainWorld } {
  const global = vm.createContext({}) as Record<string, unknown>;
  // Only the function's source text reaches the page's world, so installInMainWorld must not use
  // imports or module variables: they would be undefined there. The parentheses make the text an
  // expression, whose value runInContext returns.
  const install = vm.runInContext(`(${installInMainWorld.toString()})`, global) as typeof installInMainWorld;
  return { global, install };
}

test('page bridge answers and failures reach the page intact, with code and username', async () => {
  // Keeps each subscription's callback by channel, so the test can push an event by hand.
  const events = new Map<string, (p: unknown) => void>();
  const port: BridgePort = {
    // The port does nothing here because invoke below calls registry.dispatch directly.
    setInvokeHandler: () => undefined, send: () => undefined, setPageValues: () => undefined,
    scripts: { main: '', files: '', terminal: '', workspace: '' },
  };
  const registry = new BridgeRegistry({ port, classify: () => 'main' });
  registry.handle('tavro', 'version', () => '1.2.3');
  const copied: unknown[] = [];
  registry.handle('tavro', 'copyText', (t) => { copied.push(t); return true; });
  registry.handle('tavro', 'ssoLogin', () => {
    throw new UserError('该账号尚未开通工作台环境，请联系管理员', { code: 'not_provisioned', username: 'alice' });
  });
  registry.handle('tavro', 'logout', () => { throw new Error('plain failure'); });
  const sender: BridgeSender = { contentsId: 1, isMainFrame: true, frameUrl: 'file:///index.html' };
  const api = buildBridge('tavro', {
    invoke: (channel, args) => registry.dispatch(sender, channel, args),
    subscribe: (channel, cb) => { events.set(channel, cb); },
  }, { platform: 'linux', brand: { productName: '栖舟' } });

  const { global, install } = pageWorld();
  // The order matters: toCrossingApi first turns outcomes into records, then the boundary copies
  // them, and install unwraps them on the page's side. Copying before wrapping would already have
  // stripped code and username.
  install('tavro', acrossWorlds(toCrossingApi(api)), global);
  const tavro = global.tavro as Record<string, (...a: unknown[]) => unknown>;

  assert.ok(Object.isFrozen(tavro));
  assert.equal(tavro.platform, 'linux');
  assert.deepEqual(tavro.brand, { productName: '栖舟' });
  assert.equal(await tavro.version(), '1.2.3');
  assert.equal(await tavro.copyText(42), true);
  assert.deepEqual(copied, ['42'], 'the page bridge turns the argument into text');

  const failures: Array<[string, Record<string, unknown>]> = [
    ['ssoLogin', { message: '该账号尚未开通工作台环境，请联系管理员', code: 'not_provisioned', username: 'alice' }],
    ['logout', { message: 'plain failure', code: undefined, username: undefined }],
  ];
  for (const [op, expected] of failures) {
    // A call that resolves yields undefined here, so an operation that wrongly succeeds fails the
    // next assertion instead of passing unnoticed.
    const err = await (tavro[op]() as Promise<unknown>).then(() => undefined, (e: unknown) => e as Error & { code?: string; username?: string });
    assert.ok(err, `${op} rejects`);
    // an Error of the page's own world, so page code can treat it as one
    assert.equal(Object.prototype.toString.call(err), '[object Error]');
    assert.ok(err instanceof (vm.runInContext('Error', global) as ErrorConstructor));
    assert.deepEqual({ message: err.message, code: err.code, username: err.username }, expected, op);
  }

  // subscriptions stay synchronous and their callbacks get the pushed payloads
  const seen: unknown[] = [];
  assert.equal(tavro.onThemeChanged((p: unknown) => seen.push(p)), undefined);
  // The key is the full channel name the bridge subscribed with. Had the subscription not been
  // made by now, the lookup would give undefined and the call would throw.
  events.get('tavro:event:onThemeChanged')!({ source: 'dark', effective: 'dark' });
  assert.deepEqual(seen, [{ source: 'dark', effective: 'dark' }]);
});

test('crossing records are plain data, also when a bridge function throws synchronously', () => {
  const crossing = toCrossingApi({
    n: 1,
    sync: () => 'v',
    boom: () => { throw Object.assign(new Error('bad'), { code: 'c1', username: 7 }); },
  });
  assert.equal(crossing.n, 1);
  // A synchronous function gives its record directly, not a promise of one.
  assert.deepEqual((crossing.sync as () => unknown)(), { ok: true, value: 'v' });
  const r = (crossing.boom as () => unknown)();
  // username that is no text is not passed on
  assert.deepEqual(r, { ok: false, message: 'bad', code: 'c1' });
  // Surviving a structured clone unchanged shows that the record holds nothing a crossing would
  // drop.
  assert.deepEqual(structuredClone(r), r);
});
