import type { BudgetRefusal } from '../auth/auth-records.ts';

export type { BudgetRefusal, SharedWriteBudget } from '../auth/auth-records.ts';

export function refusalText(refusal: BudgetRefusal, perAddressPerHour: number): string {
  return refusal === 'address'
    ? `at most ${perAddressPerHour} log records an hour from one address before signing in; try again later`
    : 'the server takes no more log records before sign-in for now; try again later';
}

interface Bucket {
  tokens: number;
  last: number;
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
  private readonly addresses = new Map<string, Bucket>();
  private readonly now: () => number;

  constructor(perAddressPerHour: number, totalPerHour: number, now: () => number = () => performance.now()) {
    this.perAddress = perAddressPerHour;
    this.totalPerHour = totalPerHour;
    this.now = now;
    this.total = { tokens: totalPerHour, last: now() };
  }

  /** Takes one write for `address`; returns why it may not be made, or null. */
  take(address: string): string | null {
    const t = this.now();
    refill(this.total, this.totalPerHour, t);
    let bucket = this.addresses.get(address);
    if (!bucket) {
      if (this.addresses.size >= 10_000) this.prune(t);
      bucket = { tokens: this.perAddress, last: t };
      this.addresses.set(address, bucket);
    }
    refill(bucket, this.perAddress, t);
    if (bucket.tokens < 1) return refusalText('address', this.perAddress);
    if (this.total.tokens < 1) return refusalText('total', this.perAddress);
    bucket.tokens -= 1;
    this.total.tokens -= 1;
    return null;
  }

  /** Drops addresses whose bucket is full again: they are as if never seen. */
  private prune(t: number): void {
    for (const [address, bucket] of this.addresses) {
      refill(bucket, this.perAddress, t);
      if (bucket.tokens >= this.perAddress) this.addresses.delete(address);
    }
  }
}

function refill(bucket: Bucket, perHour: number, t: number): void {
  bucket.tokens = Math.min(perHour, bucket.tokens + ((t - bucket.last) / 3_600_000) * perHour);
  bucket.last = t;
}
