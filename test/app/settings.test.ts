import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  SettingsStore, settingsFromFile, applyPatch, channelLock, effectiveChannel, probeIntervalMs, settingsSet,
  defaultSettings, type ThemeChange,
} from '../../src/app/settings';
import type { NativeThemePort, ThemeSource, WindowHandle } from '../../src/shell/port';
import { tempDir, type CleanupOwner } from '../helpers/common';
import { assertReleasedAfterStop, countSubscriptions } from '../helpers/subscriptions';


/** A native theme whose system preference the test can flip, as the OS would. */
class SystemTheme implements NativeThemePort {
  source: ThemeSource = 'system';
  systemDark = false;
  private listeners: Array<() => void> = [];
  setThemeSource(s: ThemeSource): void {
    const changed = s !== this.source;
    this.source = s;
    // Tells listeners about real changes alone. A listener that answers an update by setting the
    // same source again therefore ends there instead of calling itself without end.
    if (changed) this.emit();
  }
  /**
   * The system preference counts only under `system`. With `systemDark` true, source `light` still
   * gives false.
   */
  shouldUseDarkColors(): boolean { return this.source === 'dark' || (this.source === 'system' && this.systemDark); }
  onUpdated(cb: () => void): () => void {
    this.listeners.push(cb);
    // Builds a new array instead of editing the old one, so a listener that unsubscribes during
    // `emit` does not make the running loop skip its neighbour.
    return () => { this.listeners = this.listeners.filter((l) => l !== cb); };
  }
  /**
   * Emits even if the value is the same as before, unlike `setThemeSource`.
   */
  flipSystem(dark: boolean): void { this.systemDark = dark; this.emit(); }
  private emit(): void { for (const cb of this.listeners) cb(); }
}

/**
 * Offers just the window members listed here; the cast hides the rest from the type checker, so
 * store code that calls another one fails at run time.
 */
function fakeWindow() {
  const backgrounds: string[] = [];
  const win = {
    isDestroyed: () => false,
    setBackgroundColor: (c: string) => { backgrounds.push(c); },
    webContents: { id: 7, isDestroyed: () => false },
  } as unknown as WindowHandle;
  return { win, backgrounds };
}

/**
 * Nothing is loaded yet: a test calls `load` itself, or saves straight on top of the defaults.
 */
function makeStore(dir: string, opts: { lock?: 'stable' | 'preview' | 'dev'; withWindow?: boolean } = {}) {
  const theme = new SystemTheme();
  const logs: string[] = [];
  const loginItems: boolean[] = [];
  const sent: Array<{ id: number; change: ThemeChange }> = [];
  const w = fakeWindow();
  const store = new SettingsStore({
    userData: dir,
    log: (...a) => logs.push(a.join(' ')),
    app: { setLoginItemSettings: (s) => { loginItems.push(s.openAtLogin); } },
    theme,
    lock: opts.lock,
    // The fake window is always built but handed out only with `withWindow`, so by default the
    // store runs as if no main window were open.
    mainWindow: () => (opts.withWindow ? w.win : undefined),
    sendThemeChanged: (id, change) => sent.push({ id, change }),
  });
  return { store, theme, logs, loginItems, sent, backgrounds: w.backgrounds };
}

