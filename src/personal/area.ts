import path from 'node:path';
import { errorMessage } from '../lib/errors';
import { tagged } from '../lib/log';
import type { Clock } from '../lib/clock';
import type { LogFn } from '../lib/log';
import type { BridgeRegistry } from '../bridge/registry';
import type { ShellPort, WindowHandle } from '../shell/port';
import type { Deployment } from '../app/deployment';
import type { Area, SessionParticipant, StagedParticipants } from '../app/area';
import { createModelFiles, type ModelFiles } from './models';
import { createRuntimeHooks, type RuntimeHooks } from './runtime-hooks';
import { createPersonalFeatures, registerPersonalOps, type LocalRuntimeLike } from './features';
import { migrateLegacyPersonalData, type MigrationOptions } from './migrate';

export interface PersonalAreaDeps {
  userData: string;
  /** The agent directory (`local-agent` in user data), not yet created. */
  agentDirPath: string;
  /** Creates the agent directory when needed and names it. */
  agentDir(): string;
  /** Already tagged "[personal]". */
  log: LogFn;
  /** The untagged log, for the migration's own tag. */
  appLog: LogFn;
  clock: Clock;
  shell: Pick<ShellPort, 'windows' | 'system' | 'dialogs' | 'clipboard' | 'partitions'>;
  app: MigrationOptions['app'];
  registry: BridgeRegistry;
  mainContentsId(): number | undefined;
  mainWindow(): WindowHandle | undefined;
  localRuntime(): LocalRuntimeLike;
  /** Model base of an enterprise sign-in: the control plane proxies the model service, `/v1`. */
  enterpriseModelBase: string;
  skills: { baseUrl: string } & Pick<Deployment['skillsService'], 'domain' | 'tokenPrefix'>;
  workspacePage: string;
  onWorkspaceWindow(win: WindowHandle | undefined): void;
}

export interface PersonalApi {
  /** What the local runtime asks of the personal data when it starts. */
  runtimeHooks: RuntimeHooks;
}

/** The model files' part in a session: the session's models at sign-in, cleared at sign-out. */
export function modelFileParticipants(
  modelFiles: Pick<ModelFiles, 'applyAccess' | 'clearAccess'>, enterpriseModelBase: string, log: LogFn,
): StagedParticipants {
  const participant: SessionParticipant = {
    name: 'model files',
    apply: (c) => {
      if (c.kind === 'refresh') return;
      try {
        modelFiles.applyAccess(c.record.models, c.kind === 'enterprise' ? enterpriseModelBase : undefined);
      } catch (err) {
        log('local model config failed', errorMessage(err));
      }
    },
    undo: () => modelFiles.clearAccess(),
  };
  return { signIn: { applied: [participant] }, signOut: { leaving: [participant] } };
}

/** The personal data: model files, the runtime's hooks, the migration and the personal pane. */
export function personalArea(d: PersonalAreaDeps): Area<PersonalApi, 'migrate' | 'setup'> {
  const modelFiles = createModelFiles({ agentDir: d.agentDirPath, log: d.log });
  const runtimeHooks = createRuntimeHooks({
    userData: d.userData, localAgentDir: d.agentDir, defaultPartition: () => d.shell.partitions.defaultPartition(), log: d.log, clock: d.clock,
  });
  return {
    runtimeHooks,
    contribution: {
      participants: [modelFileParticipants(modelFiles, d.enterpriseModelBase, d.appLog)],
      ready: {
        migrate: {
          failText: '[migration] failed',
          run: () => migrateLegacyPersonalData({
            app: d.app, agentDir: d.agentDir(), markerFile: path.join(d.userData, 'personal-migration.json'), log: tagged(d.appLog, '[migration]'),
          }),
        },
        setup: {
          failText: '[personal] setup failed',
          run: () => {
            const personal = createPersonalFeatures({
              getMainWindow: d.mainWindow,
              getLocalRuntime: d.localRuntime,
              localAgentDir: d.agentDir,
              userData: d.userData,
              log: d.log,
              onChanged: () => d.registry.emit('tavro', 'onPersonalChanged', d.mainContentsId()),
              shell: d.shell,
              models: modelFiles,
              skills: d.skills,
              workspacePage: d.workspacePage,
              clock: d.clock,
              onWorkspaceWindow: d.onWorkspaceWindow,
            });
            registerPersonalOps(d.registry, personal);
            personal.autoSyncSkills().catch((err: unknown) => d.log('[personal] auto sync skills failed', errorMessage(err)));
          },
        },
      },
    },
  };
}
