// Every operation of every page bridge has an argument schema: a bad list is answered as its
// handler answered it before any schema existed, and never reaches the handler; a good list reaches
// it in its typed form. The table is keyed by the contract, so a new operation needs its cases.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BridgeRegistry } from '../../src/bridge/registry';
import { contracts, opChannel, type BridgeName, type Envelope, type OpName, type PageRole } from '../../src/bridge/contract';
import { buildBridge, type PageTransport } from '../../src/bridge/page-bridge';
import type { BridgeInvokeHandler, BridgePort, BridgeSender } from '../../src/shell/port';

interface Cases {
  /** What a page sends, and what the handler then gets. */
  good: Array<[sent: unknown[], received: unknown[]]>;
  /** Lists the schema refuses, each with the answer the page gets. */
  bad: Array<[sent: unknown[], answer: Envelope]>;
}

const BAD: Envelope = { ok: false, message: '参数无效', code: 'bad_arguments' };
const answer = (value: unknown): Envelope => ({ ok: true, value });
/** An operation without arguments: nothing, or nothing but undefined, gets through. */
const noArgs: Cases = { good: [[[], []], [[undefined], []], [[undefined, null], []]], bad: [[['x'], BAD], [[undefined, {}], BAD]] };

const badPath = answer({ ok: false, error: '路径无效' });
const badName = answer({ ok: false, error: '名称无效' });
const bookmarkGone = answer({ ok: false, error: '收藏不存在' });
const ignored = answer(true);

