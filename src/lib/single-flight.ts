/**
 * Shares one pending run among concurrent callers: while a run is in flight every caller gets
 * its outcome; the next call after it settles starts a fresh run.
 */
export function singleFlight<A extends unknown[], R>(fn: (...args: A) => Promise<R>): ((...args: A) => Promise<R>) & { pending(): boolean } {
  let inFlight: Promise<R> | undefined;
  const run = (...args: A): Promise<R> => {
    if (inFlight) return inFlight;
    const p = (async () => fn(...args))();
    inFlight = p;
    const clear = () => { if (inFlight === p) inFlight = undefined; };
    p.then(clear, clear);
    return p;
  };
  return Object.assign(run, { pending: () => inFlight !== undefined });
}

/** Single-flight per key. */
export function keyedSingleFlight<K, R>(): (key: K, fn: () => Promise<R>) => Promise<R> {
  const map = new Map<K, Promise<R>>();
  return (key, fn) => {
    const existing = map.get(key);
    if (existing) return existing;
    const p = (async () => fn())();
    map.set(key, p);
    const clear = () => { if (map.get(key) === p) map.delete(key); };
    p.then(clear, clear);
    return p;
  };
}
