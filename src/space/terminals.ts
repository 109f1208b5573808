import crypto from 'node:crypto';
import type net from 'node:net';
import type { Client, ClientChannel } from 'ssh2';
import type { ConnectAnswer, ServerRecord, ServerSummary } from '../bridge/terminal';
import * as v from 'valibot';
import { httpRequest } from '../lib/http';
import { answerWith, listOf, textOr } from '../lib/json-file';
import { errorMessage } from '../lib/errors';
import type { LogFn } from '../lib/log';
import type { HostKeyPins } from './host-keys';
import { sshConnect } from './ssh-connection';

/** What terminals need of the space service: the key, its registration, tunnels and host pins. */
export interface TerminalSpace {
  register(): Promise<unknown>;
  connectViaProxy(host: string, port: number): Promise<net.Socket>;
  loadKey(): { private: string };
  readonly pins: HostKeyPins;
}

/** Where a shell's output and end go: the page that opened it (dropped when it is gone). */
export interface TerminalEventSink {
  ready(owner: number, payload: { id: string; server: ServerSummary }): void;
  data(owner: number, payload: { id: string; data: string }): void;
  exit(owner: number, payload: { id: string }): void;
}

export interface TerminalManagerDeps {
  /** The current session record (its control-plane token), null when signed out. */
  session: () => { session: string } | null;
  /** The space service instance; undefined when there is none. */
  space: () => TerminalSpace | undefined;
  events: TerminalEventSink;
  log: LogFn;
  /** `http://127.0.0.1:<control port>`. */
  controlBase: string;
  clientHeaders: () => Record<string, string>;
  serversTimeoutMs?: number;
  /** Output of one shell is sent as one event per batch; a batch this large is sent at once. */
  batchBytes?: number;
  /** Output sent and not yet drawn by the page above which the shell is paused, and below which it resumes. */
  highWater?: number;
  lowWater?: number;
}

export interface ConnectOptions {
  password?: string;
  cols?: number;
  rows?: number;
  /** Contents id of the page that opens the shell. */
  owner: number;
}

interface Session {
  id: string;
  client: Client;
  stream: ClientChannel;
  server: ServerRecord;
  owner: number;
  /** Output not yet sent, in arrival order. */
  pending: Buffer[];
  pendingBytes: number;
  flushQueued: boolean;
  /** Bytes sent to the page that it has not reported drawn. */
  unacked: number;
  paused: boolean;
}

const SESSION_GONE = '登录会话已失效，请重新登录';
const NO_SERVER = '服务器不存在或已变更';
const NO_KEY = 'SSH 私钥尚未就绪';
const NEED_PASSWORD = '需要密码';
const WRONG_PASSWORD = '密码错误，请重试';
const BATCH_BYTES = 1 << 20;
const HIGH_WATER = 16 << 20;
const LOW_WATER = 8 << 20;

/** One host of the list: it needs an id and a host; the name falls back to the id, the port to 22. */
const serverSchema = v.pipe(v.object({
  id: v.pipe(v.string(), v.nonEmpty()),
  name: textOr(),
  host: v.pipe(v.string(), v.nonEmpty()),
  port: v.pipe(v.optional(v.unknown()), v.transform((x) => {
    const port = Number(x);
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : 22;
  })),
  user: textOr(),
}), v.transform((r): ServerRecord => ({ id: r.id, name: r.name || r.id, host: r.host, port: r.port ?? 22, user: r.user })));

/** The host list answer; without a list there are no hosts. */
const serversAnswerSchema = v.object({ error: textOr(), servers: v.fallback(listOf(serverSchema), []) });

const summary = (s: ServerRecord): ServerSummary => ({ id: s.id, name: s.name, host: s.host, user: s.user });

function isAuthFailure(err: unknown): boolean {
  const e = err as { level?: unknown; message?: unknown } | undefined;
  return e?.level === 'client-authentication' || /authentication (methods )?failed/i.test(String(e?.message ?? ''));
}

