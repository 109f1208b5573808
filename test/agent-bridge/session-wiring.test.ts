/*
 * Drives a ParticipantRunner and an AgentBridgeService through enterprise, repeated and local
 * sign-ins and a sign-out, while stub collaborators push a line into one shared `calls` array. The
 * order inside that array is what the test asserts, so it is emptied between phases. A counter
 * numbers the bridges the factory makes, which tells a reused bridge from a fresh one.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { sessionParticipants } from '../helpers/participants';
import { ParticipantRunner, type SessionChange } from '../../src/accounts/participants';
import type { SessionRecord } from '../../src/accounts/session-state';
import { AgentBridgeService } from '../../src/agent-bridge';
import type { AgentBridge } from '../../src/agent-bridge';
import { flushMicrotasks } from '../../src/lib/clock';
import { recordingLog } from '../mesh/helpers';

test('lending starts after the space registration began, only for enterprise sign-ins; sign-out stops and drops it first', async () => {
  const calls: string[] = [];
  const log = recordingLog();
  let made = 0;
  // the service itself is real; the bridges it makes only record what is asked of them
  const service = new AgentBridgeService(() => {
    made++;
    // Copied for this call because `made` moves on, and an earlier bridge must keep reporting its
    // own number.
    const n = made;
    // The throw comes after the count, so the third request for a bridge fails; the last sign-in
    // below runs into it.
    if (n === 3) throw new Error('no space service');
    return {
      start: () => { calls.push(`bridge ${n} start`); },
      stop: async () => { calls.push(`bridge ${n} stop`); },
    } as unknown as AgentBridge;
  }, log);
  const plan = sessionParticipants({
    log,
    modelFiles: { applyAccess: () => true, clearAccess: () => { calls.push('models cleared'); } },
    enterpriseModelBase: '',
    mesh: { writeRoutes: () => undefined, ensureDeviceEnrollment: async () => { calls.push('enroll'); }, waitAnyHealth: async () => true },
    routePorts: { kivo: 18080, vesk: 18081, dsh: 18083 },
    madeRuntime: () => ({ stop: () => { calls.push('runtime stop'); } }),
    ssoPartition: () => ({ clearStorageData: async () => undefined }),
    space: { register: async () => { calls.push('space register'); }, drop: () => { calls.push('space drop'); } },
    agentBridge: service,
  });
  const runner = new ParticipantRunner(plan, log);
  const record = { user: 'alice', apps: new Map(), session: 's' } as unknown as SessionRecord;
  const enterprise: SessionChange = { kind: 'enterprise', record, answer: {}, accessToken: '', refreshSession: async () => '' };

  await runner.apply('saved', enterprise);
  await runner.apply('saved', enterprise);
  await runner.apply('saved', { kind: 'local', record });
  // Lets pending promise callbacks run, so a start that apply did not wait for is in the array
  // before it is compared.
  await flushMicrotasks();
  // Two enterprise sign-ins give the same three entries twice, and the local one adds nothing.
  assert.deepEqual(calls, ['enroll', 'space register', 'bridge 1 start', 'enroll', 'space register', 'bridge 1 start']);
  assert.equal(made, 1, 'one bridge per session; a started one only hears start again');

  calls.length = 0;
  await runner.undo('leaving');
  // The bridge stops while the space is still registered; the drop comes last, so reordering the
  // plan breaks this line.
  assert.deepEqual(calls, ['bridge 1 stop', 'runtime stop', 'models cleared', 'space drop']);
  assert.equal(service.existing(), undefined);
  await service.stopped();

  // the next sign-in makes a fresh bridge; a bridge that cannot be made is only logged
  calls.length = 0;
  await runner.apply('saved', enterprise);
  await flushMicrotasks();
  assert.deepEqual(calls, ['enroll', 'space register', 'bridge 2 start']);
  await runner.undo('leaving');
  await runner.apply('saved', enterprise);
  await flushMicrotasks();
  assert.ok(log.has('start failed no space service'));
});
