/*
 * Drives each limiter with hand-set times, so refills and window edges are checked to the exact
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import { FixedWindowLimiter, SlidingWindowLog, TokenBucket } from './rate-limit';

describe('rate limits', () => {
  it('a token bucket passes its burst at once, then its rate', () => {
    let now = 0;
    const bucket = new TokenBucket({ burst: 3, perSecond: 2 }, () => now);
    expect([1, 2, 3, 4].map(() => bucket.take())).toEqual([true, true, true, false]);
    // 500 ms at 2 per second refills exactly one token, so the second take fails.
    now = 500;
    expect([bucket.take(), bucket.take()]).toEqual([true, false]);
    // 9.5 s would refill 19 tokens, but the balance is capped at the burst of 3.
    now = 10_000;
    expect([1, 2, 3, 4].map(() => bucket.take())).toEqual([true, true, true, false]);
  });

  it('a sliding window log is full until its oldest entry is a whole window old', () => {
    const log = new SlidingWindowLog(1_000, 2);
    log.add(0);
    log.add(400);
    // Order matters: full(1_000) prunes the entry at 0, so size then reads 1.
    expect([log.full(999), log.full(1_000), log.size]).toEqual([true, false, 1]);
    log.add(1_000);
    expect([log.full(1_399), log.full(1_400)]).toEqual([true, false]);
  });

  it('fixed windows count per key and for all keys, and bound the table of keys', () => {
    let now = 0;
    const limiter = new FixedWindowLimiter({ perKey: 2, global: 3, windowMs: 1_000, maxKeys: 3 }, () => now);
    // The third 'a' is refused without using up the global count, so 'b' still passes as the
    // third; 'c' meets the global limit, 'd' the full key table.
    expect(['a', 'a', 'a', 'b', 'c', 'd'].map((key) => limiter.take(key))).toEqual([
      'ok',
      'ok',
      'key',
      'ok',
      'global',
      'global'
    ]);
    now = 1_000;
    expect(limiter.take('a')).toBe('ok');
  });
});
