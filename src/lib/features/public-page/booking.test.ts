// What a visitor may see of a page, and the ids of the requests a node takes for it.
import { describe, expect, it } from 'vitest';
import { newBookingId } from './booking';
import { replayPageEvents } from './page-state';
import { visiblePageView } from './page-view';

const NODE = 'a'.repeat(64);
const NOW = 1_700_000_000_000;
const HOUR = 3_600_000;

/**
 * Each call replays the same two events into a fresh state, so a case varies only in policy and
 * `ownerOnline`. An empty `allowedFields` is kept, since `??` replaces only null and undefined.
 */
function record(overrides: { visibility?: string; allowedFields?: string[]; ownerOnline?: boolean } = {}) {
  // Of the three slots only 'open' both lies after NOW and has capacity left: 'past' ended an hour
  // before NOW, and 'full' has capacity 0.
  const state = replayPageEvents([
    {
      type: 'service.published',
      payload: { serviceId: 'svc', title: 'T', description: 'D', price: 9, ownerId: NODE }
    },
    {
      type: 'availability.set',
      payload: {
        ownerId: NODE,
        slots: [
          { slotId: 'past', start: NOW - 2 * HOUR, end: NOW - HOUR, capacity: 2 },
          { slotId: 'full', start: NOW + HOUR, end: NOW + 2 * HOUR, capacity: 0 },
          { slotId: 'open', start: NOW + HOUR, end: NOW + 2 * HOUR, capacity: 1 }
        ]
      }
    }
  ]);
  // Neither replayed event carries the owner's name, so it is set on the state directly.
  state.ownerName = 'Owner';
  return {
    state,
    policy: {
      ownerId: NODE,
      visibility: overrides.visibility ?? 'public',
      allowedFields: overrides.allowedFields ?? ['ownerName', 'services', 'slots'],
      gatewayNodeIds: []
    },
    ownerOnline: overrides.ownerOnline ?? true
  };
}

describe('public view', () => {
  it.each([
    ['everything allowed: open slots only', {}, { names: ['Owner'], services: ['svc'], slots: ['open'] }],
    [
      'visibility other than public shows nothing',
      { visibility: 'members' },
      { names: [], services: [], slots: [] }
    ],
    ['only services allowed', { allowedFields: ['services'] }, { names: [], services: ['svc'], slots: [] }]
  ])('%s', (_label, overrides, expected) => {
    const view = visiblePageView(record(overrides), NOW);
    // A field left out of the view becomes an empty list here, so withheld and empty compare
    // alike.
    expect({
      names: view.ownerName === undefined ? [] : [view.ownerName],
      services: (view.services ?? []).map((s) => s.serviceId),
      slots: (view.slots ?? []).map((s) => s.slotId)
    }).toEqual(expected);
  });
});

describe('booking ids', () => {
  it('are "bk-" and 8 lower-case hex digits, and differ', () => {
    const ids = new Set(Array.from({ length: 50 }, newBookingId));
    // With 32 random bits per id, a chance repeat among 50 is about 1 in 3.5 million.
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^bk-[0-9a-f]{8}$/);
  });

  it('are made where randomUUID is withheld (plain http at a network address)', () => {
    // Finds the object that really holds `randomUUID`, since the way to restore it depends on
    // that.
    const owner = Object.getOwnPropertyDescriptor(crypto, 'randomUUID')
      ? crypto
      : Object.getPrototypeOf(crypto);
    const original = Object.getOwnPropertyDescriptor(owner, 'randomUUID');
    // An own undefined value hides an inherited method, which sends `newBookingId` to
    // `getRandomValues`: 4 bytes give 8 hex digits. It must stay configurable to be undone below.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      expect(newBookingId()).toMatch(/^bk-[0-9a-f]{8}$/);
    } finally {
      // An own method gets its descriptor back; an inherited one reappears once the hiding
      // property is deleted.
      if (owner === crypto && original) Object.defineProperty(crypto, 'randomUUID', original);
      else delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
    expect(typeof crypto.randomUUID()).toBe('string');
  });
});
