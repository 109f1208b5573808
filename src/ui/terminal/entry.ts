import { Terminal, type ITheme } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import type { PageApi } from '../../bridge/api';
import type { ServerRecord } from '../../bridge/terminal';
import { $, h, toast } from '../shared/dom';

/** The terminal page: SSH shells on the user's hosts, talking only to its bridge `terminal`. */

const terminal = (window as unknown as { terminal: PageApi<'terminal'> }).terminal;

/** Our own dark scheme, on the ground of the client's dark theme. */
const SCHEME: ITheme = {
  background: '#14171d', foreground: '#e6e9ef', cursor: '#7aa2f7', cursorAccent: '#14171d',
  selectionBackground: '#2f4a80', selectionForeground: '#ffffff',
  black: '#1b1f27', red: '#ef6b6b', green: '#7fd18b', yellow: '#e8c46a', blue: '#6f9bf5', magenta: '#c493e6', cyan: '#5fc6d3', white: '#cfd5df',
  brightBlack: '#8a93a6', brightRed: '#ff8c8c', brightGreen: '#9fe3a8', brightYellow: '#f5d88e', brightBlue: '#93b5ff', brightMagenta: '#d9b0f5', brightCyan: '#86dde7', brightWhite: '#ffffff',
};
/**
 * ANSI colour codes: 90 is the scheme's bright black, 31 its red, and 0 resets, so the shell's own
 * output is not tinted.
 */
const GREY = (text: string) => `\x1b[90m${text}\x1b[0m`;
const RED = (text: string) => `\x1b[31m${text}\x1b[0m`;

/**
 * Input goes to the shell in pieces the bridge accepts (it refuses texts over 1 Mi characters):
 * a large paste is split, and pieces leave one after another so the shell gets them in order.
 */
const INPUT_CHUNK = 256 * 1024;

interface Tab {
  server: ServerRecord;
  id: string | undefined;
  ended: boolean;
  /** The last connection attempt failed (the tab offers a retry). */
  failed: boolean;
  /** The input sent so far, in order. */
  sending: Promise<unknown>;
  term: Terminal;
  fit: FitAddon;
  host: HTMLElement;
  button: HTMLElement;
  observer: ResizeObserver;
}

/**
 * Shared by the functions below. An id belongs in `pending` or `endedEarly` only while no tab
 * carries it.
 */
const state = {
  servers: [] as ServerRecord[],
  tabs: [] as Tab[],
  active: undefined as Tab | undefined,
  pending: new Map<string, string[]>(),
  /** Sessions that ended before a tab knew their id. */
  endedEarly: new Set<string>(),
  passwordTab: undefined as Tab | undefined,
};

const ui = {
  refresh: $<HTMLButtonElement>('refresh'), servers: $('servers'), serversError: $('servers-error'),
  tabs: $('tabs'), area: $('term-area'), empty: $('empty'), stState: $('st-state'), stServer: $('st-server'),
  pw: $('pw'), pwForm: $<HTMLFormElement>('pw-form'), pwHost: $('pw-host'), pwInput: $<HTMLInputElement>('pw-input'),
  pwCancel: $<HTMLButtonElement>('pw-cancel'), stRetry: $<HTMLButtonElement>('st-retry'),
};

const account = (s: ServerRecord) => `${s.user}@${s.host}`;
const address = (s: ServerRecord) => `${account(s)}:${s.port}`;
const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

/**
 * atob yields one character per byte, so each character code is the byte itself: `TWFu` becomes
 * 77, 97, 110. The terminal gets bytes and not text, so a UTF-8 character split between two chunks
 * is still put together.
 */
