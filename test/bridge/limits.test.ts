/*
 * Sends calls of chosen sizes through a real BridgeRegistry and checks which ones reach a handler.
 * A small in-memory port captures the registry's invoke handler, and each table row calls it as
 * the page with the given contents id. Arguments are built from LIMITS, mostly in pairs of exactly
 * at the limit and one over it. A refused call must return a fixed answer, leave the handler
 * uncalled and log one line.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BridgeRegistry } from '../../src/bridge/registry';
import { LIMITS } from '../../src/bridge/limits';
import type { BridgeInvokeHandler, BridgePort, BridgeSender } from '../../src/shell/port';

// the registry behind a bridge port whose pages are all ours: only the size of what they send counts
function registry() {
  // Filled when the registry hands its handler to the port; `invoke!` in send relies on that
  // having happened before the first call.
  let invoke: BridgeInvokeHandler | undefined;
  const port: BridgePort = {
    setInvokeHandler: (h) => { invoke = h; }, send: () => undefined, setPageValues: () => undefined,
    scripts: { main: '', files: '', terminal: '', workspace: '' },
  };
  const logs: string[] = [];
  // The role follows from the contents id alone, so the frame URL that send passes plays no part
  // here.
  const roles: Record<number, 'main' | 'files' | 'terminal'> = { 1: 'main', 2: 'files', 3: 'terminal' };
  const r = new BridgeRegistry({ port, classify: (s) => roles[s.contentsId], log: (...a) => logs.push(a.join(' ')) });
  // Handlers note lengths instead of contents, which keeps the megabyte text out of the record.
  const calls: string[] = [];
  r.handle('tavro', 'copyText', (t) => { calls.push(`copy ${String(t).length}`); return true; });
  r.handle('tavro', 'bookmarkRename', (id, title) => { calls.push(`rename ${id.length} ${title.length}`); return { ok: true }; });
  // This refusal is the handler's own answer. The passing bookmarkAdd row still expects an outer
  // `ok: true`, so the outer flag says the call was handled, not that the operation succeeded.
  r.handle('tavro', 'bookmarkAdd', (item) => { calls.push(`add ${item.url.length}`); return { ok: false, error: 'x' }; });
  r.handle('tavro', 'qrPoll', (ticket) => { calls.push(`poll ${ticket.length}`); return { ok: true, status: 'waiting' }; });
  r.handle('space', 'remove', (paths) => { calls.push(`remove ${paths.length}`); return { ok: true, data: { done: [] } }; });
  r.handle('terminal', 'input', (id, text) => { calls.push(`input ${id.length} ${text.length}`); return true; });
  const send = (contentsId: number, channel: string, args: unknown[]) => (invoke!({ contentsId, isMainFrame: true, frameUrl: '' } satisfies BridgeSender, channel, args) as Promise<{ ok: boolean }>);
  return { send, calls, logs };
}

test('pages are held to size limits: ids and names short, moved texts long, everything else in between', async () => {
  const s = (n: number) => 'x'.repeat(n);
  const cases: Array<[string, number, string, unknown[], boolean]> = [
    ['a clipboard text of a megabyte', 1, 'tavro:copyText', [s(LIMITS.LONG)], true],
    ['a larger one', 1, 'tavro:copyText', [s(LIMITS.LONG + 1)], false],
    ['a ticket at the id limit', 1, 'tavro:qrPoll', [s(LIMITS.ID)], true],
    ['a longer ticket', 1, 'tavro:qrPoll', [s(LIMITS.ID + 1)], false],
    ['a bookmark title of normal text length', 1, 'tavro:bookmarkRename', ['b1', s(LIMITS.TEXT)], true],
    ['a bookmark id that is a text', 1, 'tavro:bookmarkRename', [s(LIMITS.ID + 1), 't'], false],
    ['a long address inside a record', 1, 'tavro:bookmarkAdd', [{ url: `https://a.example/?q=${s(LIMITS.URL - 21)}`, title: 't', app: 'a' }], true],
    ['a record with too many fields', 1, 'tavro:bookmarkAdd', [Object.fromEntries(Array.from({ length: LIMITS.FIELDS + 1 }, (_, i) => [`k${i}`, 'v']))], false],
    ['records nested without end', 1, 'tavro:bookmarkAdd', [JSON.parse('{"a":'.repeat(10) + '1' + '}'.repeat(10))], false],
    ['a list of paths', 2, 'space:remove', [Array.from({ length: 100 }, (_, i) => `/home/u/${i}`)], true],
    ['too many paths', 2, 'space:remove', [Array.from({ length: LIMITS.ITEMS + 1 }, () => '/x')], false],
    ['a pasted script into a terminal', 3, 'terminal:input', ['t1', s(100_000)], true],
    ['too many arguments', 3, 'terminal:input', ['t1', 'x', ...Array.from({ length: LIMITS.ARGS }, () => 0)], false],
  ];
  for (const [name, from, channel, args, passes] of cases) {
    // A fresh registry for each row, so the exact comparisons of calls and logs see that row
    // alone.
    const { send, calls, logs } = registry();
    const res = await send(from, channel, args);
    if (passes) {
      assert.equal(res.ok, true, name);
      assert.equal(calls.length, 1, `${name}: handled`);
    } else {
      assert.deepEqual(res, { ok: false, message: '请求内容过长', code: 'too_large' }, name);
      assert.deepEqual(calls, [], `${name}: never reached the handler`);
      // The log line names the channel but carries nothing of the oversized content.
      assert.deepEqual(logs, [`bridge: arguments too large ${channel}`], name);
    }
  }
});
