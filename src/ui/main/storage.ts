/** Page-local storage; reading or writing may fail and is then skipped. */
export interface SafeStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function safeStorage(w: Window): SafeStorage {
  const ls = (): Storage | undefined => { try { return w.localStorage; } catch { return undefined; } };
  return {
    get: (k) => { try { return ls()?.getItem(k) ?? null; } catch { return null; } },
    set: (k, v) => { try { ls()?.setItem(k, v); } catch { /* storage unavailable: skipped */ } },
    remove: (k) => { try { ls()?.removeItem(k); } catch { /* storage unavailable: skipped */ } },
  };
}
