/*
 * MainWindow is run against a fake window, a hand-moved clock and a real Lifecycle whose app only
 * counts quit calls. The fake window stores the handlers the client registers, fires events when
 * its state changes and records the calls made on it. setup() wires these together and returns the
 * arrays that the callbacks fill. Tests then fire window events or advance the clock and compare
 * calls, visibility and reported states.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ManualClock } from '../../src/lib/clock';
import { MainWindow, windowOps, type WinState } from '../../src/app/main-window';
import { Lifecycle } from '../../src/app/lifecycle';
import { resolveBrand } from '../../src/brands';
import type { InputEvent, MainWindowOptions, PreventableEvent, WindowEvent } from '../../src/shell/port';
import { tempDir } from '../helpers/common';

/** A window the test drives like a shell would; records what the client did to it. */
class Win {
  readonly id = 1;
  visible = false;
  maximized = false;
  fullscreen = false;
  destroyed = false;
  calls: string[] = [];
  /**
   * Names put in here make the matching action throw, which shows whether the client carries on
   * with its next step.
   */
  failing = new Set<string>();
  loaded: string[] = [];
  private cbs = new Map<string, Array<(...a: any[]) => void>>();
  private closeCbs: Array<(e: PreventableEvent) => void> = [];
  /**
   * The page's events share the window's handler map under the keys 'load' and 'input', so
   * fire('load') acts as a finished page load.
   */
  readonly webContents = {
    id: 11,
    isDestroyed: () => this.destroyed,
    onDidFinishLoad: (cb: () => void) => this.on('load', cb),
    onBeforeInput: (cb: (e: PreventableEvent, i: InputEvent) => void) => this.on('input', cb),
  };
  constructor(readonly opts: MainWindowOptions) {}
  /**
   * Adding a handler builds a new array, so one added while fire() is looping is not called in
   * that same round.
   */
  on(ev: WindowEvent | string, cb: (...a: any[]) => void) { this.cbs.set(ev, [...(this.cbs.get(ev) ?? []), cb]); }
  fire(ev: string, ...a: unknown[]) { for (const cb of this.cbs.get(ev) ?? []) cb(...a); }
  onClose(cb: (e: PreventableEvent) => void) { this.closeCbs.push(cb); }
  /**
   * The name is recorded before the failure check, so a call that throws still shows up in calls
   * although the window's state stays as it was.
   */
  private act(name: string, fn: () => void) { this.calls.push(name); if (this.failing.has(name)) throw new Error(`${name} broke`); fn(); }
  show() { this.act('show', () => { this.visible = true; }); }
  hide() { this.act('hide', () => { this.visible = false; }); }
  focus() { this.act('focus', () => undefined); }
  /**
   * The event fires inside the call, so the client's handler has already run when maximize()
   * returns.
   */
  maximize() { this.act('maximize', () => { this.maximized = true; this.fire('maximize'); }); }
  unmaximize() { this.act('unmaximize', () => { this.maximized = false; this.fire('unmaximize'); }); }
  setFullScreen(on: boolean) { this.fullscreen = on; this.fire(on ? 'enter-full-screen' : 'leave-full-screen'); }
  isMaximized() { return this.maximized; }
  isFullScreen() { return this.fullscreen; }
  isMinimized() { return false; }
  restore() { /* not minimised */ }
  minimize() { this.calls.push('minimize'); }
  isDestroyed() { return this.destroyed; }
  isVisible() { return this.visible; }
  setMenuBarVisibility() { /* hidden */ }
  async loadFile(f: string) { this.loaded.push(f); }
  async capturePage() { return Buffer.from('PNG!'); }
  /**
   * Every close handler runs, and the window is destroyed only if none of them prevented it. This
   * is how a test tells a hidden window from a closed one.
   */
  close() {
    let prevented = false;
    for (const cb of this.closeCbs) cb({ preventDefault: () => { prevented = true; } });
    if (!prevented) this.destroyed = true;
  }
  /**
   * Sends a key press without modifiers and returns true when the client kept it from the page.
   */
  pressKey(key: string): boolean {
    let prevented = false;
    this.fire('input', { preventDefault: () => { prevented = true; } }, { type: 'keyDown', key, control: false, meta: false, alt: false, shift: false });
    return prevented;
  }
}

