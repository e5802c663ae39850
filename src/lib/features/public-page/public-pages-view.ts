// Published pages and the booking requests for them, as a view that follows the log: the node
// that serves a page and the owner reading its requests both read what the log holds now, at the
// cost of one map lookup.
//
// Of an owner's "page.published" events the last in the log's order counts (clock, then event id
// for equal clocks): a later publication replaces the whole page, never merges with an earlier
// one. Events reach the view in any order, so each owner keeps the stamp of its current page and a
// late, earlier-clocked publication changes nothing.
import { compareHlc, decodeEventPayload, type HlcTimestamp, type LogView, type SignedEvent } from '$lib/core';
import { BOOKING_REQUESTED, readGatewayBooking, type GatewayBooking } from './gateway-booking';
import { PAGE_PUBLISHED, readPublishedPage, type PublishedPage } from './published-page';

interface Stamp {
  id: string;
  hlc: HlcTimestamp;
}

export interface BookingRequestItem {
  eventId: string;
  /** The node that took the request and signed it. */
  gatewayId: string;
  booking: GatewayBooking;
  /** The wall time of the event's clock. */
  at: number;
}

export interface PublicPagesState {
  /** Community id, then owner id. */
  pages: Map<string, Map<string, { stamp: Stamp; page: PublishedPage }>>;
  bookings: Map<string, Map<string, BookingRequestItem[]>>;
}

function later(a: Stamp, b: Stamp): boolean {
  const order = compareHlc(a.hlc, b.hlc);
  return order > 0 || (order === 0 && a.id > b.id);
}

function inner<V>(outer: Map<string, Map<string, V>>, key: string): Map<string, V> {
  let map = outer.get(key);
  if (!map) {
    map = new Map();
    outer.set(key, map);
  }
  return map;
}

function decoded(event: SignedEvent): unknown {
  try {
    return decodeEventPayload(event.payload);
  } catch {
    return undefined;
  }
}

export const PUBLIC_PAGES_VIEW: LogView<PublicPagesState> = {
  name: 'public-pages',
  types: [PAGE_PUBLISHED, BOOKING_REQUESTED],
  create: () => ({ pages: new Map(), bookings: new Map() }),
  apply(state, event) {
    if (!event.communityId) return;
    if (event.type === PAGE_PUBLISHED) {
      const page = readPublishedPage(event.authorId, decoded(event));
      if (!page) return;
      const owners = inner(state.pages, event.communityId);
      const stamp = { id: event.id, hlc: event.hlc };
      const current = owners.get(page.ownerId);
      if (!current || later(stamp, current.stamp)) owners.set(page.ownerId, { stamp, page });
      return;
    }
    const booking = readGatewayBooking(decoded(event));
    if (!booking) return;
    const list = inner(state.bookings, event.communityId).get(booking.ownerId);
    const item = { eventId: event.id, gatewayId: event.authorId, booking, at: event.hlc.wallTime };
    if (list) list.push(item);
    else inner(state.bookings, event.communityId).set(booking.ownerId, [item]);
  }
};

/** The owner's current page in the community, or none. */
export function publishedPageOf(
  state: PublicPagesState,
  communityId: string,
  ownerId: string
): PublishedPage | undefined {
  return state.pages.get(communityId)?.get(ownerId)?.page;
}

/**
 * The requests for the owner's page, newest first: only those signed by a node its current page
 * names as a gateway, so another member holding a storage role cannot fill the owner's list.
 */
export function bookingRequestsOf(
  state: PublicPagesState,
  communityId: string,
  ownerId: string
): BookingRequestItem[] {
  const page = publishedPageOf(state, communityId, ownerId);
  if (!page) return [];
  const gateways = new Set(page.policy.gatewayNodeIds);
  const list = state.bookings.get(communityId)?.get(ownerId) ?? [];
  return list.filter((item) => gateways.has(item.gatewayId)).sort((a, b) => b.at - a.at);
}
