/*
 * Exercises the content policy and the site operations without a browser. The test double stores
 * the callbacks the policy registers and fires them on demand, so a test reads the verdict from
 * preventDefault, from the window-open answer or from the log lines. `setup` gives each test a
 * fresh policy with its own main page, and contents come under the policy when they are announced
 * through `add`. Plain functions such as the scheme and origin rules are checked directly with
 * tables.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { pageAddressOf } from '../../src/shell/electron/page-address';
import { ContentPolicy, SiteOps, popupSchemeAllowed, isEditCommand, siteOrigin, CHILD_WINDOW, ownPageUrls, viewSourceAllowed } from '../../src/app/content-policy';
import { exampleDeployment } from '../../src/app/deployment';
import type {
  ConsoleMessage, ContentsKind, EditCommand, InputEvent, NavigationRequest, PreventableEvent, ViewAttachRequest, WebContentsHandle,
  WindowHandle, WindowOpenDecision, WindowOpenDetails,
} from '../../src/shell/port';

/** A web contents the test drives: it fires the events a shell would. */
class Contents {
  destroyed = false;
  edits: EditCommand[] = [];
  reloads = 0;
  url = 'https://app.corp.example.internal/page';
  /**
   * Stays undefined until a policy sets it, which is how the stopped-policy test sees that a
   * contents was left alone.
   */
  openHandler?: (d: WindowOpenDetails) => WindowOpenDecision;
  private cbs = new Map<string, Array<(...a: any[]) => void>>();
  /**
   * `failEdit` makes `edit` throw, standing in for a target that goes away between being chosen
   * and being used.
   */
  constructor(readonly id: number, readonly kind: ContentsKind, private readonly failEdit = false) {}
  /**
   * Builds a new array for each registration, so a `fire` already under way finishes over the list
   * it started with.
   */
  private on(ev: string, cb: (...a: any[]) => void) { this.cbs.set(ev, [...(this.cbs.get(ev) ?? []), cb]); }
  fire(ev: string, ...a: unknown[]) { for (const cb of this.cbs.get(ev) ?? []) cb(...a); }
  isDestroyed() { return this.destroyed; }
  getURL() { return this.url; }
  reload() { this.reloads++; }
  edit(c: EditCommand) { if (this.failEdit) throw new Error('gone'); this.edits.push(c); }
  setWindowOpenHandler(h: (d: WindowOpenDetails) => WindowOpenDecision) { this.openHandler = h; }
  onDidCreateWindow(cb: (w: WindowHandle, d: { url: string }) => void) { this.on('created', cb); }
  onBeforeInput(cb: (e: PreventableEvent, i: InputEvent) => void) { this.on('input', cb); }
  onConsoleMessage(cb: (m: ConsoleMessage) => void) { this.on('console', cb); }
  onRenderProcessGone(cb: (d: { reason: string; exitCode: number }) => void) { this.on('gone', cb); }
  onDestroyed(cb: () => void) { this.on('destroyed', cb); }
  onFocus(cb: () => void) { this.on('focus', cb); }
  onDomReady(cb: () => void) { this.on('domready', cb); }
  onWillNavigate(cb: (e: PreventableEvent, n: NavigationRequest) => void) { this.on('navigate', cb); }
  onWillAttachView(cb: (e: PreventableEvent, v: ViewAttachRequest) => void) { this.on('attach', cb); }
  /** Fires a preventable event; true when the policy refused it. */
  ask(ev: 'navigate' | 'attach', detail: unknown): boolean {
    // Listeners run synchronously inside `fire`, so the flag is final when it returns; a refusal
    // made later, after an await, would be missed.
    let prevented = false;
    this.fire(ev, { preventDefault: () => { prevented = true; } }, detail);
    return prevented;
  }
  /**
   * The flag is set before the event, so a listener that asks isDestroyed() already gets true.
   */
  destroy() { this.destroyed = true; this.fire('destroyed'); }
  /**
   * Answers whether the policy swallowed the key; whether it also reloaded is read separately from
   * `reloads`.
   */
  press(key: string, control = false): boolean {
    let prevented = false;
    this.fire('input', { preventDefault: () => { prevented = true; } }, { type: 'keyDown', key, control, meta: false, alt: false, shift: false });
    return prevented;
  }
}

/**
 * Called without an address function, so these are the default page addresses; the scheme
 * addresses are built separately in the embedded-view test.
 */
const pages = ownPageUrls('/opt/tovimo/resources/app/dist/ui');

/**
 * Builds a policy over one main window and returns the arrays its log and terminal-closing
 * callbacks write to. Each call starts from empty state, so tests do not see one another's
 * contents or log lines.
 */
