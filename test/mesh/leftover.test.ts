/*
 * Checks what happens to a bridge process whose client died without stopping it. A separate client
 * process is started and killed with SIGKILL, and then a fresh mesh on the same user data
 * directory has to find the old bridge through the record file, end it and take over its ports.
 * Further tests cover the opposite duty: a process is ended only if both its command line and its
 * start time still fit the record, since the system may reuse a pid. The Windows test checks only
 * the query text and its parsing, so it needs no Windows machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { LeftoverBridges, BRIDGE_RECORD_FILE, parentDeathWrapper, parseWindowsFacts, processFacts, windowsFactsScript } from '../../src/mesh/leftover';
import { health } from '../../src/mesh/health';
import { meshFixture, standInExe } from './fixture';
import { recordingLog } from './helpers';
import { repoRoot } from '../helpers/built';
import { until, waitFor } from '../helpers/common';

const owner = path.join(repoRoot, 'test', 'mesh', 'fixtures', 'bridge-owner.ts');
/**
 * Missing facts are read as a missing process, so this also holds for a process whose facts cannot
 * be obtained.
 */
const gone = async (pid: number) => (await processFacts(pid)) === undefined;

/** Runs a client that owns a bridge, waits for the bridge to serve, then kills the client with SIGKILL. */
async function crashedOwner(t: { after(fn: () => unknown): void }, fx: Awaited<ReturnType<typeof meshFixture>>, wrapper?: string[]): Promise<number> {
  // The client is TypeScript run through tsx and takes its settings as one JSON argument. An empty
  // wrapper array is truthy and is passed on, meaning no wrapper; leaving it out lets the client
  // use its default.
  const proc = spawn(process.execPath, ['--import', 'tsx', owner, JSON.stringify({ userData: fx.userData, executable: standInExe(), ...(wrapper ? { wrapper } : {}) })], {
    cwd: repoRoot, env: fx.env, stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Subscribed before the kill, because an exit event that fires before anyone listens would be
  // lost and the await below would hang.
  const exited = once(proc, 'exit');
  // Both fields are null only while the process still runs; after a SIGKILL the exit code stays
  // null and the signal is set.
  t.after(() => { if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL'); });
  let out = '';
  proc.stdout!.on('data', (d) => { out += d; });
  // The client prints its bridge's pid. Output is gathered across chunks, and the long limit
  // leaves room for tsx to start.
  const pid = Number(await waitFor(() => /bridge (\d+)/.exec(out)?.[1], 'the owner\'s bridge', 30000));
  // The bridge is not this process's child and may outlive its client, so it needs its own
  // clean-up by pid; the kill throws if it has already ended.
  t.after(() => { try { process.kill(pid, 'SIGKILL'); } catch { /* ended */ } });
  await until(() => health(fx.endpoints.controlPort), 15000, 'the control route through the owner\'s bridge');
  proc.kill('SIGKILL');
  await exited;
  return pid;
}

test('after the client is killed outright, the next start ends its leftover bridge and binds the ports', { timeout: 90000 }, async (t) => {
  const fx = await meshFixture(t);
  // no parent-death signal, as on macOS: the bridge outlives its client
  const old = await crashedOwner(t, fx, []);
  // Checked before the new start: without a living old bridge on the ports, the rest of the test
  // would pass without proving anything.
  assert.equal(await gone(old), false, 'the bridge outlived its client');
  assert.equal(await health(fx.endpoints.controlPort), true, 'and still holds the ports');
  fx.mesh.writeRoutes();
  await fx.mesh.startBridge();
  assert.ok(fx.log.has(`leftover tsbridge ended pid=${old}`), fx.log.lines.join('\n'));
  assert.equal(await gone(old), true);
  assert.notEqual(fx.mesh.bridge.pid, old);
  assert.equal(await fx.mesh.waitHealth(fx.endpoints.controlPort, 15000), true, 'the new bridge binds the ports');
  const rec = JSON.parse(fs.readFileSync(path.join(fx.userData, BRIDGE_RECORD_FILE), 'utf8'));
  assert.equal(rec.pid, fx.mesh.bridge.pid, 'the new bridge is recorded');
  await fx.mesh.stopBridge();
  // The record has to go after an orderly stop, or a later start would look for a leftover that
  // was ended properly.
  await until(() => !fs.existsSync(path.join(fx.userData, BRIDGE_RECORD_FILE)), 5000, 'the record of a stopped bridge goes');
});

// The skip value is false when a wrapper exists, so the test runs; with an empty wrapper it is the
// text given as the reason.
test('on Linux the kernel ends the bridge with its client', { timeout: 90000, skip: parentDeathWrapper(process.platform, standInExe()).length === 0 && 'no parent-death wrapper here' }, async (t) => {
  const fx = await meshFixture(t);
  const old = await crashedOwner(t, fx);
  // Nothing but the wrapper can end the bridge here, since no new start has looked for leftovers
  // yet.
  await until(() => gone(old), 10000, 'the bridge to end with its client');
  fx.mesh.writeRoutes();
  await fx.mesh.startBridge();
  assert.equal(fx.log.count('leftover tsbridge'), 0, 'nothing left to end');
  assert.equal(await fx.mesh.waitHealth(fx.endpoints.controlPort, 15000), true);
});

test('a recorded pid that is not our bridge any more is never touched', async (t) => {
  const exe = standInExe();
  const userData = fs.mkdtempSync(path.join(path.dirname(exe), 'ud-'));
  t.after(() => fs.rmSync(userData, { recursive: true, force: true }));
  const spawnKept = (cmd: string, args: string[]) => {
    // its own group, so a shell's child goes with it
    const p = spawn(cmd, args, { stdio: 'ignore', detached: true });
    t.after(() => { try { process.kill(-p.pid!, 'SIGKILL'); } catch { /* gone */ } });
    return p.pid!;
  };
  // Each case breaks one half of the check. The first keeps the real start time but runs sleep, so
  // the command line does not fit, and this is logged. The second carries the executable and data
  // directory as extra shell arguments, so the names fit, but the recorded start time of 1 does
  // not; it is passed over without that log line.
  const cases: Array<{ name: string; pid: number; startTime?: string; logged: boolean }> = [
    // the pid went to another program after a reboot or a long time
    { name: 'another command line', pid: spawnKept('sleep', ['300']), logged: true },
    // our names on its command line, but not the process that was recorded
    { name: 'another start time', pid: spawnKept('sh', ['-c', 'sleep 300', exe, userData]), startTime: '1', logged: false },
  ];
  for (const c of cases) {
    // A freshly spawned process may not be readable at once, and its true start time is needed for
    // the record.
    const facts = await waitFor(() => processFacts(c.pid), 'the process facts');
    fs.writeFileSync(path.join(userData, BRIDGE_RECORD_FILE), JSON.stringify({ pid: c.pid, startTime: c.startTime ?? facts.startTime, executable: exe }));
    const log = recordingLog();
    await new LeftoverBridges({ userData, executable: exe, log }).reap();
    assert.equal(await gone(c.pid), false, c.name);
    assert.equal(log.has(`left alone pid=${c.pid}`), c.logged, `${c.name}: ${log.lines.join('\n')}`);
    // The record is removed even though nothing was ended, so later starts do not check the same
    // stale pid again.
    assert.equal(fs.existsSync(path.join(userData, BRIDGE_RECORD_FILE)), false, `${c.name}: the record goes`);
  }
});

test('on Windows the record is checked against the CIM query of that one pid', () => {
  // The exact text is compared because the parser depends on its output order: creation time on
  // the first line, command line on the second.
  assert.equal(windowsFactsScript(4242), `$p = Get-CimInstance Win32_Process -Filter "ProcessId=4242"; if ($p) { $p.CreationDate.ToUniversalTime().ToString('o'); $p.CommandLine }`);
  const cases: Array<[string, ReturnType<typeof parseWindowsFacts>]> = [
    ['2027-01-03T09:21:06.1234560Z\r\n"C:\\Program Files\\Orvane\\resources\\tsbridge.exe" -hostname qv-1 -state C:\\Users\\li\\AppData\\Roaming\\Orvane\\tsnet\r\n',
      { startTime: '2027-01-03T09:21:06.1234560Z', commandLine: '"C:\\Program Files\\Orvane\\resources\\tsbridge.exe" -hostname qv-1 -state C:\\Users\\li\\AppData\\Roaming\\Orvane\\tsnet' }],
    // no such process, or one whose command line this account may not read
    ['', undefined],
    ['2027-01-03T09:21:06.1234560Z\r\n\r\n', undefined],
  ];
  // A start time without a command line counts as no facts at all: half an answer cannot show that
  // the process is the recorded bridge.
  for (const [out, want] of cases) assert.deepEqual(parseWindowsFacts(out), want, JSON.stringify(out));
});
