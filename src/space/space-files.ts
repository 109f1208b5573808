import type net from 'node:net';
import type { Client, SFTPWrapper } from 'ssh2';
import * as v from 'valibot';
import { httpRequest } from '../lib/http';
import { answerWith, parseWith, textOr } from '../lib/json-file';
import { errorMessage } from '../lib/errors';
import { openSftp, sftpIo, type SftpIo, type SftpTimers } from '../lib/sftp';
import { singleFlight } from '../lib/single-flight';
import type { LogFn } from '../lib/log';
import { SpaceKeyStore, type SpaceKey } from './keys';
import { HostKeyPins } from './host-keys';
import { connectViaProxy } from './tunnel';
import { SSH_KEEPALIVE, keepAliveLimitMs, sshConnect, type KeepAlive } from './ssh-connection';

/** What the control plane answers to a registration; further fields stay on the record. */
export interface SpaceDescriptor {
  user: string;
  home: string;
  host: string;
  port: number;
  [field: string]: unknown;
}

/**
 * The control plane's answer to a key registration (kept in the session): where the space is.
 * Other fields stay as they are; the port is taken as given and read with a default where used.
 */
const descriptorSchema = v.looseObject({ user: v.string(), home: v.string(), host: v.string() });
const asDescriptor = (x: unknown): SpaceDescriptor | undefined => parseWith(descriptorSchema, x) as SpaceDescriptor | undefined;

/** What a refused registration says. */
const refusalSchema = v.object({ error: textOr() });

/** The part of the session record the space service reads and writes. */
export interface SpaceSession {
  /** Control-plane session token. */
  session: string;
  space?: unknown;
}

export type SpaceStatus = { ok: true; user: string; home: string; host: string; notice?: string } | { ok: false; error: string };

export interface SpaceFilesDeps {
  /** The current session record, null when signed out. */
  session: () => SpaceSession | null;
  userData: string;
  log: LogFn;
  /** `http://127.0.0.1:<control port>`. */
  controlBase: string;
  /** The bridge's CONNECT proxy port on 127.0.0.1. */
  proxyPort: number;
  clientHeaders: () => Record<string, string>;
  /** Waits between tunnel attempts (injected in tests). */
  sleep?: (ms: number) => Promise<void>;
  registerTimeoutMs?: number;
  /** Keep-alives of the file connection (injected in tests); SFTP requests are bounded by their limit. */
  keepAlive?: KeepAlive;
  /** The timers of the SFTP request bound (injected in tests). */
  sftpTimers?: SftpTimers;
}

/** The shared channel and its bounded requests. */
export interface SftpChannel { sftp: SFTPWrapper; io: SftpIo }

interface Connection extends SftpChannel { client: Client; sock: net.Socket }

export const NOT_READY = '文件服务未就绪';
const SESSION_GONE = '登录会话已失效，请重新登录';
const REMOTE_UNSUPPORTED = '该账号的工作台在远程 VM 上，文件服务暂只支持本机实例';


/**
 * The space service: the installation's key and device id, registration of the key with the
 * control plane (once per session, single-flight), tunnels through the bridge's CONNECT proxy
 * and the one shared SFTP connection of the file operations. Terminals and the agent bridge use
 * `loadKey`, `register`, `connectViaProxy` and `openSsh` for connections of their own.
 */
