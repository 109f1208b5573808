// The page bridges' typed contract. Most of this file is checked by the typecheck of `npm test`
// (`tsc -p tsconfig.json`): every `@ts-expect-error` line must fail to compile, and an
// expected error that no longer happens is itself an error. The test at the end runs the lines that
// must compile against a real registry and page bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BridgeRegistry } from '../../src/bridge/registry';
import { buildBridge, type PageTransport } from '../../src/bridge/page-bridge';
import { contracts, type BridgeName } from '../../src/bridge/contract';
import type { PageApi, TavroApi } from '../../src/bridge/api';
import type { AppInfoRecord } from '../../src/bridge/tavro';
import type { BridgePort, BridgeSender } from '../../src/shell/port';
import type { Handlers } from '../ui/helpers/ui-host';
import * as v from 'valibot';
import type { CapsTable } from '../../src/bridge/limits';
import { args, noArgs, opt, type ArgRule, type ArgTable } from '../../src/bridge/args/rules';
import type { OpArgs } from '../../src/bridge/api';

const info: AppInfoRecord = { user: 'lin.wei', name: '林蔚', enterprise: false, enterpriseConfigured: true, local: true, apps: [] };

/** Registrations and pushes that compile; the test runs them. */
function registerWell(registry: BridgeRegistry, senders: number[]): void {
  registry.handle('tavro', 'version', () => '1.2.3');
  registry.handle('tavro', 'winState', async () => ({ maximized: false, fullscreen: true }));
  // handlers may take what arrives more widely than the page sends it
  registry.handle('tavro', 'resetSite', (address: unknown) => ({ ok: true, origin: String(address) }));
  registry.handleAll('tavro', { info: () => info, logout: async () => ({ ok: true }) });
  registry.handleFrom('terminal', 'input', (sender) => { senders.push(sender.contentsId); return true; });
  registry.emit('tavro', 'onWinState', 1, { maximized: true, fullscreen: false });
  registry.emit('tavro', 'onSessionExpired', 1);
  registry.emit('terminal', 'onExit', 2, { id: 's1' });
}

/** Never called: each marked line must fail to compile. */
export function handlersThatMustNotCompile(registry: BridgeRegistry): void {
  // @ts-expect-error the version is text
  registry.handle('tavro', 'version', () => 42);
  // @ts-expect-error a window state carries both flags
  registry.handle('tavro', 'winState', async () => ({ maximized: true }));
  // @ts-expect-error a listing comes inside `data`
  registry.handleAll('space', { list: () => ({ ok: true, home: '/', path: '/', entries: [] }) });
  // @ts-expect-error the mode may be absent
  registry.handle('tavro', 'ssoLogin', (mode: string) => ({ ok: true, user: mode, name: '', local: true, models: false }));
  // @ts-expect-error no such operation
  registry.handle('tavro', 'mailCount', () => 0);
  // @ts-expect-error an operation of another bridge
  registry.handleAll('orvaneWorkspaceSettings', { version: () => '1.2.3' });
  // @ts-expect-error a payload of another event
  registry.emit('tavro', 'onWinState', 1, { source: 'dark', effective: 'dark' });
  // @ts-expect-error this event has no payload
  registry.emit('tavro', 'onSessionExpired', 1, { at: 0 });
  // @ts-expect-error this event has one
  registry.emit('tavro', 'onMailUnread', 1);
}

/** Never called: page calls against the derived page API. */
export async function pageCalls(tavro: TavroApi, space: PageApi<'space'>): Promise<void> {
  const reset = await tavro.resetSite('https://chat.example/');
  if (reset.ok) reset.origin.toUpperCase();
  await tavro.appLogin('mail', 7);
  await tavro.mailStatus();
  tavro.onThemeChanged((change) => change.effective === 'dark');
  await space.copy(['/home/u/a.txt'], '/home/u/docs');
  // @ts-expect-error the web view's content id is a number
  await tavro.appLogin('mail', '7');
  // @ts-expect-error the address is required
  await tavro.resetSite();
  // @ts-expect-error "log" or "data"
  await tavro.openPath('home');
  // @ts-expect-error a list of paths, then the target
  await space.copy('/home/u/a.txt', '/home/u/docs');
  // @ts-expect-error a refusal has no origin
  if (!reset.ok) reset.origin.toUpperCase();
  // @ts-expect-error the page API has only the contract's operations
  await tavro.mailCount();
}