const size = (v: unknown, fallback: number) => (Number.isInteger(v) && (v as number) > 0 && (v as number) <= 10000 ? (v as number) : fallback);

/**
 * SSH shells on the user's hosts, each on its own connection through the bridge's proxy with the
 * space key (and a password the user typed, used for that one attempt and never kept). Sessions
 * belong to the page that opened it; output goes to that page only, batched per event-loop turn.
 */
export class TerminalManager {
  private cache: ServerRecord[] | undefined;
  private readonly sessions = new Map<string, Session>();
  private closed = false;

  constructor(private readonly d: TerminalManagerDeps) {}

  /** The host list: the cached one unless forced. */
  async servers(force = false): Promise<ServerRecord[]> {
    if (!force && this.cache) return this.cache;
    const s = this.d.session();
    if (!s || !s.session) throw new Error(SESSION_GONE);
    const res = await httpRequest({
      url: `${this.d.controlBase}/api/servers`,
      headers: { ...this.d.clientHeaders(), Authorization: `Bearer ${s.session}` },
      timeoutMs: this.d.serversTimeoutMs ?? 10000,
    });
    const body = answerWith(serversAnswerSchema, res.json());
    if (res.status < 200 || res.status > 299) {
      throw new Error(body?.error || `获取服务器列表失败（HTTP ${res.status}）`);
    }
    const list = body?.servers ?? [];
    this.cache = list;
    return list;
  }

  async connect(serverId: string, o: ConnectOptions): Promise<ConnectAnswer> {
    const fail = (error: string, authRequired = false): ConnectAnswer => ({ ok: false, error, authRequired });
    let server: ServerRecord | undefined;
    try {
      server = (await this.servers(false)).find((x) => x.id === serverId);
    } catch (err) {
      return fail(errorMessage(err));
    }
    if (!server) return fail(NO_SERVER);
    const space = this.d.space();
    if (!space) return fail(NO_KEY);
    let sock: net.Socket;
    try {
      await space.register();
      sock = await space.connectViaProxy(server.host, server.port);
    } catch (err) {
      return fail(errorMessage(err));
    }
    const password = o.password ? o.password : undefined;
    let client: Client;
    try {
      client = await sshConnect({
        sock, host: server.host, port: server.port, username: server.user, privateKey: space.loadKey().private, pins: space.pins,
        ...(password !== undefined ? { password } : {}),
      });
    } catch (err) {
      sock.destroy();
      this.d.log('terminal ssh connect failed', server.name, errorMessage(err));
      if (isAuthFailure(err)) return fail(password !== undefined ? WRONG_PASSWORD : NEED_PASSWORD, true);
      return fail(`SSH 连接失败：${errorMessage(err)}`);
    }
    const end = () => { try { client.end(); } catch { /* gone */ } sock.destroy(); };
    let stream: ClientChannel;
    try {
      stream = await new Promise<ClientChannel>((resolve, reject) => {
        client.shell({ term: 'xterm-256color', cols: size(o.cols, 100), rows: size(o.rows, 30) }, (err, ch) => (err ? reject(err) : resolve(ch)));
      });
    } catch (err) {
      end();
      return fail(`打开终端失败：${errorMessage(err)}`);
    }
    if (this.closed) {
      // dropped while connecting (a new sign-in or sign-out): the shell belongs to nobody
      stream.close();
      end();
      return fail(SESSION_GONE);
    }
    const session: Session = { id: crypto.randomUUID(), client, stream, server, owner: o.owner, pending: [], pendingBytes: 0, flushQueued: false, unacked: 0, paused: false };
    this.sessions.set(session.id, session);
    this.d.events.ready(session.owner, { id: session.id, server: summary(server) });
    const onOutput = (chunk: Buffer) => this.queue(session, chunk);
    stream.on('data', onOutput);
    stream.stderr.on('data', onOutput);
    stream.on('close', () => {
      this.finish(session);
      end();
    });
    client.on('error', (err) => this.d.log('terminal ssh error', server.name, errorMessage(err)));
    client.on('close', () => this.finish(session));
    this.d.log('terminal connected', server.name, server.host);
    return { ok: true, data: { id: session.id, server: summary(server) } };
  }

