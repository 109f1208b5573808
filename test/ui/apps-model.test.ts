import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appReady, enterpriseApps, monogram, pendingText, splitRail, StatusDebouncer, type AppDescriptor } from '../../src/ui/main/apps-model';
import { appsOf } from '../../src/ui/main/app-entries';
import type { AppEntry } from '../../src/bridge/tavro';
import { cardDescription, groupApps, parseCollapsedGroups, sidebarGroups } from '../../src/ui/main/grouping';

/**
 * Uses the id as the name too, so these descriptors suit tests where the name plays no part.
 */
const apps = (...ids: string[]): AppDescriptor[] => ids.map((id) => ({ id, name: id }));
const ids = (list: AppDescriptor[]) => list.map((a) => a.id);

test('rail: primary tools and the "全部工具" drawer', () => {
  const cases: Array<[string, string[], string[], string[]]> = [
    ['no tools', ['portal', 'console'], [], []],
    ['primary ids in their order, the rest in tool order',
      ['terminal', 'gitlab', 'vesk', 'billing', 'chat', 'portal'], ['vesk', 'chat', 'terminal'], ['gitlab', 'billing']],
    ['none of the six: the first six tools are primary',
      ['billing', 'sso', 'kivo', 'dsh', 'gitlab', 'nexus', 'erp', 'weknora', 'portal'], ['kivo', 'dsh', 'gitlab', 'nexus', 'erp', 'weknora'], ['sso', 'billing']],
  ];
  for (const [name, list, primary, drawer] of cases) {
    // Portal and console appear in neither result. In the last case the input starts with billing
    // and sso, yet both end up in the drawer, so the order comes from the function's own tool
    // order and not from the input.
    const r = splitRail(apps(...list));
    assert.deepEqual([ids(r.primary), ids(r.drawer)], [primary, drawer], name);
  }
});

test('status debouncing: a once-healthy key survives one failed probe', () => {
  const d = new StatusDebouncer();
  const seq = (key: string, probes: boolean[]) => probes.map((ok) => d.report(key, ok));
  assert.deepEqual(seq('never', [false, true]), [false, true], 'never healthy: down at once');
  // A success makes the key healthy, the next failure is still reported as up, and the second in a
  // row as down. The success at the fourth probe restores the allowance, so the fifth is forgiven
  // again. Both keys share one debouncer, which shows that the history is kept per key.
  assert.deepEqual(seq('route', [true, false, false, true, false, false]), [true, true, false, true, true, false]);
});

test('readiness', () => {
  const ready = { control: true, apps: { chat: false, gitlab: true } };
  // Files and terminal are ready without an entry of their own, and portal follows the control
  // flag. Chat and gitlab follow their entries, while a missing entry for `vesk-local` counts as
  // not ready.
  const cases: Array<[string, boolean]> = [
    ['files', true], ['terminal', true], ['chat', false], ['gitlab', true], ['portal', true], ['vesk-local', false],
  ];
  for (const [id, want] of cases) assert.equal(appReady(ready, id), want, id);
  assert.equal(appReady({ control: false, apps: {} }, 'portal'), false);
  assert.equal(appReady({ control: true, apps: { 'vesk-local': true } }, 'vesk-local'), true);
});

test('pending texts', () => {
  const cases: Array<[Partial<AppDescriptor>, string]> = [
    [{}, '连接中…'], [{ status: 'ready' }, '连接中…'], [{ status: 'initializing', progress: { percent: 42 } }, '初始化 42%'],
    [{ status: 'initializing' }, '初始化 0%'], [{ status: 'failed' }, '初始化失败，点按重试'], [{ status: 'pending' }, '待初始化'],
  ];
  // The empty case has no status and reads the same as ready. Initialising without a progress
  // value shows 0% instead of an undefined number.
  for (const [a, want] of cases) assert.equal(pendingText({ id: 'x', name: 'x', ...a }), want, JSON.stringify(a));
});

