// A published page is read back from its signed bytes only when it is the author's own and keeps
// every bound; of an owner's pages the last in clock order counts, whatever order they arrive in.
import { describe, expect, it } from 'vitest';
import { decodeCbor, encodeCbor, payloadMap, type CborValue, type SignedEvent } from '$lib/core';
import { gatewayBookingPayload } from './gateway-booking';
import { publishedPagePayload, readPublishedPage, type PageDraft } from './published-page';
import { bookingRequestsOf, publishedPageOf, PUBLIC_PAGES_VIEW } from './public-pages-view';

const OWNER = 'a'.repeat(64);
const GATEWAY = 'b'.repeat(64);
const COMMUNITY = 'c-1';

/**
 * A draft that passes every bound, which tests spoil in one place through `overrides`. Its owner
 * ids read 'ignored' so that a test can see them replaced by the author's.
 */
function draft(overrides: Partial<PageDraft> = {}): PageDraft {
  return {
    ownerName: 'Ada',
    services: [
      { serviceId: 'svc', title: 'Fitting', description: 'One hour', price: 90, ownerId: 'ignored' }
    ],
    slots: [{ slotId: 's1', start: 1000, end: 2000, capacity: 1 }],
    policy: {
      ownerId: 'ignored',
      visibility: 'public',
      allowedFields: ['services'],
      gatewayNodeIds: [GATEWAY]
    },
    ...overrides
  };
}

/** The payload as a peer's bytes would decode it. */
function wire(value: CborValue): unknown {
  // Going through real bytes gives the reader the value types the decoder produces, rather than
  // the objects the test built.
  return decodeCbor(encodeCbor(value));
}

/**
 * Builds the page without `publishedPagePayload`, which would throw on some of the bad content the
 * reader must be shown.
 */
function rawPage(events: CborValue[], ownerId = OWNER): unknown {
  return wire(
    payloadMap([
      ['ownerId', ownerId],
      ['publishedAt', 1],
      ['events', events]
    ])
  );
}

function pageEvent(type: string, payload: CborValue): CborValue {
  return payloadMap([
    ['type', type],
    ['payload', payload]
  ]);
}

/**
 * A policy the reader accepts, with empty lists. Rows that include it fail because of what they
 * add or who the author is, not for want of a policy.
 */
const policy = pageEvent(
  'page.publishPolicy',
  payloadMap([
    ['ownerId', OWNER],
    ['visibility', 'public'],
    ['allowedFields', []],
    ['gatewayNodeIds', []]
  ])
);

describe('published page', () => {
  it('reads back what the owner published, every owner id set to the author', () => {
    const page = readPublishedPage(OWNER, wire(publishedPagePayload(OWNER, draft(), 5)));
    // The policy allows only services, yet the name and slots are read back too: the policy limits
    // what visitors see, not what the page holds.
    expect(page?.ownerName).toBe('Ada');
    expect(page?.publishedAt).toBe(5);
    expect(page?.policy).toEqual({
      ownerId: OWNER,
      visibility: 'public',
      allowedFields: ['services'],
      gatewayNodeIds: [GATEWAY]
    });
    // The draft said 'ignored' for the owner, so seeing OWNER here shows that the id was set while
    // publishing.
    expect([...(page?.state.services.values() ?? [])]).toEqual([
      { serviceId: 'svc', title: 'Fitting', description: 'One hour', price: 90, ownerId: OWNER }
    ]);
    expect([...(page?.state.slots.keys() ?? [])]).toEqual(['s1']);
  });

  // Each row breaks one rule and must void the whole page, not just the bad entry. In the first
  // row `replace` changes only the first 'a', so the author differs from the page's owner by a
  // single character.
  it.each([
    ['another author', OWNER.replace('a', 'd'), rawPage([policy])],
    ['no policy', OWNER, rawPage([])],
    [
      'a service of another owner',
      OWNER,
      rawPage([
        policy,
        pageEvent(
          'service.published',
          payloadMap([
            ['serviceId', 'x'],
            ['ownerId', GATEWAY]
          ])
        )
      ])
    ],
    [
      'a title over 120 characters',
      OWNER,
      rawPage([
        policy,
        pageEvent(
          'service.published',
          payloadMap([
            ['serviceId', 'x'],
            ['title', 't'.repeat(121)],
            ['ownerId', OWNER]
          ])
        )
      ])
    ],
    [
      '201 slots',
      OWNER,
      rawPage([
        policy,
        pageEvent(
          'availability.set',
          payloadMap([
            ['ownerId', OWNER],
            [
              'slots',
              Array.from({ length: 201 }, (_, i) =>
                payloadMap([
                  ['slotId', `s${i}`],
                  ['start', 1],
                  ['end', 2],
                  ['capacity', 1]
                ])
              )
            ]
          ])
        )
      ])
    ],
    [
      'a booking smuggled in',
      OWNER,
      rawPage([policy, pageEvent('booking.requested', payloadMap([['bookingId', 'bk-1']]))])
    ],
    ['a list for a payload', OWNER, wire(['ownerId', OWNER])]
  ])('counts for nothing with %s', (_label, author, payload) => {
    expect(readPublishedPage(author, payload)).toBeNull();
  });

  // These drafts go to the writing side, which throws instead of returning null, so nothing out of
  // bounds gets as far as being signed.
  it.each([
    [
      '51 services',
      draft({
        services: Array.from({ length: 51 }, (_, i) => ({
          serviceId: `s${i}`,
          title: '',
          description: '',
          ownerId: ''
        }))
      })
    ],
    ['a slot ending before it starts', draft({ slots: [{ slotId: 's', start: 2, end: 1, capacity: 1 }] })],
    [
      'nine gateways',
      draft({ policy: { ...draft().policy, gatewayNodeIds: Array.from({ length: 9 }, (_, i) => `g${i}`) } })
    ]
  ])('is refused before signing with %s', (_label, page) => {
    // Matches only the shared start of the error codes, so a row does not pin which code is
    // thrown.
    expect(() => publishedPagePayload(OWNER, page, 1)).toThrow(/PAGE_/);
  });
});

