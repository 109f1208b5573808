import net from 'node:net';
import path from 'node:path';
import type { Client, ClientChannel } from 'ssh2';
import { Backoff } from '../lib/backoff';
import type { Clock, TimerHandle } from '../lib/clock';
import { errorMessage } from '../lib/errors';
import type { LogFn } from '../lib/log';
import * as v from 'valibot';
import { parseJson, parseWith } from '../lib/json-file';
import { str } from '../lib/values';
import { bindFailureMessage, serverPorts, type CdpConfig } from './config';
import { cdpReady, devToolsPort, isOwnEngine, productName, userAgentSummary, type Sleep } from './cdp';
import { newLendingSecret, startLendingFront, type LendingFront } from './front';
import {
  DIAGNOSTIC_FILE, SCHEMA, STATUS_DIR, STATUS_FILE, fileText, mkdirRemote, readRemote, spaceHome, unlinkRemote, SftpLanes,
  writeRemote,
} from './space-files';

/** Who published the remote status file. */
const statusOwnerSchema = v.object({ deviceId: v.optional(v.unknown()) });

/** The space descriptor fields the bridge uses. */
export interface SpaceTarget { user: string; home: string; host: string; port: number }

/** What the bridge needs of the space service; the composition root adapts `SpaceFiles`. */
export interface SpaceLink {
  register(): Promise<SpaceTarget>;
  loadDeviceId(): string;
  connectViaProxy(host: string, port: number): Promise<net.Socket>;
  /** SSH as `user` with the space key and the pinned host key, over the given tunnel. */
  sshConnect(sock: net.Socket, host: string, port: number, user: string): Promise<Client>;
}

export interface AgentBridgeDeps {
  space: SpaceLink;
  config: CdpConfig | undefined;
  userData: string;
  /** Tagged "[agent-bridge]" by the caller. */
  log: LogFn;
  clock: Clock;
  /** The shell's product token, e.g. "Electron/38.0.0": only an endpoint naming it is ours. */
  shellToken: string;
  appVersion: string | null;
  /** Waits inside one attempt (port file polls, endpoint retries); the clock's by default. */
  sleep?: Sleep;
  /** The session's lending secret; a fresh one by default. */
  secret?: string;
}

export interface AgentBridgeStatus {
  enabled: boolean;
  /**
   * Null in auto mode until a connection attempt has found the port; a fixed port is reported from
   * construction on.
   */
  cdpPort: number | null;
  serverPort: number | null;
  tunnel: boolean;
  connected: boolean;
  /**
   * A running total of accepted connections, kept across reconnects; it does not fall when one
   * closes.
   */
  connections: number;
}

const FIRST_DELAY_MS = 2000;
const MAX_DELAY_MS = 20000;
const HEARTBEAT_MS = 60000;
/**
 * How long stop waits for the remote files to be updated before it closes the connection anyway.
 */
const STOP_LIMIT_MS = 1500;

/**
 * Handlers compare the object itself, so each connection needs a new one. serverPort is the port
 * really bound, which may differ from the configured one.
 */
interface Tunnel { client: Client; sock: net.Socket; target: SpaceTarget; serverPort: number }

/**
 * Lends the client's browser engine to the agent in the user's space: a front of ours before the
 * local debugging endpoint is forwarded to the space host's loopback over SSH, and the bound port
 * with the session's secret is registered in an owner-only status file in the space home,
 * refreshed every minute and withdrawn when lending stops. The front passes on only requests that
 * carry the secret, so neither other accounts on the space host nor anyone else reaching the
 * forwarded port can drive the engine.
 */
export class AgentBridge {
  private started = false;
  private localPort: number | undefined;
  private tunnel: Tunnel | undefined;
  private readonly lanes = new SftpLanes();
  private published = false;
  private heartbeat: TimerHandle | undefined;
  private retry: TimerHandle | undefined;
  private readonly retryDelay = new Backoff(FIRST_DELAY_MS, MAX_DELAY_MS);
  private connections = 0;
  private own: boolean | undefined;
  private uaSummary: string | null = null;
  private readonly sleep: Sleep;
  private readonly product: string;
  private readonly secret: string;
  private front: LendingFront | undefined;

  constructor(private readonly d: AgentBridgeDeps) {
    this.secret = d.secret ?? newLendingSecret();
    this.sleep = d.sleep ?? ((ms) => d.clock.sleep(ms));
    this.product = productName(d.shellToken);
    if (d.config && !d.config.auto) this.localPort = d.config.local;
  }

  start(): void {
    const cfg = this.d.config;
    if (!cfg || this.started) return;
    this.started = true;
    if (!cfg.tunnel) {
      this.d.log('cdp enabled without tunnel', `port=${cfg.auto ? 'auto' : cfg.local}`);
      return;
    }
    // Not awaited: connectLoop catches the errors of connect itself, so no rejection escapes.
    void this.connectLoop();
  }

