import { contracts, opChannel, eventChannel, type BridgeName, type Envelope, type PageRole, type OpName, type EventName } from './contract';
import type { BridgePort, BridgeSender } from '../shell/port';

export type Handler = (...args: any[]) => unknown;

/** Tells which page a sender is; undefined for anything that is not one of our pages. */
export type SenderClassifier = (sender: BridgeSender) => PageRole | undefined;

export interface RegistryOptions {
  port: BridgePort;
  classify: SenderClassifier;
  log?: (...args: unknown[]) => void;
}

const roleOf = (bridge: BridgeName): PageRole => contracts[bridge].role;

/**
 * The main side of every page bridge: one handler per operation, a sender check per request,
 * plain-data answers and errors turned into failures carrying message, code and username.
 */
export class BridgeRegistry {
  private readonly handlers = new Map<string, { bridge: BridgeName; fn: Handler; withSender: boolean }>();
  private readonly known = new Map<string, BridgeName>();

  constructor(private readonly opts: RegistryOptions) {
    for (const name of Object.keys(contracts) as BridgeName[]) {
      for (const op of Object.keys(contracts[name].ops)) this.known.set(opChannel(name, op), name);
    }
    opts.port.setInvokeHandler((sender, channel, args) => this.dispatch(sender, channel, args));
  }

  handle<B extends BridgeName>(bridge: B, op: OpName<B>, fn: Handler): void {
    const channel = opChannel(bridge, op);
    if (!this.known.has(channel)) throw new Error(`unknown bridge operation ${channel}`);
    this.handlers.set(channel, { bridge, fn, withSender: false });
  }

  /** Like handle, but the handler gets the checked sender first (pages that own sessions). */
  handleFrom<B extends BridgeName>(bridge: B, op: OpName<B>, fn: (sender: BridgeSender, ...args: any[]) => unknown): void {
    const channel = opChannel(bridge, op);
    if (!this.known.has(channel)) throw new Error(`unknown bridge operation ${channel}`);
    this.handlers.set(channel, { bridge, fn: fn as Handler, withSender: true });
  }

  /** Registers many handlers of one bridge at once. */
  handleAll<B extends BridgeName>(bridge: B, table: Partial<Record<OpName<B>, Handler>>): void {
    for (const [op, fn] of Object.entries(table) as Array<[OpName<B>, Handler]>) this.handle(bridge, op, fn);
  }

  has(bridge: BridgeName, op: string): boolean {
    return this.handlers.has(opChannel(bridge, op));
  }

  /** Sends an event to one page; silently dropped when that page is gone. */
  emit<B extends BridgeName>(bridge: B, event: EventName<B>, contentsId: number | undefined, payload?: unknown): void {
    if (contentsId === undefined) return;
    try {
      this.opts.port.send(contentsId, eventChannel(bridge, event), payload === undefined ? null : toPlain(payload));
    } catch {
      /* page gone */
    }
  }

  async dispatch(sender: BridgeSender, channel: string, args: unknown[]): Promise<Envelope> {
    const bridge = this.known.get(channel);
    if (!bridge) return { ok: false, message: `unknown operation ${channel}` };
    const role = this.safeClassify(sender);
    if (role !== roleOf(bridge)) {
      this.opts.log?.('bridge: refused', channel, 'from', String(sender.frameUrl).slice(0, 120));
      return { ok: false, message: '拒绝访问', code: 'forbidden' };
    }
    const entry = this.handlers.get(channel);
    if (!entry) return { ok: false, message: `operation not available: ${channel}` };
    try {
      const list = Array.isArray(args) ? args : [];
      const value = await (entry.withSender ? entry.fn(sender, ...list) : entry.fn(...list));
      return { ok: true, value: toPlain(value) };
    } catch (err) {
      const e = err as { message?: unknown; code?: unknown; username?: unknown };
      const out: Envelope = { ok: false, message: typeof e?.message === 'string' ? e.message : String(err) };
      if (typeof e?.code === 'string') out.code = e.code;
      if (typeof e?.username === 'string') out.username = e.username;
      return out;
    }
  }

  private safeClassify(sender: BridgeSender): PageRole | undefined {
    try { return this.opts.classify(sender); } catch { return undefined; }
  }
}

/** Answers are plain data: functions and live objects never reach a page. */
export function toPlain(value: unknown): unknown {
  if (value === undefined) return undefined;
  try {
    return JSON.parse(JSON.stringify(value));
  } catch {
    return null;
  }
}
