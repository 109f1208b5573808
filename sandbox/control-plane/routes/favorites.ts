import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { RouteModule } from '../router';
import type { ControlState } from '../state';

/** A bookmark record as devices send it; the stand-in keeps whatever fields it got. */
type Item = Record<string, unknown> & { id: string; updatedAt: number; deletedAt: number };

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function asItem(v: unknown): Item | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const r = v as Record<string, unknown>;
  if (typeof r.id !== 'string' || !r.id) return undefined;
  return { ...r, id: r.id, updatedAt: num(r.updatedAt), deletedAt: num(r.deletedAt) > 0 ? num(r.deletedAt) : 0 };
}

/** Last writer wins by id and `updatedAt`; on equal times a deletion beats a live record. */
export function mergeFavorites(held: Item[], incoming: unknown[]): Item[] {
  const byId = new Map(held.map((i) => [i.id, i]));
  for (const raw of incoming) {
    const item = asItem(raw);
    if (!item) continue;
    const cur = byId.get(item.id);
    if (!cur || item.updatedAt > cur.updatedAt || (item.updatedAt === cur.updatedAt && item.deletedAt > 0 && cur.deletedAt === 0)) {
      byId.set(item.id, item);
    }
  }
  return [...byId.values()];
}

/**
 * Each user's bookmarks, in memory and (with a data folder) in one JSON file per user so they
 * outlive a restart of the stand-in.
 */
class FavoritesBook {
  private readonly users = new Map<string, Item[]>();
  constructor(private readonly dir: string | undefined) {}

  private file(user: string): string | undefined {
    return this.dir ? path.join(this.dir, `${crypto.createHash('sha256').update(user).digest('hex').slice(0, 24)}.json`) : undefined;
  }

  get(user: string): Item[] {
    let items = this.users.get(user);
    if (!items) {
      items = [];
      const file = this.file(user);
      if (file) {
        try {
          const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { items?: unknown };
          if (Array.isArray(parsed.items)) items = parsed.items.map(asItem).filter((i): i is Item => !!i);
        } catch { /* none yet */ }
      }
      this.users.set(user, items);
    }
    return items;
  }

  set(user: string, items: Item[]): void {
    this.users.set(user, items);
    const file = this.file(user);
    if (!file) return;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const tmp = `${file}.tmp-${process.pid}`;
    fs.writeFileSync(tmp, JSON.stringify({ user, items }, null, 2) + '\n');
    fs.renameSync(tmp, file);
  }
}

const books = new WeakMap<ControlState, FavoritesBook>();

/** The bookmarks the stand-in holds for a user (tests compare them with the devices'). */
export function favoritesOf(state: ControlState, user: string): Item[] {
  return bookOf(state).get(user).map((i) => ({ ...i }));
}

function bookOf(state: ControlState): FavoritesBook {
  let book = books.get(state);
  if (!book) {
    book = new FavoritesBook(state.opts.dataDir ? path.join(state.opts.dataDir, 'favorites') : undefined);
    books.set(state, book);
  }
  return book;
}

/** Bookmark sync: merges a device's whole snapshot into the user's and answers the result. */
export const favorites: RouteModule = {
  name: 'favorites',
  register(router) {
    router.post('/api/favorites/sync', async (ctx) => {
      const who = await ctx.state.identify(ctx.bearer);
      if (!who || who.kind !== 'session') { ctx.json(401, { error: 'session_expired' }); return; }
      const body = (await ctx.body()) as { items?: unknown } | undefined;
      if (!Array.isArray(body?.items)) { ctx.json(400, { error: 'items_required' }); return; }
      const book = bookOf(ctx.state);
      const merged = mergeFavorites(book.get(who.user), body.items);
      book.set(who.user, merged);
      ctx.json(200, { items: merged });
    });
  },
};
