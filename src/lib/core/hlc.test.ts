import { expect, it } from 'vitest';
import { compareHlc, HybridLogicalClock } from './hlc';

it('ticks within a millisecond, resets on a later time, holds on an earlier one', () => {
  const clock = new HybridLogicalClock('n', 100);
  expect(clock.tick(100)).toEqual({ wallTime: 100, logical: 1, nodeId: 'n' });
  expect(clock.tick(100)).toEqual({ wallTime: 100, logical: 2, nodeId: 'n' });
  expect(clock.tick(150)).toEqual({ wallTime: 150, logical: 0, nodeId: 'n' });
  expect(clock.tick(90)).toEqual({ wallTime: 150, logical: 1, nodeId: 'n' });
  const copy = clock.tick(150);
  copy.logical = 99;
  expect(clock.peek().logical).toBe(2);
});

it('orders by wall time, then logical, then node id', () => {
  const t = (wallTime: number, logical: number, nodeId: string) => ({ wallTime, logical, nodeId });
  expect(compareHlc(t(5, 0, 'b'), t(5, 1, 'a'))).toBeLessThan(0);
  expect(compareHlc(t(5, 1, 'a'), t(5, 1, 'b'))).toBeLessThan(0);
  expect(compareHlc(t(4, 9, 'z'), t(5, 0, 'a'))).toBeLessThan(0);
  expect(compareHlc(t(5, 1, 'a'), t(5, 1, 'a'))).toBe(0);
});
