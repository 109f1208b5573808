/**
 * Command line of the bridge, in the flag style the client uses: `-name value` or `-name=value`
 * (a leading `--` is accepted too). Unknown flags and missing values are errors, so a client that
 * drifts from the contract fails loudly in development instead of being half understood.
 */
export interface BridgeArgs {
  hostname: string;
  routesFile: string;
  proxyListen: string;
  /** Internal host name → mesh address, from `-proxy-hosts a=b,c=d`. */
  proxyHosts: Record<string, string>;
  control: string;
  stateDir: string;
  open: boolean;
  /** `-serve 22=addr:22`: node port → forwarded address. */
  serve?: { port: number; target: string };
}

/**
 * Separates a rejected command line from other failures, so callers can test for it with
 * instanceof.
 */
export class ArgsError extends Error {}

const VALUE_FLAGS = new Set(['hostname', 'routes-file', 'proxy-listen', 'proxy-hosts', 'control', 'state', 'serve']);
const BOOL_FLAGS = new Set(['open']);

export function parseArgs(argv: string[]): BridgeArgs {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('-') || arg === '-' || arg === '--') throw new ArgsError(`unexpected argument: ${arg}`);
    // Drops one or two dashes, then cuts at the first "=" only: -proxy-hosts=a=b yields the name
    // proxy-hosts and the value a=b.
    const body = arg.replace(/^--?/, '');
    const eq = body.indexOf('=');
    const name = eq >= 0 ? body.slice(0, eq) : body;
    // A boolean never consumes the next argument: "-open false" sets it to true, then fails on
    // "false" as unexpected. Turning it off takes -open=false or -open=0.
    if (BOOL_FLAGS.has(name)) {
      const raw = eq >= 0 ? body.slice(eq + 1) : 'true';
      if (!/^(true|false|1|0)$/i.test(raw)) throw new ArgsError(`invalid boolean value "${raw}" for -${name}`);
      values.set(name, /^(true|1)$/i.test(raw) ? 'true' : 'false');
      continue;
    }
    if (!VALUE_FLAGS.has(name)) throw new ArgsError(`flag provided but not defined: -${name}`);
    let value: string;
    if (eq >= 0) value = body.slice(eq + 1);
    else {
      const next = argv[i + 1];
      if (next === undefined) throw new ArgsError(`flag needs an argument: -${name}`);
      value = next;
      i++;
    }
    // A repeated flag overwrites the earlier value, so the last one wins.
    values.set(name, value);
  }
  // An empty value counts as missing, so -hostname= is refused just like no -hostname at all.
  const need = (name: string): string => {
    const v = values.get(name);
    if (!v) throw new ArgsError(`missing required flag -${name}`);
    return v;
  };
  const args: BridgeArgs = {
    hostname: need('hostname'),
    routesFile: need('routes-file'),
    proxyListen: need('proxy-listen'),
    proxyHosts: parseHostPairs(values.get('proxy-hosts') ?? ''),
    control: values.get('control') ?? '',
    stateDir: need('state'),
    open: values.get('open') !== 'false',
  };
  const serve = values.get('serve');
  if (serve) {
    // The target part is greedy and must end in a colon and digits: 22=[fd00::1]:2222 gives port
    // 22 and target "[fd00::1]:2222", brackets kept.
    const m = /^(\d+)=(.+:\d+)$/.exec(serve);
    if (!m) throw new ArgsError(`invalid -serve "${serve}" (want port=host:port)`);
    args.serve = { port: Number(m[1]), target: m[2]! };
  }
  return args;
}

/**
 * Blank pairs are skipped, so a trailing comma is harmless and empty text gives an empty record.
 * Names are lower-cased but addresses are not, and a later duplicate name replaces the earlier
 * one.
 */
function parseHostPairs(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of text.split(',')) {
    const p = pair.trim();
    if (!p) continue;
    const eq = p.indexOf('=');
    if (eq <= 0 || eq === p.length - 1) throw new ArgsError(`invalid -proxy-hosts pair "${p}"`);
    out[p.slice(0, eq).trim().toLowerCase()] = p.slice(eq + 1).trim();
  }
  return out;
}

/** Splits "host:port" / "[v6]:port". */
export function splitHostPort(text: string): { host: string; port: number } | undefined {
  // The bracketed form is tried first. An unbracketed host may hold no colon, so ::1:80 matches
  // neither pattern and yields undefined.
  const m = /^\[([^\]]+)\]:(\d+)$/.exec(text) ?? /^([^:]+):(\d+)$/.exec(text);
  if (!m) return undefined;
  const port = Number(m[2]);
  // The patterns admit digits only, so this mainly drops numbers above 65535; port 0 passes.
  if (!Number.isInteger(port) || port < 0 || port > 65535) return undefined;
  return { host: m[1]!, port };
}
