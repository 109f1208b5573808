/**
 * The wait after failed try n (1-based) of a transfer: `stepMs` more for each failure, never above
 * `maxMs`. Each downloader keeps its own number of tries.
 */
export function linearRetryDelay(stepMs: number, maxMs: number): (failed: number) => number {
  return (failed) => Math.min(stepMs * failed, maxMs);
}

/** One more second per failure, at most five: the waits of both downloaders. */
export const transferRetryDelayMs = linearRetryDelay(1000, 5000);
