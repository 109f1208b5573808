/** The page's app descriptors from the app entries the main process sends. */
import type { AppEntry } from '../../bridge/tavro';
import type { AppDescriptor } from './apps-model';

/** One descriptor per id, in the answer's order: the first entry of an id wins, entries without one are dropped. */
export function appsOf(entries: readonly AppEntry[]): AppDescriptor[] {
  const seen = new Set<string>();
  const out: AppDescriptor[] = [];
  for (const e of entries) {
    if (!e.id || seen.has(e.id)) continue;
    seen.add(e.id);
    out.push({
      id: e.id,
      name: e.name || e.id,
      status: e.status,
      message: e.message,
      ...(e.progress ? { progress: e.progress } : {}),
      hasUrl: e.hasUrl,
      ...(e.sso_url ? { sso_url: e.sso_url } : {}),
      ...(e.group ? { group: e.group } : {}),
      local: e.local,
      signIn: e.signIn,
    });
  }
  return out;
}
