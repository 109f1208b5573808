/*
 * Drives a BlankWatcher on a manual clock against a fake page, so minutes of blankness pass
 * without real waiting. A test sets the page's probe fields, schedules a check, advances the
 * clock, then reads what reached the fake stage and the log. The watcher's decisions thus rest on
 * three inputs: elapsed time, the latest probe answer and the page address. The pure helpers for
 * content, sign-in addresses and the displayed address are checked directly, without a clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../src/lib/clock';
import { appKind } from '../../src/bridge/app-kinds';
import {
  BLANK_GIVE_UP_MS, BlankWatcher, hasContent, isSignInHop, noticeUrl, type BlankNotice, type BlankProbe,
} from '../../src/ui/main/blank-recovery';

/**
 * The non-null marks check nothing at run time: if the kind or its hints were absent, this line
 * would throw while the module loads, before any test is registered.
 */
const KB_HINT = appKind('weknora')!.hints!.blank!;

/** One embedded page whose probe answers are set by the test; the stage's hint and notice as flags. */
function harness(id: string, opts: { visible?: boolean; native?: boolean; tool?: boolean } = {}) {
  const clock = new ManualClock(1_000_000);
  const page: BlankProbe = { url: 'https://app.corp.example.internal/', readyState: 'complete', textLength: 0, htmlLength: 0, rootMounted: false };
  const stage = { hint: false, notice: undefined as BlankNotice | undefined };
  const log: string[] = [];
  let probes = 0;
  const view = {};
  const w = new BlankWatcher({
    clock,
    ui: {
      // The fake stage keeps hint and notice exclusive: a hint is ignored while a notice stands,
      // and a notice clears the hint.
      showHint: () => { if (!stage.notice) stage.hint = true; },
      hideHint: () => { stage.hint = false; },
      // The first notice wins until hideNotice clears it, so a repeated showNotice cannot replace
      // the actions a test is holding.
      showNotice: (_id, n) => { stage.hint = false; stage.notice ??= n; },
      hideNotice: () => { stage.notice = undefined; },
    },
    view: () => view,
    isNative: () => opts.native === true,
    isTool: () => opts.tool === true,
    isVisible: () => opts.visible !== false,
    // Each answer is a copy, so a later change to the page shows up only in the next probe, not in
    // an answer already given.
    probe: async () => { probes++; return { ...page }; },
    // Moving the page's address along makes the next probe report the new URL, as after a real
    // navigation.
    loadURL: (_id, url) => { log.push(`load ${url}`); page.url = url; },
    reload: () => log.push('reload'),
    resetSite: async (url) => { log.push(`reset ${url}`); },
    showChooser: () => log.push('chooser'),
    warn: (m) => log.push(`warn ${m}`),
    idpHost: () => 'id.example.com',
    kbOrigin: () => 'https://kb.corp.example.internal',
  });
  // The probe count is a getter because it grows after the harness returns; a plain property would
  // stay at 0. Reading it into a constant freezes the value for a later comparison.
  return { clock, page, stage, log, w, id, notice: (): BlankNotice | undefined => stage.notice, get probes() { return probes; } };
}

test('a page that stays blank: hint at 6 s, notice at 30 s, probing ends at 3 minutes', async () => {
  const h = harness('portal');
  h.w.scheduleBlankCheck('portal', 1200);
  // Blankness counts from the first check at 1200 ms, not from scheduling: here the page has been
  // blank for 4.5 s, and the next 1.5 s reach exactly 6 s.
  await h.clock.advance(1200 + 4500);
  assert.equal(h.stage.hint, false, 'no hint before 6 s of blank');
  await h.clock.advance(1500);
  assert.equal(h.stage.hint, true, 'hint once blank for 6 s');
  assert.equal(h.notice(), undefined);
  await h.clock.advance(30000 - 6000);
  assert.equal(h.notice()?.heading, '页面没有加载出内容');
  assert.equal(h.stage.hint, false, 'the notice replaces the hint');
  assert.deepEqual(h.notice()?.actions.map((a) => a.label), ['重新加载', '返回选择']);
  // Blank time is already 30 s, so a further full give-up span ends well past the limit however
  // the checks fall.
  await h.clock.advance(BLANK_GIVE_UP_MS);
  assert.equal(h.log.filter((l) => l.startsWith('warn')).length, 1, 'the stuck page is logged once, not at every check');
  const after = h.probes;
  assert.equal(h.w.pending('portal'), false, 'no check left after giving up');
  await h.clock.advance(60000);
  assert.equal(h.probes, after);
});

test('content arriving removes hint and notice on the next probe', async () => {
  const h = harness('portal');
  h.w.scheduleBlankCheck('portal', 0);
  await h.clock.advance(31000);
  assert.ok(h.notice());
  h.page.textLength = 12;
  // One probe interval is enough, since hint, notice and pending check all go on the first probe
  // that finds content.
  await h.clock.advance(1500);
  assert.equal(h.notice(), undefined);
  assert.equal(h.stage.hint, false);
  assert.equal(h.w.pending('portal'), false);
});

test('what counts as content', () => {
  // The defaults describe a fully blank page, so each case's result depends on the one field it
  // overrides.
  const p = (x: Partial<BlankProbe>): BlankProbe => ({ url: 'x', readyState: 'complete', textLength: 0, htmlLength: 0, rootMounted: false, ...x });
  const cases: Array<[string, BlankProbe, string, boolean]> = [
    ['visible text', p({ textLength: 1 }), 'portal', true],
    ['mounted app root', p({ rootMounted: true }), 'weknora', true],
    ['canvas-only page (markup over 64)', p({ htmlLength: 65 }), 'portal', true],
    ['markup of exactly 64', p({ htmlLength: 64 }), 'portal', false],
    ['markup alone is not content for the knowledge base', p({ htmlLength: 500 }), 'weknora', false],
  ];
  for (const [name, probe, id, want] of cases) assert.equal(hasContent(probe, id), want, name);
});

