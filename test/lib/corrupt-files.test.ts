/*
 * Feeds damaged files to the stores that keep the client's state and checks what they answer, what
 * stays on disk and what is logged. One table tells how to read a store's file, a second lists the
 * damage with the expected answer, and the first test joins them by store name. The second test
 * draws the opposite border: sound JSON objects that lack needed fields are refused without being
 * moved or logged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { SettingsStore, defaultSettings } from '../../src/app/settings';
import { SessionFiles } from '../../src/accounts/session-files';
import { DeviceStore } from '../../src/mesh/device';
import { BookmarkStore } from '../../src/companion/bookmarks';
import { CLOUD_FILE, LAN_FILE, readCloudSettings, readLanSettings } from '../../src/personal/workspace-config';
import type { NativeThemePort, WindowHandle } from '../../src/shell/port';
import { tempDir } from '../helpers/common';

/**
 * An inert theme: loading settings needs the port to be there, but no test here depends on what it
 * does.
 */
const theme: NativeThemePort = { setThemeSource: () => undefined, shouldUseDarkColors: () => false, onUpdated: () => () => undefined };

/** Each store reads its file once; `read` answers what the store made of it. */
const stores: Record<string, { file: string; read: (dir: string, log: (...a: unknown[]) => void) => unknown }> = {
  settings: {
    file: 'settings.json',
    read: (dir, log) => new SettingsStore({
      userData: dir, log, app: { setLoginItemSettings: () => undefined }, theme, lock: undefined,
      mainWindow: () => undefined as WindowHandle | undefined, sendThemeChanged: () => undefined,
    }).load(),
  },
  session: { file: 'session.json', read: (dir, log) => new SessionFiles(dir, log).readRemembered() },
  'client session': { file: 'client-session.json', read: (dir, log) => new SessionFiles(dir, log).readClientSession() },
  cloud: { file: CLOUD_FILE, read: (dir, log) => readCloudSettings(path.join(dir, CLOUD_FILE), log) },
  lan: { file: LAN_FILE, read: (dir, log) => readLanSettings(path.join(dir, LAN_FILE), log) },
  device: {
    file: 'device.json',
    // The fixed clock differs from the date in the torn device file, so a record stamped afresh at
    // 2026-01-02 would fail the comparison with the kept 2025-05-06.
    read: (dir, log) => new DeviceStore({ userData: dir, resourcesPath: dir, log, clock: { now: () => Date.parse('2026-01-02T03:04:05Z') }, platform: 'linux' }).readClientDevice(),
  },
  bookmarks: { file: 'bookmarks.json', read: (dir, log) => new BookmarkStore({ file: path.join(dir, 'bookmarks.json'), log }).list() },
};

/**
 * For cloud and lan the expected value comes from reading a path that should not exist, which
 * compares damage with absence directly. The device rows show where rescue ends: a cut in node_na
 * leaves the id and date complete, a cut inside the id value leaves nothing to keep. Two rows are
 * valid JSON with the wrong container, an array for settings and an object for items, and still
 * count as damage. Setting kept means the file must be back under its own name.
 */
const cases: Array<{ store: keyof typeof stores; name: string; text: string; expect: unknown; kept?: unknown }> = [
  { store: 'settings', name: 'truncated', text: '{"theme":"dark","closeTo', expect: defaultSettings },
  { store: 'settings', name: 'empty after a power loss', text: '', expect: defaultSettings },
  { store: 'settings', name: 'not an object', text: '["dark"]', expect: defaultSettings },
  { store: 'session', name: 'truncated', text: '{"user":"li","token":"abc', expect: undefined },
  { store: 'client session', name: 'binary garbage', text: '\u0000\u0000\u0000', expect: undefined },
  { store: 'cloud', name: 'truncated', text: '{"enabled":true,"url":"https://', expect: readCloudSettings('/nonexistent/x.json') },
  { store: 'lan', name: 'truncated', text: '{"enabled":tr', expect: readLanSettings('/nonexistent/x.json') },
  { store: 'device', name: 'torn after the id', text: '{\n  "device_id": "7f0c-41aa",\n  "first_seen_at": "2025-05-06T07:08:09.000Z",\n  "node_na', expect: { device_id: '7f0c-41aa', first_seen_at: '2025-05-06T07:08:09.000Z', platform: 'linux' }, kept: true },
  { store: 'device', name: 'torn inside the id', text: '{"device_id":"7f0c-4', expect: undefined },
  { store: 'bookmarks', name: 'truncated', text: '{"schema":2,"items":[{"url":"https://a.example/"', expect: [] },
  { store: 'bookmarks', name: 'sound JSON without a list', text: '{"schema":2,"items":{}}', expect: [] },
];

test('a damaged file is set aside with one log line and counts as missing; a readable device id is kept', async (t) => {
  for (const c of cases) {
    const label = `${c.store}: ${c.name}`;
    // A folder per case, since several cases share a file name and the count of set-aside files
    // must cover this case alone.
    const dir = tempDir(t, 'corrupt-');
    const s = stores[c.store]!;
    fs.writeFileSync(path.join(dir, s.file), c.text);
    const logs: string[] = [];
    assert.deepEqual(s.read(dir, (...a) => logs.push(a.join(' '))), c.expect, label);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith(`${s.file}.corrupt-`));
    assert.equal(aside.length, 1, label);
    // The dot of the name is escaped so that it matches literally: settings.json becomes
    // settings\.json, followed by .corrupt- and exactly 13 digits. The anchors refuse anything
    // longer.
    assert.match(aside[0]!, new RegExp(`^${s.file.replace('.', '\\.')}\\.corrupt-\\d{13}$`), label);
    assert.equal(fs.readFileSync(path.join(dir, aside[0]!), 'utf8'), c.text, `${label}: the damaged bytes are kept`);
    // Other log lines are allowed; what must be unique is the line that names both the file and
    // where it went.
    assert.deepEqual(logs.filter((l) => l.startsWith('corrupt file')), [`corrupt file set aside: ${s.file} -> ${aside[0]}`], label);
    // A rescued record has to be on disk as whole JSON equal to the answer. Otherwise the original
    // name must be free, or the next start would meet the same damage again.
    if (c.kept) assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, s.file), 'utf8')), c.expect, `${label}: written back sound`);
    else assert.equal(fs.existsSync(path.join(dir, s.file)), false, label);
    // a second read finds nothing damaged any more
    s.read(dir, (...a) => logs.push(a.join(' ')));
    // Still one after two reads: the second found either no file or the rewritten one, and made no
    // further copy.
    assert.equal(fs.readdirSync(dir).filter((n) => n.includes('.corrupt-')).length, 1, label);
  }
});

test('a sound file of the wrong shape is not damage: nothing is set aside', (t) => {
  const dir = tempDir(t, 'corrupt-');
  // A user without a token, and below it a device record without an id: both parse, but neither is
  // usable.
  fs.writeFileSync(path.join(dir, 'session.json'), '{"user":"li"}');
  fs.writeFileSync(path.join(dir, 'device.json'), '{"platform":"linux"}');
  const logs: string[] = [];
  assert.equal(stores.session!.read(dir, (...a) => logs.push(a.join(' '))), undefined);
  assert.equal(stores.device!.read(dir, (...a) => logs.push(a.join(' '))), undefined);
  assert.deepEqual(fs.readdirSync(dir).sort(), ['device.json', 'session.json']);
  // Stricter than the test above, which filters the log: here not a single line may be written.
  assert.deepEqual(logs, []);
});
