import type { BudgetRefusal } from '../store/records.ts';

export type { BudgetRefusal, SharedWriteBudget } from '../store/records.ts';

export function refusalText(refusal: BudgetRefusal, perAddressPerHour: number): string {
  return refusal === 'address'
    ? `at most ${perAddressPerHour} log records an hour from one address before signing in; try again later`
    : 'the server takes no more log records before sign-in for now; try again later';
}

interface Bucket {
  tokens: number;
  last: number;
}

/** Hourly token buckets by key, full when first seen; keys whose bucket is full again are forgotten. */
export class HourlyBuckets {
  private readonly perHour: number;
  private readonly buckets = new Map<string, Bucket>();

  constructor(perHour: number) {
    this.perHour = perHour;
  }

  /** The key's bucket, refilled to `t`. */
  at(key: string, t: number): Bucket {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= 10_000) this.prune(t);
      bucket = { tokens: this.perHour, last: t };
      this.buckets.set(key, bucket);
    }
    refill(bucket, this.perHour, t);
    return bucket;
  }

  /** Drops keys whose bucket is full again: they are as if never seen. */
  private prune(t: number): void {
    for (const [key, bucket] of this.buckets) {
      refill(bucket, this.perHour, t);
      if (bucket.tokens >= this.perHour) this.buckets.delete(key);
    }
  }
}

/**
 * What signed-out clients may store, per client address and all together, as hourly
 * token buckets. Signed-out clients may only add log records (the login page logs), so
 * without this anyone could fill the disk with them from many connections.
 */
export class AnonymousWriteBudget {
  private readonly perAddress: number;
  private readonly total: Bucket;
  private readonly totalPerHour: number;
  private readonly addresses: HourlyBuckets;
  private readonly now: () => number;

  constructor(perAddressPerHour: number, totalPerHour: number, now: () => number = () => performance.now()) {
    this.perAddress = perAddressPerHour;
    this.totalPerHour = totalPerHour;
    this.addresses = new HourlyBuckets(perAddressPerHour);
    this.now = now;
    this.total = { tokens: totalPerHour, last: now() };
  }

  /** Takes one write for `address`; returns why it may not be made, or null. */
  take(address: string): string | null {
    const t = this.now();
    refill(this.total, this.totalPerHour, t);
    const bucket = this.addresses.at(address, t);
    if (bucket.tokens < 1) return refusalText('address', this.perAddress);
    if (this.total.tokens < 1) return refusalText('total', this.perAddress);
    bucket.tokens -= 1;
    this.total.tokens -= 1;
    return null;
  }
}

function refill(bucket: Bucket, perHour: number, t: number): void {
  bucket.tokens = Math.min(perHour, bucket.tokens + ((t - bucket.last) / 3_600_000) * perHour);
  bucket.last = t;
}
