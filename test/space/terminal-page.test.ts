// The terminal page in Chromium through the browser host, its bridge answered by the real terminal
// manager against sshd and the password-only host behind the bridge stand-in.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { createTestBrowserHost, type BrowserHostControls } from '../../src/shell/browser/test-host';
import type { BrowserHost } from '../../src/shell/browser';
import { BridgeRegistry } from '../../src/bridge/registry';
import { Terminals, registerTerminalOps, terminalEvents } from '../../src/space';
import { eventChannel } from '../../src/bridge/contract';
import type { WindowHandle } from '../../src/shell/port';
import { SPACE_MESH_HOST, SPACE_MESH_PORT } from '../../sandbox/space-host/index';
import { PASSWORD_MESH_HOST, startPasswordHost, type PasswordHost } from '../../sandbox/ssh-password-host/index';
import type { ServerEntry } from '../../sandbox/control-plane/routes/servers';
import { ensureBuilt, repoRoot } from '../helpers/built';
import { atExit, tempDir, waitFor } from '../helpers/common';
import { screenshot } from '../ui/helpers/ui-host';
import { audit } from '../ui/helpers/axe';
import { spaceRig, type SpaceRig } from './fixture';

/**
 * The built page, not its source, which is why the before hook calls ensureBuilt first.
 */
const pageUrl = pathToFileURL(path.join(repoRoot, 'dist', 'ui', 'terminal', 'index.html')).href;

let rig: SpaceRig;
let pw: PasswordHost;
let host: BrowserHost;
let controls: BrowserHostControls;
let registry: BridgeRegistry;
let terminals: Terminals;
let win: WindowHandle;
let page: Page;
/**
 * The control plane reads this variable through a closure on each listing, so a test may push to
 * it or assign a new array and then refresh the page to see the change.
 */
let list: ServerEntry[] = [];
/** While set, a successful `connect` answers only once it is opened and the shell's first output was sent. */
let gate: { wait: Promise<void>; open(): void } | undefined;
/**
 * Ids of sessions that have sent output. The connect handler waits on this set to make output
 * overtake its answer.
 */
const sentData = new Set<string>();
/**
 * Server ids of the connect requests as they arrive, including those that fail, so retries can be
 * counted.
 */
const connects: string[] = [];
/** Bytes of output sent to the page, and the page's reports of output drawn, per session. */
const sentBytes = new Map<string, number>();
/**
 * Kept in order of arrival, so a test can remember the length and look only at later reports.
 */
const acks: Array<{ id: string; bytes: number }> = [];
const local = tempDir(atExit, 'terminal-page-');

/**
 * Call it before the click whose connect is to be held. The test then opens the gate and clears
 * it, so that later connects pass straight through.
 */
function holdConnects(): void {
  let open!: () => void;
  const wait = new Promise<void>((r) => { open = r; });
  gate = { wait, open };
}

