// The table of app kinds: every row complete, and the main process and the pages reading the same
// row the same way (drawings and names, built-in entries, routes, who is the webmail).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  APP_KINDS, OWN_PORT_KINDS, SIGN_IN_KINDS, appKind, appRoute, signInOf, type AppKind,
} from '../../src/bridge/app-kinds';
import { appInfoEntry, appRoutePort, BUILT_IN_APPS, type AppDescriptor } from '../../src/accounts/apps';
import { buildRoutes, localRoutePort, type RoutePorts } from '../../src/mesh/routes';
import { FN_LABELS, FN_TITLES, FUNCTION_IDS, ICONS, NATIVE_PAGES, NAV_FN_IDS } from '../../src/ui/main/apps-model';
import { appsOf } from '../../src/ui/main/app-entries';
import { GLYPHS } from '../../src/ui/main/glyphs';
import { cardDescription, groupOf } from '../../src/ui/main/grouping';
import { createSignInHelp } from '../../src/ui/main/sign-in-help';
import { createPageStore } from '../../src/ui/main/store';
import { createOpenViews } from '../../src/ui/main/open-views';
import type { EmbeddedView } from '../../src/ui/main/embedded-view';
import type { Tavro } from '../../src/ui/main/bridge';
import { ManualClock } from '../../src/lib/clock';
import { exampleDeployment } from '../../src/app/deployment';

const rows = APP_KINDS as readonly AppKind[];
const ids = (has: (k: AppKind) => boolean) => rows.filter(has).map((k) => k.id);

test('every row of the table is complete', () => {
  assert.equal(new Set(rows.map((k) => k.id)).size, rows.length, 'one row per id');
  // signed in from inside its view: the page's attempts go to a kind the main process signs in that way
  const signedInByView = new Set(['password-form', 'page-token', 'webmail']);
  for (const k of rows) {
    assert.ok(SIGN_IN_KINDS.includes(k.signIn), `${k.id}: sign-in kind`);
    assert.ok(k.route.port === 'own' || k.route.port === 'address', `${k.id}: route rule`);
    if (k.tool) assert.ok(k.label && k.title, `${k.id}: a tool has its rail label and title`);
    if (k.tool) assert.ok(k.icon || k.glyph, `${k.id}: a tool is drawn`);
    if (!k.tool) assert.ok(k.group, `${k.id}: a business system has its card group`);
    if (k.glyph) assert.match(k.glyph, /^<(path|rect|circle) /, `${k.id}: drawing body`);
    if (k.native) assert.equal(k.builtIn, 'native', `${k.id}: the client's own page is a built-in entry`);
    if (k.builtIn) assert.ok(k.title, `${k.id}: a built-in entry is named by its title`);
    if (k.hints?.signIn) assert.ok(signedInByView.has(k.signIn), `${k.id}: sign-in attempts for a ${k.signIn} kind`);
    if (k.signIn === 'page-token') assert.ok(k.storageKey && k.origin, `${k.id}: page-token key and site`);
    if (k.signIn === 'webmail' || k.signIn === 'chat-cookies') assert.ok(k.origin, `${k.id}: its site in the deployment`);
    if (k.origin) assert.match(exampleDeployment[k.origin], /^https:\/\/[^/]+$/, `${k.id}: the deployment names its site`);
    const blank = k.hints?.blank;
    if (blank) assert.ok(blank.home.path.startsWith('/') && blank.reset.path.startsWith('/') && blank.home.label && blank.reset.label, k.id);
  }
  // the mesh's and the session's own route ports are exactly the kinds that listen on one
  assert.deepEqual([...OWN_PORT_KINDS].sort(), ['dsh', 'kivo', 'vesk']);
});

test('the pages draw and name each kind from its row', () => {
  assert.deepEqual(FUNCTION_IDS, [
    'vesk', 'vesk-local', 'kivo', 'dsh', 'chat', 'mail', 'gitlab', 'nexus', 'erp', 'weknora', 'playedu',
    'juanwang', 'sso', 'files', 'terminal', 'billing',
  ], 'rail order');
  assert.deepEqual(NAV_FN_IDS, ['vesk', 'vesk-local', 'chat', 'mail', 'files', 'terminal']);
  assert.deepEqual(Object.keys(FN_LABELS), FUNCTION_IDS);
  assert.deepEqual(Object.keys(FN_TITLES), FUNCTION_IDS);
  assert.deepEqual(Object.keys(GLYPHS).sort(), ids((k) => !!k.glyph).sort());
  assert.deepEqual(Object.keys(ICONS).sort(), ids((k) => !!k.icon).sort());
  assert.deepEqual(Object.keys(NATIVE_PAGES), ['files', 'terminal']);
  for (const k of rows) {
    if (k.glyph) assert.ok(GLYPHS[k.id].includes(k.glyph), k.id);
    if (!k.tool) assert.equal(groupOf({ id: k.id, name: k.id }), k.group, k.id);
  }
  const facts = { urls: { comfyui: 'https://img.corp.example.internal/x' }, customerPortalName: '' };
  assert.equal(cardDescription({ id: 'comfyui', name: 'c' }, facts), 'img.corp.example.internal · 本地出图工作流');
  assert.equal(cardDescription({ id: 'dify', name: 'd' }, facts), '工作流 / 智能体', 'no address: the text alone');
  assert.equal(cardDescription({ id: 'tarsel', name: '门户' }, facts), '门户', 'no full name: the app name');
});