function decode(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

// ------------------------------------------------------------------ host list

function drawServers(): void {
  ui.servers.replaceChildren();
  if (!state.servers.length) {
    ui.servers.append(h('li', { className: 'none', textContent: '没有可用的主机。' }));
    return;
  }
  for (const s of state.servers) {
    const button = h('button', { type: 'button', className: 'server' }, h('b', { textContent: s.name }), h('small', { textContent: address(s) }));
    button.dataset.id = s.id;
    button.addEventListener('click', () => openServer(s));
    ui.servers.append(h('li', {}, button));
  }
  // The buttons were just rebuilt and carry no highlight yet.
  markActive();
}

/**
 * On failure the list drawn before stays, with the error shown beside it.
 */
async function loadServers(force: boolean): Promise<void> {
  ui.serversError.hidden = true;
  try {
    const res = await terminal.servers(force);
    if (!res || !res.ok) throw new Error((res && !res.ok && res.error) || '获取服务器列表失败');
    state.servers = res.data;
    drawServers();
  } catch (err) {
    ui.serversError.textContent = messageOf(err, '获取服务器列表失败');
    ui.serversError.hidden = false;
  }
}

// ------------------------------------------------------------------ tabs

function openServer(server: ServerRecord): void {
  // Matches tabs that have a session id, ended ones included, so the host's button brings back its
  // closed session's tab. A tab still connecting is not matched.
  const open = state.tabs.find((t) => t.server.id === server.id && t.id !== undefined);
  if (open) { activate(open); return; }
  void connectTab(createTab(server));
}

function sendSize(tab: Tab): void {
  // Fitting comes first, because it sets the columns and rows that are then sent to the shell.
  tab.fit.fit();
  if (tab.id !== undefined) void terminal.resize(tab.id, tab.term.cols, tab.term.rows);
}

function createTab(server: ServerRecord): Tab {
  const host = h('div', { className: 'term-host' });
  ui.area.append(host);
  const term = new Terminal({
    cursorBlink: true, fontSize: 13, fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace', theme: SCHEME,
  });
  const fit = new FitAddon();
  term.loadAddon(fit);
  term.open(host);
  const name = h('button', { type: 'button', className: 'tab-name', textContent: server.name });
  const close = h('button', { type: 'button', className: 'tab-close', textContent: '×', title: '关闭', ariaLabel: `关闭 ${server.name}` });
  const button = h('div', { className: 'tab' }, name, close);
  const tab: Tab = {
    server, id: undefined, ended: false, failed: false, sending: Promise.resolve(), term, fit, host, button,
    observer: new ResizeObserver(() => { if (state.active === tab) sendSize(tab); }),
  };
  term.onData((data) => { if (tab.id !== undefined) sendInput(tab, tab.id, data); });
  name.addEventListener('click', () => activate(tab));
  close.addEventListener('click', (e) => { e.stopPropagation(); closeTab(tab); });
  ui.tabs.append(button);
  tab.observer.observe(host);
  state.tabs.push(tab);
  activate(tab);
  return tab;
}

function sendInput(tab: Tab, id: string, data: string): void {
  let at = 0;
  while (at < data.length) {
    // a piece never ends between the halves of a surrogate pair
    let end = Math.min(data.length, at + INPUT_CHUNK);
    if (end < data.length && /[\uD800-\uDBFF]/.test(data[end - 1]!)) end--;
    const piece = data.slice(at, end);
    at = end;
    tab.sending = tab.sending.then(() => terminal.input(id, piece)).catch(() => undefined);
  }
}

function markActive(): void {
  const a = state.active;
  for (const t of state.tabs) {
    t.host.classList.toggle('active', t === a);
    t.button.classList.toggle('active', t === a);
    t.button.querySelector('.tab-name')?.setAttribute('aria-current', t === a ? 'true' : 'false');
  }
  for (const b of ui.servers.querySelectorAll<HTMLElement>('.server')) b.classList.toggle('active', !!a && b.dataset.id === a.server.id);
}

function showStatus(): void {
  const a = state.active;
  ui.stState.textContent = !a ? '未连接' : a.failed ? '连接失败' : a.id === undefined ? '正在连接…' : a.ended ? '已断开' : '已连接';
  ui.stServer.textContent = a ? account(a.server) : '';
  ui.stRetry.hidden = !a?.failed;
}

function activate(tab: Tab | undefined): void {
  state.active = tab;
  markActive();
  ui.empty.hidden = state.tabs.length > 0;
  showStatus();
  if (!tab) return;
  // Waits a frame so that the class change has taken effect before the terminal is measured.
  // Another tab may have been chosen in that time, hence the check.
  requestAnimationFrame(() => {
    if (state.active !== tab) return;
    tab.fit.fit();
    tab.term.focus();
  });
}

async function connectTab(tab: Tab, password = ''): Promise<void> {
  const s = tab.server;
  tab.failed = false;
  if (state.active === tab) showStatus();
  tab.term.writeln(GREY(`连接 ${address(s)} …`));
  let res;
  try {
    res = await terminal.connect(s.id, password, tab.term.cols || 100, tab.term.rows || 30);
  } catch (err) {
    res = { ok: false as const, error: messageOf(err, '连接失败'), authRequired: false };
  }
  if (!state.tabs.includes(tab)) {
    // closed while connecting: the shell belongs to nobody
    if (res.ok) void terminal.close(res.data.id);
    return;
  }
  if (!res.ok) {
    if (res.authRequired) {
      if (res.error !== '需要密码') toast(res.error);
      openPassword(tab);
      return;
    }
    const error = res.error || '连接失败';
    tab.term.writeln(RED(error));
    toast(error);
    tab.failed = true;
    if (state.active === tab) showStatus();
    return;
  }
  tab.id = res.data.id;
  tab.term.clear();
  tab.term.writeln(GREY(`已连接 ${s.name} (${account(s)})`));
  for (const chunk of state.pending.get(tab.id) ?? []) writeOutput(tab, tab.id, chunk);
  state.pending.delete(tab.id);
  if (state.endedEarly.delete(tab.id)) showEnd(tab);
  tab.term.focus();
  if (state.active === tab) {
    showStatus();
    sendSize(tab);
  }
}

/**
 * Closes the shell and drops what was parked for it. A tab without an id has no shell to close
 * yet; connectTab finds it missing from the list when the answer comes and closes the shell then.
 */
function closeTab(tab: Tab): void {
  if (tab.id !== undefined) {
    void terminal.close(tab.id);
    state.pending.delete(tab.id);
    state.endedEarly.delete(tab.id);
  }
  tab.observer.disconnect();
  tab.term.dispose();
  tab.host.remove();
  tab.button.remove();
  state.tabs = state.tabs.filter((t) => t !== tab);
  // An active tab hands over to the last one in the row, or to the empty view when none is left;
  // closing a background tab leaves the active one alone.
  if (state.active === tab) activate(state.tabs[state.tabs.length - 1]);
  else { ui.empty.hidden = state.tabs.length > 0; markActive(); }
}

// ------------------------------------------------------------------ password dialog

function openPassword(tab: Tab): void {
  state.passwordTab = tab;
  ui.pwHost.textContent = address(tab.server);
  // emptied now, not with the focus: what the user types as the dialog appears must stay
  ui.pwInput.value = '';
  ui.pw.hidden = false;
  setTimeout(() => { if (!ui.pw.hidden) ui.pwInput.focus(); }, 20);
}

/**
 * Hands over the waiting tab and forgets it at the same time, so a second submit or cancel finds
 * nothing to act on.
 */
function hidePassword(): Tab | undefined {
  const tab = state.passwordTab;
  state.passwordTab = undefined;
  ui.pw.hidden = true;
  return tab;
}

function cancelPassword(): void {
  const tab = hidePassword();
  // Without a password the tab has no session, so cancelling removes it.
  if (tab) closeTab(tab);
}

ui.pwForm.addEventListener('submit', (e) => {
  e.preventDefault();
  const password = ui.pwInput.value;
  ui.pwInput.value = '';
  const tab = hidePassword();
  if (tab) void connectTab(tab, password);
});
ui.pwCancel.addEventListener('click', cancelPassword);
// Clicks inside the form bubble up here too; only one on the backdrop itself cancels.
ui.pw.addEventListener('click', (e) => { if (e.target === ui.pw) cancelPassword(); });
ui.pw.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); cancelPassword(); } });

