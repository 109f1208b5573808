import { httpRequest } from '../../src/lib/http';
import type { PartitionPort, WindowHandle, WindowOptions } from '../../src/shell/port';

/** Shared pieces of the accounts tests: redirects followed like a browser, small stand-ins of shell parts. */

/**
 * Follows a browser-like redirect chain (cookies kept, any path) until an address starting with
 * `stopAt`, requests that one too and returns it with its answer.
 */
export async function followRedirects(start: string, stopAt: string): Promise<{ url: string; status: number; text: string }> {
  const jar = new Map<string, string>();
  let url = start;
  for (let hops = 0; hops < 20; hops++) {
    const res = await fetch(url, { redirect: 'manual', headers: { cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') } });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      const eq = pair.indexOf('=');
      jar.set(pair.slice(0, eq).trim(), pair.slice(eq + 1));
    }
    const loc = res.headers.get('location');
    if (url.startsWith(stopAt) || !loc) return { url, status: res.status, text: await res.text() };
    await res.arrayBuffer();
    url = new URL(loc, url).toString();
  }
  throw new Error('too many redirects');
}

export type WindowBehaviour = (win: FakeWindow, url: string) => void | Promise<void>;

/** A window of the shell whose "user" is a behaviour function run when it loads an address. */
export class FakeWindow {
  readonly handlers = new Map<string, Array<() => void>>();
  destroyed = false;
  loaded: string[] = [];
  lastPage?: { url: string; status: number; text: string };
  constructor(readonly opts: WindowOptions, private readonly behaviour: WindowBehaviour) {}
  on(ev: string, cb: () => void): void {
    const list = this.handlers.get(ev) ?? [];
    list.push(cb);
    this.handlers.set(ev, list);
  }
  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    await this.behaviour(this, url);
  }
  setMenuBarVisibility(): void { /* no menu bar */ }
  isDestroyed(): boolean { return this.destroyed; }
  /** The user closes the window. */
  close(): void { this.destroy(); }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const cb of this.handlers.get('closed') ?? []) cb();
  }
}

export class FakeWindows {
  readonly created: FakeWindow[] = [];
  constructor(public behaviour: WindowBehaviour) {}
  createWindow = (opts: WindowOptions): WindowHandle => {
    const w = new FakeWindow(opts, (win, url) => this.behaviour(win, url));
    this.created.push(w);
    return w as unknown as WindowHandle;
  };
}

/** The SSO partition's network stack, here plain HTTP; counts its requests. */
export function directPartitions(): Pick<PartitionPort, 'fromName'> & { fetched: Array<{ name: string; url: string; body?: string }> } {
  const fetched: Array<{ name: string; url: string; body?: string }> = [];
  return {
    fetched,
    fromName: (name: string) => ({
      fetch: async (url: string, init: { method?: string; headers?: Record<string, string>; body?: string; timeoutMs: number }) => {
        fetched.push({ name, url, ...(init.body !== undefined ? { body: init.body } : {}) });
        const res = await httpRequest({ url, method: init.method, headers: init.headers, body: init.body, timeoutMs: init.timeoutMs });
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers[k] = v;
        return { status: res.status, headers, text: res.text() };
      },
    }) as unknown as ReturnType<PartitionPort['fromName']>,
  };
}
