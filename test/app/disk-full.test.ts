/*
 * Saves settings on a small tmpfs that has been filled to the last block, to show that a failed
 * save changes neither the file, the store nor the running settings. The disk helper mounts the
 * tmpfs and can fill and free it, and a second store over the same folder plays the restart. The
 * mount needs root, so elsewhere the test is skipped with a reason.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { SettingsStore, settingsSet } from '../../src/app/settings';
import { tempDir, type CleanupOwner } from '../helpers/common';

/** Why an 8 MB tmpfs cannot be mounted here, or "" when it can (root only). */
function tmpfsUnavailable(): string {
  // getuid does not exist on Windows; the optional call then gives undefined, which also counts as
  // not root.
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  return fs.existsSync('/bin/mount') || fs.existsSync('/usr/bin/mount') ? '' : 'mount is not installed';
}

/**
 * User data on a tmpfs of `size` (unmounted when the test ends), and a filler that takes every
 * free block of it: `fill()` fills the disk, `free()` gives the space back.
 */
function smallDisk(t: CleanupOwner, size = '8m') {
  const undo: Array<() => void> = [];
  // Undone in reverse order: the unmount is pushed last and must run first, because the temporary
  // folder cannot be removed while a disk is mounted inside it.
  t.after(() => { for (const fn of undo.reverse()) fn(); });
  const dir = tempDir({ after: (fn) => undo.push(fn) }, 'tavro-disk-full-');
  const mnt = path.join(dir, 'disk');
  fs.mkdirSync(mnt);
  const m = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', mnt], { encoding: 'utf8' });
  assert.equal(m.status, 0, m.stderr);
  undo.push(() => { spawnSync('umount', [mnt]); });
  const filler = path.join(mnt, 'filler.bin');
  return {
    userData: mnt,
    fill: () => {
      const fd = fs.openSync(filler, 'w');
      const block = Buffer.alloc(64 * 1024, 1);
      // The loop has no other exit than a throwing write. At 64 KB a block, 8 MB takes at most 128
      // of them; an error other than ENOSPC fails the assertion, and the file is closed either
      // way.
      try { for (;;) fs.writeSync(fd, block); } catch (err) { assert.equal((err as NodeJS.ErrnoException).code, 'ENOSPC'); } finally { fs.closeSync(fd); }
    },
    free: () => fs.rmSync(filler, { force: true }),
  };
}

function store(userData: string, logs: string[]) {
  return new SettingsStore({
    userData, log: (...a) => logs.push(a.join(' ')),
    app: { setLoginItemSettings: () => undefined },
    theme: { setThemeSource: () => undefined, shouldUseDarkColors: () => false, onUpdated: () => () => undefined },
    lock: undefined, mainWindow: () => undefined, sendThemeChanged: () => undefined,
  });
}

// An empty reason becomes false, which runs the test; a non-empty one skips it and is shown as the
// cause.
test('settings on a full disk: the save answers "磁盘空间不足", nothing changes, and the next save after space is freed holds', { skip: tmpfsUnavailable() || false }, (t) => {
  const disk = smallDisk(t);
  const logs: string[] = [];
  const s = store(disk.userData, logs);
  s.load();
  settingsSet(s, { theme: 'dark' }, {});
  const before = fs.readFileSync(s.file, 'utf8');

  disk.fill();
  let applied = 0;
  // The callback counts how often network settings are applied, which must not happen before the
  // save has succeeded.
  assert.throws(() => settingsSet(s, { theme: 'light', autoReconnect: false }, { applyNetworkSettings: () => { applied += 1; } }), { message: '设置未能保存：磁盘空间不足' });
  assert.equal(applied, 0, 'a change that was not saved is not applied');
  assert.equal(s.get().theme, 'dark', 'the store keeps what the disk holds');
  assert.equal(fs.readFileSync(s.file, 'utf8'), before);
  assert.deepEqual(fs.readdirSync(disk.userData).sort(), ['filler.bin', 'settings.json'], 'no temporary file is left');
  assert.ok(logs.some((l) => l.startsWith('save settings failed') && l.includes('ENOSPC')), logs.join('\n'));

  disk.free();
  assert.equal(settingsSet(s, { theme: 'light' }, {}).theme, 'light');
  // A new store has no memory of the first one, so the theme it loads can come from the disk
  // alone.
  const restarted = store(disk.userData, []);
  assert.equal(restarted.load().theme, 'light', 'a restart reads what the answer said');
});
