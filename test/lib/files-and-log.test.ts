/*
 * Checks the JSON file readers and writers and the log against real files, including the failures
 * they must absorb or report. Tests take their own temporary folders, which are tied to the end of
 * the process and so outlive the single test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { readJson, readJsonObject, writeFileAtomic, writePrivateJson } from '../../src/lib/json-file';
import { createLog, formatLogLine, tailLines } from '../../src/lib/log';
import { atExit, tempDir } from '../helpers/common';

test('JSON reads: BOM stripped, unreadable or malformed count as missing', () => {
  const d = tempDir(atExit, 'tavro-lib-');
  // A null content means that the file is not written at all, unlike the empty string, which makes
  // an empty file.
  const cases: Array<[string, string | null, unknown]> = [
    ['plain', '{"a":1}', { a: 1 }],
    ['bom', '\ufeff{"a":2}', { a: 2 }],
    ['malformed', '{"a":', undefined],
    ['empty', '', undefined],
    ['missing', null, undefined],
  ];
  for (const [name, content, expected] of cases) {
    const f = path.join(d, `${name}.json`);
    if (content !== null) fs.writeFileSync(f, content);
    assert.deepEqual(readJson(f), expected, name);
  }
  // This parses without error, so the missing result comes from the demand for an object.
  fs.writeFileSync(path.join(d, 'arr.json'), '[1]');
  assert.equal(readJsonObject(path.join(d, 'arr.json')), undefined);
});

test('atomic and private writes leave no temp files and set owner-only modes', () => {
  const d = tempDir(atExit, 'tavro-lib-');
  // The folder sub does not exist yet, so the first write has to create it; the second replaces an
  // existing file.
  const f = path.join(d, 'sub', 'x.json');
  writeFileAtomic(f, 'one');
  writeFileAtomic(f, 'two');
  assert.equal(fs.readFileSync(f, 'utf8'), 'two');
  assert.deepEqual(fs.readdirSync(path.dirname(f)), ['x.json']);
  const p = path.join(d, 'secret', 'k.json');
  // Folder and file start out with looser modes, so the check below proves that existing ones are
  // tightened too, not just new ones.
  fs.mkdirSync(path.dirname(p), { mode: 0o755 });
  fs.writeFileSync(p, '{}', { mode: 0o644 });
  writePrivateJson(p, { key: 'v' });
  if (process.platform !== 'win32') {
    // The mask drops the file-type bits that stat reports along with the permissions.
    assert.equal(fs.statSync(p).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(p)).mode & 0o777, 0o700);
  }
  assert.equal(fs.readFileSync(p, 'utf8'), '{\n  "key": "v"\n}\n');
});

test('a failed atomic write keeps the old content', () => {
  const d = tempDir(atExit, 'tavro-lib-');
  const f = path.join(d, 'x');
  writeFileAtomic(f, 'old');
  // A folder at the target path cannot be replaced by a file, which forces the write to fail; the
  // listing below then shows that no temporary file stayed behind.
  fs.mkdirSync(path.join(d, 'dir-in-the-way'));
  assert.throws(() => writeFileAtomic(path.join(d, 'dir-in-the-way'), 'new'));
  assert.equal(fs.readFileSync(f, 'utf8'), 'old');
  assert.deepEqual(fs.readdirSync(d).sort(), ['dir-in-the-way', 'x']);
});

test('log lines: ISO UTC with ms, arguments joined by blanks, never throws', () => {
  const at = new Date('2026-01-05T08:30:00.000Z');
  assert.equal(formatLogLine(['[presence]', 'hello', 3, true, { a: 1 }, new Error('boom')], at), '[2026-01-05T08:30:00.000Z] [presence] hello 3 true {"a":1} boom\n');
  const d = tempDir(atExit, 'tavro-lib-');
  const file = path.join(d, 'logs', 'app.log');
  const L = createLog(file);
  L('one');
  L('two', 2);
  // The pattern cuts the leading timestamp. Asking for five lines of a two-line file gives two,
  // with no empty entry for the final newline.
  assert.deepEqual(tailLines(file, 5).map((l) => l.replace(/^\[[^\]]+\] /, '')), ['one', 'two 2']);
  // The path runs through app.log, which is a file, so its folder cannot be made and logging must
  // swallow the error.
  const bad = createLog(path.join(d, 'logs', 'app.log', 'cannot-be-a-dir', 'x.log'));
  assert.doesNotThrow(() => bad('dropped'));
});
