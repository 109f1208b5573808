// Bookmark store load + merge + write vs a plain JSON round trip of the same file, in one run.
//
//   node --import tsx bench/bookmark-merge/run.ts [--rounds 15]
//
// The file holds 500 live records and 500 tombstones (the store's limits). Per round:
//   ours:     new BookmarkStore (read, normalise, dedupe, prune) + merge of a server answer of the
//             same 1000 records with 100 newer ones + the atomic 0600 write that follows
//   baseline: readFileSync + JSON.parse + JSON.stringify + the same atomic write helper
// and prints the median of each and their ratio (goal: ours / baseline <= 5).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BookmarkStore, idFromUrl, type BookmarkRecord } from '../../src/companion/bookmarks';
import { writePrivateFile } from '../../src/lib/json-file';
import { arg } from '../lib/stats';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const rounds = arg('--rounds', 15);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bookmarks-'));
try {
  const now = Date.now();
  const records: BookmarkRecord[] = [];
  for (let i = 0; i < 1000; i++) {
    const url = `https://site${i}.corp.example.internal/path/${i}?q=${i}`;
    const t = now - (1000 - i) * 60000;
    records.push({ id: idFromUrl(url), url, title: `页面 ${i} · 一个不太短的标题`, app: i % 3 ? 'portal' : '', createdAt: t - 1000, updatedAt: t, deletedAt: i % 2 ? t : 0 });
  }
  const fileText = JSON.stringify({ schema: 2, items: records }, null, 2) + '\n';
  const answer = records.map((r, i) => (i % 10 === 0 ? { ...r, title: `${r.title}（新）`, updatedAt: r.updatedAt + 1 } : r));
  const ours: number[] = [];
  const base: number[] = [];
  for (let round = 0; round < rounds + 2; round++) {
    const a = path.join(dir, `ours-${round}.json`);
    const b = path.join(dir, `base-${round}.json`);
    fs.writeFileSync(a, fileText);
    fs.writeFileSync(b, fileText);
    let t0 = process.hrtime.bigint();
    const store = new BookmarkStore({ file: a, log: () => undefined, now: () => now });
    if (!store.merge(answer)) throw new Error('the merge changed nothing');
    const oursMs = Number(process.hrtime.bigint() - t0) / 1e6;
    t0 = process.hrtime.bigint();
    const parsed = JSON.parse(fs.readFileSync(b, 'utf8')) as unknown;
    writePrivateFile(b, JSON.stringify(parsed, null, 2) + '\n');
    const baseMs = Number(process.hrtime.bigint() - t0) / 1e6;
    // the first two rounds warm the engine up
    if (round >= 2) { ours.push(oursMs); base.push(baseMs); }
  }
  const o = median(ours);
  const p = median(base);
  console.log(`bookmark store load+merge+write: ${o.toFixed(2)} ms (median of ${rounds})`);
  console.log(`JSON parse+stringify+atomic write: ${p.toFixed(2)} ms`);
  console.log(`ratio: ${(o / p).toFixed(2)}x (goal <= 5x)`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
