/*
 * Exercises the booking page as stored on the device: what a visitor may see of a record, how a
 * request is added and saved, and how stored text is read back. Records come from `record` or the
 * demo page, and most storage tests reload through `loadBookingPage`, so the serialized form is
 * checked as well as the object in memory. Slot times are built from the fixed `NOW`, which is
 * passed in wherever the result depends on the clock. Tests that touch storage install a fake
 * platform first, and it is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, setPlatform, type FakePlatform } from '$lib/platform';
import { BOOKING_OFFLINE_MESSAGE, BOOKING_SENT_MESSAGE, requestBooking } from './booking';
import { demoPage } from './demo-page';
import { replayPageEvents } from './page-state';
import { bookingPageKey, loadBookingPage, serializeBookingPageRecord } from './page-storage';
import { visiblePageView } from './page-view';

const NODE = 'a'.repeat(64);
const NOW = 1_700_000_000_000;
const HOUR = 3_600_000;

/**
 * The fake is returned so that a test can inspect its storage or replace a method on it.
 */
function usePlatform(): FakePlatform {
  const platform = createFakePlatform();
  setPlatform(platform);
  return platform;
}
afterEach(() => setPlatform(null));

/**
 * Of the three slots, 'past' ended an hour before `NOW` but has capacity, 'full' lies ahead but
 * has capacity 0, and 'open' meets both conditions. Each rejected slot therefore fails for one
 * reason only.
 */
function record(overrides: { visibility?: string; allowedFields?: string[]; ownerOnline?: boolean } = {}) {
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
  // Neither replayed event carries an owner name, so it is set on the finished state.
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
    // Withheld parts may be undefined in the view; turning them into empty lists lets one
    // comparison cover all rows.
    expect({
      names: view.ownerName === undefined ? [] : [view.ownerName],
      services: (view.services ?? []).map((s) => s.serviceId),
      slots: (view.slots ?? []).map((s) => s.slotId)
    }).toEqual(expected);
  });

  it('the demo page of any id: one service, one slot a day ahead, public, open', async () => {
    usePlatform();
    const page = await loadBookingPage(NODE, { now: NOW });
    const view = visiblePageView(page, NOW);
    expect(view.ownerName).toBe('Quorvel Demo');
    expect(view.services).toEqual([
      {
        serviceId: 'svc-1',
        title: 'Consultation',
        description: '30-minute session',
        price: 120,
        ownerId: NODE
      }
    ]);
    // The slot follows the `now` given to the load: it starts 24 hours later and lasts HOUR / 2,
    // or 1,800,000 ms.
    expect(view.slots).toEqual([
      { slotId: 'slot-1', start: NOW + 24 * HOUR, end: NOW + 24 * HOUR + HOUR / 2, capacity: 3 }
    ]);
    expect(page.ownerOnline).toBe(true);
  });
});