  status(): AgentBridgeStatus {
    return {
      enabled: !!this.d.config,
      cdpPort: this.localPort ?? null,
      serverPort: this.tunnel?.serverPort ?? null,
      tunnel: this.d.config?.tunnel ?? false,
      connected: !!this.tunnel,
      connections: this.connections,
    };
  }

  /** Whether the last checked endpoint was our own engine; undefined before a check. */
  get ownEngine(): boolean | undefined { return this.own; }

  async stop(): Promise<void> {
    this.started = false;
    this.d.clock.clearTimeout(this.retry);
    this.retry = undefined;
    this.stopHeartbeat();
    const front = this.front;
    this.front = undefined;
    await front?.close();
    const t = this.tunnel;
    this.tunnel = undefined;
    if (!t) return;
    let limit: TimerHandle | undefined;
    const withdraw = (async () => {
      await this.writeDiagnostic(t.client, t.target, 'stopped', null, null).catch(() => undefined);
      await this.unpublish(t.client, t.target);
    })();
    // an unreachable host must not hold sign-out or quit
    await Promise.race([withdraw, new Promise<void>((r) => { limit = this.d.clock.setTimeout(r, STOP_LIMIT_MS); })]);
    this.d.clock.clearTimeout(limit);
    try { t.client.end(); } catch { /* gone */ }
    t.sock.destroy();
  }

  private async connectLoop(): Promise<void> {
    if (!this.started) return;
    try {
      await this.connect();
      // After a success the next failure begins again with the shortest delay.
      this.retryDelay.reset();
    } catch (err) {
      this.d.log('tunnel failed', errorMessage(err));
      this.scheduleRetry();
    }
  }

  private scheduleRetry(): void {
    // One pending retry is enough; a second timer would start a second loop beside the first.
    if (!this.started || this.retry) return;
    // the series moves on only when a retry runs, not when a stop cancels it
    this.retry = this.d.clock.setTimeout(() => {
      // Cleared before the loop runs, or the guard above would block the retry after the next
      // failure.
      this.retry = undefined;
      this.retryDelay.next();
      void this.connectLoop();
    }, this.retryDelay.peek());
  }

  private async connect(): Promise<void> {
    const cfg = this.d.config!;
    if (cfg.auto) this.localPort = await devToolsPort(this.d.userData, 24, this.sleep);
    const target = await this.d.space.register();
    if (!target.host) throw new Error('space ssh 未就绪');
    const sshPort = Number(target.port) || 22;
    const sock = await this.d.space.connectViaProxy(target.host, sshPort);
    const client = await this.d.space.sshConnect(sock, target.host, sshPort, target.user);
    let serverPort: number;
    let front: LendingFront;
    try {
      await this.checkEndpoint();
      front = this.front ??= await startLendingFront({ secret: this.secret, enginePort: () => this.localPort });
      serverPort = await this.bind(client, cfg);
    } catch (err) {
      const message = errorMessage(err);
      await this.writeDiagnostic(client, target, 'error', null, message).catch(() => undefined);
      try { client.end(); } catch { /* gone */ }
      sock.destroy();
      throw err;
    }
    if (!this.started) {
      // stopped while connecting: this tunnel and front belong to nobody
      try { client.end(); } catch { /* gone */ }
      sock.destroy();
      if (this.front === front) this.front = undefined;
      await front.close();
      return;
    }
    const tunnel: Tunnel = { client, sock, target, serverPort };
    this.tunnel = tunnel;
    this.d.log('tunnel up', `user=${target.user}`, `host=${target.host}`, `local=${this.localPort}`, `server=${serverPort}`);
    client.on('tcp connection', (info, accept, reject) => {
      // the tunnel reaches the front alone, never the engine's endpoint itself
      if (this.tunnel !== tunnel || info.destPort !== serverPort || this.localPort === undefined) { reject(); return; }
      this.connections++;
      this.pipe(accept(), front.port);
    });
    client.on('error', (err) => this.d.log('tunnel error', errorMessage(err)));
    client.on('close', () => {
      if (this.tunnel !== tunnel) return;
      this.tunnel = undefined;
      this.stopHeartbeat();
      this.d.log('tunnel closed');
      this.scheduleRetry();
    });
    await this.publish().catch((err: unknown) => this.d.log('publish failed', errorMessage(err)));
    await this.writeDiagnostic(client, target, 'up', serverPort, null)
      .catch((err: unknown) => this.d.log('diagnostic write failed', errorMessage(err)));
    if (this.tunnel === tunnel) {
      this.stopHeartbeat();
      this.heartbeat = this.d.clock.setInterval(() => {
        this.publish().catch((err: unknown) => this.d.log('publish failed', errorMessage(err)));
      }, HEARTBEAT_MS);
    }
  }

  private async checkEndpoint(): Promise<void> {
    const port = this.localPort;
    // No known port is handled like an endpoint that does not answer.
    const version = port === undefined ? undefined : await cdpReady(port, 3, this.sleep);
    if (!version) throw new Error(`客户端 CDP 未就绪（127.0.0.1:${port ?? 'null'}）`);
    const ua = str(version['User-Agent']);
    this.own = isOwnEngine(ua, this.product);
    this.uaSummary = userAgentSummary(version);
    const browser = str(version.Browser);
    this.d.log('cdp ready', `port=${port}`, this.own ? browser : `${browser} (foreign)`);
    // Another browser may be listening on the same port; throwing here keeps it from being
    // forwarded or registered.
    if (!this.own) throw new Error(`127.0.0.1:${port} 上的 CDP 不是栖舟（UA 无 ${this.product}/），拒绝登记`);
  }

