/**
 * How a page bridge crosses from the bridge script's isolated world into the page's world.
 *
 * Electron copies values between the two worlds, and a copied Error keeps its message but loses
 * every other property — the page would never see a failure's `code` and `username`. So each
 * operation's outcome crosses as a plain record, and a small function that runs inside the page's
 * world turns failure records back into real errors there.
 */

/** Synchronous request of the main bridge script for the page values (`tavro.brand`). */
export const PAGE_VALUES_CHANNEL = 'tavro:brand';

export type Crossing =
  | { ok: true; value: unknown }
  | { ok: false; message: string; code?: string; username?: string };

function failure(err: unknown): Crossing {
  const e = err as { message?: unknown; code?: unknown; username?: unknown } | null;
  const out: Crossing = { ok: false, message: e && typeof e.message === 'string' ? e.message : String(err) };
  if (e && typeof e.code === 'string') out.code = e.code;
  if (e && typeof e.username === 'string') out.username = e.username;
  return out;
}

/**
 * The bridge object as it may cross: plain values unchanged, each function answering a
 * `Crossing` record (a pending one when the function is asynchronous) and never throwing.
 */
export function toCrossingApi(api: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(api)) {
    if (typeof member !== 'function') {
      out[key] = member;
      continue;
    }
    const fn = member as (...args: unknown[]) => unknown;
    out[key] = (...args: unknown[]): Crossing | Promise<Crossing> => {
      try {
        const result = fn(...args);
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          return (result as Promise<unknown>).then((value): Crossing => ({ ok: true, value }), failure);
        }
        return { ok: true, value: result };
      } catch (err) {
        return failure(err);
      }
    };
  }
  return out;
}

/**
 * Runs inside the page's world. The shell serialises it, so its body uses nothing from outside
 * itself — and no named inner functions, which some bundler settings wrap with a naming helper
 * that does not exist over there. Installs `name` on the page's global object as a frozen object
 * whose functions unwrap the crossing records, failing with an Error that carries message, code
 * and username.
 */
export function installInMainWorld(name: string, crossing: Record<string, unknown>, target: object = globalThis): void {
  type Rec = { ok?: unknown; value?: unknown; message?: unknown; code?: unknown; username?: unknown } | null | undefined;
  const tools = {
    unwrap(r: Rec): unknown {
      if (r && r.ok === false) {
        const err = new Error(String(r.message)) as Error & { code?: unknown; username?: unknown };
        if (r.code !== undefined) err.code = r.code;
        if (r.username !== undefined) err.username = r.username;
        throw err;
      }
      return r ? r.value : undefined;
    },
  };
  const api: Record<string, unknown> = {};
  for (const key of Object.keys(crossing)) {
    const member = crossing[key];
    if (typeof member !== 'function') {
      api[key] = member;
      continue;
    }
    api[key] = (...args: unknown[]) => {
      const r = (member as (...a: unknown[]) => unknown)(...args);
      if (r && typeof (r as Promise<Rec>).then === 'function') return (r as Promise<Rec>).then((x) => tools.unwrap(x));
      return tools.unwrap(r as Rec);
    };
  }
  Object.defineProperty(target, name, { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
}
