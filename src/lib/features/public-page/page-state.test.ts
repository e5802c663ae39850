/*
 * Runs the page fold on plain event objects, with no storage, clock or network involved. Each
 * table row holds a list of events, a function that picks a comparable value from the folded
 * state, and the value expected; one shared body replays the list and compares. The later tests
 * look at what the table cannot show: whether a new state object comes back, and which parts of a
 * state survive the trip to events and back.
 */
import { describe, expect, it } from 'vitest';
import {
  applyPageEvent,
  emptyPageState,
  pageStateToEvents,
  replayPageEvents,
  type PageEvent
} from './page-state';

const policy = { ownerId: 'n1', visibility: 'public', allowedFields: ['services'], gatewayNodeIds: ['g1'] };
/**
 * The fold never compares slot times with a clock, so 10 and 20 serve every row; capacity is what
 * tells a replaced slot from a kept one.
 */
const slot = (slotId: string, capacity = 1) => ({ slotId, start: 10, end: 20, capacity });

describe('page events fold', () => {
  // The picks for services and slots turn maps into arrays of strings, which makes the insertion
  // order part of the comparison.
  it.each<[string, PageEvent[], (s: ReturnType<typeof replayPageEvents>) => unknown, unknown]>([
    [
      'a later service with the same id replaces it, in first-stored order',
      [
        {
          type: 'service.published',
          payload: { serviceId: 'a', title: 'A', description: '', price: 1, ownerId: 'n' }
        },
        { type: 'service.published', payload: { serviceId: 'b', title: 'B', description: '', ownerId: 'n' } },
        {
          type: 'service.published',
          payload: { serviceId: 'a', title: 'A2', description: '', price: 2, ownerId: 'n' }
        }
      ],
      (s) => [...s.services.values()].map((o) => `${o.serviceId}:${o.title}:${o.price ?? '-'}`),
      ['a:A2:2', 'b:B:-']
    ],
    [
      'a service without id and an availability without slots change nothing',
      [
        { type: 'service.published', payload: { title: 'x' } },
        { type: 'availability.set', payload: { ownerId: 'n' } },
        { type: 'availability.set' }
      ],
      (s) => [s.services.size, s.slots.size],
      [0, 0]
    ],
    [
      'availability keeps slots not named and drops malformed ones',
      [
        { type: 'availability.set', payload: { slots: [slot('s1'), slot('s2')] } },
        { type: 'availability.set', payload: { slots: [slot('s1', 5), { slotId: 's3', start: 'soon' }] } }
      ],
      (s) => [...s.slots.values()].map((x) => `${x.slotId}:${x.capacity}`),
      ['s1:5', 's2:1']
    ],
    [
      'confirm and cancel touch only existing bookings; cancel takes the id as text',
      [
        { type: 'booking.requested', payload: { bookingId: 'b1', slotId: 's1' } },
        { type: 'booking.requested', payload: { bookingId: '7', slotId: 's1', source: 'web' } },
        { type: 'booking.requested', payload: { slotId: 's1' } },
        { type: 'booking.confirmed', payload: { bookingId: 'b1' } },
        { type: 'booking.confirmed', payload: { bookingId: 'nope' } },
        { type: 'booking.cancelled', payload: { bookingId: 7 } },
        { type: 'booking.cancelled' }
      ],
      (s) => Object.fromEntries(s.bookings),
      {
        b1: { status: 'confirmed', slotId: 's1', source: 'gateway' },
        '7': { status: 'cancelled', slotId: 's1', source: 'web' }
      }
    ]
  ])('%s', (_label, events, pick, expected) => {
    // Each replay starts from a fresh empty state, so rows cannot influence one another.
    expect(pick(replayPageEvents(events))).toEqual(expected);
  });

  it('known types give a new state, unknown ones the same state', () => {
    const state = emptyPageState();
    // No booking 'x' exists, so the content stays equal; the object still differs because the copy
    // is made before the lookup.
    expect(applyPageEvent(state, { type: 'booking.confirmed', payload: { bookingId: 'x' } })).not.toBe(state);
    expect(applyPageEvent(state, { type: 'something.else', payload: {} })).toBe(state);
  });

  it('rebuilds a state from its events, leaving out owner name and settled bookings', () => {
    // b1 stays requested while b2 is confirmed, so only b1 may come back as an event.
    const state = replayPageEvents([
      { type: 'page.publishPolicy', payload: policy },
      {
        type: 'service.published',
        payload: { serviceId: 'a', title: 'A', description: 'd', price: 5, ownerId: 'n1' }
      },
      { type: 'availability.set', payload: { ownerId: 'n1', slots: [slot('s1')] } },
      { type: 'booking.requested', payload: { bookingId: 'b1', slotId: 's1', source: 'web' } },
      { type: 'booking.requested', payload: { bookingId: 'b2', slotId: 's1' } },
      { type: 'booking.confirmed', payload: { bookingId: 'b2' } }
    ]);
    // No event type carries the owner name, so it is set directly to show that the round trip
    // drops it.
    state.ownerName = 'Owner';
    const events = pageStateToEvents(state);
    expect(events.map((e) => e.type)).toEqual([
      'page.publishPolicy',
      'service.published',
      'availability.set',
      'booking.requested'
    ]);
    expect(events[2].payload).toEqual({ ownerId: 'n1', slots: [slot('s1')] });
    // The source was 'web' but comes back as 'gateway', and the contact is blank because a booking
    // entry keeps none.
    expect(events[3].payload).toEqual({
      bookingId: 'b1',
      slotId: 's1',
      externalContact: '',
      source: 'gateway'
    });
    // Replaying the output proves the events are usable as input, not just well shaped.
    const rebuilt = replayPageEvents(events);
    expect(rebuilt.ownerName).toBeUndefined();
    expect([...rebuilt.bookings.keys()]).toEqual(['b1']);
  });
});