// ------------------------------------------------------------------ events and start

/** Bytes drawn per session and not yet reported: the main process pauses a shell the page lags behind. */
const drawn = new Map<string, number>();
/**
 * True while a report is scheduled, so a burst of writes shares a single timer.
 */
let ackQueued = false;
/**
 * Sends one total per session: chunks of 4096 and 1000 bytes drawn before the timer fires go out
 * as a single ack of 5096.
 */
function reportDrawn(): void {
  ackQueued = false;
  for (const [id, bytes] of drawn) void terminal.ack(id, bytes);
  drawn.clear();
}

function writeOutput(tab: Tab, id: string, b64: string): void {
  const bytes = decode(b64);
  // Counted in the callback, which xterm runs once it has processed the chunk, so the report
  // reflects what was drawn and not what was merely received.
  tab.term.write(bytes, () => {
    drawn.set(id, (drawn.get(id) ?? 0) + bytes.length);
    if (!ackQueued) { ackQueued = true; setTimeout(reportDrawn, 0); }
  });
}

function showEnd(tab: Tab): void {
  // The tab and its text stay readable until the user closes it.
  tab.ended = true;
  tab.term.write(`\r\n${GREY('[连接已关闭]')}\r\n`);
  if (state.active === tab) showStatus();
}

terminal.onData(({ id, data }) => {
  const tab = state.tabs.find((t) => t.id === id);
  if (tab) { writeOutput(tab, id, data); return; }
  const list = state.pending.get(id) ?? [];
  list.push(data);
  state.pending.set(id, list);
});
terminal.onExit(({ id }) => {
  const tab = state.tabs.find((t) => t.id === id);
  if (tab) showEnd(tab); else state.endedEarly.add(id);
});
ui.refresh.addEventListener('click', () => void loadServers(true));
ui.stRetry.addEventListener('click', () => {
  const tab = state.active;
  if (tab?.failed) void connectTab(tab);
});

// Puts up the empty view and the unconnected status before the host list is asked for.
activate(undefined);
void loadServers(false);
