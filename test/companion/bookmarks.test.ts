/*
 * Checks the bookmark store on real files in temporary folders: adding, removing, merging, loading
 * older or damaged files, and keeping one store per user. Time is a plain variable that each test
 * sets, so record times and the names of set-aside files are exact. Removed bookmarks stay as
 * tombstones, records with a non-zero deletedAt, and many cases turn on how these age, win or come
 * back. Results are read both from the store and from the JSON on disk.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { BookmarkStore, BookmarkStores, NOT_BOOKMARKABLE, TOMBSTONE_MS, bookmarkFile, idFromUrl, normalizeBookmarkUrl, type BookmarkRecord } from '../../src/companion/bookmarks';
import { atExit, tempDir } from '../helpers/common';

const DAY = 24 * 3600 * 1000;
const T0 = Date.parse('2026-05-01T00:00:00Z');

/**
 * Give content to have it written as JSON, or raw to write text that need not parse. With neither,
 * not even the bookmarks folder exists, so a test can see whether the store wrote anything.
 */
function storeAt(content?: unknown, raw?: string) {
  const dir = tempDir(atExit, 'bm-');
  const file = path.join(dir, 'bookmarks', 'u.json');
  if (content !== undefined || raw !== undefined) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, raw ?? JSON.stringify(content));
  }
  // The store reads this through its now callback, so `at` moves the time of a store that is
  // already open.
  let now = T0;
  const lines: string[] = [];
  const store = new BookmarkStore({ file, log: (...a) => lines.push(a.join(' ')), now: () => now });
  const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8')) as { schema: number; items: BookmarkRecord[] };
  return { store, file, dir, lines, onDisk, at: (t: number) => { now = t; } };
}

/**
 * Live and one day old by default. The overrides are spread last, so a case can replace any field,
 * including the id otherwise derived from the address.
 */
const rec = (url: string, o: Partial<BookmarkRecord> = {}): BookmarkRecord => ({
  id: o.id ?? idFromUrl(url), url, title: '', app: '', createdAt: T0 - DAY, updatedAt: T0 - DAY, deletedAt: 0, ...o,
});