describe('booking requests', () => {
  it('keeps the owner name and settled bookings, and adds each new request', async () => {
    const platform = usePlatform();
    const page = record();
    // Settled bookings of both kinds and with different sources are put in first, to show that
    // later requests leave them untouched.
    page.state.bookings.set('bk-confirm', { status: 'confirmed', slotId: 'open', source: 'web' });
    page.state.bookings.set('bk-cancel', { status: 'cancelled', slotId: 'open', source: 'gateway' });

    const first = await requestBooking(page, 'open', 'a@example.org');
    expect(first).toEqual({
      ok: true,
      bookingId: expect.stringMatching(/^bk-[0-9a-f]{8}$/),
      message: BOOKING_SENT_MESSAGE
    });
    // Reusing `page` matters: the first success left its new state on the record, so this save
    // carries both requests. The empty slot id is kept as given.
    const second = await requestBooking(page, '', '+972 50 000 0000');
    expect(second.ok).toBe(true);

    const stored = platform.controls.storage.get(bookingPageKey(NODE)) ?? '';
    // The contact is passed to the request but must not end up in the stored text.
    expect(stored).not.toContain('a@example.org');
    const reloaded = await loadBookingPage(NODE);
    expect(reloaded.state.ownerName).toBe('Owner');
    // The ids are random, so the returned ones serve as keys. An exact match also rules out lost
    // or extra bookings.
    expect(Object.fromEntries(reloaded.state.bookings)).toEqual({
      'bk-confirm': { status: 'confirmed', slotId: 'open', source: 'web' },
      'bk-cancel': { status: 'cancelled', slotId: 'open', source: 'gateway' },
      [first.bookingId!]: { status: 'requested', slotId: 'open', source: 'gateway' },
      [second.bookingId!]: { status: 'requested', slotId: '', source: 'gateway' }
    });
    expect(reloaded.state.services).toEqual(page.state.services);
    expect(reloaded.state.slots).toEqual(page.state.slots);
  });

  it('the first booking on a demo page stores it, so its slot stops moving', async () => {
    usePlatform();
    const demo = await loadBookingPage(NODE, { now: NOW });
    await requestBooking(demo, 'slot-1', 'a@example.org');
    const later = await loadBookingPage(NODE, { now: NOW + 5 * HOUR });
    // A demo page rebuilt five hours later would start at NOW + 29 hours; NOW + 24 hours shows
    // that the stored one was loaded.
    expect(later.state.slots.get('slot-1')?.start).toBe(NOW + 24 * HOUR);
    expect([...later.state.bookings.values()].map((b) => b.status)).toEqual(['requested']);
  });

  it('refuses while the owner is offline and stores nothing', async () => {
    const platform = usePlatform();
    const result = await requestBooking(record({ ownerOnline: false }), 'open', 'a@example.org');
    expect(result).toEqual({ ok: false, message: BOOKING_OFFLINE_MESSAGE });
    // The offline check comes before any save, so not even an unchanged record is written.
    expect(platform.controls.storage.size).toBe(0);
  });

  it('books where the page has no randomUUID (plain http at a network address)', async () => {
    usePlatform();
    // `randomUUID` may be an own property of `crypto` or inherited from its prototype. Which one
    // it is decides how the override below is undone.
    const owner = Object.getOwnPropertyDescriptor(crypto, 'randomUUID')
      ? crypto
      : Object.getPrototypeOf(crypto);
    const original = Object.getOwnPropertyDescriptor(owner, 'randomUUID');
    // An undefined value makes `newBookingId` take the `getRandomValues` path: 4 bytes, each
    // padded to two hex digits (10 becomes '0a'), give the 8 digits expected. `configurable` lets
    // the override be removed again.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const result = await requestBooking(record(), 'open', 'a@example.org');
      expect(result).toMatchObject({ ok: true, bookingId: expect.stringMatching(/^bk-[0-9a-f]{8}$/) });
    } finally {
      // An own property gets its descriptor back; an inherited one reappears once the shadowing
      // property is deleted. Doing this in `finally` keeps a failed assertion from affecting later
      // tests.
      if (owner === crypto && original) Object.defineProperty(crypto, 'randomUUID', original);
      else delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
    expect(typeof crypto.randomUUID()).toBe('string');
  });

  it('reports a refused write instead of claiming success', async () => {
    const platform = usePlatform();
    // An async function that throws returns a rejected promise, which is how a refused write
    // reaches the `catch` in `requestBooking`.
    platform.storage.setItem = async () => {
      throw new Error('quota');
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const page = record();
    const result = await requestBooking(page, 'open', 'a@example.org');
    expect(result.ok).toBe(false);
    expect(warn).toHaveBeenCalledWith('[quorvel/public-page] booking could not be stored', expect.any(Error));
    warn.mockRestore();
    // The record takes over the new state only after a successful save, so the failed request is
    // not left in memory.
    expect(page.state.bookings.size).toBe(0);
  });
});

describe('stored page text', () => {
  // The rows fail at successive depths: text that does not parse, JSON that is an array, an object
  // without a policy, and one whose state is a string.
  it.each([
    ['not JSON', '{'],
    ['not a record', '[1,2]'],
    ['no policy', JSON.stringify({ state: {}, ownerOnline: true })],
    ['state not a map', JSON.stringify({ state: 'x', policy: {}, ownerOnline: true })]
  ])('%s reads as absent: the demo page is shown', async (_label, text) => {
    const platform = usePlatform();
    platform.controls.storage.set(bookingPageKey(NODE), text);
    const page = await loadBookingPage(NODE, { now: NOW });
    expect(page.state.ownerName).toBe('Quorvel Demo');
  });

  it('round-trips a record and drops malformed entries of a usable one', async () => {
    const platform = usePlatform();
    const page = demoPage(NODE, NOW);
    page.state.bookings.set('bk-1', { status: 'confirmed', slotId: 'slot-1', source: 'gateway' });
    platform.controls.storage.set(bookingPageKey(NODE), serializeBookingPageRecord(page));
    // No `now` is passed, so a rebuilt demo page would have another slot time and no 'bk-1'.
    // Equality therefore shows that the stored record came back whole.
    expect(await loadBookingPage(NODE)).toEqual(page);

    const tampered = JSON.parse(serializeBookingPageRecord(page));
    // Each map gets one bad entry: a service whose key differs from its `serviceId` and which
    // lacks fields, a slot with a text start, and a booking with an unknown status.
    tampered.state.services.evil = { serviceId: 'other', title: 'x' };
    tampered.state.slots['slot-2'] = { slotId: 'slot-2', start: 'never' };
    tampered.state.bookings['bk-2'] = { status: 'paid', slotId: 'x' };
    // With the valid booking removed, a size of 0 below can only mean that 'bk-2' was dropped.
    delete tampered.state.bookings['bk-1'];
    tampered.ownerOnline = 'yes';
    platform.controls.storage.set(bookingPageKey(NODE), JSON.stringify(tampered));
    const read = await loadBookingPage(NODE);
    expect([...read.state.services.keys()]).toEqual(['svc-1']);
    expect([...read.state.slots.keys()]).toEqual(['slot-1']);
    expect(read.state.bookings.size).toBe(0);
    // The text 'yes' is truthy but not a boolean, and it must read as offline, which keeps
    // bookings closed.
    expect(read.ownerOnline).toBe(false);
  });
});
