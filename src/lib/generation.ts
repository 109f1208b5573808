/**
 * A counter that supervised work captures when it starts; events that carry an older number
 * belong to a replaced run and are dropped.
 */
export class Generation {
  private value = 0;
  get current(): number { return this.value; }
  /** Moves to a new generation and returns it. */
  next(): number { return ++this.value; }
  isCurrent(gen: number): boolean { return gen === this.value; }
}