function setup() {
  const logs: string[] = [];
  const closed: number[] = [];
  const main = new Contents(1, 'window');
  const mainWin = { webContents: main as unknown as WebContentsHandle, isDestroyed: () => false } as unknown as WindowHandle;
  // Read through a closure at the moment the policy asks, so setFocused takes effect on the next
  // edit command.
  let focused: Contents | undefined;
  let created: ((c: WebContentsHandle) => void) | undefined;
  const policy = new ContentPolicy({
    // as the shell port hands out subscriptions: ended by the returned function
    app: { onWebContentsCreated: (cb) => { created = cb; return () => { created = undefined; }; } },
    contents: { focused: () => focused as unknown as WebContentsHandle, fromId: () => undefined, all: () => [] },
    mainWindow: () => mainWin,
    log: (...a) => logs.push(a.map(String).join(' ')),
    closeTerminalsOf: (id) => closed.push(id),
    bridgedPages: pages.bridged,
    nativePages: pages.native,
  });
  // Must come before the first `add`: installing is what stores the `created` callback, and a
  // contents announced earlier would get no listeners at all.
  policy.install();
  // Mimics the shell announcing a new contents. After the policy has stopped there is no callback,
  // and the optional call makes this a plain pass-through.
  const add = (c: Contents) => { created?.(c as unknown as WebContentsHandle); return c; };
  add(main);
  return { policy, logs, closed, main, add, setFocused: (c: Contents | undefined) => { focused = c; } };
}