function setup(t: { after(fn: () => void): void }, o: { platform?: NodeJS.Platform; closeToTray?: boolean } = {}) {
  const userData = tempDir(t, 'tavro-win-');
  const clock = new ManualClock();
  const logs: string[] = [];
  const states: WinState[] = [];
  const syncs: Array<[string, number]> = [];
  let quits = 0;
  // The ready and before-quit callbacks are dropped, so no shutdown ever runs here. Tests see the
  // quitting flag and the count, and close the window themselves where a shutdown would.
  const lifecycle = new Lifecycle({ app: { quit: () => { quits++; }, onReady: () => () => undefined, onBeforeQuit: () => () => undefined }, clock, log: () => undefined });
  // This is filled when MainWindow calls createMainWindow, which has to happen in its constructor,
  // as the object returned below reads win straight afterwards.
  let win!: Win;
  const mw = new MainWindow({
    app: { platform: o.platform ?? 'win32' },
    windows: { createMainWindow: (opts) => { win = new Win(opts); return win as never; } },
    brand: resolveBrand('orvane'),
    pageDir: '/app/dist/ui',
    userData,
    clock,
    log: (...a) => logs.push(a.join(' ')),
    quit: lifecycle,
    theme: () => 'dark',
    backgroundColor: () => '#1b1b1b',
    closeToTray: () => o.closeToTray ?? true,
    sendWinState: (_id, s) => states.push(s),
    onFocusSync: (reason, ms) => syncs.push([reason, ms]),
  });
  return { mw, win, clock, logs, states, syncs, lifecycle, quits: () => quits, userData };
}

