import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MainWindowOptions, WindowOptions } from '../../../src/shell/port';
import { mainWindowConstructorOptions, windowConstructorOptions } from '../../../src/shell/electron/window-options';
import fs from 'node:fs';
import path from 'node:path';
import { ensureBuilt, repoRoot } from '../../helpers/built';

/**
 * Plain strings suffice, as the paths are only passed through and never read.
 */
const scripts = { main: '/app/dist/preload/main.js', workspace: '/app/dist/preload/workspace.js' };
const base = { width: 1320, height: 880, minWidth: 940, minHeight: 640, title: '栖舟', backgroundColor: '#f5f5f4', show: false };

test('every window is sandboxed; only the main window gets the main bridge script and embedded views', () => {
  type Row = [string, Record<string, unknown>, Record<string, unknown>];
  const mac: MainWindowOptions = { ...base, frame: 'hidden-inset', trafficLightPosition: { x: 12, y: 13 }, additionalArguments: ['--orvane-theme=dark'] };
  const other: MainWindowOptions = { ...base, frame: 'frameless', additionalArguments: [] };
  const rows: Row[] = [
    ['main window', mainWindowConstructorOptions(other, scripts).webPreferences,
      { preload: scripts.main, contextIsolation: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, sandbox: true, webviewTag: true }],
    ['main window with start arguments', mainWindowConstructorOptions(mac, scripts).webPreferences,
      { preload: scripts.main, contextIsolation: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, sandbox: true, webviewTag: true, additionalArguments: ['--orvane-theme=dark'] }],
    ['plain window', windowConstructorOptions({ width: 520, height: 640 }, scripts).webPreferences,
      { contextIsolation: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, sandbox: true, webviewTag: false }],
    ['sign-in window in its partition', windowConstructorOptions({ width: 520, height: 640, partition: 'persist:orvane-sso' }, scripts).webPreferences,
      { contextIsolation: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, sandbox: true, webviewTag: false, partition: 'persist:orvane-sso' }],
    ['multi-device window', windowConstructorOptions({ width: 560, height: 680, bridge: 'workspace' } satisfies WindowOptions, scripts).webPreferences,
      { contextIsolation: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, sandbox: true, webviewTag: false, preload: scripts.workspace }],
  ];
  for (const [name, actual, expected] of rows) assert.deepEqual(actual, expected, name);
});

test('main window frame: inset title bar on macOS, frameless elsewhere, hidden until shown', () => {
  const mac = mainWindowConstructorOptions({ ...base, frame: 'hidden-inset', trafficLightPosition: { x: 12, y: 13 } }, scripts);
  // The inset style keeps the native frame, since macOS draws the traffic lights as part of it.
  assert.equal(mac.frame, true);
  assert.equal(mac.titleBarStyle, 'hiddenInset');
  assert.deepEqual(mac.trafficLightPosition, { x: 12, y: 13 });
  // The button position is passed on purpose here too: a frameless window has to drop it along
  // with the title bar style.
  const other = mainWindowConstructorOptions({ ...base, frame: 'frameless', trafficLightPosition: { x: 12, y: 13 } }, scripts);
  assert.equal(other.frame, false);
  assert.equal('titleBarStyle' in other || 'trafficLightPosition' in other, false);
  for (const o of [mac, other]) {
    assert.equal(o.show, false);
    assert.equal(o.autoHideMenuBar, true);
    assert.equal(o.minWidth, 940);
    // absent options are left out, not passed as undefined
    assert.equal(Object.values(o).includes(undefined), false);
    // No icon was given in either case, so the key itself must be missing.
    assert.equal('icon' in o, false);
  }
});

test('the bridge scripts load in a sandbox: they require nothing a sandboxed preload lacks', () => {
  ensureBuilt();
  const dir = path.join(repoRoot, 'dist', 'preload');
  const allowed = new Set(['electron', 'events', 'timers', 'url']);
  for (const name of ['main.js', 'files.js', 'terminal.js', 'workspace.js']) {
    const text = fs.readFileSync(path.join(dir, name), 'utf8');
    const wanted = [...text.matchAll(/\brequire\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1]!);
    assert.deepEqual(wanted.filter((m) => !allowed.has(m)), [], name);
  }
});
