/*
 * Merges the environment with the deployment values into one plain object of ports and addresses.
 * An environment value wins when usable; otherwise the deployment value or a built-in number
 * stands, and nothing is thrown or logged. The control and update ports are resolved first because
 * the loopback base addresses are built from them.
 */
import type { Deployment } from './deployment';

/** Built-in loopback ports and targets, each with its environment override, read once at start. */
export interface Endpoints {
  proxyPort: number;
  controlPort: number;
  kivoPort: number;
  veskPort: number;
  updatePort: number;
  dshPort: number;
  ssoPort: number;
  /**
   * Fixed at 18084; no environment variable changes it.
   */
  localRuntimePort: number;
  controlTarget: string;
  updateTarget: string;
  presenceUrl: string;
  /** Base of the control plane as the client reaches it (through the control route). */
  controlBase: string;
  updateBase: string;
  publicApi: string;
  runtimeBase: string;
  skillsUrl: string;
  mailOrigin: string;
  mailJmap: string;
  /**
   * Milliseconds, above zero; fractions pass.
   */
  mailPollMs: number;
}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  // "8080" gives 8080, while "0", "70000", "80.5" and "abc" all give the fallback.
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

/**
 * A blank value counts as unset; the fallback is returned untrimmed.
 */
function envText(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

export function readEndpoints(deployment: Deployment, env: NodeJS.ProcessEnv = process.env): Endpoints {
  const controlPort = port(env, 'TAVRO_CONTROL_PORT', 18079);
  const updatePort = port(env, 'TAVRO_UPDATE_PORT', 18082);
  const controlBase = `http://127.0.0.1:${controlPort}`;
  // Unset gives NaN, which the finite check below turns into 60000, as it does "Infinity".
  const pollMs = Number(env.TAVRO_MAIL_POLL_MS);
  return {
    proxyPort: port(env, 'TAVRO_PROXY_PORT', 18078),
    controlPort,
    kivoPort: port(env, 'TAVRO_KIVO_PORT', 18080),
    veskPort: port(env, 'TAVRO_VESK_PORT', 18081),
    updatePort,
    dshPort: port(env, 'TAVRO_DSH_PORT', 18083),
    ssoPort: port(env, 'TAVRO_SSO_PORT', 18190),
    localRuntimePort: 18084,
    controlTarget: envText(env, 'TAVRO_CONTROL_TARGET', deployment.controlTarget),
    updateTarget: envText(env, 'TAVRO_UPDATE_TARGET', deployment.updateTarget),
    presenceUrl: envText(env, 'TAVRO_PRESENCE_URL', `${controlBase}/api/presence/hello`),
    controlBase,
    updateBase: `http://127.0.0.1:${updatePort}`,
    publicApi: envText(env, 'ORVANE_PUBLIC_API', deployment.accountService),
    runtimeBase: envText(env, 'ORVANE_RUNTIME_BASE', deployment.runtimePackBase),
    skillsUrl: envText(env, 'ORVANE_SKILLS_URL', deployment.skillsService.base),
    mailOrigin: envText(env, 'TAVRO_MAIL_ORIGIN', deployment.webmailOrigin),
    mailJmap: envText(env, 'TAVRO_MAIL_JMAP', deployment.jmapEndpoint),
    mailPollMs: Number.isFinite(pollMs) && pollMs > 0 ? pollMs : 60000,
  };
}
