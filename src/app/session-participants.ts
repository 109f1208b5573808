import { errorMessage } from '../lib/errors';
import type { LogFn } from '../lib/log';
import type { Partition } from '../shell/port';
import type { ModelFiles } from '../personal/models';
import { routedPorts, type AppDescriptor, type AppMap, type RoutePorts } from '../accounts/apps';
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
  /** Cookies and page storage of the embedded apps. */
  appCredentials?: {
    mirrorSsoCookies(): Promise<void>;
    applyAppCookies(apps: AppMap): Promise<void>;
    applyChatAuth(chat: unknown): Promise<void>;
    /** Sign-out: the saved provider cookies, the chat cookies, the learning app's page storage. */
    clear(): Promise<void>;
  };
  /** How long an enterprise sign-in waits for one of its app routes (30 s). */
  routeWaitMs?: number;
  presence?: {
    start(sessionToken: string, accessToken: string, refresh: () => Promise<string>): Promise<boolean>;
    stop(reason: string): Promise<boolean>;
  };
  bookmarkSync?: { start(): void; stop(): void; schedule(reason: string, delayMs: number): void };
  mail?: { start(app: AppDescriptor | undefined): void; stop(): void };
  /** The space file service: registered in the background after an enterprise sign-in, dropped at sign-out. */
  space?: { register(): Promise<unknown>; drop(): void };
  /** Browser lending: started after the space registration began, stopped and dropped at sign-out. */
  agentBridge?: { start(): void; stop(): Promise<void> };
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
  const creds = a.appCredentials;
  // provider cookies first (apps sign in through the provider), then the apps' own
  const cookies: SessionParticipant[] = creds ? [{
    name: 'cookies',
    apply: async (c) => {
      if (c.kind === 'local') return;
      if (c.kind === 'enterprise') await creds.mirrorSsoCookies();
      await creds.applyAppCookies(c.record.apps);
      // a refresh brings the chat token again only when it was rotated
      if (c.kind === 'enterprise' || c.answer.chat) await creds.applyChatAuth(c.answer.chat);
    },
    undo: () => creds.clear(),
  }] : [];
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
  const agentBridge: SessionParticipant = {
    name: 'agent bridge',
    background: true,
    apply: (c) => (c.kind === 'enterprise' ? a.agentBridge?.start() : undefined),
  };
  // waited for: the status file is withdrawn (at most 1.5 s) before the session is gone
  const agentBridgeStop: SessionParticipant = {
    name: 'agent bridge stop',
    undo: () => a.agentBridge?.stop(),
  };
  const ssoPartition: SessionParticipant = {
    name: 'sso partition clear',
    undo: () => a.ssoPartition().clearStorageData({ storages: ['cookies', 'cachestorage', 'serviceworkers'] }),
  };
  const presence: SessionParticipant[] = a.presence ? [{
    name: 'presence',
    background: true,
    apply: (c) => (c.kind === 'enterprise' ? a.presence!.start(c.record.session, c.accessToken, c.refreshSession) : undefined),
  }] : [];
  const presenceLeave: SessionParticipant[] = a.presence ? [{
    name: 'presence',
    apply: (c) => (c.kind === 'local' ? a.presence!.stop('local-space') : undefined),
    undo: () => a.presence!.stop('logout'),
  }] : [];
  const bookmarks: SessionParticipant[] = a.bookmarkSync ? [{
    name: 'bookmark sync',
    apply: (c) => {
      if (c.kind === 'enterprise') a.bookmarkSync!.start();
      else if (c.kind === 'refresh') a.bookmarkSync!.schedule('refresh', 300);
    },
    undo: () => a.bookmarkSync!.stop(),
  }] : [];
  const mail: SessionParticipant[] = a.mail ? [{
    name: 'mail watch',
    apply: (c) => { if (c.kind !== 'local') a.mail!.start(c.record.apps.get('mail')); },
    undo: () => a.mail!.stop(),
  }] : [];
  return {
    signIn: {
      // replacing: terminals closed; presence stopped ("local-space") before a local session
      replacing: [...(a.terminals ? [terminals] : []), ...presenceLeave],
      // applied: cookies (provider mirror, app refresh cookies, chat cookies), then the mail watcher
      applied: [modelFiles, routes, ...cookies, ...mail],
      // saved: bookmark sync before the enrollment; presence, space access and the agent bridge
      // (background) before the route wait
      saved: [...bookmarks, enrollment, ...presence, ...(a.space ? [spaceAccess] : []), ...(a.agentBridge ? [agentBridge] : []), routeWait],
    },
    signOut: {
      // leaving: presence "bye", terminals and the agent bridge before the runtime; the space
      // files after the models
      leaving: [...presenceLeave, ...(a.terminals ? [terminals] : []), ...(a.agentBridge ? [agentBridgeStop] : []), localRuntime, modelFiles, ...(a.space ? [spaceFiles] : [])],
      // cleared: bookmark sync before the routes, the mail watcher after
      cleared: [...bookmarks, routes, ...mail],
      // deleted: app cookies and page storage before the SSO partition
      deleted: [...cookies, ssoPartition],
    },
  };
}
