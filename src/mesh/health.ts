import { httpRequest } from '../lib/http';
import { errorMessage } from '../lib/errors';
import type { Clock } from '../lib/clock';

const CHECK_TIMEOUT_MS = 3000;
const WAIT_STEP_MS = 600;

async function statusOf(url: string, timeoutMs: number): Promise<number | undefined> {
  try {
    const res = await httpRequest({ url, timeoutMs });
    return res.status;
  } catch {
    return undefined;
  }
}

/** A route listener of the bridge answers its health path with a success status. */
export async function health(port: number, timeoutMs = CHECK_TIMEOUT_MS): Promise<boolean> {
  const s = await statusOf(`http://127.0.0.1:${port}/_tsbridge/health`, timeoutMs);
  return s !== undefined && s >= 200 && s <= 299;
}

/**
 * An app's route answers for its app: the route's own address is asked, since the health path
 * answers whenever the bridge listens, app or not. 502–504 are the bridge's answers when the app
 * behind the route does not; every other status is the app's.
 */
export async function appHealth(port: number, timeoutMs = CHECK_TIMEOUT_MS): Promise<boolean> {
  const s = await statusOf(`http://127.0.0.1:${port}/`, timeoutMs);
  return s !== undefined && s >= 100 && !(s >= 502 && s <= 504);
}

/**
 * A local web host answers at all (it has no bridge health path and may ask for its LAN
 * password with 401); server errors count as down.
 */
export async function localHealth(port: number, timeoutMs = CHECK_TIMEOUT_MS): Promise<boolean> {
  const s = await statusOf(`http://127.0.0.1:${port}/`, timeoutMs);
  return s !== undefined && s >= 1 && s <= 499;
}

/** True as soon as one of the ports passes `health` (all probed together each round). */
export async function waitAnyHealth(ports: number[], limitMs: number, clock: Pick<Clock, 'now' | 'sleep'>): Promise<boolean> {
  if (!ports.length) return false;
  const deadline = clock.now() + limitMs;
  for (;;) {
    const results = await Promise.all(ports.map((p) => health(p)));
    if (results.some(Boolean)) return true;
    const left = deadline - clock.now();
    if (left <= 0) return false;
    await clock.sleep(Math.min(WAIT_STEP_MS, left));
  }
}

export function waitHealth(port: number, limitMs: number, clock: Pick<Clock, 'now' | 'sleep'>): Promise<boolean> {
  return waitAnyHealth([port], limitMs, clock);
}

/** Outcome of the end-to-end probe through the control route. */
export interface ProbeResult {
  ok: boolean;
  latencyMs: number;
  code: number | null;
  error: string;
}

const PROBE_TIMEOUT_MS = 4000;

/** Asks the control plane itself (`/api/health`) through the control route. */
export async function probeControl(controlPort: number, clock: Pick<Clock, 'now'>, timeoutMs = PROBE_TIMEOUT_MS): Promise<ProbeResult> {
  const started = clock.now();
  try {
    const res = await httpRequest({ url: `http://127.0.0.1:${controlPort}/api/health`, timeoutMs });
    const ok = res.status >= 200 && res.status <= 299;
    return { ok, latencyMs: clock.now() - started, code: res.status, error: ok ? '' : `HTTP ${res.status}` };
  } catch (err) {
    const e = err as { message?: unknown; name?: unknown };
    const text = typeof e?.message === 'string' && e.message ? e.message
      : typeof e?.name === 'string' && e.name ? e.name : '连接失败';
    return { ok: false, latencyMs: clock.now() - started, code: null, error: text || errorMessage(err) };
  }
}

/** How long a sign-in waits for the control plane after the enrollment's bridge restart. */
export const CONTROL_WAIT_MS = 20_000;

/** True once the control plane itself answers through the control route (asked every 600 ms). */
export async function waitControl(controlPort: number, limitMs: number, clock: Pick<Clock, 'now' | 'sleep'>): Promise<boolean> {
  const deadline = clock.now() + limitMs;
  for (;;) {
    const left = deadline - clock.now();
    if ((await probeControl(controlPort, clock, Math.max(1, Math.min(PROBE_TIMEOUT_MS, left)))).ok) return true;
    if (deadline - clock.now() <= 0) return false;
    await clock.sleep(Math.min(WAIT_STEP_MS, Math.max(0, deadline - clock.now())));
  }
}
