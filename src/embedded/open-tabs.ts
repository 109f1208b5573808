/** The tabs each space had open, kept across restarts and space switches until sign-out. */
import path from 'node:path';
import * as v from 'valibot';
import type { SavedTabs } from '../bridge/tavro';
import { readJsonWith, removeFile, writeJsonAtomic } from '../lib/json-file';
import type { LogFn } from '../lib/log';

export type SpaceName = 'personal' | 'enterprise';

export const OPEN_TABS_FILE = 'open-tabs.json';

const text = v.string();
const savedTabs = v.object({
  // a tab the page could not open again is dropped, the others kept
  tabs: v.pipe(v.array(v.unknown()), v.transform((xs) => xs.flatMap((x) => {
    const r = v.safeParse(v.union([
      v.object({ app: text }),
      v.object({ url: v.pipe(text, v.regex(/^(https?|file):/i)), title: text }),
    ]), x);
    return r.success ? [r.output] : [];
  }))),
  selected: v.pipe(v.number(), v.integer(), v.minValue(-1)),
});

const document = v.object({
  version: v.literal(1),
  // a space whose entry is damaged starts without tabs; the other keeps its own
  spaces: v.object({
    personal: v.fallback(v.optional(savedTabs), undefined),
    enterprise: v.fallback(v.optional(savedTabs), undefined),
  }),
});

/** `open-tabs.json` in user data: `{ "version": 1, "spaces": { "enterprise": { "tabs": [{ "app": "crm" }, { "url": "…", "title": "…" }], "selected": 0 } } }`. */
export class OpenTabs {
  private readonly file: string;

  constructor(userData: string, private readonly log: LogFn) {
    this.file = path.join(userData, OPEN_TABS_FILE);
  }

  private read(): Partial<Record<SpaceName, SavedTabs>> {
    const doc = readJsonWith(this.file, document, { setAside: this.log });
    return { ...(doc?.spaces.personal ? { personal: doc.spaces.personal } : {}), ...(doc?.spaces.enterprise ? { enterprise: doc.spaces.enterprise } : {}) };
  }

  load(space: SpaceName): SavedTabs | null {
    return this.read()[space] ?? null;
  }

  save(space: SpaceName, tabs: SavedTabs): void {
    try {
      writeJsonAtomic(this.file, { version: 1, spaces: { ...this.read(), [space]: tabs } });
    } catch (err) {
      this.log('open tabs save failed', (err as Error).message);
    }
  }

  /** Signed out: no space's tabs come back. */
  clear(): void {
    removeFile(this.file);
  }
}
