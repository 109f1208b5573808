import { chromium } from 'playwright-core';
import type { ShellVersions } from '../port';
import type { PartitionRegistry } from './partitions';
import { preventable, userData, type HostState } from './state';
import { debuggingArgs, removeActivePort, writeActivePort } from './devtools';
import type { WindowRegistry } from './windows';

/** Launching Chromium, quit requests and the one shutdown. */
export class Lifecycle {
  readonly closed: Promise<void>;
  private resolveClosed!: () => void;
  private quitRequested: Promise<void> | undefined;
  private shutdownDone: Promise<void> | undefined;

  constructor(
    private readonly s: HostState,
    private readonly windows: WindowRegistry,
    private readonly partitions: PartitionRegistry,
    private readonly versions: ShellVersions,
  ) {
    this.closed = new Promise<void>((r) => { this.resolveClosed = r; });
  }

  /** Launches Chromium, then runs the ready handlers. */
  async start(): Promise<void> {
    const { s } = this;
    if (s.ready || this.shutdownDone) return;
    if (!s.chromium.exe) throw s.chromium.error ?? new Error('No Chromium found');
    const headless = s.opts.headless ?? !(s.env.TAVRO_HEADFUL === '1' && (process.platform !== 'linux' || !!s.env.DISPLAY));
    const cdpPort = s.opts.cdpPort ?? (s.env.TAVRO_BROWSER_CDP_PORT ? Number(s.env.TAVRO_BROWSER_CDP_PORT) : undefined);
    const switches = s.switches.map(([n, v]) => (v === undefined ? `--${n}` : `--${n}=${v}`));
    if (cdpPort !== undefined && !switches.some((a) => a.startsWith('--remote-debugging-port'))) switches.push(`--remote-debugging-port=${cdpPort}`);
    const { args, port: debuggingPort } = await debuggingArgs(switches, s.userAgent, cdpPort);
    args.push('--disable-features=Translate,MediaRouter', '--no-first-run', '--disable-background-networking');
    const browser = await chromium.launch({ executablePath: s.chromium.exe, headless, args });
    s.browser = browser;
    if (debuggingPort !== undefined) writeActivePort(userData(s), debuggingPort);
    if (!this.versions.engine) {
      this.versions.engine = browser.version();
      s.userAgent = s.userAgent.replace('Chrome/ ', `Chrome/${this.versions.engine} `);
    }
    browser.on('disconnected', () => { if (!s.quitting) void this.shutdown().then(() => this.exitProcess(1)); });
    s.ready = true;
    s.events.emit('ready');
  }

  /** Asks the before-quit handlers; unless one prevents it, shuts down. */
  requestQuit(): Promise<void> {
    const e = preventable();
    this.s.events.emit('before-quit', e);
    if (e.prevented) return Promise.resolve();
    this.quitRequested ??= this.shutdown().then(() => this.exitProcess(0));
    return this.quitRequested;
  }

  exit(code: number): void {
    void this.shutdown().then(() => this.exitProcess(code));
  }

  shutdown(): Promise<void> {
    this.shutdownDone ??= (async () => {
      this.s.quitting = true;
      this.windows.destroyAll();
      await this.partitions.closeAll();
      this.s.lock?.release();
      await this.s.browser?.close().catch(() => undefined);
      removeActivePort(userData(this.s));
      this.resolveClosed();
    })();
    return this.shutdownDone;
  }

  private exitProcess(code: number): void {
    if (this.s.opts.exitProcessOnQuit) process.exit(code);
  }
}
