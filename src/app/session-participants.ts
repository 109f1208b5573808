import { errorMessage } from '../lib/errors';
import type { LogFn } from '../lib/log';
import type { Partition } from '../shell/port';
import type { ModelFiles } from '../personal/models';
import { routedPorts, type AppMap, type RoutePorts } from '../accounts/apps';
import type { ParticipantPlan, SessionParticipant } from '../accounts/participants';

/**
 * The areas of this build that react to a session, in the order the session runs them. An area
 * that is not built is not listed; where it comes in, its place is fixed by the comments below.
 */

export interface ParticipantAreas {
  log: LogFn;
  modelFiles: Pick<ModelFiles, 'applyAccess' | 'clearAccess'>;
  /** Model base of an enterprise sign-in: the control plane proxies the model service, `/v1`. */
  enterpriseModelBase: string;
  mesh: {
    writeRoutes(apps: AppMap): unknown;
    ensureDeviceEnrollment(): Promise<unknown>;
    waitAnyHealth(ports: number[], limitMs: number): Promise<boolean>;
  };
  routePorts: RoutePorts;
  /** The local runtime supervisor when it was made; sign-out stops only a made one. */
  madeRuntime(): { stop(): unknown } | undefined;
  ssoPartition(): Pick<Partition, 'clearStorageData'>;
  /** How long an enterprise sign-in waits for one of its app routes (30 s). */
  routeWaitMs?: number;
  /** The space file service: registered in the background after an enterprise sign-in, dropped at sign-out. */
  space?: { register(): Promise<unknown>; drop(): void };
  /** The terminal manager: its shells closed and the manager dropped at every sign-in and at sign-out. */
  terminals?: { drop(): void };
}

export function sessionParticipants(a: ParticipantAreas): ParticipantPlan {
  const modelFiles: SessionParticipant = {
    name: 'model files',
    apply: (c) => {
      if (c.kind === 'refresh') return;
      try {
        a.modelFiles.applyAccess(c.record.models, c.kind === 'enterprise' ? a.enterpriseModelBase : undefined);
      } catch (err) {
        a.log('local model config failed', errorMessage(err));
      }
    },
    undo: () => a.modelFiles.clearAccess(),
  };
  const routes: SessionParticipant = {
    name: 'routes',
    apply: (c) => a.mesh.writeRoutes(c.kind === 'local' ? new Map() : c.record.apps),
    undo: () => a.mesh.writeRoutes(new Map()),
  };
  const enrollment: SessionParticipant = {
    name: 'device enroll',
    apply: async (c) => {
      if (c.kind !== 'enterprise') return;
      try { await a.mesh.ensureDeviceEnrollment(); } catch (err) { a.log('device enroll failed', errorMessage(err)); }
    },
  };
  const routeWait: SessionParticipant = {
    name: 'app routes',
    apply: async (c) => {
      if (c.kind !== 'enterprise') return;
      const ports = routedPorts(c.record.apps, a.routePorts);
      if (!ports.length) return;
      const up = await a.mesh.waitAnyHealth(ports, a.routeWaitMs ?? 30000).catch(() => false);
      if (!up) a.log('app routes not ready', ports.join(','));
    },
  };
  const localRuntime: SessionParticipant = {
    name: 'runtime stop',
    undo: () => a.madeRuntime()?.stop(),
  };
  const spaceAccess: SessionParticipant = {
    name: 'space ssh register',
    background: true,
    apply: (c) => (c.kind === 'enterprise' ? a.space?.register() : undefined),
  };
  const spaceFiles: SessionParticipant = {
    name: 'space files close',
    undo: () => a.space?.drop(),
  };
  const terminals: SessionParticipant = {
    name: 'terminals close',
    apply: (c) => { if (c.kind !== 'refresh') a.terminals?.drop(); },
    undo: () => a.terminals?.drop(),
  };
  const ssoPartition: SessionParticipant = {
    name: 'sso partition clear',
    undo: () => a.ssoPartition().clearStorageData({ storages: ['cookies', 'cachestorage', 'serviceworkers'] }),
  };
  return {
    signIn: {
      // replacing: presence stopped ("local-space") before a local session, after the terminals
      ...(a.terminals ? { replacing: [terminals] } : {}),
      // applied: then app and chat cookies, the mail watcher
      applied: [modelFiles, routes],
      // saved: bookmark sync before the enrollment; presence, space access and the agent bridge
      // (background) before the route wait
      saved: [enrollment, ...(a.space ? [spaceAccess] : []), routeWait],
    },
    signOut: {
      // leaving: presence "bye" before the terminals, the agent bridge before the runtime; the
      // space files after the models
      leaving: [...(a.terminals ? [terminals] : []), localRuntime, modelFiles, ...(a.space ? [spaceFiles] : [])],
      // cleared: bookmark sync before the routes, the mail watcher after
      cleared: [routes],
      // deleted: app cookies and page storage before the SSO partition
      deleted: [ssoPartition],
    },
  };
}
