/*
 * Checks that two areas give back the event subscriptions they take in their ready steps. Each
 * test builds an area from stub dependencies, puts a subscription counter on the event source, and
 * hands assertReleasedAfterStop one callback that runs the ready step and one that disposes the
 * area's disposables.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { meshArea } from '../../src/mesh/area';
import { updatesArea } from '../../src/updates/area';
import { readEndpoints } from '../../src/app/endpoints';
import { exampleDeployment } from '../../src/app/deployment';
import { ManualClock } from '../../src/lib/clock';
import type { PowerPort, ShellPort } from '../../src/shell/port';
import { unavailableUpdater } from '../../src/shell/unavailable-updater';
import { repoRoot } from '../helpers/built';
import { tempDir } from '../helpers/common';
import { assertReleasedAfterStop, countSubscriptions } from '../helpers/subscriptions';

/** A power port whose resume the test sends, as the system would after sleep. */
function powerPort() {
  const listeners = new Set<() => void>();
  const port: PowerPort = {
    // A Set holds a callback once even if it is registered twice, and the returned function ends
    // exactly that registration.
    onResume: (cb) => { listeners.add(cb); return () => { listeners.delete(cb); }; },
  };
  // Iterates over a copy, so a listener that unsubscribes or subscribes during the event does not
  // change who is called in this round.
  return { port, resume: () => { for (const cb of [...listeners]) cb(); } };
}

test('the mesh area\'s resume subscription, taken by its ready step, goes with the area\'s disposables', async (t) => {
  const userData = tempDir(t, 'tavro-mesh-area-');
  const power = powerPort();
  const logs: string[] = [];
  const shell = {
    app: {
      resourcesPath: path.join(userData, 'resources'), appPath: repoRoot, isPackaged: false, platform: 'linux', arch: 'x64',
      versions: { shell: '1.2.3', shellToken: 'TestShell/1.2.3', engine: '120', scriptRuntime: '20', scriptEngine: '11' },
    },
    contents: { all: () => [] },
    net: { isOnline: () => true },
    power: power.port,
  } as unknown as Pick<ShellPort, 'app' | 'contents' | 'net' | 'power'>;
  const area = meshArea({
    userData, shell, endpoints: readEndpoints(exampleDeployment, {}), deployment: exampleDeployment,
    // Arguments are joined into one string per call, which lets the check at the end search the
    // log by substring.
    log: (...a) => logs.push(a.map(String).join(' ')), logFile: path.join(userData, 'app.log'), appVersion: '0.1.0',
    getSettings: () => ({ autoReconnect: true, probeIntervalMs: 10000 }),
    getCredentials: () => undefined, getApps: () => undefined, clientHeaders: () => ({}), isQuitting: () => false,
    clock: new ManualClock(), env: {},
    appPorts: () => [],
    remoteAccess: { supportKey: () => undefined, homeDir: userData, openSshDir: userData, saveRemoteAccess: () => undefined },
  });
  // The area was already given this same port object, so the counter has to be on it before the
  // ready step subscribes.
  const counter = countSubscriptions(power.port, 0);
  await assertReleasedAfterStop(counter, () => {
    area.contribution.ready.resume.run();
    // Sent while the subscription is held, so the area's resume handler really runs and a failure
    // in it can show up in the log.
    power.resume();
  }, () => area.contribution.disposables?.dispose());
  assert.ok(!logs.some((l) => l.includes('resume handling failed')), logs.join('\n'));
  // Compared as an ordered list: the watchdog is stopped in phase `stop`, listed ahead of the
  // bridge in phase `disconnect`.
  assert.deepEqual(area.contribution.quit?.map((w) => `${w.phase}:${w.label}`), ['stop:stop watchdog', 'disconnect:bridge stop']);
});

test('the updates area releases the updater\'s events it took at ready', async () => {
  const updater = unavailableUpdater({ checkForUpdates: async () => undefined, downloadUpdate: async () => undefined, quitAndInstall: () => undefined });
  const area = updatesArea({
    updater, log: () => undefined, clock: new ManualClock(), platform: 'linux', version: '0.1.0', updateBase: 'http://127.0.0.1:1',
    currentChannel: () => 'stable', brandUpdates: true, enterpriseConfigured: () => false, productLink: '', isQuitting: () => false,
    markQuitting: () => undefined, emit: () => undefined,
  });
  // The updater handed to the area is also the object counted, so its events are watched where the
  // area takes them.
  await assertReleasedAfterStop(countSubscriptions(updater, 0), () => area.contribution.ready.updater.run(), () => area.contribution.disposables?.dispose());
});
