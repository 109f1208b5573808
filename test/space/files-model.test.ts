/*
 * Pins the plain functions behind the files page to literal results, without a browser or a
 * server. Entries come from one small builder, and each check passes its input straight to a
 * function, so the cases share no state and may run in any order. Formatting, sorting and path
 * rules are covered in turn, including the inputs that yield an empty text or undefined.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import type { SpaceEntry } from '../../src/bridge/space';
import {
  crumbs, deleteMessage, formatSize, nextSort, parentPath, rangeBetween, remainingText, sortedEntries, typeText,
} from '../../src/ui/files/model';

/**
 * `over` is spread last, so it can replace any default; changing `isDir` or `size` leaves the path
 * derived from the name.
 */
const e = (name: string, over: Partial<SpaceEntry> = {}): SpaceEntry => ({
  name, path: `/h/${name}`, isDir: false, isSymlink: false, size: 0, modified: null, ...over,
});

test('display formats of the files page', () => {
  const sizes: Array<[number, string]> = [[0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [1024 ** 2, '1.0 MB'], [5 * 1024 ** 3, '5.0 GB']];
  for (const [n, want] of sizes) assert.equal(formatSize(n), want, String(n));
  const types: Array<[SpaceEntry, string]> = [
    [e('docs', { isDir: true }), '文件夹'], [e('a.tar.gz'), 'GZ 文件'], [e('.bashrc'), '文件'], [e('Makefile'), '文件'], [e('notes.md'), 'MD 文件'],
  ];
  for (const [entry, want] of types) assert.equal(typeText(entry), want, entry.name);
  assert.equal(deleteMessage(['a.txt']), '确定删除 “a.txt” 吗？此操作不可撤销。');
  assert.equal(deleteMessage(['a', 'b', 'c']), '确定删除 这 3 项 吗？此操作不可撤销。');
  // 50 of 100 done in 1000 ms leaves 50 at the same rate: 1 second. With 1 of 100 done, 99 seconds
  // are left, shown as 1 minute 39.
  assert.equal(remainingText(50, 100, 1000), '剩余约 1 秒');
  assert.equal(remainingText(1, 100, 1000), '剩余约 1 分 39 秒');
  assert.equal(remainingText(100, 100, 1000), '');
});

test('sorting keeps folders first in both directions; header clicks flip the direction', () => {
  const list = [e('b.txt', { size: 5, modified: '2026-01-02T00:00:00.000Z' }), e('z', { isDir: true, size: 9 }), e('文件10', { size: 1 }), e('文件2', { size: 30 }), e('A', { isDir: true }), e('c.md', { size: 7 })];
  const names = (key: 'name' | 'size' | 'modified' | 'type', dir: 1 | -1) => sortedEntries(list, { key, dir }).map((x) => x.name);
  // the Chinese collation puts Han before Latin; digit runs compare as numbers
  assert.deepEqual(names('name', 1), ['A', 'z', '文件2', '文件10', 'b.txt', 'c.md']);
  assert.deepEqual(names('size', -1), ['z', 'A', '文件2', 'c.md', 'b.txt', '文件10']);
  // Only b.txt has a date, so z and A tie and keep their input order.
  assert.deepEqual(names('modified', -1).slice(0, 3), ['z', 'A', 'b.txt'], 'unknown dates are equal: the order stays');
  assert.deepEqual(nextSort({ key: 'name', dir: 1 }, 'name'), { key: 'name', dir: -1 });
  assert.deepEqual(nextSort({ key: 'name', dir: -1 }, 'size'), { key: 'size', dir: 1 });
});

test('ranges, parents and breadcrumbs', () => {
  const order = ['/h/a', '/h/b', '/h/c', '/h/d'];
  // The anchor lies after the target here, yet the result follows list order.
  assert.deepEqual(rangeBetween(order, '/h/c', '/h/a'), ['/h/a', '/h/b', '/h/c']);
  assert.equal(rangeBetween(order, undefined, '/h/a'), undefined);
  assert.equal(rangeBetween(order, '/h/gone', '/h/a'), undefined);
  assert.equal(parentPath('/home/u/a/b', '/home/u'), '/home/u/a');
  assert.equal(parentPath('/home/u/a', '/home/u'), '/home/u');
  assert.deepEqual(crumbs('/home/u', '/home/u/项目/src'), [
    { label: '我的空间', path: '/home/u' }, { label: '项目', path: '/home/u/项目' }, { label: 'src', path: '/home/u/项目/src' },
  ]);
  assert.deepEqual(crumbs('/home/u', '/home/u'), [{ label: '我的空间', path: '/home/u' }]);
});
