import path from 'node:path';
import { readJsonWith } from '../lib/json-file';
import { settingsFileSchema } from './settings';
import { cdpConfig, type CdpConfig } from '../agent-bridge';

export { cdpConfig as cdpConfigFromEnv, type CdpConfig } from '../agent-bridge';

/** The `agentControl` setting read straight from settings.json (before settings load). */
export function agentControlSetting(userData: string): boolean {
  return readJsonWith(path.join(userData, 'settings.json'), settingsFileSchema)?.agentControl === true;
}

/**
 * Decides browser lending before the shell is ready (the engine takes its debugging switch only
 * at start). The environment wins; otherwise the setting turns on the automatic configuration,
 * which is also written back to the environment so later readers see the same decision.
 */
export function decideBrowserLending(env: NodeJS.ProcessEnv, userData: string): CdpConfig | undefined {
  if ((env.TAVRO_CDP_PORT ?? '') !== '') return cdpConfig(env);
  if (!agentControlSetting(userData)) return undefined;
  env.TAVRO_CDP_PORT = '0';
  return cdpConfig(env);
}