const cases: { [B in BridgeName]: { [K in OpName<B>]: Cases } } = {
  tavro: {
    ssoLogin: {
      good: [[['enterprise'], ['enterprise']], [[], [undefined]], [[null], [undefined]]],
      bad: [[[5], { ok: false, message: '登录方式无效', code: 'bad_arguments' }]],
    },
    qrStart: noArgs,
    qrPoll: {
      good: [[['t1'], ['t1']]],
      bad: [[[42], answer({ ok: false, status: 'expired', error: '二维码已失效，请刷新' })],
        [['t1', 'more'], answer({ ok: false, status: 'expired', error: '二维码已失效，请刷新' })]],
    },
    qrCancel: { good: [[['t1', undefined], ['t1']]], bad: [[[null], answer({ ok: true })]] },
    logout: noArgs,
    autoLogin: noArgs,
    useLocal: noArgs,
    info: noArgs,
    urls: noArgs,
    refreshApps: noArgs,
    provisionStatus: noArgs,
    provisionStart: { good: [[['models'], ['models']]], bad: [[[{ feature: 'models' }], answer({ ok: false, error: '开通项无效', code: 'bad_arguments' })]] },
    policy: noArgs,
    upgradeOpen: noArgs,
    appLogin: {
      good: [[['mail', 7], ['mail', 7]]],
      bad: [[[7, 7], answer('no-session')], [['mail', '7'], answer('bad-target')], [['mail'], answer('bad-target')]],
    },
    localEnsure: noArgs,
    localRestart: noArgs,
    status: noArgs,
    networkStatus: noArgs,
    networkReconnect: noArgs,
    networkDiagnostics: noArgs,
    remoteEnable: noArgs,
    remoteDisable: noArgs,
    winMinimize: noArgs,
    winToggleMaximize: noArgs,
    winClose: noArgs,
    winToggleFullscreen: noArgs,
    winState: noArgs,
    editAction: { good: [[['copy'], ['copy']], [[null], [undefined]]], bad: [[[1], answer(false)]] },
    copyText: { good: [[['x'], ['x']], [[], [undefined]]], bad: [[[12], answer(false)]] },
    resetSite: { good: [[['https://a.example/'], ['https://a.example/']]], bad: [[[null], answer({ ok: false, error: '无效地址' })]] },
    openPath: { good: [[['runtimeLog'], ['runtimeLog']]], bad: [[['/etc'], answer(false)], [[1], answer(false)]] },
    openExternal: { good: [[['product'], ['product']]], bad: [[[{}], answer(false)]] },
    settingsGet: noArgs,
    settingsSet: {
      // fields it does not know are dropped
      good: [[[{ theme: 'dark', probeInterval: 5, colour: 'red' }], [{ theme: 'dark', probeInterval: 5 }]]],
      bad: [[['dark'], { ok: false, message: '设置内容无效', code: 'bad_arguments' }],
        [[{ probeInterval: 'x' }], { ok: false, message: '设置内容无效', code: 'bad_arguments' }]],
    },
    version: noArgs,
    runtime: noArgs,
    nativeBridgeScripts: noArgs,
    pageConfig: noArgs,
    checkUpdate: noArgs,
    downloadUpdate: noArgs,
    installUpdate: noArgs,
    mailStatus: noArgs,
    bookmarks: noArgs,
    bookmarkAdd: {
      good: [[[{ url: 'https://a.example/', title: 't', extra: 1 }], [{ url: 'https://a.example/', title: 't' }]]],
      bad: [[[{ title: 't' }], answer({ ok: false, error: '这个页面不能收藏' })], [['https://a.example/'], answer({ ok: false, error: '这个页面不能收藏' })]],
    },
    bookmarkRemove: { good: [[['b1'], ['b1']]], bad: [[[3], bookmarkGone]] },
    bookmarkRename: { good: [[['b1', 'new'], ['b1', 'new']], [['b1', null], ['b1', '']]], bad: [[[1, 't'], bookmarkGone], [['b1', 2], answer({ ok: false, error: '标题无效' })]] },
    bookmarksSync: noArgs,
    personalStatus: noArgs,
    personalSetDefaultModel: { good: [[['new-api/m2'], ['new-api/m2']]], bad: [[[3], answer({ ok: false, error: '设置默认模型失败' })]] },
    personalAction: { good: [[['workspace'], ['workspace']]], bad: [[[], answer({ ok: false, error: '未知操作' })], [[['workspace']], answer({ ok: false, error: '未知操作' })]] },
    tabsLoad: { good: [[['enterprise'], ['enterprise']]], bad: [[['other'], answer(null)], [[], answer(null)]] },
    tabsSave: {
      good: [[['personal', { tabs: [{ app: 'crm' }, { url: 'https://a.example/', title: 'A' }], selected: 1, extra: 1 }], ['personal', { tabs: [{ app: 'crm' }, { url: 'https://a.example/', title: 'A' }], selected: 1 }]]],
      bad: [
        [['personal', { tabs: [{ url: 'javascript:alert(1)', title: 'x' }], selected: 0 }], answer({ ok: true })],
        [['personal', { tabs: [], selected: -2 }], answer({ ok: true })],
        [['nowhere', { tabs: [], selected: -1 }], answer({ ok: true })],
      ],
    },
    downloadsList: noArgs,
    downloadCancel: { good: [[['d1'], ['d1']]], bad: [[[1], answer(false)]] },
    downloadOpen: { good: [[['d1'], ['d1']]], bad: [[[], answer(false)]] },
    downloadShow: { good: [[['d1'], ['d1']]], bad: [[[null], answer(false)]] },
    appUnread: { good: [[[0], [0]], [[12], [12]]], bad: [[[-1], answer({ ok: true })], [[1.5], answer({ ok: true })], [['3'], answer({ ok: true })], [[], answer({ ok: true })]] },
  },
  space: {
    status: noArgs,
    // a path left out is the home folder
    list: { good: [[['/home/u'], ['/home/u']], [[], ['']]], bad: [[[5], badPath]] },
    mkdir: { good: [[['/home/u', 'new'], ['/home/u', 'new']]], bad: [[['/home/u', 5], badName], [[5, 'new'], badPath]] },
    rename: { good: [[['/home/u/a', 'b'], ['/home/u/a', 'b']]], bad: [[['/home/u/a'], badName], [[{}, 'b'], badPath]] },
    copy: { good: [[[['/home/u/a'], '/home/u/d'], [['/home/u/a'], '/home/u/d']]], bad: [[['/home/u/a', '/home/u/d'], badPath], [[[1], '/d'], badPath]] },
    move: { good: [[[['/home/u/a'], null], [['/home/u/a'], '']]], bad: [[[null, '/home/u/d'], badPath]] },
    remove: { good: [[[['/home/u/a']], [['/home/u/a']]]], bad: [[['/home/u/a'], badPath]] },
    read: { good: [[['/home/u/a'], ['/home/u/a']]], bad: [[[{}], badPath]] },
    uploadDialog: { good: [[['/home/u'], ['/home/u']]], bad: [[[true], badPath]] },
    download: { good: [[['/home/u/a'], ['/home/u/a']]], bad: [[[['/home/u/a']], badPath]] },
    cancelTransfer: { good: [[[3], [3]]], bad: [[['3'], answer(false)]] },
  },
  terminal: {
    servers: { good: [[[], [undefined]], [[true], [true]]], bad: [[['yes'], answer({ ok: false, error: '参数无效' })]] },
    connect: {
      good: [[['s1', 'pw', 80, 24], ['s1', 'pw', 80, 24]], [['s1', null, 80, 24], ['s1', '', 80, 24]]],
      bad: [[[1, '', 80, 24], answer({ ok: false, error: '服务器不存在或已变更', authRequired: false })],
        [['s1', '', '80', 24], answer({ ok: false, error: '连接参数无效', authRequired: false })]],
    },
    input: { good: [[['t1', 'ls\n'], ['t1', 'ls\n']]], bad: [[['t1', 5], ignored], [[1, 'ls'], ignored]] },
    resize: { good: [[['t1', 80, 24], ['t1', 80, 24]]], bad: [[['t1', null, 24], ignored]] },
    close: { good: [[['t1'], ['t1']]], bad: [[[], ignored]] },
    ack: { good: [[['t1', 4096], ['t1', 4096]]], bad: [[['t1', '4096'], ignored]] },
  },
  orvaneWorkspaceSettings: {
    get: noArgs,
    saveCloud: {
      good: [[[{ enabled: true, url: 'https://c.example.com', hostToken: '' }], [{ enabled: true, url: 'https://c.example.com', hostToken: '' }]]],
      bad: [[[null], answer({ ok: false, error: '设置内容无效' })], [[{ enabled: 'yes', url: '', hostToken: '' }], answer({ ok: false, error: '设置内容无效' })]],
    },
    saveLan: {
      good: [[[{ enabled: true, regenerate: false }], [{ enabled: true, regenerate: false }]]],
      bad: [[[{ enabled: true }], answer({ ok: false, error: '设置内容无效' })]],
    },
    copy: { good: [[['x'], ['x']], [[undefined], [undefined]]], bad: [[[1], answer(false)]] },
    close: noArgs,
  },
};

