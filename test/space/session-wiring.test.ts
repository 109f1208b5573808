/*
 * Checks how a session change drives the space service when both are wired through the participant
 * plan and its runner. The participants' callbacks append to one list, so the order of calls can
 * be asserted, while registration itself runs against the rig's control plane and host. The rig is
 * shared by both tests, so counts are taken as differences from a baseline. The second test uses a
 * service without a session to show where a background failure ends up.
 */
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { sessionParticipants } from '../helpers/participants';
import { ParticipantRunner, type SessionChange } from '../../src/accounts/participants';
import type { SessionRecord } from '../../src/accounts/session-state';
import { SpaceService } from '../../src/space';
import { flushMicrotasks } from '../../src/lib/clock';
import { until } from '../helpers/common';
import { quietAreas, spaceRig, type SpaceRig } from './fixture';

let rig: SpaceRig;
before(async () => { rig = await spaceRig(); });
after(() => rig.stop());

test('an enterprise sign-in registers the space in the background; sign-out closes and drops the service', async () => {
  const calls: string[] = [];
  const space = new SpaceService({
    session: () => rig.session, userData: rig.userData, log: rig.log, controlBase: rig.cp.base, proxyPort: rig.bridge.proxyPort,
    clientHeaders: () => ({ 'X-Client-Version': '0.1.0' }),
  });
  // Assigned when the plan calls waitAnyHealth, so it may be called only after "route wait" has
  // appeared in the list.
  let releaseRoutes!: () => void;
  const plan = sessionParticipants({
    log: rig.log,
    modelFiles: { applyAccess: () => { calls.push('models'); return true; }, clearAccess: () => { calls.push('models cleared'); } },
    enterpriseModelBase: 'http://127.0.0.1:1/v1',
    mesh: {
      writeRoutes: () => undefined,
      ensureDeviceEnrollment: async () => { calls.push('enroll'); },
      // the route wait holds the sign-in: the registration must not wait for it, nor it for the registration
      waitAnyHealth: () => new Promise((r) => { releaseRoutes = () => r(true); calls.push('route wait'); }),
    },
    routePorts: { kivo: 18080, vesk: 18081, dsh: 18083 },
    madeRuntime: () => ({ stop: () => { calls.push('runtime stop'); } }),
    ssoPartition: () => ({ clearStorageData: async () => undefined }),
    space: {
      register: () => { calls.push('space register'); return space.register(); },
      drop: () => { calls.push('space drop'); space.drop(); },
    },
  });
  const runner = new ParticipantRunner(plan, rig.log);
  // Just the fields this plan needs, hence the cast through unknown.
  const record = { user: 'alice', apps: new Map([['kivo', { id: 'kivo', name: 'kivo', url: 'http://127.0.0.1:18080/' }]]), session: rig.session!.session } as unknown as SessionRecord;
  const change: SessionChange = { kind: 'enterprise', record, answer: {}, accessToken: '', refreshSession: async () => '' };
  const before = rig.registrations();
  // Left pending on purpose: it can't settle until releaseRoutes is called, and awaiting it here
  // would hang the test.
  const saved = runner.apply('saved', change);
  await until(() => calls.includes('route wait'));
  assert.deepEqual(calls, ['enroll', 'space register', 'route wait']);
  // Registration completes while the route wait is still held, which shows that it does not depend
  // on it.
  await until(() => rig.log.has('space ssh ready'), 10000, 'registered');
  releaseRoutes();
  await saved;
  // One request for the whole sign-in, measured against the baseline because the rig's request
  // list keeps growing.
  assert.equal(rig.registrations() - before, 1);
  assert.ok(fs.readFileSync(rig.host.authorizedKeys, 'utf8').includes(space.files().loadKey().public));

  // a local sign-in registers nothing
  calls.length = 0;
  // The runner still holds the enterprise sign-in applied above; the list was emptied so that only
  // calls made by this change would show.
  await runner.apply('saved', { kind: 'local', record });
  // Gives work started in the background a chance to run, so that an empty list means something.
  await flushMicrotasks();
  assert.deepEqual(calls, []);

  // An open connection is needed before the undo, so that dropping the service has something to
  // close and the later instance can be told apart from this one.
  const made = space.files();
  await made.getSftp();
  calls.length = 0;
  await runner.undo('leaving');
  assert.deepEqual(calls, ['runtime stop', 'models cleared', 'space drop']);
  assert.equal(space.existing(), undefined);
  // the next need makes a fresh instance that connects anew
  assert.notEqual(space.files(), made);
  // Read before connecting again; the log is shared, so only the increase by one shows a new
  // connection.
  const connected = rig.log.count('space sftp connected');
  await space.files().getSftp();
  assert.equal(rig.log.count('space sftp connected'), connected + 1);
  space.drop();
});

test('a failed background registration is only logged', async () => {
  // With a null session the service has nothing to register with, which makes the registration
  // fail.
  const space = new SpaceService({
    session: () => null, userData: rig.userData, log: rig.log, controlBase: rig.cp.base, proxyPort: rig.bridge.proxyPort,
    clientHeaders: () => ({}),
  });
  const plan = sessionParticipants({
    ...quietAreas(rig.log),
    space,
  });
  const record = { user: 'alice', apps: new Map(), session: '' } as unknown as SessionRecord;
  // Must resolve although the registration fails; a rejection here would fail the test.
  await new ParticipantRunner(plan, rig.log).apply('saved', { kind: 'enterprise', record, answer: {}, accessToken: '', refreshSession: async () => '' });
  // The failure is reported in the background and may come after apply has settled, so the log is
  // polled.
  await until(() => rig.log.has('space ssh register failed'));
  assert.ok(rig.log.lines.some((l) => l.includes('space ssh register failed') && l.includes('登录会话已失效，请重新登录')));
});
