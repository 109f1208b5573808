import { errorMessage } from '../lib/errors';
import { DisposableStore } from '../lib/disposables';
import type { LogFn } from '../lib/log';
import type { ShellPort } from '../shell/port';
import type { Area, SessionChange, SessionParticipant, StagedParticipants } from '../app/area';
import { createMeshLink, type MeshLink, type MeshLinkOptions } from './index';

/** A session's apps as the session hands them over. */
type SessionApps = SessionChange['record']['apps'];
import { RemoteAccess, runProgram, type RemoteAccessDeps } from './remote-access';
import { registerRemoteOps } from './remote-ops';

export interface MeshAreaDeps extends MeshLinkOptions {
  shell: MeshLinkOptions['shell'] & Pick<ShellPort, 'power'>;
  /** The mesh ports an app list is served on (the route wait of an enterprise sign-in). */
  appPorts(apps: SessionApps): number[];
  remoteAccess: Omit<RemoteAccessDeps, 'run' | 'restartBridge' | 'log' | 'platform' | 'userData'>;
}

/** What the session needs of the mesh link. */
export interface MeshSessionLink {
  writeRoutes(apps: SessionApps): unknown;
  ensureDeviceEnrollment(): Promise<unknown>;
  waitAnyHealth(ports: number[], limitMs: number): Promise<boolean>;
}

/**
 * The link's part in a session: the route table follows the session's apps; an enterprise sign-in
 * enrolls the device and waits (at most `routeWaitMs`, 30 s) for one of its app routes.
 */
export function meshParticipants(
  mesh: MeshSessionLink, appPorts: (apps: SessionApps) => number[], log: LogFn, routeWaitMs = 30000,
): StagedParticipants {
  const routes: SessionParticipant = {
    name: 'routes',
    apply: (c) => mesh.writeRoutes(c.kind === 'local' ? new Map() : c.record.apps),
    undo: () => mesh.writeRoutes(new Map()),
  };
  const enrollment: SessionParticipant = {
    name: 'device enroll',
    apply: async (c) => {
      if (c.kind !== 'enterprise') return;
      try { await mesh.ensureDeviceEnrollment(); } catch (err) { log('device enroll failed', errorMessage(err)); }
    },
  };
  const routeWait: SessionParticipant = {
    name: 'app routes',
    apply: async (c) => {
      if (c.kind !== 'enterprise') return;
      const ports = appPorts(c.record.apps);
      if (!ports.length) return;
      const up = await mesh.waitAnyHealth(ports, routeWaitMs).catch(() => false);
      if (!up) log('app routes not ready', ports.join(','));
    },
  };
  return {
    signIn: { applied: [routes], saved: [enrollment, routeWait] },
    signOut: { cleared: [routes] },
  };
}

/** The enterprise mesh link with the remote-assistance switch. */
export function meshArea(d: MeshAreaDeps): Area<{ mesh: MeshLink }, 'routes' | 'bridge' | 'resume'> {
  const { appPorts, remoteAccess, ...options } = d;
  const mesh = createMeshLink(options);
  const app = d.shell.app;
  const disposables = new DisposableStore();
  return {
    mesh,
    contribution: {
      participants: [meshParticipants(mesh, appPorts, d.log)],
      ops: (r) => {
        mesh.registerOps(r);
        registerRemoteOps(r, new RemoteAccess({
          ...remoteAccess,
          platform: app.platform,
          userData: d.userData,
          run: (program, args) => runProgram(program, args),
          restartBridge: () => mesh.restartBridge(),
          log: d.log,
        }));
      },
      quit: [
        { phase: 'stop', label: 'stop watchdog', run: () => mesh.watchdog.stop() },
        { phase: 'disconnect', label: 'bridge stop', run: () => mesh.stopBridge() },
      ],
      ready: {
        routes: { failText: 'write routes failed', run: () => mesh.writeRoutes(new Map()) },
        bridge: {
          failText: 'bridge start failed',
          run: () => {
            if (mesh.enterpriseConfigured()) return mesh.startBridge();
            d.log('local-only mode: tsbridge disabled');
            return undefined;
          },
        },
        resume: {
          failText: 'resume handler failed',
          run: () => disposables.add(d.shell.power.onResume(() => {
            try { mesh.onResume(); } catch (err) { d.log('resume handling failed', errorMessage(err)); }
          })),
        },
      },
      disposables,
    },
  };
}
