import type { LogFn } from '../lib/log';
import type { BridgeRegistry } from '../bridge/registry';
import { readRuntimePackManifest, runtimePackManifestPath, type RuntimePackManifest } from './manifest';
import { createRuntimeInstaller, type RuntimeDownloadState, type RuntimeInstaller, type InstallOptions } from './pack-installer';
import { createLocalRuntime, type LocalRuntime, type LocalRuntimeOptions, type LocalRuntimeState } from './supervisor';
import { registerRuntimeOps } from './ops';

export { createLocalRuntime, type LocalRuntime, type LocalRuntimeState, type LocalRuntimeOptions } from './supervisor';
export { createRuntimeInstaller, type RuntimeInstaller } from './pack-installer';
export { registerRuntimeOps, localStatePusher, localAccessError, localEnsure, localRestart } from './ops';
export { LOCAL_APP_ID, DEFAULT_PORT } from './contract';

/**
 * The local workbench as the composition root holds it: the pack manifest read once, the
 * installer, and the supervisor made the first time anything asks for it.
 */
export interface LocalWorkbenchOptions {
  userData: string;
  isPackaged: boolean;
  resourcesPath: string;
  /** Folder of the bundled main module (`runtime` beside it is a development build's root). */
  moduleDir: string;
  /** Folder of the deployment file in use ("" for built-in values); the manifest sits beside it. */
  deploymentDir: string;
  env?: NodeJS.ProcessEnv;
  log: LogFn;
  /** Every state record and download record, for the main window (`localStatePusher`). */
  push: (state: LocalRuntimeState | RuntimeDownloadState) => void;
  /** The gate: "" when allowed, else its message. */
  accessError: () => string;
  resolveRuntime?: LocalRuntimeOptions['resolveRuntime'];
  onWebReady?: LocalRuntimeOptions['onWebReady'];
  /** An already read manifest (tests); default read from beside the deployment file. */
  manifest?: RuntimePackManifest;
  download?: InstallOptions['download'];
  timings?: LocalRuntimeOptions['timings'];
  /** First port tried (18084). */
  preferredPort?: number;
  /** What runs an older pack's launcher script, where the shell has one. */
  scriptRuntime?: LocalRuntimeOptions['scriptRuntime'];
}

export interface LocalWorkbench {
  installer: RuntimeInstaller;
  /** The supervisor, made on first use. */
  getRuntime(): LocalRuntime;
  /** The supervisor when it was made, else undefined (shutdown and sign-out stop only a made one). */
  madeRuntime(): LocalRuntime | undefined;
  registerOps(registry: Pick<BridgeRegistry, 'handle'>): void;
}

export function createLocalWorkbench(o: LocalWorkbenchOptions): LocalWorkbench {
  const manifest = o.manifest ?? readRuntimePackManifest(runtimePackManifestPath({ deploymentDir: o.deploymentDir, resourcesPath: o.resourcesPath }));
  const installer = createRuntimeInstaller({
    userData: o.userData,
    isPackaged: o.isPackaged,
    resourcesPath: o.resourcesPath,
    moduleDir: o.moduleDir,
    manifest,
    env: o.env ?? process.env,
    log: o.log,
    push: o.push,
    ...(o.download ? { download: o.download } : {}),
  });
  // a crashed install's folders go at start, in the background
  installer.removeLeftovers().catch((err) => o.log('[runtime-download] leftover removal failed:', String(err)));
  let runtime: LocalRuntime | undefined;
  const getRuntime = (): LocalRuntime => {
    runtime ??= createLocalRuntime({
      runtimeRoot: installer.runtimeRoot(),
      userData: o.userData,
      log: o.log,
      onState: o.push,
      ...(o.env ? { env: o.env } : {}),
      ...(o.resolveRuntime ? { resolveRuntime: o.resolveRuntime } : {}),
      ...(o.onWebReady ? { onWebReady: o.onWebReady } : {}),
      ...(o.timings ? { timings: o.timings } : {}),
      ...(o.preferredPort !== undefined ? { preferredPort: o.preferredPort } : {}),
      ...(o.scriptRuntime ? { scriptRuntime: o.scriptRuntime } : {}),
    });
    return runtime;
  };
  return {
    installer,
    getRuntime,
    madeRuntime: () => runtime,
    registerOps: (registry) => registerRuntimeOps(registry, {
      accessError: o.accessError,
      ensureInstalled: () => installer.ensureRuntimeInstalled(),
      getRuntime,
      log: o.log,
    }),
  };
}

export type { RuntimeApi, RuntimeAreaDeps } from './area';
