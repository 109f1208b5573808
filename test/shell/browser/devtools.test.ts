/*
 * Checks how debuggingArgs() rewrites engine arguments and which debugging port it reports, using
 * a table of inputs with their exact expected output.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { debuggingArgs } from '../../../src/shell/browser/devtools';

test('the engine\'s debugging switch gets a concrete loopback port and the client\'s user agent', async () => {
  const ua = 'Mozilla/5.0 (X11; Linux x86_64) TavroBrowserHost/0.1.0 Safari/537.36';
  // Columns: name, given arguments, host port, expected arguments, expected port. A fixed 9222
  // wins over the host's 5555, while 0 means "choose" and takes 5555. 'picked' marks the case
  // whose number cannot be known beforehand.
  const cases: Array<[string, string[], number | undefined, string[] | 'picked', number | undefined | 'picked']> = [
    ['no switch', ['--foo'], undefined, ['--foo', `--user-agent=${ua}`], undefined],
    ['a fixed port', ['--remote-debugging-port=9222'], 5555, ['--remote-debugging-port=9222', '--remote-debugging-address=127.0.0.1', `--user-agent=${ua}`], 9222],
    ['pick one: the host\'s port', ['--remote-debugging-port=0'], 5555, ['--remote-debugging-port=5555', '--remote-debugging-address=127.0.0.1', `--user-agent=${ua}`], 5555],
    ['pick one without a host port', ['--remote-debugging-port=0'], undefined, 'picked', 'picked'],
    ['a user agent already given stays', ['--user-agent=Other'], undefined, ['--user-agent=Other'], undefined],
  ];
  for (const [what, args, hostPort, want, port] of cases) {
    const r = await debuggingArgs(args, ua, hostPort);
    if (port === 'picked') {
      // Only the range can be checked for a picked port; the next assertion then requires the
      // argument list to carry that same number.
      assert.ok(r.port! > 0 && r.port! <= 65535, what);
      assert.deepEqual(r.args, [`--remote-debugging-port=${r.port}`, '--remote-debugging-address=127.0.0.1', `--user-agent=${ua}`], what);
    } else {
      assert.equal(r.port, port, what);
      assert.deepEqual(r.args, want, what);
    }
  }
});
