// The ways the system limits how often something may happen, each for the use it fits:
// - a token bucket lets bursts through and holds a sustained rate (a signaling socket: a node sends
//   an offer and a dozen ICE candidates to each peer of a room at once, a flood it does not);
// - a sliding window log counts what happened within the last window exactly, with no edge to time
//   a burst against (join attempts of one client address);
// - fixed windows count per key and for all keys together in one table that is emptied when the
//   window turns, so a flood costs one map entry per key and the table stays bounded (visitors of a
//   public page).
// Each takes its clock as an argument, so tests move time by hand.

export interface RateLimit {
  /** Largest burst of messages accepted at once. */
  burst: number;
  /** Messages per second the bucket refills with. */
  perSecond: number;
}

export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now
  ) {
    this.tokens = limit.burst;
    this.last = now();
  }

  /** Takes one token; false when the bucket is empty. */
  take(): boolean {
    const t = this.now();
    const elapsed = Math.max(0, t - this.last) / 1000;
    this.last = t;
    this.tokens = Math.min(this.limit.burst, this.tokens + elapsed * this.limit.perSecond);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** The times of what happened within the last `windowMs`, oldest first; it never holds more than its cap. */
export class SlidingWindowLog {
  private readonly times: number[] = [];

  constructor(
    private readonly windowMs: number,
    private readonly max: number
  ) {}

  /** Forgets what lies a whole window or more before `at`. */
  prune(at: number): void {
    let drop = 0;
    while (drop < this.times.length && at - this.times[drop] >= this.windowMs) drop += 1;
    if (drop > 0) this.times.splice(0, drop);
  }

  /** Whether the window before `at` holds its cap already (pruned first). */
  full(at: number): boolean {
    this.prune(at);
    return this.times.length >= this.max;
  }

  /** Records one at `at`; the caller checked `full` first. */
  add(at: number): void {
    this.times.push(at);
  }

  get size(): number {
    return this.times.length;
  }
}

export interface FixedWindowLimits {
  /** Counted per key within one window. */
  perKey: number;
  /** Counted for all keys together within one window. */
  global: number;
  windowMs: number;
  /** Keys the table holds at most within one window; a new key beyond it is refused as 'global'. */
  maxKeys: number;
}

export type FixedWindowVerdict = 'ok' | 'key' | 'global';

export class FixedWindowLimiter {
  private windowStart = 0;
  private total = 0;
  private readonly counts = new Map<string, number>();

  constructor(
    private readonly limits: FixedWindowLimits,
    private readonly now: () => number = Date.now
  ) {}

  /** Counts one for the key, and says whether it may go on. */
  take(key: string): FixedWindowVerdict {
    const now = this.now();
    if (now - this.windowStart >= this.limits.windowMs) {
      this.windowStart = now;
      this.total = 0;
      this.counts.clear();
    }
    const count = this.counts.get(key);
    if (count === undefined && this.counts.size >= this.limits.maxKeys) return 'global';
    const next = (count ?? 0) + 1;
    this.counts.set(key, next);
    if (next > this.limits.perKey) return 'key';
    if (this.total >= this.limits.global) return 'global';
    this.total += 1;
    return 'ok';
  }
}
