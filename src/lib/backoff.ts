/**
 * Capped exponential back-off: first, first*factor, … never above max. The growth may also stop
 * after `maxSteps` multiplications, for schedules whose base is configurable.
 */
export class Backoff {
  private attempt = 0;
  constructor(
    private readonly first: number,
    private readonly max: number,
    private readonly factor = 2,
    private readonly maxSteps = Infinity,
  ) {}
  /** The delay of the given attempt (0 is the first), for callers that count failures themselves. */
  delayAt(attempt: number): number {
    return Math.min(this.max, this.first * Math.pow(this.factor, Math.min(Math.max(0, attempt), this.maxSteps)));
  }
  /** The delay for the next attempt; advances the series. */
  next(): number { return this.delayAt(this.attempt++); }
  /** The delay next() would give, without advancing. */
  peek(): number { return this.delayAt(this.attempt); }
  reset(): void { this.attempt = 0; }
  get attempts(): number { return this.attempt; }
}