export class SpaceFiles {
  readonly keys: SpaceKeyStore;
  readonly pins: HostKeyPins;
  private conn: Connection | undefined;
  private closed = false;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly d: SpaceFilesDeps) {
    this.keys = new SpaceKeyStore(d.userData, undefined, d.log);
    this.pins = new HostKeyPins(d.userData, d.log);
    this.sleep = d.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  loadKey(): SpaceKey { return this.keys.loadKey(); }
  loadDeviceId(): string { return this.keys.loadDeviceId(); }

  /** The session's space descriptor, registering the key with the control plane when it has none. */
  readonly register = singleFlight(async (): Promise<SpaceDescriptor> => {
    const s = this.d.session();
    if (!s || !s.session) throw new Error(SESSION_GONE);
    const known = asDescriptor(s.space);
    if (known) return known;
    const key = this.loadKey();
    const res = await httpRequest({
      url: `${this.d.controlBase}/api/space/ssh`,
      method: 'POST',
      headers: { ...this.d.clientHeaders(), Authorization: `Bearer ${s.session}` },
      json: { public_key: key.public, device_id: this.loadDeviceId() },
      timeoutMs: this.d.registerTimeoutMs ?? 15000,
    });
    const data = res.json();
    if (res.status < 200 || res.status > 299) {
      const error = answerWith(refusalSchema, data)?.error ?? '';
      if (error === 'space_ssh_remote_unsupported') throw new Error(REMOTE_UNSUPPORTED);
      throw new Error(error || `SSH 授权失败（HTTP ${res.status}）`);
    }
    const desc = asDescriptor(data);
    if (!desc) throw new Error(`SSH 授权失败（HTTP ${res.status}）`);
    // the session may have been replaced while the request ran: the descriptor belongs to its own
    s.space = desc;
    this.d.log('space ssh ready', JSON.stringify({ user: desc.user, home: desc.home, host: desc.host, port: desc.port }));
    return desc;
  });

  async status(): Promise<SpaceStatus> {
    if (!this.d.session()) return { ok: false, error: '请先登录' };
    try {
      const desc = await this.register();
      const notice = this.pins.lostNotice();
      return { ok: true, user: desc.user, home: desc.home, host: desc.host, ...(notice ? { notice } : {}) };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  /** The current session's descriptor without registering; undefined when there is none. */
  descriptor(): SpaceDescriptor | undefined {
    return asDescriptor(this.d.session()?.space);
  }

  /** A raw TCP stream to host:port through the bridge's CONNECT proxy (three attempts). */
  connectViaProxy(host: string, port: number): Promise<net.Socket> {
    return connectViaProxy(host, port, { proxyPort: this.d.proxyPort, sleep: this.sleep });
  }

  /** An SSH connection of its own through the proxy with the space key and the pinned host key. */
  async openSsh(host: string, port: number, username: string, password?: string): Promise<Client> {
    const sock = await this.connectViaProxy(host, port);
    return sshConnect({
      sock, host, port, username, privateKey: this.loadKey().private, pins: this.pins, onError: this.sshError,
      ...(password !== undefined ? { password } : {}),
    });
  }

  private readonly sshError = (err: Error): void => this.d.log('space ssh error', errorMessage(err));

  /** The shared SFTP channel, connecting first when there is none. */
  async getSftp(): Promise<SFTPWrapper> {
    return (await this.channel()).sftp;
  }

  /** The shared channel with its bounded requests; a channel that closed or stalled is replaced. */
  async channel(): Promise<SftpChannel> {
    const c = this.conn;
    if (c && !c.io.dead()) return c;
    if (c) this.drop(c);
    return this.connect();
  }

  /** Ends one connection (when it is still the shared one, the next operation connects again). */
  private drop(c: Connection): void {
    if (this.conn === c) this.conn = undefined;
    try { c.client.end(); } catch { /* already gone */ }
    c.sock.destroy();
  }

  private readonly connect = singleFlight(async (): Promise<Connection> => {
    this.closed = false;
    await this.register();
    const desc = this.descriptor();
    if (!desc) throw new Error(NOT_READY);
    const port = Number(desc.port) || 22;
    const sock = await this.connectViaProxy(desc.host, port);
    const keepAlive = this.d.keepAlive ?? SSH_KEEPALIVE;
    const client = await sshConnect({
      sock, host: desc.host, port, username: desc.user, privateKey: this.loadKey().private, pins: this.pins, onError: this.sshError, keepAlive,
    });
    const sftp = await openSftp(client).catch((err: unknown) => { client.end(); sock.destroy(); throw err; });
    if (this.closed) {
      // closed while connecting (sign-out): this connection belongs to nobody
      client.end();
      sock.destroy();
      throw new Error(NOT_READY);
    }
    const io = sftpIo(sftp, {
      limitMs: keepAliveLimitMs(keepAlive),
      ...(this.d.sftpTimers ? { timers: this.d.sftpTimers } : {}),
      // a channel that answers nothing for as long as keep-alives may go unanswered is lost
      onStall: () => { this.d.log('space sftp stalled', desc.user); this.drop(conn); },
      log: (op, code, text) => this.d.log('space sftp status', op, code ?? '-', text),
    });
    const conn: Connection = { client, sftp, sock, io };
    this.conn = conn;
    client.on('error', this.sshError);
    // a lost link ends the connection: what waits on its channel fails now, not at the next probe
    client.on('close', () => { if (this.conn === conn) this.conn = undefined; sock.destroy(); });
    // the file channel can end on its own: its connection is then of no use and is ended too
    sftp.on('close', () => {
      if (this.conn !== conn) return;
      this.conn = undefined;
      client.end();
    });
    this.d.log('space sftp connected', desc.user);
    return conn;
  });

  /** Ends the shared connection; the next file operation connects again. */
  close(): void {
    this.closed = true;
    const c = this.conn;
    this.conn = undefined;
    if (c) this.drop(c);
  }
}
