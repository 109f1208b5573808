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
 * at start). In a packaged build only the user's own switch in settings turns lending on; the
 * environment may then tune it but never turn it on alone. A development build also lends when the
 * environment asks. The setting alone turns on the automatic configuration, which is also written
 * back to the environment so later readers see the same decision. The engine's endpoint always
 * listens on a port of its own choosing on loopback: only the lending front is forwarded.
 */
export function decideBrowserLending(env: NodeJS.ProcessEnv, userData: string, packaged: boolean): CdpConfig | undefined {
  const switchedOn = agentControlSetting(userData);
  if (packaged && !switchedOn) return undefined;
  if ((env.TAVRO_CDP_PORT ?? '') === '') {
    if (!switchedOn) return undefined;
    env.TAVRO_CDP_PORT = '0';
  }
  const cfg = cdpConfig(env);
  return cfg && { ...cfg, local: 0, auto: true };
}
