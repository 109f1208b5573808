import path from 'node:path';
import { readJsonObject } from '../lib/json-file';

/** How the client lends its browser engine to the cloud agent; undefined when lending is off. */
export interface CdpConfig {
  /** Local debugging port; 0 lets the engine pick one (it writes DevToolsActivePort). */
  local: number;
  auto: boolean;
  /** First port tried on the space host. */
  server: number;
  /** Consecutive ports tried on the space host. */
  tries: number;
  tunnel: boolean;
}

const DEFAULT_SERVER_PORT = 9333;
const DEFAULT_TRIES = 20;
const MAX_TRIES = 100;

const portNumber = (raw: string): number | undefined => {
  if (!/^\d+$/.test(raw)) return undefined;
  const n = Number(raw);
  return n >= 1 && n <= 65535 ? n : undefined;
};

/** The lending configuration the environment describes (TAVRO_CDP_PORT and companions). */
export function cdpConfigFromEnv(env: NodeJS.ProcessEnv): CdpConfig | undefined {
  const raw = (env.TAVRO_CDP_PORT ?? '').trim();
  if (!raw) return undefined;
  const auto = raw === '0' || raw.toLowerCase() === 'auto';
  const local = auto ? 0 : portNumber(raw);
  if (local === undefined) return undefined;
  const serverRaw = (env.TAVRO_CDP_SERVER_PORT ?? '').trim();
  const server = (serverRaw ? portNumber(serverRaw) : undefined) ?? (local || DEFAULT_SERVER_PORT);
  const triesRaw = (env.TAVRO_CDP_PORT_TRIES ?? '').trim();
  const triesN = /^\d+$/.test(triesRaw) ? Number(triesRaw) : 0;
  const tries = triesN > 0 ? Math.min(triesN, MAX_TRIES) : DEFAULT_TRIES;
  const noTunnel = (env.TAVRO_CDP_NO_TUNNEL ?? '').trim().toLowerCase();
  const tunnel = noTunnel === '' || ['0', 'false', 'no', 'off'].includes(noTunnel);
  return { local, auto, server, tries, tunnel };
}

/** The `agentControl` setting read straight from settings.json (before settings load). */
export function agentControlSetting(userData: string): boolean {
  const raw = readJsonObject(path.join(userData, 'settings.json'));
  return raw?.agentControl === true;
}

/**
 * Decides browser lending before the shell is ready (the engine takes its debugging switch only
 * at start). The environment wins; otherwise the setting turns on the automatic configuration,
 * which is also written back to the environment so later readers see the same decision.
 */
export function decideBrowserLending(env: NodeJS.ProcessEnv, userData: string): CdpConfig | undefined {
  if ((env.TAVRO_CDP_PORT ?? '') !== '') return cdpConfigFromEnv(env);
  if (!agentControlSetting(userData)) return undefined;
  env.TAVRO_CDP_PORT = '0';
  return cdpConfigFromEnv(env);
}