function event(
  id: string,
  wallTime: number,
  type: string,
  payload: CborValue,
  authorId = OWNER
): SignedEvent {
  // The view reads the id, type, payload, author, community and clock; the zero-filled signature
  // only completes the type. With `logical` fixed at 0, the wall time alone decides the order
  // unless two events share it.
  return {
    id,
    type,
    payload: encodeCbor(payload),
    authorId,
    deviceId: 'd',
    communityId: COMMUNITY,
    collection: 'pages',
    namespace: 'default',
    hlc: { wallTime, logical: 0, nodeId: authorId },
    parents: [],
    signature: new Uint8Array(64),
    createdAt: wallTime
  };
}

describe('public pages view', () => {
  // The two publications differ in name and clock, 100 against 200, so the name found at the end
  // tells which one won.
  const first = event(
    'e1',
    100,
    'page.published',
    publishedPagePayload(OWNER, draft({ ownerName: 'First' }), 100)
  );
  const second = event(
    'e2',
    200,
    'page.published',
    publishedPagePayload(OWNER, draft({ ownerName: 'Second' }), 200)
  );

  it.each([
    ['in clock order', [first, second]],
    ['the earlier arriving last', [second, first]]
  ])('keeps the last publication in clock order, %s', (_label, events) => {
    // The same two events run in both orders. When 'Second' is applied first, 'First' arrives with
    // clock 100 against the stored 200 and must change nothing.
    const state = PUBLIC_PAGES_VIEW.create();
    for (const e of events) PUBLIC_PAGES_VIEW.apply(state, e);
    expect(publishedPageOf(state, COMMUNITY, OWNER)?.ownerName).toBe('Second');
  });

  it('lists requests signed by a gateway of the current page only, newest first', () => {
    // The last character of the event id goes into the booking id, so 'b2' gives 'bk-00000002' and
    // the ids stay distinct.
    const booking = (id: string, at: number, author: string) =>
      event(
        id,
        at,
        'booking.requested',
        gatewayBookingPayload({
          bookingId: `bk-0000000${id.slice(-1)}`,
          ownerId: OWNER,
          slotId: 's1',
          contact: 'x@y.z',
          source: 'gateway'
        }),
        author
      );
    const state = PUBLIC_PAGES_VIEW.create();
    // b1 is applied before any page exists, which shows that requests are stored regardless and
    // matched to gateways only when read. b3 is signed by a node the page does not name.
    for (const e of [
      booking('b1', 300, GATEWAY),
      first,
      booking('b2', 400, GATEWAY),
      booking('b3', 500, 'e'.repeat(64))
    ])
      PUBLIC_PAGES_VIEW.apply(state, e);
    // b2 at 400 comes before b1 at 300; b3 is the newest at 500 but is filtered out by its signer.
    expect(bookingRequestsOf(state, COMMUNITY, OWNER).map((r) => r.eventId)).toEqual(['b2', 'b1']);
    // Requests are kept per community, so the same owner has none under another id.
    expect(bookingRequestsOf(state, 'other', OWNER)).toEqual([]);
  });
});
