import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import type { BrowserContext, BrowserType } from 'playwright-core';
import type { ShellVersions } from '../port';
import type { PartitionRegistry } from './partitions';
import { preventable, profileDir, userData, type HostState, type Launched } from './state';
import { debuggingArgs, removeActivePort, writeActivePort } from './devtools';
import { extraCaSpki } from './ca-spki';
import { holdStackMaps } from './stack-maps';
import type { WindowRegistry } from './windows';

export { extraCaSpki } from './ca-spki';

/** Launching Chromium, quit requests and the one shutdown. */
export class Lifecycle {
  readonly closed: Promise<void>;
  private resolveClosed!: () => void;
  private quitRequested: Promise<void> | undefined;
  private shutdownDone: Promise<void> | undefined;
  private launcher: BrowserContext | undefined;
  private launched: Promise<Launched> | undefined;
  private library: Promise<BrowserType> | undefined;
  private headless = true;

  constructor(
    private readonly s: HostState,
    private readonly windows: WindowRegistry,
    private readonly partitions: PartitionRegistry,
    private readonly versions: ShellVersions,
  ) {
    this.closed = new Promise<void>((r) => { this.resolveClosed = r; });
  }

  /**
   * Runs the ready handlers; Chromium itself is launched on first use (see `launch`), by when the
   * product has given the default partition its proxy, which its context must be launched with.
   */
  async start(): Promise<void> {
    const { s } = this;
    if (s.ready || this.shutdownDone) return;
    if (!s.chromium.exe) throw s.chromium.error ?? new Error('No Chromium found');
    this.headless = s.opts.headless ?? !(s.env.TAVRO_HEADFUL === '1' && (process.platform !== 'linux' || !!s.env.DISPLAY));
    s.headful = !this.headless;
    // the engine's `--version` run and the library's load (a few hundred ms of compiling, which
    // the product never needs before Chromium) overlap instead of following each other
    const version = this.versions.engine ? undefined : engineVersion(s.chromium.exe);
    // a library that fails to load fails the launch, which awaits it, not the start
    if (!this.library) { this.library = loadChromiumType(); this.library.catch(() => undefined); }
    if (version) this.setEngine(await version);
    s.launch = () => (this.launched ??= this.launch());
    s.ready = true;
    s.events.emit('ready');
  }

  private setEngine(version: string): void {
    if (!version || this.versions.engine) return;
    this.versions.engine = version;
    this.s.userAgent = this.s.userAgent.replace('Chrome/ ', `Chrome/${version} `);
  }

