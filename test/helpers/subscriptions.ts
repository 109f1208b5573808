import assert from 'node:assert/strict';

/** The live subscriptions taken through the `on…` methods of a port. */
export interface SubscriptionCounter {
  /** Subscriptions handed out and not yet ended. */
  live(): number;
  /** Method names of the live ones, one entry per subscription ("power.onResume"). */
  liveNames(): string[];
}

const isSubscriber = (name: string) => name === 'on' || /^on[A-Z]/.test(name);

/**
 * Wraps, in place, every `on` and `on…` method of `target` (and of the objects it holds, `depth` levels
 * down) so that each unsubscribe it returns is counted until it is called. The methods go on
 * working as before; a call that returns no function is not counted.
 */
export function countSubscriptions(target: object, depth = 1): SubscriptionCounter {
  const live = new Map<number, string>();
  let next = 0;
  const wrap = (obj: Record<string, unknown>, prefix: string, level: number, seen: Set<object>) => {
    if (seen.has(obj)) return;
    seen.add(obj);
    const names = new Set<string>();
    for (let o: object | null = obj; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
      for (const n of Object.getOwnPropertyNames(o)) names.add(n);
    }
    for (const name of names) {
      const desc = findDescriptor(obj, name);
      if (!desc || desc.get || desc.set) continue;
      const value = desc.value as unknown;
      if (typeof value === 'function' && isSubscriber(name)) {
        const original = value as (...a: unknown[]) => unknown;
        obj[name] = (...args: unknown[]) => {
          const off = original.apply(obj, args);
          if (typeof off !== 'function') return off;
          const id = next++;
          live.set(id, `${prefix}${name}`);
          return (...a: unknown[]) => {
            live.delete(id);
            return (off as (...x: unknown[]) => unknown)(...a);
          };
        };
      } else if (level > 0 && value && typeof value === 'object' && !Array.isArray(value)) {
        wrap(value as Record<string, unknown>, `${prefix}${name}.`, level - 1, seen);
      }
    }
  };
  wrap(target as Record<string, unknown>, '', depth, new Set());
  return { live: () => live.size, liveNames: () => [...live.values()].sort() };
}

function findDescriptor(obj: object, name: string): PropertyDescriptor | undefined {
  for (let o: object | null = obj; o; o = Object.getPrototypeOf(o)) {
    const d = Object.getOwnPropertyDescriptor(o, name);
    if (d) return d;
  }
  return undefined;
}

/**
 * Asserts that what `start` subscribes is released by `stop`: `start` must take at least one
 * subscription (else the check says nothing), and after `stop` the count is back where it was.
 */
export async function assertReleasedAfterStop(
  counter: SubscriptionCounter, start: () => unknown, stop: () => unknown,
): Promise<void> {
  const before = counter.liveNames();
  await start();
  assert.ok(counter.live() > before.length, `start took no subscription (live: ${counter.liveNames().join(', ') || 'none'})`);
  await stop();
  assert.deepEqual(counter.liveNames(), before, 'subscriptions left after stop');
}