// The order matters: the password host's port is needed for the bridge's mapping, and the host
// list needs the user names of both SSH servers. The bridge handlers are registered before the
// page loads, because the page may call them as soon as it runs.
before(async () => {
  ensureBuilt();
  pw = await startPasswordHost({ dir: tempDir(atExit, 'pw-host-') });
  rig = await spaceRig({ meshHosts: { [`${PASSWORD_MESH_HOST}:22`]: `127.0.0.1:${pw.port}` }, servers: () => list });
  // Filled only now because the rig's user name is not known earlier; the rig was given a
  // function, so it sees this new array.
  list = [
    { id: 'space', name: '我的空间', host: SPACE_MESH_HOST, port: SPACE_MESH_PORT, user: rig.host.user },
    { id: 'build', name: '构建机', host: PASSWORD_MESH_HOST, port: 22, user: pw.user },
  ];
  ({ host, controls } = createTestBrowserHost({ appPath: repoRoot, userDataDir: path.join(local, 'browser') }));
  registry = new BridgeRegistry({
    port: host.port.bridge,
    // Calls count as the terminal's only when they come from the main frame of this one window.
    // Until the window exists nothing is classified, which is why win is tested first.
    classify: (s) => (win && s.contentsId === win.webContents.id && s.isMainFrame ? 'terminal' : undefined),
  });
  const events = terminalEvents(registry);
  terminals = new Terminals({
    session: () => rig.session, space: () => rig.files(), log: rig.log, controlBase: rig.cp.base,
    clientHeaders: () => ({ 'X-Client-Version': '0.1.0' }),
    events: {
      ...events,
      // Wraps the real event so that output is counted before it is passed on to the page. The
      // payload is base64, so it is decoded for the count: "aGk=" is four characters but two
      // bytes, and the page's reports are compared in bytes.
      data: (owner, p) => {
        sentData.add(p.id);
        sentBytes.set(p.id, (sentBytes.get(p.id) ?? 0) + Buffer.from(p.data, 'base64').length);
        events.data(owner, p);
      },
    },
  });
  registerTerminalOps(registry, terminals);
  // Records each report and then hands it to the manager with the sender as owner. When no manager
  // exists the report is still recorded and answered, and nothing is created for its sake.
  registry.handleFrom('terminal', 'ack', (sender, id, bytes) => {
    acks.push({ id: String(id), bytes: Number(bytes) });
    terminals.existing()?.ack(String(id), bytes, sender.contentsId);
    return true;
  });
  // Goes to the real manager, but can hold back a successful answer. A failed one, such as a
  // request for a password, returns at once even while a gate is set.
  registry.handleFrom('terminal', 'connect', async (sender, serverId, password, cols, rows) => {
    connects.push(String(serverId));
    // Taken when the request arrives, so clearing the variable later does not lose the promise
    // this call has to wait for.
    const held = gate;
    const answer = await terminals.manager().connect(serverId, { owner: sender.contentsId, password, cols, rows });
    if (held && answer.ok) {
      await held.wait;
      // the shell's first output reaches the page before the answer does
      await waitFor(() => sentData.has(answer.data.id), 'first output sent');
    }
    return answer;
  });
  await host.start();
  win = host.port.windows.createMainWindow({ width: 1100, height: 680, frame: 'frameless', show: true });
  // The browser page may appear a little after the window, so it is polled for by the window's
  // contents id.
  page = await waitFor(() => controls.page(win.webContents.id) as Page | undefined, 'the page');
  await win.loadURL(pageUrl);
});
// The shells go first, then the browser, and the SSH servers they talked to last. The optional
// calls let this hook run even when the before hook stopped halfway.
after(async () => {
  terminals?.drop();
  await host?.close().catch(() => undefined);
  await rig?.stop();
  await pw?.stop();
});

const text = (sel: string) => page.locator(sel).innerText();
const tabNames = () => page.$$eval('#tabs .tab .tab-name', (els) => els.map((e) => e.textContent));
/**
 * With no active tab the lookup throws, which is turned into null so that callers can compare it.
 */
const activeTab = () => page.$eval('#tabs .tab.active .tab-name', (e) => e.textContent).catch(() => null);
/**
 * Reads the rows drawn for the active tab only; an empty string stands for no terminal yet, so
 * polling goes on instead of failing.
 */
const screen = () => page.$eval('.term-host.active .xterm-rows', (e) => (e as HTMLElement).innerText).catch(() => '');
const toasts = () => page.$$eval('#toasts .toast', (els) => els.map((e) => e.textContent));
/**
 * Matches the exact name in the entry's bold text, so a host whose name merely contains another's
 * is not picked.
 */
const server = (name: string) => page.locator('#servers .server', { has: page.locator(`b:text-is("${name}")`) });
async function onScreen(re: RegExp, what = String(re)): Promise<void> {
  await waitFor(async () => re.test(await screen()), what).catch(async (err: Error) => {
    // what the manager and the space connection said meanwhile, for a stall on the way
    throw new Error(`${err.message}: ${await screen()}\nlog: ${rig.log.lines.slice(-15).join(' | ')}`);
  });
}
/**
 * Uses real key events on the terminal widget's hidden text area, so the line takes the same path
 * as a user's typing.
 */
async function typeLine(line: string): Promise<void> {
  await page.locator('.term-host.active .xterm-helper-textarea').focus();
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}
/** The active tab's shell answers (its start-up files have run). */
async function shellReady(): Promise<void> {
  // The shell is made to compute the 9: the echoed command line reads "ok-$((3*3))", so "ok-9" can
  // only come from a shell that ran it.
  await typeLine('echo "ok-$((3*3))"');
  await onScreen(/ok-9/);
}
async function closeAllTabs(): Promise<void> {
  // Clicks the first close button until none is left, as each click shortens the list. It does not
  // wait for the shells behind the tabs; tests that depend on that poll openSessions afterwards.
  while (await page.locator('#tabs .tab').count()) await page.locator('#tabs .tab .tab-close').first().click();
}

