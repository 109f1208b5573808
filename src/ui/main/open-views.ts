/** The embedded views open on the page, by app id. */
import type { EmbeddedView } from './embedded-view';

export interface OpenViews {
  get(id: string): EmbeddedView | undefined;
  has(id: string): boolean;
  ids(): string[];
  add(id: string, view: EmbeddedView): void;
  /** Destroys the view of this app, if it has one. */
  remove(id: string): void;
}

export function createOpenViews(): OpenViews {
  const views = new Map<string, EmbeddedView>();
  return {
    get: (id) => views.get(id),
    has: (id) => views.has(id),
    ids: () => [...views.keys()],
    add: (id, view) => { views.set(id, view); },
    remove(id) {
      const v = views.get(id);
      if (!v) return;
      views.delete(id);
      v.destroy();
    },
  };
}
