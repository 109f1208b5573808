import { contracts, opChannel, eventChannel, type Envelope, type PageRole } from './contract';
import type { BridgeName, EventName, Handler, HandlerTable, OpAnswer, OpArgs, OpName, PayloadArgs } from './api';
import type { BridgePort, BridgeSender } from '../shell/port';
import { argumentsWithinLimits } from './limits';
import { argRules, checkArgs } from './args';

/** Like a handler, with the checked sender first (pages that own sessions). */
export type SenderHandler<B extends BridgeName, K extends OpName<B>> =
  (sender: BridgeSender, ...args: OpArgs<B, K>) => OpAnswer<B, K> | Promise<OpAnswer<B, K>>;

// what the table keeps once the handler's operation is fixed by its channel
type Bound = (...args: unknown[]) => unknown;

/** Tells which page a sender is; undefined for anything that is not one of our pages. */
export type SenderClassifier = (sender: BridgeSender) => PageRole | undefined;

export interface RegistryOptions {
  port: BridgePort;
  classify: SenderClassifier;
  log?: (...args: unknown[]) => void;
}

const roleOf = (bridge: BridgeName): PageRole => contracts[bridge].role;

/**
 * The main side of every page bridge: one handler per operation, a sender check per request, the
 * size caps and the operation's argument schema before the handler (which gets typed arguments),
 * plain-data answers and errors turned into failures carrying message, code and username.
 */
export class BridgeRegistry {
  private readonly handlers = new Map<string, { bridge: BridgeName; fn: Bound; withSender: boolean }>();
  private readonly known = new Map<string, { bridge: BridgeName; op: string }>();

  constructor(private readonly opts: RegistryOptions) {
    for (const name of Object.keys(contracts) as BridgeName[]) {
      for (const op of Object.keys(contracts[name].ops)) this.known.set(opChannel(name, op), { bridge: name, op });
    }
    opts.port.setInvokeHandler((sender, channel, args) => this.dispatch(sender, channel, args));
  }

  handle<B extends BridgeName, K extends OpName<B>>(bridge: B, op: K, fn: NoInfer<Handler<B, K>>): void {
    this.bind(bridge, op, fn as Bound, false);
  }

  /** Like handle, but the handler gets the checked sender first (pages that own sessions). */
  handleFrom<B extends BridgeName, K extends OpName<B>>(bridge: B, op: K, fn: NoInfer<SenderHandler<B, K>>): void {
    this.bind(bridge, op, fn as Bound, true);
  }

  /** Registers many handlers of one bridge at once. */
  handleAll<B extends BridgeName>(bridge: B, table: NoInfer<HandlerTable<B>>): void {
    for (const [op, fn] of Object.entries(table) as Array<[OpName<B>, Bound | undefined]>) {
      if (fn) this.bind(bridge, op, fn, false);
    }
  }

  private bind(bridge: BridgeName, op: string, fn: Bound, withSender: boolean): void {
    const channel = opChannel(bridge, op);
    if (!this.known.has(channel)) throw new Error(`unknown bridge operation ${channel}`);
    this.handlers.set(channel, { bridge, fn, withSender });
  }

  has(bridge: BridgeName, op: string): boolean {
    return this.handlers.has(opChannel(bridge, op));
  }

  /** Sends an event to one page; silently dropped when that page is gone. */
  emit<B extends BridgeName, E extends EventName<B>>(bridge: B, event: E, contentsId: number | undefined, ...[payload]: PayloadArgs<B, E>): void {
    if (contentsId === undefined) return;
    try {
      this.opts.port.send(contentsId, eventChannel(bridge, event), payload === undefined ? null : toPlain(payload));
    } catch {
      /* page gone */
    }
  }

  async dispatch(sender: BridgeSender, channel: string, args: unknown[]): Promise<Envelope> {
    const known = this.known.get(channel);
    if (!known) return { ok: false, message: `unknown operation ${channel}` };
    const { bridge, op } = known as { bridge: BridgeName; op: OpName<BridgeName> };
    const role = this.safeClassify(sender);
    if (role !== roleOf(bridge)) {
      this.opts.log?.('bridge: refused', channel, 'from', String(sender.frameUrl).slice(0, 120));
      return { ok: false, message: '拒绝访问', code: 'forbidden' };
    }
    const entry = this.handlers.get(channel);
    if (!entry) return { ok: false, message: `operation not available: ${channel}` };
    const list = Array.isArray(args) ? args : [];
    if (!argumentsWithinLimits(bridge, op, list)) {
      this.opts.log?.('bridge: arguments too large', channel);
      return { ok: false, message: '请求内容过长', code: 'too_large' };
    }
    const checked = checkArgs(argRules, bridge, op, list);
    if (!checked.ok) {
      this.opts.log?.('bridge: arguments refused', channel);
      const r = checked.refusal;
      return 'throws' in r
        ? { ok: false, message: r.throws, ...(r.code === undefined ? {} : { code: r.code }) }
        : { ok: true, value: toPlain(r.answer) };
    }
    const typed = checked.args;
    try {
      const value = await (entry.withSender ? entry.fn(sender, ...typed) : entry.fn(...typed));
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

/**
 * Answers are plain data: functions and live objects never reach a page. Strings, numbers and flat
 * records of them (terminal output batches) are copied directly; a JSON round trip of a 1 MiB batch
 * costs milliseconds on the main thread. Anything else takes the round trip.
 */
export function toPlain(value: unknown): unknown {
  if (value === undefined) return undefined;
  const direct = plainScalar(value);
  if (direct !== NOT_SCALAR) return direct;
  if (isFlatRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const v = plainScalar(value[key]);
      if (v !== NOT_SCALAR) out[key] = v;
    }
    return out;
  }
  try {
    return JSON.parse(JSON.stringify(value));
  } catch {
    return null;
  }
}

const NOT_SCALAR = Symbol('not a scalar');

// what JSON would make of a scalar: non-finite numbers become null, -0 becomes 0
function plainScalar(v: unknown): unknown {
  switch (typeof v) {
    case 'string': case 'boolean': return v;
    case 'number': return Number.isFinite(v) ? (v === 0 ? 0 : v) : null;
    default: return v === null ? null : NOT_SCALAR;
  }
}

// an object literal whose own values are all scalars (or undefined, which JSON drops) and no getters
function isFlatRecord(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) return false;
  const descriptors = Object.getOwnPropertyDescriptors(v);
  for (const key of Object.keys(descriptors)) {
    const d = descriptors[key]!;
    if (!d.enumerable) continue;
    if (!('value' in d)) return false;
    if (d.value !== undefined && plainScalar(d.value) === NOT_SCALAR) return false;
  }
  return true;
}