describe('loading settings.json', () => {
  // `expect` lists just the fields that differ from the defaults. In the mixed row the unlisted
  // theme and the text close-to-tray fall back, while the text "5" is still taken as the number 5:
  // one bad field does not spoil the others.
  const cases: Array<{ name: string; text: string; expect: Partial<typeof defaultSettings> }> = [
    { name: 'missing file gives defaults', text: '', expect: {} },
    { name: 'malformed JSON gives defaults', text: '{"theme": "dark",', expect: {} },
    { name: 'a JSON array gives defaults', text: '["dark"]', expect: {} },
    { name: 'a leading byte-order mark is ignored', text: '\ufeff{"theme":"dark","closeToTray":false}', expect: { theme: 'dark', closeToTray: false } },
    {
      name: 'unlisted theme, text "5" and a text close-to-tray',
      text: '{"theme":"purple","probeInterval":"5","closeToTray":"no"}',
      expect: { theme: 'light', probeInterval: 5, closeToTray: true },
    },
    { name: 'dev channel is accepted when loading', text: '{"releaseChannel":"dev"}', expect: { releaseChannel: 'dev' } },
    { name: 'unknown channel keeps stable', text: '{"releaseChannel":"nightly"}', expect: { releaseChannel: 'stable' } },
    { name: 'probe interval outside 3/5/10 keeps 10', text: '{"probeInterval":7}', expect: { probeInterval: 10 } },
    { name: 'probe interval true is not 1', text: '{"probeInterval":true}', expect: { probeInterval: 10 } },
    {
      name: 'every boolean field and the system theme',
      text: '{"theme":"system","launchAtLogin":true,"remoteAccess":true,"agentControl":true,"autoReconnect":false,"probeInterval":3}',
      expect: { theme: 'system', launchAtLogin: true, remoteAccess: true, agentControl: true, autoReconnect: false, probeInterval: 3 },
    },
  ];
  for (const c of cases) {
    test(c.name, (t) => {
      const dir = tempDir(t, 'tavro-settings-');
      // A row with empty text writes no file at all, which is how the missing-file case is made.
      if (c.text) fs.writeFileSync(path.join(dir, 'settings.json'), c.text);
      const { store } = makeStore(dir);
      // The comparison covers the whole record, so a stray field or a changed default fails as
      // well.
      assert.deepEqual(store.load(), { ...defaultSettings, ...c.expect });
    });
  }

  test('fields outside the eight are dropped and the record keeps the file order', () => {
    // The input has probeInterval before theme, yet the keys come out in one fixed order. Saved
    // text follows key order, so this keeps the file's layout steady whatever order it was read
    // in.
    const s = settingsFromFile({ probeInterval: 5, extra: 1, theme: 'dark' });
    assert.deepEqual(Object.keys(s), ['theme', 'closeToTray', 'launchAtLogin', 'remoteAccess', 'agentControl', 'releaseChannel', 'autoReconnect', 'probeInterval']);
  });
});

describe('saving a patch', () => {
  const base = { ...defaultSettings };
  // `patch` is unknown because it may be of any shape. Channel `dev` is refused here although
  // loading accepts it from the file.
  const cases: Array<{ name: string; patch: unknown; locked?: boolean; expect: Partial<typeof defaultSettings> }> = [
    { name: 'preview may be chosen', patch: { releaseChannel: 'preview' }, expect: { releaseChannel: 'preview' } },
    { name: 'dev may not be chosen', patch: { releaseChannel: 'dev' }, expect: {} },
    { name: 'no channel change under a lock', patch: { releaseChannel: 'preview' }, locked: true, expect: {} },
    { name: 'theme outside the list is ignored', patch: { theme: 'Dark' }, expect: {} },
    { name: 'text "3" is accepted as 3', patch: { probeInterval: '3' }, expect: { probeInterval: 3 } },
    { name: 'a wrong type leaves that field, others apply', patch: { closeToTray: 'false', launchAtLogin: true }, expect: { launchAtLogin: true } },
    { name: 'a patch that is not a record changes nothing', patch: 'theme=dark', expect: {} },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // A row without `locked` becomes false, meaning the channel may be changed.
      assert.deepEqual(applyPatch(base, c.patch, !!c.locked), { ...base, ...c.expect });
    });
  }

  test('writes the whole record, two-space indented without a final line feed, through a rename', (t) => {
    const dir = tempDir(t, 'tavro-settings-');
    const { store } = makeStore(dir);
    store.load();
    store.save({ theme: 'dark', probeInterval: 5 });
    const text = fs.readFileSync(path.join(dir, 'settings.json'), 'utf8');
    // Compares raw text, not parsed JSON, so indentation, key order and the absent final line feed
    // all count.
    assert.equal(text, JSON.stringify({ ...defaultSettings, theme: 'dark', probeInterval: 5 }, null, 2));
    assert.deepEqual(fs.readdirSync(dir), ['settings.json'], 'no temporary file left behind');
  });

  test('a patch with only an unknown field still rewrites the file and returns the current record', (t) => {
    const dir = tempDir(t, 'tavro-settings-');
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, '\ufeff{"theme":"dark","bogus":1}');
    const { store } = makeStore(dir);
    store.load();
    const out = store.save({ nonsense: true });
    assert.equal(out.theme, 'dark');
    // JSON.parse rejects a leading byte-order mark, so this line also proves that the mark was not
    // written back, along with the loss of `bogus`.
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { ...defaultSettings, theme: 'dark' });
  });

  test('a failed write is logged, answered as a failure with its reason, and the old values stay', (t) => {
    const dir = tempDir(t, 'tavro-settings-');
    // a folder where the file should be makes the rename fail
    fs.mkdirSync(path.join(dir, 'settings.json', 'x'), { recursive: true });
    const { store, logs, loginItems } = makeStore(dir);
    assert.throws(() => store.save({ theme: 'dark', launchAtLogin: true }), (err: Error) => err.message.startsWith('设置未能保存：') && !/undefined/.test(err.message));
    assert.equal(store.get().theme, defaultSettings.theme);
    assert.deepEqual(loginItems, [], 'nothing unsaved is applied');
    assert.ok(logs.some((l) => l.startsWith('save settings failed')), logs.join('\n'));
  });

  test('load and save apply the start-at-login item', (t) => {
    const dir = tempDir(t, 'tavro-settings-');
    fs.writeFileSync(path.join(dir, 'settings.json'), '{"launchAtLogin":true}');
    const { store, loginItems } = makeStore(dir);
    store.load();
    store.save({ launchAtLogin: false });
    // One call for the load and one for the save, each with the value in force at that point.
    assert.deepEqual(loginItems, [true, false]);
  });
});

