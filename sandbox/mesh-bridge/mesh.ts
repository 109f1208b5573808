import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

/**
 * The pretend mesh. There is no real network behind it: mesh names and mesh addresses are
 * mapped to loopback addresses by a host map, given as JSON in `TSBRIDGE_STANDIN_HOSTS` and/or a
 * JSON file named by `TSBRIDGE_STANDIN_HOSTS_FILE` (re-read when it changes, so a test can move a
 * service or take it away while the bridge runs). Keys are `name` or `name:port`; values are
 * `127.0.0.1:port` (or a bare loopback host, which keeps the asked port).
 *
 * Whatever the map says, only loopback addresses are ever dialled.
 */
export interface Endpoint { host: string; port: number }

export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

export class HostMap {
  private fileCache: { mtimeMs: number; size: number; map: Record<string, string> } | undefined;
  private readonly inline: Record<string, string>;

  constructor(private readonly env: NodeJS.ProcessEnv, private readonly warn: (line: string) => void) {
    this.inline = parseMap(env.TSBRIDGE_STANDIN_HOSTS, 'TSBRIDGE_STANDIN_HOSTS', warn);
  }

  private current(): Record<string, string> {
    const file = this.env.TSBRIDGE_STANDIN_HOSTS_FILE;
    if (!file) return this.inline;
    try {
      const st = fs.statSync(file);
      if (!this.fileCache || this.fileCache.mtimeMs !== st.mtimeMs || this.fileCache.size !== st.size) {
        this.fileCache = { mtimeMs: st.mtimeMs, size: st.size, map: parseMap(fs.readFileSync(file, 'utf8'), file, this.warn) };
      }
      return { ...this.inline, ...this.fileCache.map };
    } catch {
      return this.inline;
    }
  }

  /** Loopback endpoint for a mesh name or address and port; undefined when unreachable. */
  resolve(host: string, port: number): Endpoint | undefined {
    const map = this.current();
    const h = host.replace(/^\[|\]$/g, '').toLowerCase();
    const hit = map[`${h}:${port}`] ?? map[h];
    let out: Endpoint | undefined;
    if (hit !== undefined) {
      const m = /^\[?([^\]]+?)\]?(?::(\d+))?$/.exec(hit.trim());
      if (m) out = { host: m[1]!, port: m[2] ? Number(m[2]) : port };
    } else if (isLoopback(h)) {
      out = { host: h === 'localhost' ? '127.0.0.1' : h, port };
    }
    if (!out) return undefined;
    if (!isLoopback(out.host)) {
      this.warn(`refusing to dial non-loopback address ${out.host}:${out.port} for ${host}:${port}`);
      return undefined;
    }
    return out;
  }
}

function parseMap(text: string | undefined, source: string, warn: (line: string) => void): Record<string, string> {
  if (!text || !text.trim()) return {};
  try {
    const raw = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as unknown;
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('not a JSON object');
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') out[k.toLowerCase()] = v;
    return out;
  } catch (err) {
    warn(`host map ${source} unreadable: ${(err as Error).message}`);
    return {};
  }
}

/**
 * Node state kept in the `-state` folder. The auth key is used only to register a node when the
 * folder holds none; the key itself is never stored, only a short fingerprint of it.
 */
export interface NodeState {
  hostname: string;
  nodeId: string;
  keyId: string;
  control: string;
  registeredAt: string;
}

export type JoinResult =
  | { ok: true; node: NodeState; registered: boolean }
  | { ok: false; reason: 'refused' | 'no-key' };

/**
 * The coordination record (`TSBRIDGE_STANDIN_COORD`, a JSON file): `refusedKeys` lists the keys
 * the pretend coordination server refuses, the way an expired or revoked pre-auth key would be.
 */
function refusedKeys(env: NodeJS.ProcessEnv): string[] {
  const file = env.TSBRIDGE_STANDIN_COORD;
  if (!file) return [];
  try {
    const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as { refusedKeys?: unknown };
    return Array.isArray(raw.refusedKeys) ? raw.refusedKeys.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

export function keyId(key: string): string {
  return crypto.createHash('sha256').update(key).digest('hex').slice(0, 12);
}

export function joinMesh(opts: { stateDir: string; hostname: string; control: string; authKey: string; env: NodeJS.ProcessEnv }): JoinResult {
  const file = path.join(opts.stateDir, 'node.json');
  try {
    const existing = JSON.parse(fs.readFileSync(file, 'utf8')) as NodeState;
    if (existing && typeof existing.nodeId === 'string' && existing.nodeId) return { ok: true, node: existing, registered: false };
  } catch { /* no node yet */ }
  if (!opts.authKey) return { ok: false, reason: 'no-key' };
  if (refusedKeys(opts.env).includes(opts.authKey)) return { ok: false, reason: 'refused' };
  const node: NodeState = {
    hostname: opts.hostname,
    nodeId: crypto.randomBytes(8).toString('hex'),
    keyId: keyId(opts.authKey),
    control: opts.control,
    registeredAt: new Date().toISOString(),
  };
  fs.mkdirSync(opts.stateDir, { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(node, null, 2) + '\n', { mode: 0o600 });
  fs.renameSync(tmp, file);
  return { ok: true, node, registered: true };
}