test('the built-in entries of every session are the rows that say so', () => {
  for (const [id, entry] of Object.entries(BUILT_IN_APPS)) {
    const k = appKind(id)!;
    assert.equal(entry.name, k.title, id);
    assert.equal(entry.name, FN_TITLES[id], `${id}: the session's name is the page's title`);
    assert.equal(k.builtIn === 'local' ? entry.local : entry.native, true, id);
  }
  assert.deepEqual(Object.keys(BUILT_IN_APPS).sort(), ids((k) => !!k.builtIn).sort());
});

test('one route rule: the mesh table, its health probe and the session agree on every kind', () => {
  const mesh: RoutePorts = {
    controlPort: 18079, updatePort: 18082, kivoPort: 18080, veskPort: 18081, dshPort: 18083,
    controlTarget: 'control.mesh:1', updateTarget: 'update.mesh:1',
  };
  const own = { kivo: 18080, vesk: 18081, dsh: 18083 };
  const descriptors: Array<Pick<AppDescriptor, 'url' | 'target'>> = [
    {}, { url: 'https://x.corp.example.internal/' }, { url: 'http://x.mesh:1', target: 'http://x.mesh:1' },
    { url: 'http://127.0.0.1:19100/', target: 'http://x.mesh:2' }, { url: 'http://127.0.0.1:19101/' },
  ];
  for (const id of [...rows.map((k) => k.id), 'not-a-kind']) {
    for (const d of descriptors) {
      const route = appRoute(id, d, own);
      const note = `${id} ${JSON.stringify(d)}`;
      assert.equal(appRoutePort(id, { id, ...d }, own), route?.port, `session: ${note}`);
      assert.equal(localRoutePort(id, d, mesh), route?.port, `health: ${note}`);
      const written = buildRoutes({ [id]: { id, ...d } }, mesh).slice(2);
      assert.deepEqual(written, route ? [{ name: id, target: route.target, listen: `127.0.0.1:${route.port}` }] : [], `routes.json: ${note}`);
    }
  }
});

test('the webmail is the mail kind at the deployment\'s webmail origin, on both sides', async () => {
  const cases: Array<{ note: string; webmailOrigin: string; url: string; view: string; webmail: boolean }> = [
    { note: 'a host not starting with "webmail"', webmailOrigin: 'https://mail.corp.example.internal', url: 'https://mail.corp.example.internal/', view: 'https://mail.corp.example.internal/?_task=login', webmail: true },
    { note: 'the deployment\'s webmail', webmailOrigin: 'https://webmail.corp.example.internal/', url: 'https://webmail.corp.example.internal/', view: 'https://webmail.corp.example.internal/', webmail: true },
    { note: 'a "webmail-" host that is not the deployment\'s', webmailOrigin: 'https://webmail.corp.example.internal', url: 'https://webmail-other.corp.example.internal/', view: 'https://webmail-other.corp.example.internal/', webmail: false },
    { note: 'a longer host under the same name', webmailOrigin: 'https://webmail.corp.example.internal', url: 'https://webmail.corp.example.internal.evil/', view: 'https://webmail.corp.example.internal.evil/', webmail: false },
    { note: 'no webmail in this deployment', webmailOrigin: '', url: 'https://webmail.corp.example.internal/', view: 'https://webmail.corp.example.internal/', webmail: false },
  ];
  for (const c of cases) {
    const app: AppDescriptor = { id: 'mail', name: '企业邮箱', url: c.url, password: 'pw' };
    // main side: the entry the pages get
    const entry = appInfoEntry(app, { webmailOrigin: c.webmailOrigin });
    assert.equal(entry.signIn, c.webmail ? 'webmail' : 'none', `main: ${c.note}`);
    assert.equal(signInOf(app, { webmailOrigin: c.webmailOrigin }), entry.signIn);

    // page side: the index page's sign-in attempts follow that entry, not the host name
    const clock = new ManualClock(Date.now());
    const store = createPageStore();
    store.setApps(appsOf([JSON.parse(JSON.stringify(entry)) as typeof entry]));
    store.setUrls({ mail: c.url });
    const views = createOpenViews();
    const view = { url: () => c.view, contentsId: async () => 7 } as unknown as EmbeddedView;
    views.add('mail', view);
    const asked: string[] = [];
    const tavro = { appLogin: async (id: string) => { asked.push(id); return 'submitted'; } } as unknown as Tavro;
    createSignInHelp({ clock, tavro, store, views }).nudge('mail', view);
    await clock.advance(10000);
    assert.deepEqual(asked, c.webmail ? ['mail'] : [], `page: ${c.note}`);
  }
});
