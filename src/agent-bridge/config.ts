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

export const DEFAULT_SERVER_PORT = 9333;
const DEFAULT_TRIES = 20;
const MAX_TRIES = 100;
const MAX_PORT = 65535;

const portNumber = (raw: string): number | undefined => {
  if (!/^\d+$/.test(raw)) return undefined;
  const n = Number(raw);
  return n >= 1 && n <= MAX_PORT ? n : undefined;
};

/** The lending configuration the environment describes (TAVRO_CDP_PORT and companions). */
export function cdpConfig(env: NodeJS.ProcessEnv): CdpConfig | undefined {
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

/** The ports tried on the space host: `tries` from `server` on, never past 65535. */
export function serverPorts(server: number, tries: number): number[] {
  const last = Math.min(server + tries - 1, MAX_PORT);
  const out: number[] = [];
  for (let p = server; p <= last; p++) out.push(p);
  return out;
}

/** Why no port could be bound: the range, the first refusal and how many were refused. */
export function bindFailureMessage(ports: number[], refusals: Array<{ port: number; message: string }>): string {
  const first = refusals[0];
  const firstText = first ? `${first.port}: ${first.message || 'unknown'}` : 'unknown';
  const more = refusals.length > 1 ? ` …${refusals.length} 个端口` : '';
  return `工作台侧 ${ports[0]}..${ports[ports.length - 1]} 都绑不上（${firstText}${more}）`;
}
