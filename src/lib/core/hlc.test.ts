/*
 * Checks the clock through explicit times, so no result depends on the real time. A tick stamps
 * local events, `receive` merges a remote clock, and a tick given a second argument also follows
 * the event acted on. Expected values carry on from the state left by the calls before them, so
 * the order of calls within a test matters.
 */
import { expect, it } from 'vitest';
import {
  compareHlc,
  HybridLogicalClock,
  MAX_ADOPTED_DRIFT_MS,
  MAX_PARENT_LEAD_MS,
  MAX_ADOPTED_LOGICAL
} from './hlc';

it('ticks within a millisecond, resets on a later time, holds on an earlier one', () => {
  const clock = new HybridLogicalClock('n', 100);
  expect(clock.tick(100)).toEqual({ wallTime: 100, logical: 1, nodeId: 'n' });
  expect(clock.tick(100)).toEqual({ wallTime: 100, logical: 2, nodeId: 'n' });
  expect(clock.tick(150)).toEqual({ wallTime: 150, logical: 0, nodeId: 'n' });
  // Time 90 lies behind the last 150, so the wall time stays and the counter moves from 0 to 1.
  expect(clock.tick(90)).toEqual({ wallTime: 150, logical: 1, nodeId: 'n' });
  const copy = clock.tick(150);
  // Writing to a returned value must not reach the clock's own state, which stays at 2.
  copy.logical = 99;
  expect(clock.peek().logical).toBe(2);
});

it('orders by wall time, then logical, then node id', () => {
  const t = (wallTime: number, logical: number, nodeId: string) => ({ wallTime, logical, nodeId });
  // The node ids point the other way here, so the counter has to decide before them.
  expect(compareHlc(t(5, 0, 'b'), t(5, 1, 'a'))).toBeLessThan(0);
  expect(compareHlc(t(5, 1, 'a'), t(5, 1, 'b'))).toBeLessThan(0);
  expect(compareHlc(t(4, 9, 'z'), t(5, 0, 'a'))).toBeLessThan(0);
  expect(compareHlc(t(5, 1, 'a'), t(5, 1, 'a'))).toBe(0);
});

/** A clock whose last value is (wallTime, logical). */
function clockAt(wallTime: number, logical: number): HybridLogicalClock {
  // The counter starts at 0 and each tick at the same wall time adds one, so `logical` ticks reach
  // the wanted value.
  const clock = new HybridLogicalClock('local', wallTime);
  for (let i = 0; i < logical; i++) clock.tick(wallTime);
  return clock;
}

/**
 * The furthest wall time `receive` adopts when now is 1_000.
 */
const AHEAD = 1_000 + MAX_ADOPTED_DRIFT_MS;

it.each([
  // [last wall, last logical, remote wall, remote logical, now, wall, logical]
  ['the local wall clock leads', 100, 5, 90, 7, 200, 200, 0],
  ['the last value leads', 300, 5, 200, 9, 250, 300, 6],
  ['the remote leads', 100, 5, 150, 3, 120, 150, 4],
  ['all three meet, remote counter larger', 100, 5, 100, 8, 100, 100, 9],
  ['all three meet, local counter larger', 100, 9, 100, 2, 100, 100, 10],
  ['last and remote meet ahead of now', 100, 2, 100, 4, 50, 100, 5],
  ['remote and now meet ahead of last', 50, 3, 100, 4, 100, 100, 5],
  ['a remote far ahead is adopted only up to the bound', 1_000, 0, AHEAD + 5_000, 7, 1_000, AHEAD, 8],
  ['a remote at the bound is adopted as it is', 1_000, 0, AHEAD, 2, 1_000, AHEAD, 3],
  ['a last value past the bound stays', AHEAD + 9_000, 1, AHEAD + 20_000, 3, 1_000, AHEAD + 9_000, 2],
  [
    'a forged counter is adopted only up to its bound',
    100,
    0,
    100,
    Number.MAX_SAFE_INTEGER,
    100,
    100,
    MAX_ADOPTED_LOGICAL + 1
  ]
])('receive: %s', (_, lastWall, lastLogical, remoteWall, remoteLogical, now, wallTime, logical) => {
  const clock = clockAt(lastWall, lastLogical);
  const remote = { wallTime: remoteWall, logical: remoteLogical, nodeId: 'remote' };
  const expected = { wallTime, logical, nodeId: 'local' };
  expect(clock.receive(remote, now)).toEqual(expected);
  expect(clock.peek()).toEqual(expected);
  // What the node stamps next orders after what it has seen, unless what it saw was out of bounds.
  const inBounds = remoteWall <= now + MAX_ADOPTED_DRIFT_MS && remoteLogical <= MAX_ADOPTED_LOGICAL;
  // `toBe` checks both directions: with the remote at AHEAD + 5_000 the next tick stays at AHEAD,
  // so it must not order after it.
  expect(compareHlc(clock.tick(now), remote) > 0).toBe(inBounds || lastWall > remoteWall);
});

it('ticks after the clock of an event acted on up to the lead bound, and otherwise as usual', () => {
  const clock = clockAt(1_000, 0);
  // Well past what `receive` would adopt, yet within the wider lead bound that applies to an event
  // acted on.
  const farAhead = { wallTime: 1_000 + 10 * MAX_ADOPTED_DRIFT_MS, logical: 4, nodeId: 'remote' };
  expect(clock.nextWallTime(1_000, farAhead)).toBe(farAhead.wallTime);
  // The counter is 4 + 1 = 5, which also shows that `nextWallTime` did not advance the clock.
  expect(clock.tick(1_000, farAhead)).toEqual({ wallTime: farAhead.wallTime, logical: 5, nodeId: 'local' });
  const earlier = { wallTime: 2_000, logical: 9, nodeId: 'remote' };
  expect(clock.tick(3_000, earlier)).toEqual({ wallTime: farAhead.wallTime, logical: 6, nodeId: 'local' });
});

it('does not follow an event acted on that lies beyond the lead bound', () => {
  const clock = clockAt(1_000, 0);
  // One millisecond past the bound, so the wall time stays at 1_000 and just the counter moves.
  const hostile = { wallTime: 1_000 + MAX_PARENT_LEAD_MS + 1, logical: 0, nodeId: 'remote' };
  expect(clock.nextWallTime(1_000, hostile)).toBe(1_000);
  expect(clock.tick(1_000, hostile)).toEqual({ wallTime: 1_000, logical: 1, nodeId: 'local' });
});