test('the knowledge base: one redirect off deep routes, time for sign-in hops', async () => {
  const h = harness('weknora', { tool: true });
  h.page.url = 'https://kb.corp.example.internal/platform/chat/';
  h.w.scheduleBlankCheck('weknora', 0);
  await h.clock.advance(0);
  assert.deepEqual(h.log.filter((l) => l.startsWith('load')), ['load https://kb.corp.example.internal/platform/knowledge-bases']);
  // back on the deep route (the app sent it there again): no second redirect within this blank state
  h.page.url = 'https://kb.corp.example.internal/platform/chat';
  // The count of 2 includes the first redirect. The second load puts the page back on the
  // knowledge-base list, so the rest of the 40 s adds no third.
  await h.clock.advance(40000);
  assert.equal(h.log.filter((l) => l.startsWith('load')).length, 2, 'a new URL is a new blank state: one more redirect');

  const a = harness('weknora', { tool: true });
  a.page.url = 'https://kb.corp.example.internal/api/v1/auth/oidc/callback/';
  a.w.scheduleBlankCheck('weknora', 0);
  await a.clock.advance(44000);
  assert.equal(a.stage.hint, false, 'a sign-in hop is not blank for 45 s');
  assert.equal(a.notice(), undefined);
  // Now 47 s after the first probe. The notice is due at once because the 45 s of waiting count
  // towards its 30 s; a count restarted at 45 s would delay it until 75 s.
  await a.clock.advance(3000);
  assert.ok(a.notice(), 'after the wait it counts like any page (blank since first seen)');
  assert.deepEqual(a.notice()?.actions.map((x) => x.label), ['重新加载'], 'sign-in pages get no knowledge-base buttons; tools no "返回选择"');
});

test('sign-in URLs of the knowledge base', () => {
  const cases: Array<[string, boolean]> = [
    ['https://id.example.com/application/o/authorize/', true],
    ['https://kb.corp.example.internal/api/v1/auth/oidc/start', true],
    ['https://kb.corp.example.internal/api/v1/auth/oidc/callback/', true],
    ['https://kb.corp.example.internal/#oidc_result=abc', true],
    ['https://kb.corp.example.internal/platform/knowledge-bases', false],
    ['not a url', false],
  ];
  for (const [url, want] of cases) assert.equal(isSignInHop(KB_HINT, url, 'id.example.com'), want, url);
});

test('the notice never shows a sign-in token from the fragment', () => {
  // A fragment carrying oidc_result is dropped whole, while an ordinary one stays because it is
  // part of the address.
  assert.equal(noticeUrl('https://kb.example.internal/login#oidc_result=secret-token'), 'https://kb.example.internal/login');
  assert.equal(noticeUrl('https://kb.example.internal/a#section'), 'https://kb.example.internal/a#section');
});

test('knowledge-base notice actions', async () => {
  const h = harness('weknora');
  h.page.url = 'https://kb.corp.example.internal/platform/knowledge-bases';
  h.w.scheduleBlankCheck('weknora', 0);
  await h.clock.advance(31000);
  const n = h.notice()!;
  assert.deepEqual(n.actions.map((a) => a.label), ['重新加载', '知识库首页', '清除缓存并重新登录', '返回选择']);
  // The action is picked by position, so the label check above also guarantees that index 2 is the
  // cache reset.
  n.actions[2].run();
  await h.clock.advance(0);
  assert.equal(h.notice(), undefined);
  // Order matters: the site is reset under the address the page was on, and only then is the login
  // page loaded. Warnings are filtered out because they may fall in between.
  assert.deepEqual(h.log.filter((l) => !l.startsWith('warn')).slice(-2), [
    'reset https://kb.corp.example.internal/platform/knowledge-bases', 'load https://kb.corp.example.internal/login',
  ]);
  // The login page can stay blank too, so a new check must already be waiting.
  assert.equal(h.w.pending('weknora'), true);
});

test('hidden and native views are not probed', async () => {
  for (const opts of [{ visible: false }, { native: true }]) {
    const h = harness('files', opts);
    h.w.scheduleBlankCheck('files', 0);
    await h.clock.advance(60000);
    assert.equal(h.probes, 0, JSON.stringify(opts));
    // The check is dropped, not postponed: nothing stays scheduled for such a view.
    assert.equal(h.w.pending('files'), false);
  }
});

test('a probe that does not answer within 1.5 s is retried', async () => {
  const clock = new ManualClock(0);
  let calls = 0;
  const view = {};
  const w = new BlankWatcher({
    clock,
    ui: { showHint() {}, hideHint() {}, showNotice() {}, hideNotice() {} },
    view: () => view, isNative: () => false, isTool: () => false, isVisible: () => true,
    // This promise never settles, so only the watcher's own timeout can move it on.
    probe: () => { calls++; return new Promise(() => undefined); },
    loadURL() {}, reload() {}, resetSite: async () => undefined, showChooser() {}, warn() {},
    idpHost: () => '', kbOrigin: () => '',
  });
  w.scheduleBlankCheck('portal', 0);
  // The first probe starts at 0 and times out at 1500, the second starts at 3000; the extra
  // millisecond steps past that boundary, far short of a third.
  await clock.advance(1500 + 1500 + 1);
  assert.equal(calls, 2);
});
