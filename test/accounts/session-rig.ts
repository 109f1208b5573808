import fs from 'node:fs';
import path from 'node:path';
import type { LogFn } from '../../src/lib/log';
import type { Partition, StorageKind } from '../../src/shell/port';
import { createModelFiles } from '../../src/personal/models';
import { sessionParticipants, type ParticipantAreas } from '../helpers/participants';
import type { ParticipantPlan } from '../../src/accounts/participants';
import { SessionService, type SessionEvents, type SessionLimits, type SessionLink } from '../../src/accounts/session';
import { SessionState } from '../../src/accounts/session-state';
import type { PublicAccountClient } from '../../src/accounts/public-account';
import type { AppMap } from '../../src/accounts/apps';

/**
 * A session service with the product's participants (`sessionParticipants`), over the real model
 * files in the user data folder and small recording stand-ins of the mesh link, the local runtime
 * and the SSO partition. Every call reaches `calls`, so a test sees the product's order.
 */

/** `savedAt` of session files a test writes itself; the session writes the time. */
export const FIXTURE_SAVED_AT = 1;

export interface SessionRigOptions {
  userData: string;
  /** The record, when the test builds an area that reads it before the session. */
  state?: SessionState;
  log: LogFn;
  controlBase: string;
  publicAccount: PublicAccountClient;
  /** Defaults: enterprise space configured, control route up at once. */
  link?: Partial<SessionLink>;
  /** Replaces single area calls (failures, waits). */
  mesh?: Partial<ParticipantAreas['mesh']>;
  runtimeStop?: () => unknown;
  /** The partition sign-out clears (a real one of the browser host); recorded only, unless given. */
  ssoPartition?: () => Pick<Partition, 'clearStorageData'>;
  /** Changes the product's plan (a participant added by a test). */
  plan?: (plan: ParticipantPlan) => ParticipantPlan;
  events?: Partial<SessionEvents>;
  openExternal?: (url: string) => unknown;
  productLink?: string;
  limits?: Partial<SessionLimits>;
  localRuntimeUrl?: () => string;
  /** The embedded apps' credentials (real partitions), each call recorded. */
  appCredentials?: NonNullable<ParticipantAreas['appCredentials']>;
}

export function sessionRig(o: SessionRigOptions) {
  const calls: string[] = [];
  const state = o.state ?? new SessionState();
  const file = (name: string) => path.join(o.userData, name);
  const savedHere = (f: string) => { try { return JSON.parse(fs.readFileSync(f, 'utf8')).savedAt !== FIXTURE_SAVED_AT; } catch { return false; } };
  // what the session's own steps have done when an area is called
  const seen = () => {
    const present = ['session.json', 'client-session.json'].map(file).filter((f) => fs.existsSync(f));
    const files = present.some(savedHere) ? 'saved' : present.length ? 'files' : 'no files';
    return `${state.current() ? 'record' : 'no record'},${files}`;
  };
  const models = createModelFiles({ agentDir: file('local-agent'), log: o.log });
  const ids = (apps: AppMap) => [...apps.keys()].join(',');
  const areas: ParticipantAreas = {
    log: o.log,
    modelFiles: {
      applyAccess: (access, base) => { calls.push(`models:${base ?? 'own base'}:${seen()}`); return models.applyAccess(access, base); },
      clearAccess: () => { calls.push(`models clear:${seen()}`); models.clearAccess(); },
    },
    enterpriseModelBase: `${o.controlBase}/v1`,
    mesh: {
      writeRoutes: (apps) => { calls.push(`routes:${ids(apps)}:${seen()}`); return o.mesh?.writeRoutes?.(apps); },
      ensureDeviceEnrollment: async () => { calls.push(`enroll:${seen()}`); return o.mesh?.ensureDeviceEnrollment ? o.mesh.ensureDeviceEnrollment() : false; },
      waitAnyHealth: async (ports, ms) => { calls.push(`wait routes:${ports.join(',')}:${ms}`); return o.mesh?.waitAnyHealth ? o.mesh.waitAnyHealth(ports, ms) : true; },
    },
    routePorts: { kivo: 18080, vesk: 18081, dsh: 18083 },
    madeRuntime: () => ({ stop: () => { calls.push(`runtime stop:${seen()}`); return o.runtimeStop?.(); } }),
    ssoPartition: () => ({
      clearStorageData: async (opts?: { storages?: StorageKind[] }) => {
        calls.push(`sso clear:${opts?.storages ? opts.storages.join(',') : 'all'}:${seen()}`);
        await o.ssoPartition?.().clearStorageData(opts);
      },
    }),
  };
  const creds = o.appCredentials;
  if (creds) {
    areas.appCredentials = {
      replacing: (c) => { calls.push(`previous user:${c.record.user}`); return creds.replacing(c); },
      wasReset: () => creds.wasReset(),
      restoreSsoCookies: (user) => { calls.push(`sso restore:${user}`); return creds.restoreSsoCookies(user); },
      mirrorSsoCookies: (user) => { calls.push(`sso mirror:${seen()}`); return creds.mirrorSsoCookies(user); },
      applyAppCookies: (apps, keep) => { calls.push(`app cookies:${ids(apps)}:${keep ? 'keep' : 'replace'}`); return creds.applyAppCookies(apps, keep); },
      watch: (user) => { calls.push(`sso watch:${user}`); creds.watch(user); },
      stopWatching: () => { calls.push(`sso watch stop:${seen()}`); creds.stopWatching(); },
      noteApps: (apps) => creds.noteApps(apps),
      applyChatAuth: (chat) => { calls.push(`chat cookies:${chat ? 'given' : 'none'}`); return creds.applyChatAuth(chat); },
      clear: () => { calls.push(`credentials clear:${seen()}`); return creds.clear(); },
    };
  }
  const plan = sessionParticipants(areas);
  const session = new SessionService({
    userData: o.userData,
    log: o.log,
    version: '0.1.0',
    platform: 'linux',
    controlBase: o.controlBase,
    ports: { kivo: 18080, vesk: 18081, localRuntime: 18084 },
    publicAccount: o.publicAccount,
    state,
    link: {
      enterpriseConfigured: o.link?.enterpriseConfigured ?? (() => true),
      waitControl: o.link?.waitControl ?? (async (ms) => { calls.push(`wait control:${ms}`); return true; }),
    },
    localRuntimeUrl: o.localRuntimeUrl ?? (() => ''),
    participants: o.plan ? o.plan(plan) : plan,
    events: { policy: () => undefined, sessionExpired: () => undefined, ...(o.events ?? {}) },
    openExternal: o.openExternal ?? (() => undefined),
    ...(o.productLink ? { productLink: o.productLink } : {}),
    ...(o.limits ? { limits: o.limits } : {}),
  });
  return { session, state, calls, plan };
}