describe('bookmark store', () => {
  test('its edge cases', async (t) => {
    // Every case opens its own store in its own folder, so none depends on what an earlier one
    // left behind.
    const cases: Array<{ name: string; run: () => void }> = [
      { name: 'adding twice keeps one record with the newer title and time', run: () => {
        const s = storeAt();
        const a = s.store.add('https://Example.com', '旧', 'chat');
        s.at(T0 + 1000);
        const b = s.store.add('https://example.com/', '新', '');
        assert.equal(a.id, b.id);
        // Both spellings normalize to one address, so the second add updates the first record. Its
        // empty app does not replace 'chat'.
        assert.deepEqual(s.store.list().map((r) => [r.url, r.title, r.updatedAt, r.app]), [['https://example.com/', '新', T0 + 1000, 'chat']]);
        assert.equal(s.onDisk().schema, 2);
        // The mask drops the file-type bits; 0o600 means only the owner may read and write.
        assert.equal(fs.statSync(s.file).mode & 0o777, 0o600);
      } },
      { name: 'a page removed yesterday comes back under its old id', run: () => {
        const s = storeAt();
        const a = s.store.add('https://a.example/x', 'A');
        s.at(T0 + DAY);
        assert.equal(s.store.remove(a.id), true);
        assert.equal(s.store.remove(a.id), false, 'already a tombstone');
        s.at(T0 + 2 * DAY);
        // The address still has a tombstone, one day old, and the add revives that record instead
        // of creating another.
        const b = s.store.add('https://a.example/x', '');
        assert.equal(b.id, a.id);
        assert.equal(b.deletedAt, 0);
        assert.equal(b.title, 'A', 'an empty title keeps the old one');
      } },
      { name: 'a bare list file loads like an object file', run: () => {
        const s = storeAt([rec('https://b.example/', { title: '  乙  ' })]);
        assert.deepEqual(s.store.list().map((r) => r.displayTitle), ['乙']);
      } },
      { name: 'two live records of one address load as one plus a tombstone', run: () => {
        // The record updated at T0 - 2 beats the one at T0 - 5. The loser is stamped with the load
        // time T0 in both fields, so its deletion counts as newer than the live record it
        // replaces.
        const s = storeAt({ schema: 2, items: [rec('https://c.example/', { id: 'old', updatedAt: T0 - 5 }), rec('https://c.example/', { id: 'new', updatedAt: T0 - 2 })] });
        assert.deepEqual(s.store.list().map((r) => r.id), ['new']);
        const dead = s.store.snapshot().find((r) => r.id === 'old')!;
        assert.equal(dead.deletedAt, T0);
        assert.equal(dead.updatedAt, T0);
      } },
      { name: 'the 501st live bookmark turns the oldest into a tombstone', run: () => {
        // Update times rise with i, so h0 is the oldest at T0 - DAY. The add makes 501 live
        // records, and h0 gives way to bring them back to 500.
        const items = Array.from({ length: 500 }, (_, i) => rec(`https://h${i}.example/`, { updatedAt: T0 - DAY + i }));
        const s = storeAt({ schema: 2, items });
        s.store.add('https://new.example/');
        const live = s.onDisk().items.filter((r) => !r.deletedAt);
        assert.equal(live.length, 500);
        assert.equal(s.onDisk().items.find((r) => r.url === 'https://h0.example/')!.deletedAt, T0);
      } },
      { name: 'a tombstone of 31 days ago is gone after the next write', run: () => {
        // The two tombstones lie one day to either side of the 30-day limit. Both were created 40
        // days ago, so age is counted from the removal and not from the creation.
        const s = storeAt({ schema: 2, items: [rec('https://d.example/', { deletedAt: T0 - 31 * DAY, updatedAt: T0 - 31 * DAY, createdAt: T0 - 40 * DAY }), rec('https://e.example/', { deletedAt: T0 - 29 * DAY, updatedAt: T0 - 29 * DAY, createdAt: T0 - 40 * DAY })] });
        s.store.add('https://f.example/');
        assert.deepEqual(s.onDisk().items.map((r) => r.url).sort(), ['https://e.example/', 'https://f.example/']);
        assert.ok(TOMBSTONE_MS === 30 * DAY);
      } },
      { name: 'a merged deletion of equal time removes the live record', run: () => {
        const s = storeAt();
        const a = s.store.add('https://g.example/');
        // On equal update times the deletion wins. The return value tells whether anything
        // changed, so the older record, the one without an id and the non-list below all give
        // false.
        assert.equal(s.store.merge([{ ...a, deletedAt: a.updatedAt }]), true);
        assert.deepEqual(s.store.list(), []);
        assert.equal(s.store.merge([{ ...a, title: 'older', updatedAt: a.updatedAt - 1 }]), false, 'an older record loses');
        assert.equal(s.store.merge([{ url: 'https://z.example/' }]), false, 'a record without id is dropped');
        assert.equal(s.store.merge('nope'), false);
      } },
      { name: 'an unreadable file is set aside and the next add writes a fresh one', run: () => {
        const s = storeAt(undefined, '{"items": [broken');
        assert.deepEqual(s.store.list(), []);
        // The suffix is the store's current time, here T0.
        assert.ok(fs.existsSync(`${s.file}.corrupt-${T0}`));
        assert.ok(s.lines.some((l) => l.startsWith('bookmarks corrupt')));
        s.store.add('https://fresh.example/');
        assert.equal(s.onDisk().items.length, 1);
        assert.equal(fs.readFileSync(`${s.file}.corrupt-${T0}`, 'utf8'), '{"items": [broken', 'the old content is kept');
      } },
    ];
    for (const c of cases) await t.test(c.name, c.run);
  });

  test('addresses that can and cannot be bookmarked', () => {
    const s = storeAt();
    // The second column is the normalized address, or undefined for a refusal. Query and fragment
    // survive, a user name is refused even without a password, and the last address is 20 + 2040 =
    // 2060 characters long.
    const cases: Array<[string, string | undefined]> = [
      ['  HTTPS://Example.COM  ', 'https://example.com/'],
      ['http://10.1.2.3:8080/x?y=1#z', 'http://10.1.2.3:8080/x?y=1#z'],
      ['file:///home/a/b.html', 'file:///home/a/b.html'],
      ['https://user@example.com/', undefined],
      ['https://user:pw@example.com/', undefined],
      ['ftp://example.com/', undefined],
      ['about:blank', undefined],
      ['data:text/html,<b>x</b>', undefined],
      ['javascript:alert(1)', undefined],
      ['example.com', undefined],
      ['', undefined],
      [`https://example.com/${'a'.repeat(2040)}`, undefined],
    ];
    for (const [input, want] of cases) {
      assert.equal(normalizeBookmarkUrl(input), want, input);
      if (!want) assert.throws(() => s.store.add(input), new Error(NOT_BOOKMARKABLE), input);
    }
    // Holds only because storeAt() was called without content, so any file here would come from
    // the store.
    assert.equal(fs.existsSync(s.file), false, 'refused adds write nothing');
  });

  test('one store per user; the first one after an upgrade takes over the old single file', () => {
    const userData = tempDir(atExit, 'bm-users-');
    fs.writeFileSync(path.join(userData, 'bookmarks.json'), JSON.stringify([rec('https://legacy.example/')]));
    const lines: string[] = [];
    const stores = new BookmarkStores({ userData, log: (...a) => lines.push(a.join(' ')), now: () => T0 });
    assert.equal(stores.forUser(''), undefined);
    const alice = stores.forUser('alice')!;
    // The same object, not merely an equal one, so all callers for a user work on one list.
    assert.equal(stores.forUser('alice'), alice);
    assert.deepEqual(alice.list().map((r) => r.url), ['https://legacy.example/']);
    assert.ok(fs.existsSync(path.join(userData, `bookmarks.json.migrated-${T0}`)));
    assert.equal(fs.statSync(bookmarkFile(userData, 'alice')).mode & 0o777, 0o600);
    // The file name is 32 hex digits and does not show the user name.
    assert.match(path.basename(bookmarkFile(userData, 'alice')), /^[0-9a-f]{32}\.json$/);
    // The first user's store moved the old file aside, so there is nothing left for bob to take
    // over.
    assert.deepEqual(stores.forUser('bob')!.list(), [], 'the next user starts empty');
    assert.ok(lines.some((l) => l.startsWith('bookmarks migrated')));
  });
});