describe('release channel lock', () => {
  // A set variable wins over the version: `preview` with `0.8.0-dev.3` gives preview. A value off
  // the list locks to stable, and as nothing is trimmed, ` preview ` counts as off the list. Only
  // when the variable is unset does a `-dev.` version lock to dev.
  const cases: Array<{ env: Record<string, string>; version: string; lock: string | undefined }> = [
    { env: {}, version: '0.8.0', lock: undefined },
    { env: {}, version: '0.8.0-dev.3', lock: 'dev' },
    { env: { TAVRO_CHANNEL: 'preview' }, version: '0.8.0', lock: 'preview' },
    { env: { TAVRO_CHANNEL: 'preview' }, version: '0.8.0-dev.3', lock: 'preview' },
    { env: { TAVRO_CHANNEL: 'nightly' }, version: '0.8.0', lock: 'stable' },
    { env: { TAVRO_CHANNEL: 'dev' }, version: '1.0.0', lock: 'dev' },
    // set but empty is still set
    { env: { TAVRO_CHANNEL: '' }, version: '0.8.0-dev.3', lock: 'stable' },
    { env: { TAVRO_CHANNEL: '' }, version: '0.8.0', lock: 'stable' },
    { env: { TAVRO_CHANNEL: ' preview ' }, version: '0.8.0', lock: 'stable' },
  ];
  for (const c of cases) {
    // JSON.stringify puts quotes round the value, so an empty or padded one can be told from an
    // unset one in the title.
    test(`TAVRO_CHANNEL=${c.env.TAVRO_CHANNEL === undefined ? '(unset)' : JSON.stringify(c.env.TAVRO_CHANNEL)} version ${c.version} → ${c.lock ?? 'no lock'}`, () => {
      assert.equal(channelLock(c.env, c.version), c.lock);
    });
  }

  test('the effective channel is the lock, else the setting, unknown counting as stable', () => {
    // The lock beats the setting even if that setting is valid. Unlike a patch, a stored `dev` is
    // honoured.
    assert.equal(effectiveChannel('preview', 'stable'), 'preview');
    assert.equal(effectiveChannel(undefined, 'dev'), 'dev');
    assert.equal(effectiveChannel(undefined, 'weekly'), 'stable');
  });

  test('with TAVRO_CHANNEL=preview the page sees preview, locked, and cannot change the stored channel', (t) => {
    const dir = tempDir(t, 'tavro-settings-');
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, '{"releaseChannel":"stable"}');
    const { store } = makeStore(dir, { lock: channelLock({ TAVRO_CHANNEL: 'preview' }, '1.0.0') });
    store.load();
    // The view reports the channel in force, not the stored one: the file says stable while the
    // page is shown preview.
    assert.deepEqual({ c: store.view().releaseChannel, l: store.view().channelLocked }, { c: 'preview', l: true });
    const changed: string[] = [];
    const out = settingsSet(store, { releaseChannel: 'stable' }, { channelChanged: (c) => changed.push(c) });
    assert.equal(out.releaseChannel, 'preview');
    assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).releaseChannel, 'stable');
    // The channel in force is preview before and after the call, so no change is announced even
    // though the patch named the channel.
    assert.deepEqual(changed, []);
  });
});