/** Page-suite tables: a changed answer breaks them. */
export const tables: Handlers[] = [
  { info: () => info, version: () => '0.1.0', mailStatus: () => null },
  // @ts-expect-error the app-info record, not a list
  { info: () => [] },
  // @ts-expect-error a restored session is either local (true) or has no local flag
  { autoLogin: () => ({ ok: true, user: 'u', name: 'n', local: false }) },
  // @ts-expect-error the mail counts are numbers
  { mailStatus: () => ({ unread: '3', total: 40 }) },
];

// ------------------------------------------------------------ argument schemas and size caps

/** Caps tables are keyed by the contract's operation names. */
export const capsTables: CapsTable[] = [
  { tavro: { copyText: [1], bookmarkRename: [1, 2] }, terminal: { input: [1, 2] } },
  // @ts-expect-error a misspelt operation
  { tavro: { copyTxt: [1] } },
  // @ts-expect-error an operation of another bridge
  { terminal: { copyText: [1] } },
  // @ts-expect-error no such bridge
  { files: { list: [1] } },
];

const refuse = { answer: false } as const;
/** A schema's output must be the operation's argument list. */
export const ticketRules: Array<ArgRule<OpArgs<'tavro', 'qrPoll'>>> = [
  { args: args(v.string()), refuse },
  // @ts-expect-error a ticket is text
  { args: args(v.number()), refuse },
  // @ts-expect-error the ticket is not dropped
  { args: args(), refuse },
];
export const modeRules: Array<ArgRule<OpArgs<'tavro', 'ssoLogin'>>> = [
  { args: args(opt(v.string())), refuse },
  // @ts-expect-error a left-out mode reaches the handler as undefined, never null
  { args: args(v.nullish(v.string())), refuse },
];
// @ts-expect-error every operation has a rule
export const someRules: ArgTable<'orvaneWorkspaceSettings'> = { get: noArgs, close: noArgs };

function recordingPort(): BridgePort & { sent: Array<[number, string, unknown]> } {
  const sent: Array<[number, string, unknown]> = [];
  return {
    sent,
    setInvokeHandler: () => undefined,
    send: (id, channel, payload) => { sent.push([id, channel, payload]); },
    setPageValues: () => undefined,
    scripts: { main: '', files: '', terminal: '', workspace: '' },
  };
}

test('typed registrations answer over the bridge; every contract operation, handled or not, is on the page API', async () => {
  const port = recordingPort();
  const roles = { 1: 'main', 2: 'terminal' } as const;
  const registry = new BridgeRegistry({ port, classify: (s) => roles[s.contentsId as 1 | 2] });
  const senders: number[] = [];
  registerWell(registry, senders);
  const sender = (contentsId: number): BridgeSender => ({ contentsId, isMainFrame: true, frameUrl: 'file:///page.html' });
  const pageOf = <B extends BridgeName>(name: B, contentsId: number) => {
    const transport: PageTransport = { invoke: (channel, args) => registry.dispatch(sender(contentsId), channel, args), subscribe: () => undefined };
    return buildBridge(name, transport);
  };
  const tavro = pageOf('tavro', 1);
  assert.equal(await tavro.version(), '1.2.3');
  assert.deepEqual(await tavro.info(), info);
  assert.equal(await pageOf('terminal', 2).input('s1', 'ls\n'), true);
  assert.deepEqual(senders, [2], 'a sender-taking handler gets the checked sender');
  // an operation without a handler in this build is still there and fails plainly
  await assert.rejects(tavro.mailStatus(), { message: 'operation not available: tavro:mailStatus' });
  assert.deepEqual(port.sent, [
    [1, 'tavro:event:onWinState', { maximized: true, fullscreen: false }],
    [1, 'tavro:event:onSessionExpired', null],
    [2, 'terminal:event:onExit', { id: 's1' }],
  ]);
  for (const name of Object.keys(contracts) as BridgeName[]) {
    const api = pageOf(name, 1) as Record<string, unknown>;
    const members = [...Object.keys(contracts[name].ops), ...Object.keys(contracts[name].events)];
    assert.deepEqual(members.filter((m) => typeof api[m] !== 'function'), [], name);
  }
});