const CONTENTS: Record<PageRole, number> = { main: 1, files: 2, terminal: 3, workspace: 4 };

/** A registry whose every operation records what its handler got. */
function recordingRegistry() {
  let invoke: BridgeInvokeHandler | undefined;
  const port: BridgePort = {
    setInvokeHandler: (h) => { invoke = h; }, send: () => undefined, setPageValues: () => undefined,
    scripts: { main: '', files: '', terminal: '', workspace: '' },
  };
  const roles = Object.fromEntries(Object.entries(CONTENTS).map(([role, id]) => [id, role as PageRole]));
  const logs: string[] = [];
  const registry = new BridgeRegistry({ port, classify: (s) => roles[s.contentsId], log: (...a) => logs.push(a.join(' ')) });
  const calls: Array<[string, unknown[]]> = [];
  const loose = registry as unknown as { handle(bridge: string, op: string, fn: (...args: unknown[]) => unknown): void };
  for (const name of Object.keys(contracts) as BridgeName[]) {
    for (const op of Object.keys(contracts[name].ops)) {
      loose.handle(name, op, (...args) => { calls.push([opChannel(name, op), args]); return 'handled'; });
    }
  }
  const send = (bridge: BridgeName, channel: string, args: unknown[]) => {
    const sender: BridgeSender = { contentsId: CONTENTS[contracts[bridge].role], isMainFrame: true, frameUrl: 'file:///page.html' };
    return invoke!(sender, channel, args) as Promise<Envelope>;
  };
  return { send, calls, logs };
}

