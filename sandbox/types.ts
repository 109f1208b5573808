/** How stand-ins plug into the sandbox runner and into tests. */
export interface SandboxContext {
  /** State folder of this sandbox run (user data lives in `<dir>/user-data`). */
  dir: string;
  log: (...args: unknown[]) => void;
  /** Stand-ins started earlier in this run, by name. */
  started: Map<string, StandIn>;
}

export interface StandIn {
  name: string;
  /** Environment variables the client needs to reach this stand-in. */
  env?: Record<string, string>;
  /** Fields of the deployment file (nested records merge) this stand-in sets. */
  deployment?: Record<string, unknown>;
  /** Free-form facts other stand-ins or tests use (ports, URLs). */
  info?: Record<string, unknown>;
  stop(): Promise<void>;
}

export type StandInStarter = (ctx: SandboxContext) => Promise<StandIn>;
