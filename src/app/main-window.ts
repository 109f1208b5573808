import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../lib/errors';
import type { Clock } from '../lib/clock';
import type { LogFn } from '../lib/log';
import type { AppPort, MainWindowOptions, WindowHandle, WindowPort } from '../shell/port';
import type { BrandRecord } from '../brands';
import type { WinState } from '../bridge/tavro';

export const MAIN_WINDOW_SIZE = { width: 1320, height: 880, minWidth: 940, minHeight: 640 } as const;
export const SHOW_AFTER_LOAD_MS = 300;
export const SHOW_FALLBACK_MS = 5000;
export const AUTOSHOT_MS = 8000;
export const FOCUS_SYNC_DELAY_MS = 1500;

export type { WinState };

/** The process-wide quitting flag and the way to ask for a quit. */
export interface QuitControl {
  isQuitting(): boolean;
  /** Sets isQuitting and asks the shell to quit. */
  quit(): void;
}

export interface MainWindowOptionsIn {
  app: Pick<AppPort, 'platform'>;
  windows: Pick<WindowPort, 'createMainWindow'>;
  brand: BrandRecord;
  /** Folder of the built pages (index.html, the brand icon). */
  pageDir: string;
  userData: string;
  clock: Clock;
  log: LogFn;
  quit: QuitControl;
  /** Settings read when the window is made and when it is closed. */
  theme: () => string;
  backgroundColor: () => string;
  closeToTray: () => boolean;
  /** Sends `onWinState` to the window's page. */
  sendWinState: (contentsId: number, state: WinState) => void;
  /** Schedules a bookmark sync (reason, delay) when the window gains focus. */
  onFocusSync?: (reason: string, delayMs: number) => void;
}

/** Window properties: system frame with inset buttons on macOS, frameless elsewhere. */
export function mainWindowOptions(o: { platform: NodeJS.Platform; brand: BrandRecord; pageDir: string; theme: string; backgroundColor: string }): MainWindowOptions {
  const mac = o.platform === 'darwin';
  return {
    ...MAIN_WINDOW_SIZE,
    title: o.brand.productName,
    icon: path.join(o.pageDir, o.brand.icon),
    show: false,
    backgroundColor: o.backgroundColor,
    autoHideMenuBar: true,
    frame: mac ? 'hidden-inset' : 'frameless',
    ...(mac ? { trafficLightPosition: { x: 12, y: 13 } } : {}),
    additionalArguments: [`--orvane-theme=${o.theme}`],
  };
}

/**
 * The one main window: created once from the ready sequence, shown by the show routine, hidden
 * to the tray or quitting on close, never destroyed and re-created.
 */
export class MainWindow {
  readonly win: WindowHandle;
  private shownLogged = false;

  constructor(private readonly opts: MainWindowOptionsIn) {
    const { clock, log } = opts;
    this.win = opts.windows.createMainWindow(mainWindowOptions({
      platform: opts.app.platform,
      brand: opts.brand,
      pageDir: opts.pageDir,
      theme: opts.theme(),
      backgroundColor: opts.backgroundColor(),
    }));
    const win = this.win;
    try { win.setMenuBarVisibility(false); } catch { /* no menu bar here */ }

    // show routine: when first ready, 300 ms after every load, and once after 5 s whatever happened
    win.on('ready-to-show', () => this.showRoutine());
    win.webContents.onDidFinishLoad(() => { clock.setTimeout(() => this.showRoutine(), SHOW_AFTER_LOAD_MS); });
    clock.setTimeout(() => this.showRoutine(), SHOW_FALLBACK_MS);
    clock.setTimeout(() => { void this.autoshot(); }, AUTOSHOT_MS);

    win.on('focus', () => {
      try { opts.onFocusSync?.('focus', FOCUS_SYNC_DELAY_MS); } catch (err) { log('bookmark focus sync failed', errorMessage(err)); }
    });
    win.onClose((event) => {
      if (opts.quit.isQuitting()) return;
      // Either way the window stays: hidden to the tray, or until the shutdown closes it. Letting
      // it close here would leave no window, and the shell's all-windows-closed quit would then
      // run past the held quit (the presence bye and the bridge stop after it).
      event.preventDefault();
      win.hide();
      if (!opts.closeToTray()) opts.quit.quit();
    });
    const pushState = () => {
      if (win.isDestroyed() || win.webContents.isDestroyed()) return;
      opts.sendWinState(win.webContents.id, this.state());
    };
    for (const ev of ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) win.on(ev, pushState);
    win.webContents.onBeforeInput((event, input) => {
      if (input.type !== 'keyDown' || input.key !== 'F11') return;
      event.preventDefault();
      this.toggleFullscreen();
    });
  }

  load(): void {
    const index = path.join(this.opts.pageDir, 'index.html');
    this.win.loadFile(index).catch((err) => this.opts.log('main window load failed', errorMessage(err)));
  }

  /** Show, maximise and focus; each on its own so one failure does not stop the others. */
  showRoutine(): void {
    const { win } = this;
    // a window kept hidden for the shutdown stays hidden
    if (win.isDestroyed() || this.opts.quit.isQuitting()) return;
    const step = (name: string, fn: () => void) => {
      try { fn(); } catch (err) { this.opts.log(`win.${name} failed`, errorMessage(err)); }
    };
    step('show', () => win.show());
    step('maximize', () => { if (!win.isMaximized()) win.maximize(); });
    step('focus', () => win.focus());
    // said once: the sandbox waits for this line before its closing block
    if (!this.shownLogged && win.isVisible()) { this.shownLogged = true; this.opts.log('main window shown'); }
  }

  /** Brings the window forward (tray, second start, dock). */
  showAndFocus(): void {
    if (this.win.isDestroyed()) return;
    if (this.win.isMinimized()) this.win.restore();
    this.win.show();
    this.win.focus();
  }

  state(): WinState {
    const { win } = this;
    if (win.isDestroyed()) return { maximized: false, fullscreen: false };
    return { maximized: win.isMaximized(), fullscreen: win.isFullScreen() };
  }

  toggleMaximize(): boolean {
    const { win } = this;
    if (win.isDestroyed()) return false;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
    return win.isMaximized();
  }

  toggleFullscreen(): boolean {
    const { win } = this;
    if (win.isDestroyed()) return false;
    win.setFullScreen(!win.isFullScreen());
    return win.isFullScreen();
  }

  /** A capture of the page shortly after start, for support; failures do not matter. */
  private async autoshot(): Promise<void> {
    try {
      if (this.win.isDestroyed()) return;
      const png = await this.win.capturePage();
      const file = path.join(this.opts.userData, 'autoshot.png');
      const tmp = `${file}.tmp`;
      fs.writeFileSync(tmp, png);
      fs.renameSync(tmp, file);
    } catch {
      /* ignored */
    }
  }
}

/** The page's window operations; without a main window they do nothing and answer false. */
export function windowOps(get: () => MainWindow | undefined) {
  const alive = () => {
    const m = get();
    return m && !m.win.isDestroyed() ? m : undefined;
  };
  return {
    winMinimize: () => { alive()?.win.minimize(); return true; },
    winToggleMaximize: () => alive()?.toggleMaximize() ?? false,
    winClose: () => { alive()?.win.close(); return true; },
    winToggleFullscreen: () => alive()?.toggleFullscreen() ?? false,
    winState: (): WinState => alive()?.state() ?? { maximized: false, fullscreen: false },
  };
}
