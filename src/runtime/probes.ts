import net from 'node:net';
import * as v from 'valibot';
import { httpRequest } from '../lib/http';
import { listOf, parseWith } from '../lib/json-file';
import { UserError } from '../lib/errors';

/** Port search and the two readiness probes of the local web host. */

export const PROBE_TIMEOUT_MS = 1200;

function listenOnce(host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => {
      const addr = server.address();
      const bound = typeof addr === 'object' && addr ? addr.port : 0;
      server.close(() => resolve(bound));
    });
  });
}

/** The preferred port when it is free at the address, else one the system assigns. */
export async function findFreePort(host: string, preferred: number): Promise<number> {
  try {
    return await listenOnce(host, preferred);
  } catch {
    try {
      return await listenOnce(host, 0);
    } catch {
      throw new UserError('没有可用的本地端口');
    }
  }
}

/** Up when `/` answers any status from 1 to 499. */
export async function probeRoot(port: number, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  try {
    const res = await httpRequest({ url: `http://127.0.0.1:${port}/`, timeoutMs });
    return res.status >= 1 && res.status <= 499;
  } catch {
    return false;
  }
}

/** The web host's host list; entries that are not objects are skipped. */
const hostsAnswerSchema = v.object({ hosts: listOf(v.object({ id: v.optional(v.unknown()), status: v.optional(v.unknown()) })) });

/** Up when `/api/hosts` lists the entry `local` as online. */
export async function probeLocalHost(port: number, cookie = '', timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  try {
    const res = await httpRequest({
      url: `http://127.0.0.1:${port}/api/hosts`,
      timeoutMs,
      headers: { Accept: 'application/json', ...(cookie ? { Cookie: `vesk_web_session=${cookie}` } : {}) },
    });
    const hosts = parseWith(hostsAnswerSchema, res.json())?.hosts ?? [];
    return hosts.some((h) => h.id === 'local' && h.status === 'online');
  } catch {
    return false;
  }
}
