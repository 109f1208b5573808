import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { BookmarkItem } from '../bridge/tavro';
import { errorMessage } from '../lib/errors';
import * as v from 'valibot';
import { readJsonWith, writePrivateFile } from '../lib/json-file';
import type { LogFn } from '../lib/log';
import { isRecord, str } from '../lib/values';

export const SCHEMA = 2;
export const MAX_ITEMS = 500;
export const MAX_TITLE = 120;
export const MAX_URL = 2048;
export const MAX_APP = 32;
export const MAX_ID = 64;
export const TOMBSTONE_MS = 30 * 24 * 3600 * 1000;

export const NOT_BOOKMARKABLE = '这个页面不能收藏';

/** One stored bookmark (the page's record without its display title); a positive `deletedAt` makes it a tombstone. */
export type BookmarkRecord = Omit<BookmarkItem, 'displayTitle'>;

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

/** The canonical address of a page that can be bookmarked, else undefined. */
export function normalizeBookmarkUrl(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const text = raw.trim();
  if (!text || text.length > MAX_URL) return undefined;
  let u: URL;
  try { u = new URL(text); } catch { return undefined; }
  if (!['http:', 'https:', 'file:'].includes(u.protocol)) return undefined;
  if (u.username || u.password) return undefined;
  const out = u.href;
  return out.length > MAX_URL ? undefined : out;
}

export const idFromUrl = (url: string) => sha256(url).slice(0, 16);

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * The records of the file: a bare list (older versions) or the `items` of the current form;
 * without a list the file is damaged. Each record is read by `normalizeRecord`.
 */
const bookmarkFileSchema = v.union([
  v.array(v.unknown()),
  v.pipe(v.object({ items: v.array(v.unknown()) }), v.transform((f) => f.items)),
], 'no bookmark list');

/** A record as read from the file or a server answer; undefined when it must be dropped. */
export function normalizeRecord(r: unknown, now: number, deriveId: boolean): BookmarkRecord | undefined {
  if (!isRecord(r)) return undefined;
  const url = normalizeBookmarkUrl(r.url);
  if (!url) return undefined;
  const createdAt = num(r.createdAt) ?? now;
  const given = num(r.updatedAt);
  const deleted = num(r.deletedAt);
  const deletedAt = deleted !== undefined && deleted > 0 ? deleted : 0;
  let id = str(r.id).replace(/[^A-Za-z0-9_-]/g, '').slice(0, MAX_ID);
  if (!id) {
    if (!deriveId) return undefined;
    id = idFromUrl(url);
  }
  let updatedAt = given !== undefined ? Math.max(createdAt, given) : createdAt;
  if (updatedAt < deletedAt) updatedAt = deletedAt;
  return { id, url, title: str(r.title).slice(0, MAX_TITLE), app: str(r.app).slice(0, MAX_APP), createdAt, updatedAt, deletedAt };
}

/** What the page lists: the title trimmed, else the host, else the address. */
export function displayTitle(r: BookmarkRecord): string {
  const t = r.title.trim();
  if (t) return t;
  try { return new URL(r.url).host || r.url; } catch { return r.url; }
}

export interface BookmarkStoreOptions {
  file: string;
  log: LogFn;
  now?: () => number;
  /** Random bytes for an id when the address-derived one is taken (tests fix it). */
  randomId?: () => string;
}

/**
 * One user's bookmarks in one file: live records and tombstones (deletions remembered for 30 days
 * so an old device cannot bring a deleted page back). Every change is written atomically before
 * the operation answers; a file that cannot be parsed is set aside, never overwritten.
 */
export class BookmarkStore {
  private items: BookmarkRecord[] = [];
  private readonly now: () => number;

  constructor(private readonly opts: BookmarkStoreOptions) {
    this.now = opts.now ?? Date.now;
    this.load();
  }

  list(): BookmarkItem[] {
    return this.items
      .filter((r) => !r.deletedAt)
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .map((r) => ({ ...r, displayTitle: displayTitle(r) }));
  }

  snapshot(): BookmarkRecord[] {
    return this.items.map((r) => ({ ...r }));
  }

  add(url: string, title?: string, app?: string): BookmarkItem {
    const canonical = normalizeBookmarkUrl(url);
    if (!canonical) throw new Error(NOT_BOOKMARKABLE);
    const now = this.now();
    const cleanTitle = (title ?? '').slice(0, MAX_TITLE);
    const cleanApp = (app ?? '').slice(0, MAX_APP);
    const existing = this.items.filter((r) => r.url === canonical).sort((a, b) => b.updatedAt - a.updatedAt)[0];
    let record: BookmarkRecord;
    if (existing) {
      existing.title = cleanTitle || existing.title;
      existing.updatedAt = Math.max(now, existing.createdAt);
      existing.deletedAt = 0;
      if (cleanApp) existing.app = cleanApp;
      record = existing;
    } else {
      let id = idFromUrl(canonical);
      if (this.items.some((r) => r.id === id)) id = this.opts.randomId?.() ?? crypto.randomBytes(6).toString('hex');
      record = { id, url: canonical, title: cleanTitle, app: cleanApp, createdAt: now, updatedAt: now, deletedAt: 0 };
      this.items.unshift(record);
    }
    this.dedupe(now);
    this.write();
    return { ...record, displayTitle: displayTitle(record) };
  }

