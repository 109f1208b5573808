import {
  agentDir, findAgentExecutable, isRegularFile, launcherScriptPath, runtimeBinaryPaths, runtimeContractEnv,
} from './contract';
import { buildRuntimeEnv, resolveRuntimeShell, type FsProbe, type RuntimeShell } from './shell-env';
import { UserError } from '../lib/errors';

/** What a start of the local workbench runs, found in the pack before anything is started. */
export interface LaunchPlan {
  /** The web host's executable, or the script runtime of an older pack. */
  command: string;
  /** Arguments before the web host's own (the launcher script of an older pack). */
  prefix: string[];
  scriptEnv: Record<string, string>;
  agentPath: string;
}

/** The pack's web host (or its launcher script) and agent; a missing one fails the start. */
export function planLaunch(
  root: string, platform: NodeJS.Platform, arch: string, scriptRuntime: { command: string; env?: Record<string, string> } | undefined,
): LaunchPlan {
  const bins = runtimeBinaryPaths(root, platform, arch);
  let command = bins.web;
  let prefix: string[] = [];
  let scriptEnv: Record<string, string> = {};
  if (!isRegularFile(bins.web)) {
    const script = launcherScriptPath(root, platform);
    if (!isRegularFile(script) || !scriptRuntime) throw new UserError(`本地工作台运行时缺失：${bins.web}`);
    command = scriptRuntime.command;
    prefix = [script];
    scriptEnv = scriptRuntime.env ?? {};
  }
  const agent = findAgentExecutable(root, platform, arch);
  if (!agent.found) throw new UserError(`本地 vesk 运行时缺失：${agent.path}`);
  return { command, prefix, scriptEnv, agentPath: agent.path };
}

export interface LaunchEnvInput {
  plan: LaunchPlan;
  baseEnv: NodeJS.ProcessEnv;
  root: string;
  platform: NodeJS.Platform;
  fsProbe: FsProbe | undefined;
  userData: string;
  port: number;
  hostname: string;
  passwordHash: string;
}

/** The environment both processes get: the client's, the runtime's shell, then the contract's. */
export function launchEnv(i: LaunchEnvInput): { env: Record<string, string>; shell: RuntimeShell } {
  const probe = i.fsProbe ? { probe: i.fsProbe } : {};
  const shell = resolveRuntimeShell({ platform: i.platform, env: i.baseEnv, runtimeRoot: i.root, ...probe });
  const env = {
    ...buildRuntimeEnv({ baseEnv: i.baseEnv, runtimeRoot: i.root, shell, platform: i.platform, ...probe }),
    ...runtimeContractEnv({ vesk: i.plan.agentPath, port: i.port, hostname: i.hostname, agentDir: agentDir(i.userData), passwordHash: i.passwordHash }),
    ...i.plan.scriptEnv,
  };
  return { env, shell };
}
