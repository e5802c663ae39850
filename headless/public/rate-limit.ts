// Fixed one-minute windows of requests per visitor address and for all visitors together. Counts
// are taken before anything of a request is read, so a flood costs a map entry per address, and
// the table of addresses is bounded: once full, a new address is refused until the window turns.

export interface RateLimits {
  perAddress: number;
  global: number;
  windowMs: number;
  maxAddresses: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  perAddress: 10,
  global: 120,
  windowMs: 60_000,
  maxAddresses: 10_000
};

export type RateVerdict = 'ok' | 'address' | 'global';

export class RateLimiter {
  private windowStart = 0;
  private total = 0;
  private readonly counts = new Map<string, number>();

  constructor(
    private readonly limits: RateLimits = DEFAULT_RATE_LIMITS,
    private readonly now: () => number = Date.now
  ) {}

  /** Counts one request from the address, and says whether it may go on. */
  take(address: string): RateVerdict {
    const now = this.now();
    if (now - this.windowStart >= this.limits.windowMs) {
      this.windowStart = now;
      this.total = 0;
      this.counts.clear();
    }
    const count = this.counts.get(address);
    if (count === undefined && this.counts.size >= this.limits.maxAddresses) return 'global';
    const next = (count ?? 0) + 1;
    this.counts.set(address, next);
    if (next > this.limits.perAddress) return 'address';
    if (this.total >= this.limits.global) return 'global';
    this.total += 1;
    return 'ok';
  }
}
