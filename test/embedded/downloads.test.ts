// Downloads into the Downloads folder: free names, the temporary name until complete, nothing left
// of a cancelled or failed one. The engine's side is a small item the test drives as the engine would.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { DownloadList, freeFileName, safeFileName } from '../../src/embedded/downloads';
import type { DownloadRecord } from '../../src/bridge/tavro';
import type { DownloadEnd, DownloadItem } from '../../src/shell/port';
import { tempDir } from '../helpers/common';

/**
 * Nothing happens by itself here: the callbacks are only stored, and the test fires them through
 * half() and finish(). The target stays empty until saveTo is called, so the item must be handed
 * to the list before either of them runs.
 */
function engineItem(suggestedName: string, body: string) {
  let target = '';
  const progress: Array<(r: number, t: number) => void> = [];
  const done: Array<(e: DownloadEnd) => void> = [];
  let cancelled = false;
  const item: DownloadItem = {
    url: `https://erp.example/export/${suggestedName}`, suggestedName, totalBytes: body.length,
    saveTo: (f) => { target = f; },
    cancel: () => { cancelled = true; },
    onProgress: (cb) => { progress.push(cb); return () => undefined; },
    onDone: (cb) => { done.push(cb); return () => undefined; },
  };
  return {
    item,
    // A function rather than a plain property, because saveTo reassigns the variable later and a
    // copied value would stay empty.
    target: () => target,
    wasCancelled: () => cancelled,
    /** Writes half the file, as the engine does while it receives. */
    half() { fs.writeFileSync(target, body.slice(0, body.length >> 1)); for (const cb of progress) cb(body.length >> 1, body.length); },
    // Only a completed end writes the whole body, and it does so before the callbacks run. Any
    // other end leaves what half() wrote on disk, so removing it is up to the list.
    finish(end: DownloadEnd) { if (end === 'completed') fs.writeFileSync(target, body); for (const cb of done) cb(end); },
  };
}

test('file names: folders and refused characters go; a taken name gets the next free number', () => {
  assert.equal(safeFileName('../../etc/报表.xlsx'), '报表.xlsx');
  assert.equal(safeFileName('a<b>:c?.txt'), 'a_b__c_.txt');
  assert.equal(safeFileName('...'), '下载文件');
  const taken = new Set(['/d/报表.xlsx', '/d/报表 (2).xlsx']);
  assert.equal(freeFileName('/d', '报表.xlsx', (f) => taken.has(f)), '报表 (3).xlsx');
  assert.equal(freeFileName('/d', 'README', () => false), 'README');
  assert.equal(freeFileName('/d', 'README', (f) => f === '/d/README'), 'README (2)');
});

test('downloads: a temporary name until complete, then the free name; cancelled and failed ones leave nothing', (t) => {
  const dir = path.join(tempDir(t, 'tavro-downloads-'), 'Downloads');
  const lists: DownloadRecord[][] = [];
  const opened: string[] = [];
  const list = new DownloadList({ folder: () => dir, log: () => undefined, changed: (l) => lists.push(l), openPath: async (p) => { opened.push(p); return ''; }, showItemInFolder: (p) => opened.push(`show:${p}`) });
  fs.mkdirSync(dir, { recursive: true });
  // This older file occupies the plain name, which pushes the first download to number 2.
  fs.writeFileSync(path.join(dir, '报表.xlsx'), 'older');

  const a = engineItem('报表.xlsx', 'quarter figures');
  list.take(a.item);
  // The final name is already chosen when the download starts; the temporary one wraps it in a
  // leading dot, the record's id and .part.
  assert.match(path.basename(a.target()), /^\.报表 \(2\)\.xlsx\.d1\.part$/);
  a.half();
  // The body has 15 characters, and 15 >> 1 gives the 7 received.
  assert.deepEqual(list.list().map((r) => [r.name, r.state, r.received, r.total]), [['报表 (2).xlsx', 'progressing', 7, 15]]);
  // a second one with the same name while the first runs takes the next number
  const b = engineItem('报表.xlsx', 'other');
  list.take(b.item);
  // Number 2 exists on disk only under its temporary name at this point, so the names of running
  // downloads must count as taken too. The newest record comes first.
  assert.equal(list.list()[0].name, '报表 (3).xlsx');
  a.finish('completed');
  assert.equal(fs.readFileSync(path.join(dir, '报表 (2).xlsx'), 'utf8'), 'quarter figures');
  assert.equal(list.open('d1'), true);
  assert.equal(list.show('d1'), true);
  assert.deepEqual(opened, [path.join(dir, '报表 (2).xlsx'), `show:${path.join(dir, '报表 (2).xlsx')}`]);

  assert.equal(list.cancel('d2'), true);
  assert.equal(b.wasCancelled(), true);
  // The engine still writes after the cancel, so the temporary file exists when the end arrives
  // and has to be removed then.
  b.half();
  b.finish('cancelled');
  const c = engineItem('日志.txt', 'lines');
  list.take(c.item);
  c.half();
  c.finish('interrupted');
  assert.deepEqual(list.list().map((r) => [r.name, r.state]), [['日志.txt', 'failed'], ['报表 (3).xlsx', 'cancelled'], ['报表 (2).xlsx', 'completed']]);
  // readdirSync also lists dot files, so a leftover .part file would fail this.
  assert.deepEqual(fs.readdirSync(dir).sort(), ['报表 (2).xlsx', '报表.xlsx']);
  // only a running download can be cancelled, only a complete one opened
  assert.deepEqual([list.cancel('d1'), list.open('d2'), list.show('nope')], [false, false, false]);
  assert.equal(lists.at(-1)?.length, 3);
});