test('the host list, the empty state, and a shell with colour output; both themes', async () => {
  await waitFor(async () => (await page.locator('#servers .server').count()) === 2, 'the host list');
  assert.equal(await page.title(), '终端');
  // the ground shared by the native pages is loaded beside the page's own style (toasts stand over the page)
  assert.equal(await page.$eval('#toasts', (e) => getComputedStyle(e).position), 'fixed');
  assert.deepEqual(await page.$$eval('#servers .server small', (els) => els.map((e) => e.textContent)),
    [`${rig.host.user}@${SPACE_MESH_HOST}:22`, `${pw.user}@${PASSWORD_MESH_HOST}:22`]);
  assert.match(await text('#empty'), /终端\s*从左侧选择一台 Linux 主机开始。/);
  assert.equal(await text('#st-state'), '未连接');
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await screenshot(page, `terminal-${scheme}-hosts`);
    await audit(page, `host list, ${scheme}`);
  }

  await server('我的空间').click();
  await onScreen(/已连接 我的空间 \(/);
  assert.equal(await text('#st-state'), '已连接');
  assert.equal(await text('#st-server'), `${rig.host.user}@${SPACE_MESH_HOST}`);
  assert.ok(await page.locator('#empty').isHidden());
  assert.ok(await page.locator('#servers .server.active b:text-is("我的空间")').isVisible());
  // String.raw keeps the backslashes for the shell's printf to interpret. The sum again separates
  // the output, 42, from the echo of the command.
  await typeLine(String.raw`printf '\033[32mgreen\033[0m \033[1;31mred\033[0m %s\n' "$((40+2))"`);
  await onScreen(/green red 42/);
  // the colours are drawn: the output's spans carry the widget's foreground classes
  assert.ok(await page.locator('.term-host.active .xterm-rows span.xterm-fg-2:text-is("green")').count() > 0);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await screenshot(page, `terminal-${scheme}-shell`);
    await audit(page, `running shell, ${scheme}`);
  }
  // the widget's size follows the window and reaches the remote pty
  const rowsShown = () => page.locator('.term-host.active .xterm-rows > div').count();
  // Measured before shrinking the window, so the wait below can tell that the widget has really
  // been laid out again.
  const tall = await rowsShown();
  await page.setViewportSize({ width: 900, height: 480 });
  await waitFor(async () => (await rowsShown()) < tall, 'fewer rows');
  const rows = await rowsShown();
  await typeLine('echo "rows=$(tput lines)"');
  // The word boundary keeps a short number from matching the start of a longer one: "rows=20" must
  // not pass on "rows=200".
  await onScreen(new RegExp(`rows=${rows}\\b`), `the pty has ${rows} rows`);
  // Later tests share this page, so the size is put back.
  await page.setViewportSize({ width: 1100, height: 680 });
  await closeAllTabs();
  assert.equal(await text('#st-state'), '未连接');
  assert.ok(await page.locator('#empty').isVisible());
});

