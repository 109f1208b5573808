import type http from 'node:http';
import type { ControlState } from './state';

/** What a handler gets for one request. */
export interface RouteContext {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  method: string;
  path: string;
  /** Bearer token of the request, "" when none. */
  bearer: string;
  /** Parsed JSON body (undefined when empty or not JSON). */
  body(): Promise<unknown>;
  json(status: number, body: unknown): void;
  state: ControlState;
}

export type RouteHandler = (ctx: RouteContext) => Promise<void> | void;

/** One endpoint family; each lives in routes/<name>.ts and is listed in index.ts. */
export interface RouteModule {
  name: string;
  register(router: Router): void;
}

/** Exact-path routing by method; a path answered for another method gets 405. */
export class Router {
  private readonly table = new Map<string, Map<string, RouteHandler>>();

  add(method: string, path: string, handler: RouteHandler): void {
    let byMethod = this.table.get(path);
    if (!byMethod) { byMethod = new Map(); this.table.set(path, byMethod); }
    if (byMethod.has(method)) throw new Error(`route ${method} ${path} registered twice`);
    byMethod.set(method, handler);
  }

  get(path: string, handler: RouteHandler): void { this.add('GET', path, handler); }
  post(path: string, handler: RouteHandler): void { this.add('POST', path, handler); }

  /** Runs the matching handler; false when the path is unknown. */
  async dispatch(ctx: RouteContext): Promise<boolean> {
    const byMethod = this.table.get(ctx.path);
    if (!byMethod) return false;
    const handler = byMethod.get(ctx.method);
    if (!handler) { ctx.json(405, { error: 'method_not_allowed' }); return true; }
    await handler(ctx);
    return true;
  }
}