  remove(id: string): boolean {
    const r = this.items.find((x) => x.id === id);
    if (!r || r.deletedAt) return false;
    const now = this.now();
    r.deletedAt = now;
    r.updatedAt = Math.max(now, r.updatedAt);
    this.write();
    return true;
  }

  rename(id: string, title: string): boolean {
    const r = this.items.find((x) => x.id === id && !x.deletedAt);
    if (!r) return false;
    r.title = String(title ?? '').slice(0, MAX_TITLE);
    r.updatedAt = Math.max(this.now(), r.updatedAt);
    this.write();
    return true;
  }

  /** Last writer wins by id; on equal times a deletion wins. Answers whether anything changed. */
  merge(incoming: unknown): boolean {
    if (!Array.isArray(incoming)) return false;
    const now = this.now();
    const byId = new Map(this.items.map((r) => [r.id, r]));
    let changed = false;
    for (const raw of incoming) {
      const r = normalizeRecord(raw, now, false);
      if (!r) continue;
      const cur = byId.get(r.id);
      if (!cur) {
        this.items.push(r);
        byId.set(r.id, r);
        changed = true;
      } else if (r.updatedAt > cur.updatedAt || (r.updatedAt === cur.updatedAt && r.deletedAt > 0 && cur.deletedAt === 0)) {
        Object.assign(cur, r);
        changed = true;
      }
    }
    if (this.dedupe(now)) changed = true;
    if (this.prune(now)) changed = true;
    if (changed) this.write();
    return changed;
  }

  private load(): void {
    const list = readJsonWith(this.opts.file, bookmarkFileSchema, {
      corrupt: (message) => this.opts.log('bookmarks corrupt', message),
      setAside: this.opts.log,
      now: this.now,
    });
    if (!list) return;
    const now = this.now();
    this.items = list.map((r) => normalizeRecord(r, now, true)).filter((r): r is BookmarkRecord => !!r);
    this.dedupe(now);
    this.prune(now);
  }

  /** One live record per address: the newest (then the smaller id) stays, the rest become tombstones. */
  private dedupe(now: number): boolean {
    const winners = new Map<string, BookmarkRecord>();
    for (const r of this.items) {
      if (r.deletedAt) continue;
      const w = winners.get(r.url);
      if (!w || r.updatedAt > w.updatedAt || (r.updatedAt === w.updatedAt && r.id < w.id)) winners.set(r.url, r);
    }
    let changed = false;
    for (const r of this.items) {
      if (r.deletedAt || winners.get(r.url) === r) continue;
      r.deletedAt = Math.max(now, r.updatedAt + 1);
      r.updatedAt = r.deletedAt;
      changed = true;
    }
    return changed;
  }

  private prune(now: number): boolean {
    const before = this.items.length;
    let changed = false;
    this.items = this.items.filter((r) => !r.deletedAt || now - r.deletedAt <= TOMBSTONE_MS);
    const live = this.items.filter((r) => !r.deletedAt).sort((a, b) => b.updatedAt - a.updatedAt);
    for (const r of live.slice(MAX_ITEMS)) {
      r.deletedAt = now;
      r.updatedAt = now;
      changed = true;
    }
    const dead = this.items.filter((r) => r.deletedAt).sort((a, b) => b.deletedAt - a.deletedAt);
    if (dead.length > MAX_ITEMS) {
      const drop = new Set(dead.slice(MAX_ITEMS));
      this.items = this.items.filter((r) => !drop.has(r));
    }
    return changed || this.items.length !== before;
  }

  private write(): void {
    this.prune(this.now());
    const file = this.opts.file;
    const data = JSON.stringify({ schema: SCHEMA, items: this.items }, null, 2) + '\n';
    writePrivateFile(file, data);
  }
}

/** The file of a user's bookmarks: a hash of the user name, so names never appear on disk. */
export function bookmarkFile(userData: string, user: string): string {
  return path.join(userData, 'bookmarks', `${sha256(user).slice(0, 32)}.json`);
}

/**
 * One store per user for the life of the process. The first store made after an upgrade takes
 * over the single file of older versions.
 */
export class BookmarkStores {
  private readonly stores = new Map<string, BookmarkStore>();
  constructor(private readonly opts: { userData: string; log: LogFn; now?: () => number }) {}

  forUser(user: string | undefined | null): BookmarkStore | undefined {
    if (!user) return undefined;
    let store = this.stores.get(user);
    if (store) return store;
    const file = bookmarkFile(this.opts.userData, user);
    this.migrateLegacy(file);
    store = new BookmarkStore({ file, log: this.opts.log, ...(this.opts.now ? { now: this.opts.now } : {}) });
    this.stores.set(user, store);
    return store;
  }

  private migrateLegacy(file: string): void {
    const legacy = path.join(this.opts.userData, 'bookmarks.json');
    if (fs.existsSync(file) || !fs.existsSync(legacy)) return;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      fs.copyFileSync(legacy, file);
      fs.chmodSync(file, 0o600);
      fs.renameSync(legacy, `${legacy}.migrated-${(this.opts.now ?? Date.now)()}`);
      this.opts.log('bookmarks migrated', path.basename(file));
    } catch (err) {
      this.opts.log('bookmarks migration failed', errorMessage(err));
    }
  }
}