describe('pop-up scheme rule', () => {
  const cases: Array<[string, boolean]> = [
    ['https://erp.corp.example.internal/print?id=1', true],
    ['http://127.0.0.1:18080/doc', true],
    ['HTTPS://Upper.example.com/', true],
    ['about:blank', true],
    ['blob:https://a.example.com/6f1c', true],
    ['data:text/html,<p>x</p>', true],
    ['mailto:someone@example.com', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ms-word:ofe|u|https://x/y.docx', false],
    ['', false],
    ['relative/path', false],
  ];
  for (const [url, ok] of cases) test(`${url || '(empty)'} → ${ok ? 'opens' : 'refused'}`, () => assert.equal(popupSchemeAllowed(url), ok));
});

describe('navigation lock of the windows that show our bridged pages', () => {
  // The order of the bridged list matters here: the first entry serves as the index page and the
  // second as the workspace page.
  const index = pages.bridged[0];
  const workspace = pages.bridged[1];
  const cases: Array<[string, string, NavigationRequest, boolean]> = [
    ['a link to a web page', index, { url: 'https://evil.example.com/', cause: 'navigate', isMainFrame: true }, false],
    ['a dropped file', index, { url: 'file:///home/u/Downloads/x.html', cause: 'navigate', isMainFrame: true }, false],
    ['a data page', index, { url: 'data:text/html,<script>1</script>', cause: 'navigate', isMainFrame: true }, false],
    ['another of our pages', index, { url: workspace, cause: 'navigate', isMainFrame: true }, false],
    ['a server redirect', workspace, { url: 'http://127.0.0.1:9/x', cause: 'redirect', isMainFrame: true }, false],
    ['a sub-frame navigation', index, { url: 'https://evil.example.com/', cause: 'navigate', isMainFrame: false }, false],
    ['its own page again (reload, query, fragment)', index, { url: `${index}?x=1#top`, cause: 'navigate', isMainFrame: true }, true],
    ['a window on another page (sign-in window)', 'https://idp.example.com/login', { url: 'https://idp.example.com/next', cause: 'redirect', isMainFrame: true }, true],
  ];
  // Whether a navigation is allowed depends on both the page the window shows and the target. The
  // sign-in window may follow a redirect to a web address, while the same kind of move from a
  // bridged page is refused, even towards another bridged page.
  for (const [name, here, nav, allowed] of cases) {
    test(`${name}: ${allowed ? 'allowed' : 'refused and logged'}`, () => {
      const { add, logs } = setup();
      const win = add(new Contents(4, 'window'));
      // Set after `add`, so the case holds only if the policy reads the address when the
      // navigation happens, not when the contents was created.
      win.url = here;
      // `ask` answers true for a refusal, hence the negation.
      assert.equal(win.ask('navigate', nav), !allowed);
      // A refusal leaves one line with the cause, `top` or `frame`, and at most 120 characters of
      // the address; an allowed navigation leaves none.
      assert.deepEqual(logs, allowed ? [] : [`[policy] navigation refused ${nav.cause} ${nav.isMainFrame ? 'top' : 'frame'} ${nav.url.slice(0, 120)}`]);
    });
  }

  test('embedded views start only at our native pages or web addresses', () => {
    const table: Array<[string, boolean]> = [
      [pages.native[0], true],
      [`${pages.native[1]}?id=3`, true],
      ['https://chat.corp.example.internal/', true],
      ['http://127.0.0.1:18084/', true],
      ['about:blank', true],
      [pages.bridged[0], false],
      ['file:///etc/passwd', false],
      ['data:text/html,x', false],
      ['javascript:alert(1)', false],
      ['chrome://settings', false],
      ['blob:https://a.example.com/1', false],
      ['', false],
    ];
    // The bridged index page is refused here although it is one of our own pages: a view may start
    // at a native page, with or without a query, but not at a page meant for a bridged window.
    for (const [src, ok] of table) assert.equal(viewSourceAllowed(src, pages.native), ok, src || '(empty)');
    // served from the pages' own scheme: those exact pages, no other page or host of it, and no file
    const served = ownPageUrls('/opt/t/dist/ui', (f) => pageAddressOf('/opt/t/dist/ui', f)!);
    assert.deepEqual(served.native, ['tovimo://app/files/index.html', 'tovimo://app/terminal/index.html']);
    const schemeTable: Array<[string, boolean]> = [
      ['tovimo://app/files/index.html', true],
      ['tovimo://app/terminal/index.html?x=1#y', true],
      ['tovimo://app/index.html', false],
      ['tovimo://app/shared/base.css', false],
      ['tovimo://evil/files/index.html', false],
      [ownPageUrls('/opt/t/dist/ui').native[0]!, false],
    ];
    for (const [src, ok] of schemeTable) assert.equal(viewSourceAllowed(src, served.native), ok, src);
    const { main, logs } = setup();
    // The same rule seen through the attach event: true means refused, and the log afterwards
    // holds a line for the refused address alone.
    assert.equal(main.ask('attach', { src: 'file:///etc/passwd', partition: '' }), true);
    assert.equal(main.ask('attach', { src: 'https://chat.corp.example.internal/', partition: '' }), false);
    assert.deepEqual(logs, ['[policy] embedded view refused file:///etc/passwd']);
  });
});

describe('new-window requests', () => {
  test('the main page never opens a window; embedded content opens allowed schemes as 1024×760 white child windows', () => {
    const { main, add, logs } = setup();
    const view = add(new Contents(2, 'webview'));
    const popup = add(new Contents(3, 'popup'));
    // The non-null assertion relies on `setup` having installed the policy, which gives each added
    // contents its handler.
    const open = (c: Contents, url: string) => c.openHandler!({ url, frameName: '', disposition: 'new-window' });
    assert.deepEqual(open(main, 'https://www.example.com/'), { action: 'deny' });
    // Compared by value against the shared constant, whose numbers the next line pins; changing
    // the size there breaks that line, not this one.
    assert.deepEqual(open(view, 'about:blank'), { action: 'allow', window: { ...CHILD_WINDOW } });
    assert.deepEqual(CHILD_WINDOW, { width: 1024, height: 760, backgroundColor: '#ffffff', autoHideMenuBar: true });
    assert.deepEqual(open(view, 'file:///C:/x'), { action: 'deny' });
    assert.deepEqual(open(popup, 'https://erp.corp.example.internal/attach/1'), { action: 'allow', window: { ...CHILD_WINDOW } }, 'nested pop-ups follow the same rule');
    // Each request leaves one line, in request order. The main page's refusal carries no verdict
    // word, while embedded contents log either `allow` with their kind or `deny-scheme`.
    assert.deepEqual(logs, [
      'WINDOW-OPEN https://www.example.com/',
      'WINDOW-OPEN allow webview about:blank',
      'WINDOW-OPEN deny-scheme file:///C:/x',
      'WINDOW-OPEN allow popup https://erp.corp.example.internal/attach/1',
    ]);
  });

  test('a stopped policy leaves contents made afterwards alone', () => {
    const s = setup();
    // Stopping ends the creation subscription, so the contents added next is not announced to the
    // policy and keeps no window-open handler.
    s.policy.stop();
    assert.equal(s.add(new Contents(9, 'webview')).openHandler, undefined);
  });

  test('a created child window has its menu bar hidden and is logged', () => {
    const { add, logs } = setup();
    const view = add(new Contents(2, 'webview'));
    const menuBar: boolean[] = [];
    // The child window is reduced to the one method the policy calls on it, and its argument is
    // recorded.
    view.fire('created', { setMenuBarVisibility: (v: boolean) => menuBar.push(v) }, { url: 'about:blank' });
    assert.deepEqual(menuBar, [false]);
    assert.equal(logs.at(-1), 'WINDOW-OPEN window about:blank');
  });
});

describe('embedded views', () => {
  test('console warnings and errors are logged, shortened; info is not', () => {
    const { add, logs } = setup();
    const view = add(new Contents(2, 'webview'));
    view.fire('console', { level: 1, message: 'hello', sourceId: 's', line: 1 });
    view.fire('console', { level: 3, message: 'e'.repeat(400), sourceId: `https://x/${'s'.repeat(200)}`, line: 1 });
    assert.equal(logs.length, 1);
    assert.equal(logs[0], `webview console 3 ${'e'.repeat(300)} ${`https://x/${'s'.repeat(200)}`.slice(-120)}`);
  });

  test('renderer gone is logged as JSON; destruction closes the terminals the view owned', () => {
    const { add, logs, closed } = setup();
    const view = add(new Contents(5, 'webview'));
    view.fire('gone', { reason: 'crashed', exitCode: 11 });
    view.destroy();
    assert.equal(logs[0], 'webview gone {"reason":"crashed","exitCode":11}');
    // The id passed on is that of the destroyed contents, 5. The crash before it closed nothing,
    // because this view shows a web address and not one of the native pages.
    assert.deepEqual(closed, [5]);
  });

  test('F5 and Ctrl+R reload the view only; other keys and the main page are left alone', () => {
    const { add, main, logs } = setup();
    const view = add(new Contents(2, 'webview'));
    // Each row is key, Ctrl held, reload expected. Both `r` and `R` are listed because the
    // reported letter changes with Shift or Caps Lock, and a bare `r` must stay ordinary typing.
    const cases: Array<[string, boolean, boolean]> = [['F5', false, true], ['r', true, true], ['R', true, true], ['r', false, false], ['F6', false, false]];
    for (const [key, ctrl, reload] of cases) {
      const before = view.reloads;
      // A key that reloads must also be swallowed, so the page does not act on it as well; the
      // counter is compared before and after because it grows over the rows.
      assert.equal(view.press(key, ctrl), reload, key);
      assert.equal(view.reloads - before, reload ? 1 : 0, key);
    }
    // The main page gets the key itself, neither swallowed nor turned into a reload.
    assert.equal(main.press('F5'), false);
    assert.equal(main.reloads, 0);
    assert.ok(logs.every((l) => l === `webview manual reload ${view.url}`));
  });

  test("our own pages keep F5 and Ctrl+R; a terminal page that loads again or crashes closes its shells", () => {
    const { add, closed } = setup();
    // Ids are handed out from 10 upwards in list order, so a closed id tells which page it
    // belonged to.
    for (const [id, url] of pages.native.map((u, i) => [10 + i, u] as const)) {
      const view = add(new Contents(id, 'webview'));
      // The query is added to show that a native page is still recognised when its address carries
      // parameters.
      view.url = `${url}?theme=dark`;
      for (const [key, ctrl] of [['F5', false], ['r', true], ['R', true]] as const) {
        // False means the key is passed on to the page, where a terminal may need Ctrl+R for
        // itself.
        assert.equal(view.press(key, ctrl), false, `${url} ${key}`);
      }
      assert.equal(view.reloads, 0);
      view.fire('domready');
      // `splice(0)` empties the array while reading it, so the crash check below sees just what
      // the crash closed.
      assert.deepEqual(closed.splice(0), [id], 'a new document of the page');
      view.fire('gone', { reason: 'crashed', exitCode: 11 });
      assert.deepEqual(closed.splice(0), [id], 'a crash');
    }
    // a web app's new document leaves the shells alone
    const app = add(new Contents(30, 'webview'));
    // This contents keeps the double's default web address, which is what sets it apart from the
    // native pages above.
    app.fire('domready');
    assert.deepEqual(closed, []);
  });
});

describe('edit commands', () => {
  test('only the seven edit names are accepted', () => {
    // Matching is exact, so `selectall` fails. `__proto__` guards against a lookup in a plain
    // object, where inherited names would look like entries.
    const cases: Array<[unknown, boolean]> = [
      ['undo', true], ['redo', true], ['cut', true], ['copy', true], ['paste', true], ['selectAll', true], ['delete', true],
      ['print', false], ['selectall', false], ['', false], [undefined, false], [42, false], ['__proto__', false],
    ];
    for (const [name, ok] of cases) assert.equal(isEditCommand(name), ok, String(name));
  });

  test('target: focused content, else the last focused view while it exists, else the main page', () => {
    const { policy, add, main, setFocused } = setup();
    const a = add(new Contents(2, 'webview'));
    const b = add(new Contents(3, 'webview'));
    // The focus event is what makes the policy remember this view; `setFocused` below changes the
    // shell's answer without firing one.
    a.fire('focus');
    setFocused(b);
    assert.equal(policy.editAction('copy'), true);
    assert.deepEqual(b.edits, ['copy']);
    setFocused(undefined);
    assert.equal(policy.editAction('paste'), true);
    assert.deepEqual(a.edits, ['paste'], 'the view that last had focus');
    // Without forgetting the view on destruction, the next command would go to a dead contents
    // instead of falling back to the main page.
    a.destroy();
    assert.equal(policy.editAction('selectAll'), true);
    assert.deepEqual(main.edits, ['selectAll'], 'forgotten once destroyed');
    // An unknown name is turned down without reaching a target, so the main page's list stays as
    // it was.
    assert.equal(policy.editAction('print'), false);
    assert.deepEqual(main.edits, ['selectAll']);
  });

  test('a failing target answers false', () => {
    const { policy, add, setFocused } = setup();
    // The view is built with `failEdit`, so the throw must be caught by the policy and turned into
    // false.
    setFocused(add(new Contents(2, 'webview', true)));
    assert.equal(policy.editAction('cut'), false);
  });
});

describe('site and system operations', () => {
  function ops() {
    const opened: string[] = [];
    const clip: string[] = [];
    // The empty `partitions` object is enough because resetSite is called here with refused
    // addresses alone.
    const site = new SiteOps({
      partitions: {} as never,
      clipboard: { writeText: (t) => clip.push(t), readText: () => '' },
      system: {
        openPath: async (p) => { opened.push(`path:${p}`); return ''; },
        showItemInFolder: (p) => { opened.push(`item:${p}`); },
        openExternal: async (u) => { opened.push(`external:${u}`); },
      },
      userData: '/data/tovimo',
      logPath: '/data/tovimo/app.log',
      deployment: exampleDeployment,
      log: () => undefined,
    });
    return { site, opened, clip };
  }

  test('openExternal opens the table\'s address by key only', async () => {
    const { site, opened } = ops();
    // `toString` exists on every plain object, so a lookup that accepted inherited names would
    // treat it as a link. A full address is not a key either and opens nothing.
    const cases: Array<[unknown, string | undefined]> = [
      ['site', exampleDeployment.clientLinks.site],
      ['account', exampleDeployment.clientLinks.account],
      ['support', `mailto:${exampleDeployment.supportMailbox}`],
      ['https://evil.example.com/', undefined],
      ['toString', undefined],
      [undefined, undefined],
    ];
    for (const [key, url] of cases) {
      opened.length = 0;
      // The answer must agree with the recorder: true with one opened address, false with none.
      assert.equal(await site.openExternal(key), url !== undefined, String(key));
      assert.deepEqual(opened, url ? [`external:${url}`] : []);
    }
  });

  test('openPath shows the log or the runtime log or opens the data folder, nothing else', async () => {
    const { site, opened } = ops();
    assert.equal(await site.openPath('log'), true);
    assert.equal(await site.openPath('data'), true);
    assert.equal(await site.openPath('runtimeLog'), true);
    assert.equal(await site.openPath('/etc'), false);
    // `item:` entries are shown in their folder and `path:` entries are opened; the refused `/etc`
    // leaves no trace between or after them.
    assert.deepEqual(opened, ['item:/data/tovimo/app.log', 'path:/data/tovimo', 'item:/data/tovimo/local-veskweb.log']);
  });

  test('copyText writes text, an absent value as empty', () => {
    const { site, clip } = ops();
    site.copyText(undefined);
    // A number is converted to its text form, while undefined above becomes an empty string and
    // not the word "undefined".
    site.copyText(12);
    site.copyText('x');
    assert.deepEqual(clip, ['', '12', 'x']);
  });

  test('resetSite refuses addresses without a real origin', async () => {
    const { site } = ops();
    // Two kinds of bad input: text that does not parse as a URL, and addresses such as
    // `about:blank` or `data:` that parse but whose origin is the string "null".
    for (const bad of ['not a url', '', 'about:blank', 'data:text/plain,x', 'file:///tmp/x', undefined]) {
      assert.deepEqual(await site.resetSite(bad), { ok: false, error: '无效地址' }, String(bad));
    }
    // The origin has a lower-cased host and keeps the port 8443, and the path, query and fragment
    // are dropped.
    assert.equal(siteOrigin('https://App.Example.com:8443/a/b?c#d'), 'https://app.example.com:8443');
  });
});
