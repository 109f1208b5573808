/** Capped exponential back-off: first, first*factor, … never above max. */
export class Backoff {
  private attempt = 0;
  constructor(private readonly first: number, private readonly max: number, private readonly factor = 2) {}
  /** The delay for the next attempt; advances the series. */
  next(): number {
    const delay = Math.min(this.max, this.first * Math.pow(this.factor, this.attempt));
    this.attempt++;
    return delay;
  }
  /** The delay next() would give, without advancing. */
  peek(): number { return Math.min(this.max, this.first * Math.pow(this.factor, this.attempt)); }
  reset(): void { this.attempt = 0; }
  get attempts(): number { return this.attempt; }
}