describe('main window', () => {
  test('properties per platform', (t) => {
    const { win } = setup(t, { platform: 'win32' });
    // The icon path is normalised on both sides so that the comparison holds with either kind of
    // path separator.
    assert.deepEqual(
      { ...win.opts, icon: path.normalize(win.opts.icon!) },
      {
        width: 1320, height: 880, minWidth: 940, minHeight: 640, title: '栖舟', icon: path.normalize('/app/dist/ui/icon.png'),
        show: false, backgroundColor: '#1b1b1b', autoHideMenuBar: true, frame: 'frameless', additionalArguments: ['--orvane-theme=dark'],
      },
    );
    const mac = setup(t, { platform: 'darwin' }).win.opts;
    assert.equal(mac.frame, 'hidden-inset');
    assert.deepEqual(mac.trafficLightPosition, { x: 12, y: 13 });
  });

  test('show routine: on ready-to-show, 300 ms after every load, once at 5 s; each step on its own', async (t) => {
    const { mw, win, clock, logs } = setup(t);
    mw.load();
    assert.deepEqual(win.loaded, [path.join('/app/dist/ui', 'index.html')]);
    assert.equal(win.visible, false);
    // With show failing, the window stays invisible, but maximize and focus must still be called
    // and the failure logged once.
    win.failing.add('show');
    win.fire('ready-to-show');
    assert.deepEqual(win.calls, ['show', 'maximize', 'focus'], 'maximise and focus run although show failed');
    assert.deepEqual(logs, ['win.show failed show broke']);
    win.failing.clear();
    win.calls = [];
    win.fire('load');
    // At 299 ms nothing may have happened yet, and the next millisecond completes the 300 ms delay
    // after the load.
    await clock.advance(299);
    assert.deepEqual(win.calls, []);
    await clock.advance(1);
    assert.deepEqual(win.calls, ['show', 'focus'], 'an already maximised window is not maximised again');
    win.calls = [];
    win.fire('load'); // a reload of the page
    await clock.advance(300);
    assert.deepEqual(win.calls, ['show', 'focus']);
    win.calls = [];
    // The two loads have used 300 ms each, so advancing by 4400 brings the clock to exactly 5000
    // ms since the window was made. The fallback is not pushed back by loads in between.
    await clock.advance(5000 - 600);
    assert.deepEqual(win.calls, ['show', 'focus'], 'the 5 s fallback');
    win.calls = [];
    // The 8 s screenshot falls within this minute too, but capturePage() is not recorded in calls,
    // so the list stays empty.
    await clock.advance(60000);
    assert.deepEqual(win.calls, [], 'nothing more without loads');
  });

  test('autoshot.png is written at 8 s', async (t) => {
    const { clock, userData } = setup(t);
    await clock.advance(7999);
    assert.ok(!fs.existsSync(path.join(userData, 'autoshot.png')));
    await clock.advance(1);
    // The capture returns a promise, so the file can be written only after the clock step itself
    // has ended.
    await new Promise((r) => setImmediate(r));
    assert.equal(fs.readFileSync(path.join(userData, 'autoshot.png'), 'utf8'), 'PNG!');
  });

  test('close: hides to the tray with closeToTray, quits without it, closes once quitting', async (t) => {
    const tray = setup(t, { closeToTray: true });
    tray.win.visible = true;
    tray.win.close();
    assert.deepEqual([tray.win.visible, tray.win.destroyed, tray.quits()], [false, false, 0]);
    // Once the lifecycle is marked as quitting, the close handler no longer prevents the close, so
    // the same call that hid the window before now destroys it.
    tray.lifecycle.markQuitting();
    tray.win.close();
    assert.equal(tray.win.destroyed, true);

    // without closeToTray the window is kept (hidden) for the shutdown to close: a window gone now
    // would let the shell's all-windows-closed quit overtake the held one
    const quit = setup(t, { closeToTray: false });
    quit.win.visible = true;
    quit.win.close();
    // The first close marks the client as quitting, asks for one quit and hides the window, but is
    // itself prevented, so the window is not destroyed.
    assert.deepEqual([quit.lifecycle.isQuitting(), quit.quits(), quit.win.visible, quit.win.destroyed], [true, 1, false, false]);
    // A load followed by 5000 ms covers both the 300 ms delay and the 5 s fallback, and neither
    // may bring the window back.
    quit.win.fire('load');
    await quit.clock.advance(5000);
    assert.equal(quit.win.visible, false, 'the show routine leaves a quitting client\'s window hidden');
    quit.win.close(); // the shutdown closing its windows
    // The count stays at 1 because a close made while already quitting does not ask for another
    // quit.
    assert.deepEqual([quit.quits(), quit.win.destroyed], [1, true]);
  });

  test('window state events, F11 and the page\'s window operations', (t) => {
    const { mw, win, states, syncs } = setup(t);
    const ops = windowOps(() => mw);
    // The toggles return the state after the change: the first call maximises and gives true, the
    // second restores and gives false.
    assert.equal(ops.winToggleMaximize(), true);
    assert.equal(ops.winToggleMaximize(), false);
    // F11 is swallowed and switches to full screen, while F5 is left for the page. The next state
    // therefore reads fullscreen true, and the toggle after it turns it off.
    assert.equal(win.pressKey('F11'), true);
    assert.equal(win.pressKey('F5'), false);
    assert.deepEqual(ops.winState(), { maximized: false, fullscreen: true });
    assert.equal(ops.winToggleFullscreen(), false);
    // There is one entry for each of the four changes, in order, so a state sent twice or left out
    // would fail here.
    assert.deepEqual(states, [
      { maximized: true, fullscreen: false }, { maximized: false, fullscreen: false },
      { maximized: false, fullscreen: true }, { maximized: false, fullscreen: false },
    ]);
    win.fire('focus');
    assert.deepEqual(syncs, [['focus', 1500]]);
    // Without a main window the operations give fixed answers instead of throwing: true for
    // minimise and close, and false for the toggles and both state flags.
    const none = windowOps(() => undefined);
    assert.deepEqual([none.winMinimize(), none.winClose(), none.winToggleMaximize(), none.winToggleFullscreen(), none.winState()],
      [true, true, false, false, { maximized: false, fullscreen: false }]);
  });
});
