import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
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
  private launcher: BrowserContext | undefined;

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
    // this list replaces the launcher's own: storage partitioning stays off as it was there, so a
    // view's frame keeps its app's storage as Electron's view pages do
    args.push('--disable-features=Translate,MediaRouter,ThirdPartyStoragePartitioning', '--no-first-run', '--disable-background-networking');
    const spki = extraCaSpki(s.env.NODE_EXTRA_CA_CERTS);
    if (spki.length) args.push(`--ignore-certificate-errors-spki-list=${spki.join(',')}`);
    // Launched on a profile of its own so that its preferences can allow third-party cookies:
    // embedded views are frames of the index page here, where Electron's are pages of their own
    const profile = path.join(userData(s), 'browser-host', 'profile');
    seedProfile(profile);
    const launcher = await chromium.launchPersistentContext(profile, { executablePath: s.chromium.exe, headless, args, env: s.env, viewport: null });
    const browser = launcher.browser();
    if (!browser) { await launcher.close().catch(() => undefined); throw new Error('Chromium gave no browser for its profile'); }
    this.launcher = launcher;
    // the profile's own start page is no window of the product; on a display it closes once a
    // window of the product is open (the last window closing would end Chromium)
    const startPages = launcher.pages();
    const closeStart = () => { for (const p of startPages) void p.close().catch(() => undefined); };
    if (headless) closeStart();
    else { const off = s.events.on('window-page', () => { off(); closeStart(); }); }
    s.browser = browser;
    s.headful = !headless;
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
      await this.launcher?.close().catch(() => undefined);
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

/**
 * SHA-256 of the public keys of the extra CAs the Node side trusts (NODE_EXTRA_CA_CERTS), for
 * Chromium's SPKI allow list: what the main process's requests trust, the pages trust too.
 */
export function extraCaSpki(file: string | undefined): string[] {
  if (!file) return [];
  let text: string;
  try { text = fs.readFileSync(file, 'utf8'); } catch { return []; }
  const out: string[] = [];
  for (const pem of text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []) {
    try {
      const der = new crypto.X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
      out.push(crypto.createHash('sha256').update(der).digest('base64'));
    } catch { /* not a certificate */ }
  }
  return out;
}

/** Preferences of a new profile: third-party cookies allowed (cookie controls off). */
function seedProfile(dir: string): void {
  const prefs = path.join(dir, 'Default', 'Preferences');
  if (fs.existsSync(prefs)) return;
  fs.mkdirSync(path.dirname(prefs), { recursive: true });
  fs.writeFileSync(prefs, JSON.stringify({ profile: { cookie_controls_mode: 0, block_third_party_cookies: false } }));
}
