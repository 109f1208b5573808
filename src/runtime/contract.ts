import fs from 'node:fs';
import path from 'node:path';

/**
 * What the client gives the local agent runtime and what it relies on: the layout of a runtime
 * root, the command lines of the web host and the host daemon, and their environment.
 */

/** Application id of the local workbench. */
export const LOCAL_APP_ID = 'vesk-local';
/** First port tried for the local web host. */
export const DEFAULT_PORT = 18084;
/** The agent directory under user data; it belongs to the runtime. */
export const AGENT_DIR_NAME = 'local-agent';

/** macOS names its executables after the processor: `arm64`, and `x64` for anything else. */
export function darwinArch(arch: string): 'arm64' | 'x64' {
  return arch === 'arm64' ? 'arm64' : 'x64';
}

function pathLib(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

export interface RuntimeBinaryPaths {
  /** The web host executable. */
  web: string;
  /** The agent executable. */
  vesk: string;
}

/** The two core executables of a runtime root for a platform and processor. */
export function runtimeBinaryPaths(root: string, platform: NodeJS.Platform, arch: string): RuntimeBinaryPaths {
  const p = pathLib(platform);
  if (platform === 'win32') {
    return { web: p.join(root, 'veskweb', 'veskweb.exe'), vesk: p.join(root, 'vesk-runtime', 'vesk.exe') };
  }
  if (platform === 'darwin') {
    const a = darwinArch(arch);
    return { web: p.join(root, 'veskweb', `veskweb-darwin-${a}`), vesk: p.join(root, `vesk-runtime-darwin-${a}`, 'vesk') };
  }
  return { web: p.join(root, 'veskweb', 'veskweb'), vesk: p.join(root, 'vesk-runtime', 'vesk') };
}

export function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** True when both core executables exist as regular files. */
export function hasCoreRuntime(root: string, platform: NodeJS.Platform, arch: string): boolean {
  const bins = runtimeBinaryPaths(root, platform, arch);
  return isRegularFile(bins.web) && isRegularFile(bins.vesk);
}

/** Folder the web host and the daemon run in. */
export function webHostDir(root: string, platform: NodeJS.Platform = process.platform): string {
  return pathLib(platform).join(root, 'veskweb');
}

/** Older packs ship the web host as a script run by a script runtime. */
export function launcherScriptPath(root: string, platform: NodeJS.Platform = process.platform): string {
  return pathLib(platform).join(root, 'veskweb', 'bin', 'vesk-web');
}

/**
 * The agent executable actually present: on Windows `vesk.exe`, else a plain `vesk` beside it;
 * elsewhere the one path of the layout. Answers the expected path when neither exists.
 */
export function findAgentExecutable(root: string, platform: NodeJS.Platform, arch: string, isFile = isRegularFile): { path: string; found: boolean } {
  const expected = runtimeBinaryPaths(root, platform, arch).vesk;
  if (isFile(expected)) return { path: expected, found: true };
  if (platform === 'win32') {
    const plain = path.win32.join(path.win32.dirname(expected), 'vesk');
    if (isFile(plain)) return { path: plain, found: true };
  }
  return { path: expected, found: false };
}

export function agentDir(userData: string): string {
  return path.join(userData, AGENT_DIR_NAME);
}

/** Host link table read by the web host and the daemon. */
export function hostLinkFile(agentDirectory: string): string {
  return path.join(agentDirectory, 'vesk-web', 'host.json');
}

export function webHostArgs(port: number, hostname: string): string[] {
  return ['--port', String(port), '--hostname', hostname, '--no-open'];
}

export const HOST_DAEMON_ARGS: readonly string[] = ['host', '--allow-http'];

export interface ContractEnvInput {
  vesk: string;
  port: number;
  hostname: string;
  agentDir: string;
  /** Only set with LAN access on. */
  passwordHash?: string;
}

/** The runtime's own variables, added on top of the prepared process environment. */
export function runtimeContractEnv(input: ContractEnvInput): Record<string, string> {
  const env: Record<string, string> = {
    VESK_WEB_VESK_BIN: input.vesk,
    VESK_WEB_PORT: String(input.port),
    VESK_WEB_HOSTNAME: input.hostname,
    VESK_WEB_DISABLE_AUTOUPDATE: '1',
    KIVO_CODING_AGENT_DIR: input.agentDir,
    ORVANE_LOCAL_WORKBENCH: '1',
  };
  if (input.passwordHash) env.VESK_WEB_PASSWORD_HASH = input.passwordHash;
  return env;
}
