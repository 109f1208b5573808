/** Whether the listed links lead to folders: the listing reports a link as a link, so each is asked once. */
import type { PageApi } from '../../bridge/api';
import type { SpaceEntry } from '../../bridge/space';

export interface LinkKinds {
  /** Asks when not known yet (by listing the link: a folder lists). */
  isDir(e: SpaceEntry): Promise<boolean>;
  known(path: string): boolean | undefined;
  /** A new listing: what was learnt may have changed. */
  clear(): void;
}

export function createLinkKinds(space: PageApi<'space'>): LinkKinds {
  const kinds = new Map<string, boolean>();
  return {
    async isDir(e) {
      const known = kinds.get(e.path);
      if (known !== undefined) return known;
      const isDir = await space.list(e.path).then((res) => !!res?.ok, () => false);
      kinds.set(e.path, isDir);
      return isDir;
    },
    known: (path) => kinds.get(path),
    clear: () => kinds.clear(),
  };
}
