import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ParticipantPlan } from '../../src/accounts/participants';
import { participantPlan } from '../../src/app/session-participants';
import { sessionParticipants, type ParticipantAreas } from '../helpers/participants';

const nothing = () => undefined;
const areas: ParticipantAreas = {
  log: nothing,
  modelFiles: { applyAccess: () => true, clearAccess: nothing },
  enterpriseModelBase: '',
  mesh: { writeRoutes: nothing, ensureDeviceEnrollment: async () => undefined, waitAnyHealth: async () => true },
  routePorts: { kivo: 1, vesk: 2, dsh: 3 },
  madeRuntime: nothing,
  ssoPartition: () => ({ clearStorageData: async () => undefined }),
};
const everyArea: ParticipantAreas = {
  ...areas,
  appCredentials: {
    replacing: async () => undefined, wasReset: () => false, restoreSsoCookies: async () => undefined, mirrorSsoCookies: async () => undefined,
    applyAppCookies: async () => undefined, applyChatAuth: async () => undefined, watch: nothing, stopWatching: nothing, noteApps: nothing, clear: async () => undefined,
  },
  presence: { start: async () => true, stop: async () => true },
  bookmarkSync: { start: nothing, stop: nothing, schedule: nothing },
  mail: { start: nothing, stop: nothing },
  space: { register: async () => undefined, drop: nothing },
  agentBridge: { start: nothing, stop: async () => undefined },
  terminals: { drop: nothing },
};

const names = (plan: ParticipantPlan) => ({
  signIn: Object.fromEntries(Object.entries(plan.signIn).map(([stage, list]) => [stage, list.map((p) => p.name)])),
  signOut: Object.fromEntries(Object.entries(plan.signOut).map(([stage, list]) => [stage, list.map((p) => p.name)])),
});

test('the areas\' participants run in the product\'s order at every stage, whatever order the areas come in', () => {
  const expected = {
    signIn: {
      replacing: ['terminals close', 'presence', 'previous user'],
      applied: ['model files', 'routes', 'cookies', 'mail watch'],
      saved: ['bookmark sync', 'device enroll', 'presence', 'space ssh register', 'agent bridge', 'app routes'],
    },
    signOut: {
      leaving: ['sso cookie watch', 'presence', 'terminals close', 'agent bridge stop', 'runtime stop', 'model files', 'space files close'],
      cleared: ['bookmark sync', 'routes', 'mail watch'],
      deleted: ['cookies', 'sso partition clear'],
    },
  };
  const plan = sessionParticipants(everyArea);
  assert.deepEqual(names(plan), expected);
  // the plan places by name: the areas listed the other way round give the same plan
  const staged = [plan].map((p) => ({ signIn: p.signIn, signOut: p.signOut }));
  const reversed = participantPlan([
    ...Object.entries(plan.signIn).flatMap(([stage, list]) => list.map((p) => ({ signIn: { [stage]: [p] } }))),
    ...Object.entries(plan.signOut).flatMap(([stage, list]) => list.map((p) => ({ signOut: { [stage]: [p] } }))),
  ].reverse());
  assert.deepEqual(names(reversed), names(participantPlan(staged)));
});

test('an area that is not built takes no part: without lending, the space and the companions', () => {
  assert.deepEqual(names(sessionParticipants(areas)), {
    signIn: { applied: ['model files', 'routes'], saved: ['device enroll', 'app routes'] },
    signOut: { leaving: ['runtime stop', 'model files'], cleared: ['routes'], deleted: ['sso partition clear'] },
  });
});

test('a participant the order has no place for is refused at once', () => {
  assert.throws(() => participantPlan([{ signIn: { saved: [{ name: 'stray', apply: nothing }] } }]), /no place at saved for stray/);
  // a name known at one stage is not placed at another
  assert.throws(() => participantPlan([{ signOut: { deleted: [{ name: 'routes', undo: nothing }] } }]), /no place at deleted for routes/);
});
