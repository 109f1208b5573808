import { contracts, opChannel, eventChannel, type Envelope } from './contract';
import type { BridgeName, PageApi } from './api';

/** What a page bridge script gets from its host: Electron IPC or the browser host's binding. */
export interface PageTransport {
  invoke(channel: string, args: unknown[]): Promise<Envelope>;
  subscribe(channel: string, cb: (payload: unknown) => void): void;
}

export interface BridgeError extends Error {
  code?: string;
  username?: string;
}

/** Plain data only: what crosses the bridge never carries functions or live objects. */
function plain(args: unknown[]): unknown[] {
  return args.map((a) => (a === undefined ? undefined : JSON.parse(JSON.stringify(a)) as unknown));
}

/** Builds the page-side object of one bridge from the shared contract. */
export function buildBridge<B extends BridgeName>(name: B, transport: PageTransport, extra: Record<string, unknown> = {}): PageApi<B> {
  const contract = contracts[name];
  const api: Record<string, unknown> = { ...extra };
  for (const [op, spec] of Object.entries(contract.ops) as Array<[string, { normalize?: (a: unknown[]) => unknown[] }]>) {
    api[op] = async (...args: unknown[]) => {
      const normalized = spec.normalize ? spec.normalize(args) : args;
      const env = await transport.invoke(opChannel(name, op), plain(normalized));
      if (env && env.ok) return env.value;
      const err = new Error(env ? env.message : 'no answer') as BridgeError;
      if (env && !env.ok) {
        if (env.code !== undefined) err.code = env.code;
        if (env.username !== undefined) err.username = env.username;
      }
      throw err;
    };
  }
  for (const ev of Object.keys(contract.events)) {
    api[ev] = (cb: (payload: unknown) => void) => {
      if (typeof cb !== 'function') return;
      transport.subscribe(eventChannel(name, ev), cb);
    };
  }
  // every operation and event of the table is in place: the object is the bridge's page API
  return Object.freeze(api) as PageApi<B>;
}
