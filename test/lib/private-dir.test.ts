/*
 * Checks on real temporary folders that ensurePrivateDir gives owner-only access to a folder and a
 * parent it makes, and narrows one that already exists without losing its files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir } from '../../src/lib/private-dir';
import { tempDir } from '../helpers/common';

/**
 * Drops the file-type bits, so a folder's 0o40700 compares as 0o700.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

test('folders for owner-only files are 0700: made so with their parents, and narrowed when they exist', { skip: process.platform === 'win32' }, (t) => {
  const root = tempDir(t, 'tavro-private-');
  // The umask belongs to the whole process, so finally must put it back. Under 0o022 the 0o755
  // folder below keeps its full width.
  const old = process.umask(0o022);
  try {
    const agent = path.join(root, 'local-agent');
    const made = ensurePrivateDir(path.join(agent, 'vesk-web'));
    assert.equal(made, path.join(agent, 'vesk-web'));
    assert.equal(mode(agent), 0o700, 'a parent made on the way');
    assert.equal(mode(made), 0o700);
    const runtime = path.join(root, 'runtime');
    fs.mkdirSync(runtime, { mode: 0o755 });
    fs.writeFileSync(path.join(runtime, 'kept'), 'x');
    ensurePrivateDir(runtime);
    assert.equal(mode(runtime), 0o700, 'an older, wider folder is narrowed');
    assert.equal(fs.readFileSync(path.join(runtime, 'kept'), 'utf8'), 'x', 'and keeps what it holds');
  } finally {
    process.umask(old);
  }
});