describe('settingsSet side effects', () => {
  test('network settings are re-applied whenever autoReconnect or probeInterval is named, even unchanged', (t) => {
    const dir = tempDir(t, 'tavro-settings-');
    const { store } = makeStore(dir);
    store.load();
    let applied = 0;
    const hooks = { applyNetworkSettings: () => { applied++; } };
    settingsSet(store, { autoReconnect: true }, hooks);
    // The value is rejected and the interval stays as it was, but the hook still runs, because it
    // depends on the field being named in the patch. The theme patch names neither field, so the
    // count ends at 2.
    settingsSet(store, { probeInterval: 'x' }, hooks);
    settingsSet(store, { theme: 'dark' }, hooks);
    assert.equal(applied, 2);
  });

  test('a changed effective channel tells the updater and the page once; dev from the page changes nothing', (t) => {
    const dir = tempDir(t, 'tavro-settings-');
    const { store } = makeStore(dir);
    store.load();
    const events: Array<[string, boolean]> = [];
    const hooks = { channelChanged: (c: string, locked: boolean) => events.push([c, locked]) };
    assert.equal(settingsSet(store, { releaseChannel: 'dev' }, hooks).releaseChannel, 'stable');
    assert.equal(settingsSet(store, { releaseChannel: 'preview' }, hooks).releaseChannel, 'preview');
    settingsSet(store, { releaseChannel: 'preview' }, hooks);
    // Three calls, one event: `dev` is refused, the first `preview` changes the channel in force,
    // and the second finds it already there. The false says that no lock applies.
    assert.deepEqual(events, [['preview', false]]);
  });
});

describe('theme', () => {
  test('settingsSet dark repaints the window #1b1b1b and sends source dark, effective dark', (t) => {
    const dir = tempDir(t, 'tavro-settings-');
    const { store, theme, sent, backgrounds } = makeStore(dir, { withWindow: true });
    store.load();
    // The empty hooks object shows that each hook may be left out.
    settingsSet(store, { theme: 'dark' }, {});
    assert.equal(theme.source, 'dark');
    // Takes the last entry because `load` has already applied the stored theme and may have
    // painted the window before.
    assert.equal(backgrounds.at(-1), '#1b1b1b');
    assert.deepEqual(sent.at(-1), { id: 7, change: { source: 'dark', effective: 'dark' } });
    settingsSet(store, { theme: 'light' }, {});
    assert.equal(backgrounds.at(-1), '#f5f5f4');
  });

  /** A store under "system" that follows the system theme, loaded. */
  function following(t: CleanupOwner) {
    const dir = tempDir(t, 'tavro-settings-');
    fs.writeFileSync(path.join(dir, 'settings.json'), '{"theme":"system"}');
    const made = makeStore(dir, { withWindow: true });
    // Watching starts before loading, so the first change list below would also reveal an update
    // triggered by the load itself.
    made.store.watchSystemTheme();
    made.store.load();
    return made;
  }

  test('under "system" an OS switch to dark re-applies once; under "light" it does nothing', (t) => {
    const { store, theme, sent } = following(t);
    // Loading sends exactly one change. The fake theme starts out as `system`, so setting that
    // source again emits nothing that could add a second.
    assert.deepEqual(sent.map((s) => s.change), [{ source: 'system', effective: 'light' }]);
    theme.flipSystem(true);
    assert.deepEqual(sent.map((s) => s.change).slice(1), [{ source: 'system', effective: 'dark' }]);
    store.save({ theme: 'light' });
    // Counted after the save, since switching to `light` sends a change of its own.
    const before = sent.length;
    theme.flipSystem(false);
    // Both flips call the listeners, and the second one really changes the preference from light
    // to dark, so silence here shows that the store ignores the system under a fixed theme.
    theme.flipSystem(true);
    assert.equal(sent.length, before);
  });

  test('a stopped store no longer follows the system', (t) => {
    const { store, theme, sent } = following(t);
    store.stop();
    theme.flipSystem(true);
    // The flip still emits, so the single entry left over from loading proves that `stop` took the
    // store's listener away.
    assert.deepEqual(sent.map((s) => s.change), [{ source: 'system', effective: 'light' }]);
  });

  test('stopping releases the store\'s theme subscription', async (t) => {
    const { store, theme } = makeStore(tempDir(t, 'tavro-settings-'));
    await assertReleasedAfterStop(countSubscriptions(theme, 0), () => store.watchSystemTheme(), () => store.stop());
  });

  test('without a main window the theme source is still set and nothing is sent', (t) => {
    const dir = tempDir(t, 'tavro-settings-');
    const { store, theme, sent } = makeStore(dir);
    store.save({ theme: 'dark' });
    assert.equal(theme.source, 'dark');
    assert.equal(sent.length, 0);
  });
});

test('probe interval in milliseconds', () => {
  // Text is read as a number, and 1 is raised to the lower limit of 3 seconds. Zero is not raised
  // in the same way: like unreadable text, it falls back to 10 seconds.
  const cases: Array<[unknown, number]> = [[3, 3000], [5, 5000], [10, 10000], ['5', 5000], [0, 10000], ['x', 10000], [1, 3000]];
  for (const [v, ms] of cases) assert.equal(probeIntervalMs(v), ms, String(v));
});