  /** Writes to the shell; dropped for an unknown or ended session, or another page's. */
  input(id: string, data: string, owner?: number): void {
    const s = this.sessions.get(id);
    if (!s || (owner !== undefined && s.owner !== owner) || !s.stream.writable) return;
    s.stream.write(data);
  }

  resize(id: string, cols: number, rows: number, owner?: number): void {
    const s = this.sessions.get(id);
    if (!s || (owner !== undefined && s.owner !== owner)) return;
    try { s.stream.setWindow(size(rows, 30), size(cols, 100), 0, 0); } catch { /* ignored */ }
  }

  /**
   * The page drew this many bytes of the output: a shell paused because the page fell behind
   * resumes once little is outstanding (a fast `cat` cannot flood the page or be dropped by it).
   */
  ack(id: string, bytes: number, owner?: number): void {
    const s = this.sessions.get(id);
    if (!s || (owner !== undefined && s.owner !== owner) || !(bytes > 0)) return;
    s.unacked = Math.max(0, s.unacked - bytes);
    if (s.paused && s.unacked <= (this.d.lowWater ?? LOW_WATER)) {
      s.paused = false;
      s.stream.resume();
      s.stream.stderr.resume();
    }
  }

  /** Ends one session; an unknown id does nothing. */
  close(id: string, owner?: number): void {
    const s = this.sessions.get(id);
    if (!s || (owner !== undefined && s.owner !== owner)) return;
    this.sessions.delete(id);
    this.hangUp(s);
  }

  closeByOwner(owner: number): void {
    for (const s of [...this.sessions.values()]) if (s.owner === owner) this.close(s.id);
  }

  /** Ends every session; the manager takes no new ones (connections in flight are ended). */
  closeAll(): void {
    this.closed = true;
    for (const id of [...this.sessions.keys()]) this.close(id);
  }

  /** Ids of the open sessions (for the owner's page and for tests). */
  openSessions(): string[] { return [...this.sessions.keys()]; }

  private hangUp(s: Session): void {
    try { s.stream.close(); } catch { /* gone */ }
    try { s.client.end(); } catch { /* gone */ }
  }

  private queue(s: Session, chunk: Buffer): void {
    if (this.sessions.get(s.id) !== s) return;
    s.pending.push(chunk);
    s.pendingBytes += chunk.length;
    if (s.pendingBytes >= (this.d.batchBytes ?? BATCH_BYTES)) { this.flush(s); return; }
    if (s.flushQueued) return;
    s.flushQueued = true;
    setImmediate(() => this.flush(s));
  }

  /** Sends what arrived so far as one event. */
  private flush(s: Session): void {
    s.flushQueued = false;
    if (!s.pending.length) return;
    const data = s.pending.length === 1 ? s.pending[0]! : Buffer.concat(s.pending, s.pendingBytes);
    s.pending = [];
    s.pendingBytes = 0;
    s.unacked += data.length;
    this.d.events.data(s.owner, { id: s.id, data: data.toString('base64') });
    if (!s.paused && s.unacked > (this.d.highWater ?? HIGH_WATER)) {
      // the host stops sending once the SSH window is used up
      s.paused = true;
      s.stream.pause();
      s.stream.stderr.pause();
    }
  }

  /** The shell or its connection ended: the rest of its output, then its end. */
  private finish(s: Session): void {
    if (this.sessions.get(s.id) !== s) return;
    this.sessions.delete(s.id);
    this.flush(s);
    this.d.events.exit(s.owner, { id: s.id });
  }
}
