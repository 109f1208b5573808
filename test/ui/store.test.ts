/*
 * Drives the page store through its actions and reads the result from its state. Each test creates
 * a store of its own, so nothing carries over between tests, but the steps inside a test build on
 * each other and cannot be reordered. The first test covers notification, the others the rules the
 * actions keep: who may enter a space, one pop-up at a time, and what a session reset clears.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPageStore, urlsFrom, type Change } from '../../src/ui/main/store';

test('subscribers hear each action by name once its change is made, until they unsubscribe', () => {
  const store = createPageStore();
  const heard: Array<[Change, string]> = [];
  // The listener reads the state it is handed during the call, so a notification sent before the
  // change would record the old value of current.
  const stop = store.subscribe((change, s) => heard.push([change, s.current]));
  store.setCurrent('portal');
  store.newBuild('lin.wei');
  stop();
  store.setCurrent('mail');
  // newBuild also puts current back to 'chooser'. The later switch to 'mail' is missing because
  // stop() ran before it.
  assert.deepEqual(heard, [['setCurrent', 'portal'], ['newBuild', 'chooser']]);
  assert.equal(store.state.account, 'lin.wei');
});

test('the enterprise space and the side-bar pop-ups', () => {
  const store = createPageStore();
  store.enterSpace('enterprise');
  assert.equal(store.state.activeSpace, 'personal', 'not granted: the local space');
  store.setEnterpriseAccess(true);
  store.enterSpace('enterprise');
  assert.equal(store.state.activeSpace, 'enterprise');

  // The rows share one store and run in order: the second and third rely on 'account' still being
  // open from the first.
  const cases: Array<[string, () => void, string | null]> = [
    ['opening one closes the other', () => { store.openPopup('space'); store.openPopup('account'); }, 'account'],
    ['closing another one leaves it open', () => store.closePopup('space'), 'account'],
    ['closing it', () => store.closePopup('account'), null],
    ['closing whichever is open', () => { store.openPopup('space'); store.closePopup(); }, null],
  ];
  for (const [name, run, want] of cases) { run(); assert.equal(store.state.popup, want, name); }
});

test('apps, addresses and the fallback workbench address', () => {
  const store = createPageStore();
  assert.deepEqual(store.state.urls, urlsFrom({}));
  assert.deepEqual(urlsFrom({ kivo: 'http://k/', mail: 'https://webmail/' }), { kivo: 'http://k/', mail: 'https://webmail/' });
  // The fallback is filled in per key: an answer with only mail still gets a kivo address.
  assert.equal(urlsFrom({ mail: 'https://webmail/' }).kivo, 'http://127.0.0.1:18080/', 'an answer without the workbench keeps its fallback');

  store.setApps([{ id: 'portal', name: '门户' }, { id: 'url-1', name: 'page', __custom: true }]);
  store.setUrls({ portal: 'https://portal/', 'url-1': 'https://example/' });
  assert.deepEqual(store.patchApp('portal', { status: 'initializing' }), { id: 'portal', name: '门户', status: 'initializing' });
  // Patching an unknown id returns undefined and adds no app, as the id list below shows.
  assert.equal(store.patchApp('nope', { status: 'x' }), undefined);
  store.removeApp('url-1');
  assert.deepEqual(store.state.apps.map((a) => a.id), ['portal']);
  assert.deepEqual(store.state.urls, { portal: 'https://portal/' }, 'the app goes with its address');
  store.setUrl('portal', undefined);
  store.markLocalReady(true);
  // Setting an address to undefined removes its key, since strict deepEqual would tell { portal:
  // undefined } from {}.
  assert.deepEqual([store.state.urls, store.state.ready.apps], [{}, { 'vesk-local': true }]);

  store.selectTool('mail');
  store.setLocalProgress({ error: 'boom' });
  const before = store.state.generation;
  store.resetSession();
  const s = store.state;
  // A reset raises generation by one instead of clearing it, and urls return to the fallback of
  // urlsFrom({}), not to an empty object.
  assert.deepEqual(
    [s.generation, s.apps, s.urls, s.ready, s.activeFn, s.homeMode, s.current, s.localError],
    [before + 1, [], urlsFrom({}), { control: false, apps: {} }, null, false, 'chooser', ''],
  );
});