test('every operation refuses a bad argument list with its old answer, before its handler, and hands a good one on typed', async () => {
  const { send, calls, logs } = recordingRegistry();
  for (const name of Object.keys(contracts) as BridgeName[]) {
    const table = cases[name] as Record<string, Cases | undefined>;
    assert.deepEqual(Object.keys(table).sort(), Object.keys(contracts[name].ops).sort(), `${name}: a case per operation`);
    for (const op of Object.keys(contracts[name].ops)) {
      const channel = opChannel(name, op);
      const c = table[op]!;
      assert.ok(c.bad.length > 0 && c.good.length > 0, `${channel}: a bad and a good list`);
      for (const [sent, expected] of c.bad) {
        calls.length = 0;
        logs.length = 0;
        assert.deepEqual(await send(name, channel, sent), expected, `${channel} ${JSON.stringify(sent)}`);
        assert.deepEqual(calls, [], `${channel} ${JSON.stringify(sent)}: never reached the handler`);
        assert.deepEqual(logs, [`bridge: arguments refused ${channel}`]);
      }
      for (const [sent, received] of c.good) {
        calls.length = 0;
        assert.deepEqual(await send(name, channel, sent), { ok: true, value: 'handled' }, `${channel} ${JSON.stringify(sent)}`);
        assert.deepEqual(calls, [[channel, received]], `${channel} ${JSON.stringify(sent)}: the handler got the typed list`);
      }
    }
  }
});

test('the size caps and the sender check come before the schema', async () => {
  const { send, calls } = recordingRegistry();
  // too long and of the wrong kind: the caps answer
  assert.deepEqual(await send('tavro', 'tavro:qrPoll', ['x'.repeat(300), 1]), { ok: false, message: '请求内容过长', code: 'too_large' });
  let invoke: BridgeInvokeHandler | undefined;
  const port: BridgePort = { setInvokeHandler: (h) => { invoke = h; }, send: () => undefined, setPageValues: () => undefined, scripts: { main: '', files: '', terminal: '', workspace: '' } };
  new BridgeRegistry({ port, classify: () => 'files' }).handle('tavro', 'qrPoll', () => ({ ok: true, status: 'waiting' }));
  assert.deepEqual(await invoke!({ contentsId: 2, isMainFrame: true, frameUrl: '' }, 'tavro:qrPoll', [42]), { ok: false, message: '拒绝访问', code: 'forbidden' });
  assert.deepEqual(calls, []);
});

test('what the page bridges normalise before sending passes the schemas', async () => {
  const { send, calls } = recordingRegistry();
  const page = <B extends BridgeName>(name: B) => {
    const transport: PageTransport = { invoke: (channel, args) => send(name, channel, args), subscribe: () => undefined };
    return buildBridge(name, transport);
  };
  const tavro = page('tavro') as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  const workspace = page('orvaneWorkspaceSettings') as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  await tavro.ssoLogin(7);
  await tavro.editAction();
  await tavro.copyText(12);
  await tavro.personalSetDefaultModel(null);
  await workspace.copy(undefined);
  assert.deepEqual(calls, [
    ['tavro:ssoLogin', ['local']],
    ['tavro:editAction', ['']],
    ['tavro:copyText', ['12']],
    ['tavro:personalSetDefaultModel', ['']],
    ['orvaneWorkspaceSettings:copy', ['']],
  ]);
});
