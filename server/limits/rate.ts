/**
 * The pace of a socket: a bucket that fills at a steady rate up to a burst and
 * that a request may take into debt. A request waits until the bucket is no
 * longer in debt, then spends what it cost; so a flood slows its sender, and
 * the school's other clients are answered meanwhile.
 */

/**
 * What requests cost, in bytes: a request its frame's size (so a small value
 * costs its bytes), and a write of many values 1 KiB for each past the first
 * `freeValues` (the server spends far more on each than its bytes).
 */
export const RateCosts = {
  /** The least a request costs, however small its frame. */
  minimum: 128,
  /** Values of one write priced by their bytes alone. */
  freeValues: 256,
  /** Each value (object or leaf) a write holds past `freeValues`. */
  perValue: 1024,
} as const;

/** What a request of `size` bytes that writes `values` values costs. */
export function requestCost(size: number, values: number): number {
  return Math.max(RateCosts.minimum, size) + RateCosts.perValue * Math.max(0, values - RateCosts.freeValues);
}

export class RateBucket {
  private balance: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.balance = burst;
    this.at = now();
  }

  private refill(): void {
    const t = this.now();
    this.balance = Math.min(this.burst, this.balance + ((t - this.at) * this.perSecond) / 1000);
    this.at = t;
  }

  /** Milliseconds until a request may go (0: now). */
  wait(): number {
    this.refill();
    return this.balance >= 0 ? 0 : Math.ceil((-this.balance * 1000) / this.perSecond);
  }

  spend(cost: number): void {
    this.refill();
    this.balance -= cost;
  }

  /** Whether the bucket is full again (it can be forgotten). */
  get full(): boolean {
    this.refill();
    return this.balance >= this.burst;
  }
}

/** Values (objects and leaves) in a written value, counted up to `max` + 1. */
export function countValues(value: unknown, max = Infinity): number {
  let count = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0 && count <= max) {
    const v = stack.pop();
    count++;
    if (v !== null && typeof v === 'object') for (const child of Object.values(v)) stack.push(child);
  }
  return count;
}