test('the enterprise list never holds the local workbench; descriptors are normalised', () => {
  const entry = (over: Partial<AppEntry>): AppEntry => ({
    id: '', name: '', status: '', message: '', progress: null, hasUrl: false, sso_url: '', group: '', local: false, signIn: 'none', ...over,
  });
  const list = appsOf([entry({ id: 'vesk-local', local: true }), entry({ id: 'chat', name: '消息' }), entry({ id: 'x', local: true }), entry({ id: 'chat' }), entry({ name: 'no id' })]);
  assert.deepEqual(ids(enterpriseApps(list)), ['chat']);
  assert.equal(list.find((a) => a.id === 'chat')?.name, '消息');
});

test('card groups: fixed order, unknown groups after "其它", ties by first occurrence', () => {
  const list: AppDescriptor[] = [
    { id: 'zz', name: 'zz', group: '合作伙伴' }, { id: 'custom', name: 'c' }, { id: 'dify', name: 'd' },
    { id: 'portal', name: 'p' }, { id: 'yy', name: 'yy', group: '财务系统' }, { id: 'velna', name: 'v' }, { id: 'tarsel', name: 't' },
  ];
  // Apps without a group are placed by id, and an id that is not known goes to "其它". The two
  // unknown groups follow it in the order zz, yy, as they stand in the input.
  assert.deepEqual(groupApps(list).map((g) => [g.name, ids(g.apps)]), [
    ['业务系统', ['portal', 'tarsel']], ['AI 能力', ['dify']], ['教育', ['velna']], ['其它', ['custom']],
    ['合作伙伴', ['zz']], ['财务系统', ['yy']],
  ]);
});

test('side bar groups count business systems only, in first-occurrence order', () => {
  const list: AppDescriptor[] = [
    { id: 'velna', name: 'v' }, { id: 'chat', name: 'tool' }, { id: 'portal', name: 'p' }, { id: 'url-1', name: 'free', __custom: true },
    { id: 'console', name: 'c' }, { id: 'dify', name: 'd' },
  ];
  // The tool and the custom link are not counted. Education comes first because velna leads the
  // input, unlike the fixed order of the cards; portal and console make the count of 2.
  assert.deepEqual(sidebarGroups(list), [{ name: '教育', count: 1 }, { name: '业务系统', count: 2 }, { name: 'AI 能力', count: 1 }]);
});

test('card descriptions and stored group collapse', () => {
  const facts = { urls: { dify: 'https://dify.corp.example.internal/apps' }, customerPortalName: '某某客户门户（完整名称）' };
  assert.equal(cardDescription({ id: 'dify', name: 'Dify' }, facts), 'dify.corp.example.internal · 工作流 / 智能体');
  assert.equal(cardDescription({ id: 'tarsel', name: 't' }, facts), '某某客户门户（完整名称）');
  assert.equal(cardDescription({ id: 'unknown', name: 'u' }, facts), '岚岫内置系统');
  assert.deepEqual(parseCollapsedGroups('{"教育":true,"x":1}'), { 教育: true });
  for (const bad of ['[true]', 'null', '{oops', '"text"', null]) assert.deepEqual(parseCollapsedGroups(bad), {}, String(bad));
});

test('monogram tiles: the first letter of the name, a colour fixed by the id, and apps told apart', () => {
  const cases: Array<[{ id: string; name?: string }, string]> = [
    [{ id: 'crm', name: '客户管理' }, '客'],
    [{ id: 'jira', name: 'jira' }, 'J'],
    [{ id: 'wiki', name: '  ' }, 'W'],
    [{ id: 'ops' }, 'O'],
  ];
  // A Latin letter is upper-cased, and a blank or missing name falls back to the id: two spaces
  // with the id `wiki` give W.
  for (const [app, letter] of cases) assert.equal(monogram(app).letter, letter, app.id);
  assert.equal(monogram({ id: 'crm', name: 'A' }).colour, monogram({ id: 'crm', name: 'B' }).colour, 'the colour follows the id only');
  const colours = new Set(['crm', 'erp', 'oa', 'hr', 'bi', 'wiki', 'jira', 'mes'].map((id) => monogram({ id }).colour));
  // Two ids may share a colour, so the test asks for at least four different ones among eight.
  assert.ok(colours.size >= 4, `eight apps share only ${colours.size} colours`);
});