  /**
   * Launches Chromium on a profile of its own, whose preferences allow third-party cookies
   * (embedded views are frames of the index page here, where Electron's are pages of their own).
   * The profile's context is the default partition; on a display its first window is Chromium's
   * app window (no address bar), which becomes the first window of that partition.
   */
  private async launch(): Promise<Launched> {
    const { s } = this;
    if (this.shutdownDone) throw new Error('the browser host is closing');
    const defaults = this.partitions.get('').contextOptions();
    const cdpPort = s.opts.cdpPort ?? (s.env.TAVRO_BROWSER_CDP_PORT ? Number(s.env.TAVRO_BROWSER_CDP_PORT) : undefined);
    const switches = s.switches.map(([n, v]) => (v === undefined ? `--${n}` : `--${n}=${v}`));
    if (cdpPort !== undefined && !switches.some((a) => a.startsWith('--remote-debugging-port'))) switches.push(`--remote-debugging-port=${cdpPort}`);
    const { args, port: debuggingPort } = await debuggingArgs(switches, s.userAgent, cdpPort);
    // this list replaces the launcher's own: storage partitioning stays off as it was there, so a
    // view's frame keeps its app's storage as Electron's view pages do; and a view's frame may load
    // a loopback route from the index page (whose answer comes from the host, not from an address),
    // as a view page loads its own top frame in Electron
    args.push('--disable-features=Translate,MediaRouter,ThirdPartyStoragePartitioning,LocalNetworkAccessChecks', '--no-first-run', '--disable-background-networking');
    const spki = extraCaSpki(s.env.NODE_EXTRA_CA_CERTS);
    if (spki.length) args.push(`--ignore-certificate-errors-spki-list=${spki.join(',')}`);
    // on a display: the app window, without the bar that warns of the launcher's --no-sandbox
    if (!this.headless) args.push(`--app=${APP_WINDOW_URL}`, '--test-type');
    const profile = profileDir(s);
    seedProfile(profile);
    const chromium = await (this.library ??= loadChromiumType());
    const resumeStackMaps = holdStackMaps(__filename, profile);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: s.chromium.exe, headless: this.headless, args, env: s.env, viewport: null,
      ...defaults,
    }).finally(resumeStackMaps);
    const browser = context.browser();
    if (!browser) { await context.close().catch(() => undefined); throw new Error('Chromium gave no browser for its profile'); }
    this.launcher = context;
    s.browser = browser;
    if (debuggingPort !== undefined) writeActivePort(userData(s), debuggingPort);
    this.setEngine(browser.version());
    // the app window (headless: the blank first page) waits for the first window, which saves
    // making a page and closing another; every other start page goes
    const pages = context.pages();
    const first = pages.find((p) => p.url().startsWith(APP_WINDOW_URL)) ?? (this.headless ? pages[0] : undefined);
    for (const p of pages) if (p !== first) await p.close().catch(() => undefined);
    s.startPage = first;
    browser.on('disconnected', () => { if (!s.quitting) void this.shutdown().then(() => this.exitProcess(1)); });
    return { browser, context };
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
      // Chromium still writes its profile for a moment after the connection closes; it removes
      // its lock last, so a folder removed after this holds nothing of a running Chromium
      if (this.launcher) await profileUnlocked(profileDir(this.s));
      removeActivePort(userData(this.s));
      this.resolveClosed();
    })();
    return this.shutdownDone;
  }

  private exitProcess(code: number): void {
    if (this.s.opts.exitProcessOnQuit) process.exit(code);
  }
}

/** Preferences of a new profile: third-party cookies allowed (cookie controls off). */
function seedProfile(dir: string): void {
  const prefs = path.join(dir, 'Default', 'Preferences');
  if (fs.existsSync(prefs)) return;
  fs.mkdirSync(path.dirname(prefs), { recursive: true });
  fs.writeFileSync(prefs, JSON.stringify({ profile: { cookie_controls_mode: 0, block_third_party_cookies: false } }));
}

/** Address of the app window Chromium opens at launch on a display; its page is replaced at once. */
const APP_WINDOW_URL = 'data:text/html,%3Ctitle%3E%3C%2Ftitle%3E';

/** The engine's version from `--version` (a few tens of ms), "" when it does not say. */
function engineVersion(exe: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(exe, ['--version'], { timeout: 10000 }, (err, out) => resolve(err ? '' : /(\d+\.\d+\.\d+\.\d+)/.exec(String(out))?.[1] ?? ''));
  });
}

/**
 * playwright-core's Chromium launcher, loaded when the host starts rather than with the host's
 * modules. Required, not imported: an import would first have the module loader scan the
 * library's megabytes of CommonJS for their export names.
 */
function loadChromiumType(): Promise<BrowserType> {
  return Promise.resolve().then(() => (require('playwright-core') as typeof import('playwright-core')).chromium);
}

/** Waits (real time, at most 5 s) until Chromium has given up its profile. */
async function profileUnlocked(profile: string): Promise<void> {
  const lock = path.join(profile, 'SingletonLock');
  for (let i = 0; i < 50; i++) {
    try { fs.lstatSync(lock); } catch { return; }
    await new Promise<void>((r) => setTimeout(r, 100));
  }
}