test('a paste over 1 Mi characters reaches the shell whole, sent in pieces the bridge accepts', async () => {
  await server('我的空间').click();
  await onScreen(/已连接 我的空间 \(/);
  // The settings typed next must reach a running shell; its start-up could otherwise swallow or
  // undo them.
  await shellReady();
  // without canonical mode the line length has no limit; the count is printed on a line of its own
  await typeLine('stty -icanon -echo; head -c $((1500*1000)) | wc -c; stty icanon echo');
  // Builds the paste inside the page, without the system clipboard. At 1,500,000 characters it
  // exceeds 1,048,576, so it can't go through as one piece.
  await page.evaluate((n) => {
    const dt = new DataTransfer();
    dt.setData('text/plain', 'x'.repeat(n));
    document.querySelector('.term-host.active .xterm-helper-textarea')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  }, 1_500_000);
  // The number has to stand on its own line; a lost piece would leave head waiting and no count
  // would appear.
  await onScreen(/(^|\n)\s*1500000\s*(\n|$)/, 'all 1500000 characters counted');
  await closeAllTabs();
});

test('a tab whose connection failed says "连接失败" and connects again on 重试 (both themes)', async () => {
  // The bridge was given no mapping for this mesh name, so connecting to it fails.
  list.push({ id: 'gone', name: '下线机', host: 'gone.mesh.example.internal', port: 22, user: 'nobody' });
  try {
    await page.click('#refresh');
    await waitFor(async () => (await page.locator('#servers .server').count()) === 3, 'the third host');
    await server('下线机').click();
    await waitFor(async () => (await text('#st-state')) === '连接失败', 'the failed state');
    assert.ok(await page.locator('#st-retry').isVisible());
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await screenshot(page, `terminal-${scheme}-connect-failed`);
      await audit(page, `failed tab, ${scheme}`);
    }
    const before = connects.filter((id) => id === 'gone').length;
    await page.click('#st-retry');
    // The state line already says "连接失败" from the first attempt, so the second connect is awaited
    // first; checking the text alone would pass at once.
    await waitFor(() => connects.filter((id) => id === 'gone').length === before + 1, 'a second connect');
    await waitFor(async () => (await text('#st-state')) === '连接失败', 'failed again');
    // a tab that connects shows no retry
    await server('我的空间').click();
    await onScreen(/已连接 我的空间 \(/);
    assert.ok(await page.locator('#st-retry').isHidden());
    await closeAllTabs();
  } finally {
    // the failures' toasts would stand in the next test's way
    await page.evaluate(() => { for (const t of document.querySelectorAll('#toasts .toast')) t.remove(); });
    // Takes off the entry pushed above, even after a failed assertion, since the next tests expect
    // two hosts.
    list.pop();
    await page.click('#refresh');
    await waitFor(async () => (await page.locator('#servers .server').count()) === 2, 'two hosts again');
  }
});

test('clicking a host twice while it connects opens a second tab; output sent before the answer is shown in order', async () => {
  // Holds both connects, so the second click is certain to land while the first tab is still
  // connecting.
  holdConnects();
  await server('我的空间').click();
  await server('我的空间').click();
  await waitFor(async () => (await tabNames()).length === 2, 'two tabs');
  assert.equal(await text('#st-state'), '正在连接…');
  // Both tabs wait on the same promise, so opening it once releases the two answers together.
  gate!.open();
  gate = undefined;
  await waitFor(async () => (await text('#st-state')) === '已连接', 'connected');
  // the login banner was sent before the answer: it follows the notice of the connection
  await onScreen(/已连接 我的空间[^\n]*\n[\s\S]*(Debian|Linux)/);
  // Typed once in each tab, to show that the two have separate working shells and neither lost its
  // session to the other.
  await shellReady();
  await page.locator('#tabs .tab .tab-name').first().click();
  await shellReady();
  // a third click activates a connected tab instead of opening one more
  await server('我的空间').click();
  assert.equal((await tabNames()).length, 2);
  await closeAllTabs();
});

test('the password dialog: no toast at first, "密码错误，请重试" and the dialog again, cancel removes the tab', async () => {
  await server('构建机').click();
  await waitFor(() => page.locator('#pw').isVisible(), 'the password dialog');
  assert.equal(await text('#pw-host'), `${pw.user}@${PASSWORD_MESH_HOST}:22`);
  // The first connect goes out without a password, and being asked for one is not an error to the
  // user.
  assert.deepEqual(await toasts(), []);
  // Focus may move after the dialog becomes visible, so it is polled instead of read once.
  await waitFor(() => page.evaluate(() => document.activeElement?.id === 'pw-input'), 'the field focused');
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await screenshot(page, `terminal-${scheme}-password`);
    await audit(page, `password dialog, ${scheme}`);
  }
  await page.fill('#pw-input', 'wrong');
  await page.click('#pw-ok');
  // The wrong password has to bring both signs, the toast and then the dialog once more, for the
  // same tab.
  await waitFor(async () => (await toasts()).includes('密码错误，请重试'), 'the wrong-password toast');
  await waitFor(() => page.locator('#pw').isVisible(), 'the dialog again');
  await page.click('#pw-cancel');
  assert.ok(await page.locator('#pw').isHidden());
  assert.deepEqual(await tabNames(), []);

  // the right password; the host's greeting on its error stream is drawn like other output
  holdConnects();
  // The connect without a password is answered at once although the gate is set, because only
  // successful answers are held; that is what lets the dialog appear here.
  await server('构建机').click();
  await waitFor(() => page.locator('#pw').isVisible(), 'the password dialog');
  await page.fill('#pw-input', pw.password);
  await page.keyboard.press('Enter');
  gate!.open();
  gate = undefined;
  await onScreen(/已连接 构建机 \(builder@build\.mesh\.example\.internal\)\s*\n[\s\S]*build host \(sandbox\): password login/);
  // Ends the session from the remote side, so the tab stays with its output and shows the closing
  // notice.
  await typeLine('exit');
  await onScreen(/\[连接已关闭\]/);
  await waitFor(async () => (await text('#st-state')) === '已断开', 'ended');
  // the ended tab is activated again by its host; closing it lets the host open a new session
  await server('我的空间').click();
  await onScreen(/已连接 我的空间/);
  await shellReady();
  await server('构建机').click();
  assert.equal(await activeTab(), '构建机');
  // Two tabs, the ended one and the space's: the click on the host brought the ended tab forward
  // and added none.
  assert.equal((await tabNames()).length, 2);
  await closeAllTabs();
});

