/*
 * Drives the hold with bare events and checks the return count of each call against the ids left,
 * oldest first.
 */
import { describe, expect, it } from 'vitest';
import { HeldEvents } from './held-events';
import type { SignedEvent } from './signed-event';

/**
 * The hold reads just these three fields, so the cast can leave out the rest.
 */
const event = (id: string, payloadBytes = 0): SignedEvent =>
  ({ id, payload: new Uint8Array(payloadBytes), parents: [] }) as unknown as SignedEvent;
const ids = (held: HeldEvents, community = 'c') => held.list(community).map((h) => h.event.id);

describe('held events', () => {
  it('keeps each community within its count, dropping the oldest first, and holds an id once', () => {
    const held = new HeldEvents({ count: 3 });
    for (const id of ['a', 'b', 'c']) held.hold('c', { event: event(id) });
    // The repeat returns early and `b` keeps its place, so `d` then pushes out `a`.
    expect(held.hold('c', { event: event('b') })).toBe(0);
    expect(held.hold('c', { event: event('d') })).toBe(1);
    held.hold('other', { event: event('x') });
    expect(ids(held)).toEqual(['b', 'c', 'd']);
    expect(ids(held, 'other')).toEqual(['x']);
    held.release('c', 'c');
    expect(ids(held)).toEqual(['b', 'd']);
  });

  it('keeps each community within its bytes, counting the payloads', () => {
    const held = new HeldEvents({ bytes: 11_000 });
    held.hold('c', { event: event('a', 4_000) });
    held.hold('c', { event: event('b', 4_000) });
    // Each event costs 4_000 + 1_024 = 5_024, so two make 10_048 and a third 15_072, which drops
    // `a`.
    expect(held.hold('c', { event: event('c', 4_000) })).toBe(1);
    expect(ids(held)).toEqual(['b', 'c']);
    // One event above the bound is not held at all.
    expect(held.hold('c', { event: event('huge', 20_000) })).toBe(3);
    expect(held.size('c')).toBe(0);
  });
});