  /** Asks the server to listen on its loopback, port after port; the first accepted one is bound. */
  private async bind(client: Client, cfg: CdpConfig): Promise<number> {
    const ports = serverPorts(cfg.server, cfg.tries);
    const refusals: Array<{ port: number; message: string }> = [];
    // Strictly one at a time: parallel requests could leave several ports bound on the server. A
    // refusal is only noted, and the collected ones form the message when no port is left.
    for (const port of ports) {
      try {
        const bound = await new Promise<number>((resolve, reject) => {
          // The server's reply may name the bound port; if it gives none, the requested one was
          // taken.
          client.forwardIn('127.0.0.1', port, (err, p) => (err ? reject(err) : resolve(p || port)));
        });
        if (bound !== cfg.server) this.d.log('server port busy', `wanted=${cfg.server}`, `bound=${bound}`);
        return bound;
      } catch (err) {
        refusals.push({ port, message: errorMessage(err) });
      }
    }
    throw new Error(bindFailureMessage(ports, refusals));
  }

  private pipe(channel: ClientChannel, localPort: number): void {
    const local = net.connect(localPort, '127.0.0.1');
    // Either end failing or closing takes the other down, so no half-open pair remains. It runs
    // again when the second side closes, which is harmless because destroy can be repeated.
    const close = () => { local.destroy(); channel.destroy(); };
    local.on('error', close).on('close', close);
    channel.on('error', close).on('close', close);
    // pipe returns its destination, so the chain copies local to channel and then channel back to
    // local.
    local.pipe(channel).pipe(local);
  }

  /**
   * Remote paths need forward slashes even when the client runs on Windows, hence path.posix.
   */
  private statusDir(home: string): string { return path.posix.join(home, STATUS_DIR); }

  private deviceId(): string | null {
    // An id that is empty or cannot be loaded becomes null, so the files are still written without
    // it.
    try { return this.d.space.loadDeviceId() || null; } catch { return null; }
  }

  /** Writes the status file the agent looks up; also the heartbeat. */
  private async publish(): Promise<void> {
    const t = this.tunnel;
    if (!t) return;
    await this.lanes.run(t.client, async (sftp) => {
      const home = await spaceHome(sftp, t.target.home);
      if (!home) throw new Error('拿不到工作台 home');
      const dir = this.statusDir(home);
      await mkdirRemote(sftp, dir).catch(() => undefined);
      await writeRemote(sftp, path.posix.join(dir, STATUS_FILE), fileText({
        schema: SCHEMA,
        port: t.serverPort,
        localPort: this.localPort ?? null,
        spaceUser: t.target.user || null,
        host: t.target.host || null,
        deviceId: this.deviceId(),
        updatedAt: new Date(this.d.clock.now()).toISOString(),
        // the agent presents it to the front; the file and its folder are the space user's alone
        secret: this.secret,
      }), this.deviceId() ?? 'device');
      this.published = true;
    });
  }

  private async writeDiagnostic(client: Client, target: SpaceTarget, state: 'up' | 'error' | 'stopped', serverPort: number | null, error: string | null): Promise<void> {
    await this.lanes.run(client, async (sftp) => {
      const home = await spaceHome(sftp, target.home);
      if (!home) return;
      await writeRemote(sftp, path.posix.join(this.statusDir(home), DIAGNOSTIC_FILE), fileText({
        schema: SCHEMA,
        at: new Date(this.d.clock.now()).toISOString(),
        deviceId: this.deviceId(),
        spaceUser: target.user || null,
        host: target.host || null,
        state,
        localPort: this.localPort ?? null,
        serverPort,
        cdpUserAgent: this.uaSummary,
        error,
        appVersion: this.d.appVersion,
      }), this.deviceId() ?? 'device');
    });
  }

  /** Removes the status file unless another installation of the account has written it since. */
  private async unpublish(client: Client, target: SpaceTarget): Promise<void> {
    this.stopHeartbeat();
    if (!this.published) return;
    this.published = false;
    await this.lanes.run(client, async (sftp) => {
      const home = await spaceHome(sftp, target.home);
      if (!home) return;
      const file = path.posix.join(this.statusDir(home), STATUS_FILE);
      let owner: unknown;
      try { owner = parseWith(statusOwnerSchema, parseJson(await readRemote(sftp, file)))?.deviceId; } catch { /* unreadable: ours to remove */ }
      const mine = this.deviceId();
      if (typeof owner === 'string' && owner && owner !== mine) return;
      await unlinkRemote(sftp, file);
    }).catch(() => undefined);
  }

  private stopHeartbeat(): void {
    this.d.clock.clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }
}