test('closing the active tab activates the most recently opened remaining tab', async () => {
  await server('我的空间').click();
  await onScreen(/已连接 我的空间/);
  await shellReady();
  await server('构建机').click();
  await waitFor(() => page.locator('#pw').isVisible(), 'the password dialog');
  await page.fill('#pw-input', pw.password);
  await page.keyboard.press('Enter');
  // Both conditions are needed: the first tab is connected already, so the state text alone could
  // be read before the new tab takes over.
  await waitFor(async () => (await text('#st-state')) === '已连接' && (await activeTab()) === '构建机', 'second tab');
  // Makes the older tab active first, so that closing it has to move the activation to the other
  // one.
  await page.locator('#tabs .tab .tab-name').first().click();
  assert.equal(await activeTab(), '我的空间');
  await page.locator('#tabs .tab.active .tab-close').click();
  assert.equal(await activeTab(), '构建机');
  await closeAllTabs();
  // Closing a tab in the page must end its session in the manager too. Waiting here also keeps
  // leftovers out of the last test, which expects a single open session.
  await waitFor(() => terminals.manager().openSessions().length === 0, 'every shell closed');
});

test('an empty host list shows "没有可用的主机。"; a failed refresh keeps the list and shows its error', async () => {
  // The fault answers one request only, so the next refresh gets the real list again.
  rig.cp.setFault('/api/servers', { status: 503, body: { error: '主机列表暂不可用' }, times: 1 });
  await page.click('#refresh');
  await waitFor(() => page.locator('#servers-error').isVisible(), 'the error line');
  assert.equal(await text('#servers-error'), '主机列表暂不可用');
  assert.equal(await page.locator('#servers .server').count(), 2);
  // The array is set aside and replaced, not emptied, so the same two entries can be put back
  // below.
  const saved = list;
  list = [];
  await page.click('#refresh');
  await waitFor(async () => (await text('#servers')) === '没有可用的主机。', 'the empty list');
  assert.ok(await page.locator('#servers-error').isHidden());
  list = saved;
  await page.click('#refresh');
  await waitFor(async () => (await page.locator('#servers .server').count()) === 2, 'the list again');
});

test('many small outputs arriving together are drawn in order and reported drawn in one ack', async () => {
  await server('我的空间').click();
  await onScreen(/已连接 我的空间/);
  await shellReady();
  // Yields the id only when exactly one session is open, so the byte counts below can't belong to
  // another shell.
  const [id] = await waitFor(() => { const ids = terminals.manager().openSessions(); return ids.length === 1 ? ids : undefined; }, 'one shell');
  // Reports may cover several outputs or part of them, so the sum is compared, not the number of
  // reports.
  const ackedFor = () => acks.filter((a) => a.id === id!).reduce((n, a) => n + a.bytes, 0);
  // the shell is quiet and everything it sent has been reported drawn
  await waitFor(() => ackedFor() === sentBytes.get(id!), 'the shell output acknowledged');
  const before = acks.length;
  // 52 outputs of 54 bytes in all: two line breaks of two bytes each and fifty single digits, 0 to
  // 9 five times over. The leading break starts the digits on a fresh row, clear of the prompt.
  const chunks = ['\r\n', ...Array.from({ length: 50 }, (_, i) => String(i % 10)), '\r\n'];
  // delivered through the host's own dispatch within one task, as several bridge messages can arrive
  await page.evaluate(([channel, sid, parts]) => {
    const dispatch = (window as unknown as { __tavroDispatch(c: string, p: unknown): void }).__tavroDispatch;
    // Bypasses the manager, so sentBytes does not grow; what comes back is compared with the
    // chunks' own length instead. The loop never yields, which leaves no room for drawing between
    // two outputs.
    for (const c of parts) dispatch(channel, { id: sid, data: btoa(c) });
  }, [eventChannel('terminal', 'onData'), id!, chunks] as const);
  // Fifty digits in an unbroken run: an output that was lost, doubled or out of place would break
  // the pattern.
  await onScreen(new RegExp('0123456789'.repeat(5)), 'the outputs in order');
  const total = chunks.join('').length;
  // The reports after the baseline must add up to 54 exactly; the earlier wait made sure that no
  // older output is still unreported.
  await waitFor(() => acks.slice(before).reduce((n, a) => n + a.bytes, 0) === total, 'the outputs acknowledged');
  const reports = acks.slice(before);
  assert.ok(reports.every((a) => a.id === id), 'reported for that shell');
  // one report for the whole arrival (a loaded machine may split the drawing once or twice), not one per output
  assert.ok(reports.length <= 3, `${reports.length} reports for ${chunks.length} outputs`);
  await closeAllTabs();
  await waitFor(() => terminals.manager().openSessions().length === 0, 'every shell closed');
});
