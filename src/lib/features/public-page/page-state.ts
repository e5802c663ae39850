// The public page's content: a small state folded from unsigned page events. Payloads may come
// from stored text that anyone with access to the device's storage could have edited, so every
// field is checked and anything malformed is left out rather than trusted.

export interface ServiceOffer {
  serviceId: string;
  title: string;
  description: string;
  /** Shekels; absent when the owner gave none. */
  price?: number;
  ownerId: string;
}

/**
 * Visitors see a slot while `end` is still ahead of the current time and `capacity` is above zero.
 */
export interface AvailabilitySlot {
  slotId: string;
  start: number;
  end: number;
  capacity: number;
}

export type PublicField = 'ownerName' | 'services' | 'slots';

/**
 * Only the exact visibility 'public' shows anything. `allowedFields` is plain text, not
 * `PublicField`, so an unknown name may be stored; it matches no field when the view is built.
 */
export interface PublishPolicy {
  ownerId: string;
  visibility: string;
  allowedFields: string[];
  gatewayNodeIds: string[];
}

export interface BookingRequest {
  bookingId: string;
  slotId: string;
  externalContact: string;
  source: string;
}

export type BookingStatus = 'requested' | 'confirmed' | 'cancelled';

/**
 * The visitor's contact has no place here, so a requested event loses it once folded.
 */
export interface BookingEntry {
  status: BookingStatus;
  slotId: string;
  source: string;
}

/**
 * Each map is keyed by the id inside its entries. Setting an existing key keeps its position, so a
 * replaced service stays where it was first listed.
 */
export interface BookingPageState {
  services: Map<string, ServiceOffer>;
  slots: Map<string, AvailabilitySlot>;
  bookings: Map<string, BookingEntry>;
  publishPolicy?: PublishPolicy;
  ownerName?: string;
}

export interface BookingPageRecord {
  state: BookingPageState;
  policy: PublishPolicy;
  /** Whether bookings are open. */
  ownerOnline: boolean;
}

export interface PageEvent {
  type: string;
  payload?: unknown;
}

/**
 * The type alone vanishes at run time; this list is what stored statuses are checked against.
 */
export const BOOKING_STATUSES: readonly BookingStatus[] = ['requested', 'confirmed', 'cancelled'];

export function emptyPageState(): BookingPageState {
  return { services: new Map(), slots: new Map(), bookings: new Map() };
}

/**
 * Arrays and byte arrays also have typeof 'object', so both are ruled out before fields are read
 * by name.
 */
function record(value: unknown): Record<string, unknown> | null {
  return value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
    ? (value as Record<string, unknown>)
    : null;
}

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * NaN and the infinities are refused, and numeric text such as '5' is not converted.
 */
function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Drops the entries that are not text and keeps the rest: ['a', 3] gives ['a'], and a value that
 * is no array gives an empty list.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * Only a missing or empty id rejects the offer, since the id becomes its map key. Other bad text
 * turns into '', and a bad price is left out while a price of 0 is kept.
 */
export function toServiceOffer(value: unknown): ServiceOffer | null {
  const p = record(value);
  if (!p || typeof p.serviceId !== 'string' || p.serviceId === '') return null;
  const offer: ServiceOffer = {
    serviceId: p.serviceId,
    title: text(p.title),
    description: text(p.description),
    ownerId: text(p.ownerId)
  };
  const price = finite(p.price);
  if (price !== undefined) offer.price = price;
  return offer;
}

export function toAvailabilitySlot(value: unknown): AvailabilitySlot | null {
  const p = record(value);
  if (!p || typeof p.slotId !== 'string' || p.slotId === '') return null;
  const start = finite(p.start);
  const end = finite(p.end);
  const capacity = finite(p.capacity);
  // Compared with undefined rather than tested for truth, so a start or capacity of 0 still counts
  // as present.
  if (start === undefined || end === undefined || capacity === undefined) return null;
  return { slotId: p.slotId, start, end, capacity };
}

/**
 * Any plain object gives a policy. Missing parts become empty, so {} yields visibility '' and an
 * empty field list, which shows a visitor nothing.
 */
export function toPublishPolicy(value: unknown): PublishPolicy | null {
  const p = record(value);
  if (!p) return null;
  return {
    ownerId: text(p.ownerId),
    visibility: text(p.visibility),
    allowedFields: texts(p.allowedFields),
    gatewayNodeIds: texts(p.gatewayNodeIds)
  };
}

export function toBookingEntry(value: unknown): BookingEntry | null {
  const p = record(value);
  // The cast only satisfies the type checker; `includes` does the real check, and an unknown
  // status rejects the whole entry.
  if (!p || !BOOKING_STATUSES.includes(p.status as BookingStatus)) return null;
  return { status: p.status as BookingStatus, slotId: text(p.slotId), source: text(p.source, 'gateway') };
}

/**
 * With `lenient`, a finite number is accepted and turned into text, so 7 finds the booking stored
 * under '7'.
 */
function bookingIdOf(payload: unknown, lenient: boolean): string | null {
  const p = record(payload);
  if (!p) return null;
  if (typeof p.bookingId === 'string') return p.bookingId;
  if (lenient && typeof p.bookingId === 'number' && Number.isFinite(p.bookingId)) return String(p.bookingId);
  return null;
}

/**
 * Copies the maps but shares the entries in them with the old state, so an entry must be replaced
 * and never changed in place.
 */
function copyOf(state: BookingPageState): BookingPageState {
  const next: BookingPageState = {
    services: new Map(state.services),
    slots: new Map(state.slots),
    bookings: new Map(state.bookings)
  };
  if (state.publishPolicy) next.publishPolicy = state.publishPolicy;
  if (state.ownerName !== undefined) next.ownerName = state.ownerName;
  return next;
}

function setStatus(next: BookingPageState, bookingId: string | null, status: BookingStatus): void {
  if (bookingId === null) return;
  const entry = next.bookings.get(bookingId);
  // A fresh entry object keeps the previous state intact, and an id without a booking creates
  // nothing.
  if (entry) next.bookings.set(bookingId, { ...entry, status });
}

/** The next state; known types give a new state built from copies of the maps, others the same one. */
export function applyPageEvent(state: BookingPageState, event: PageEvent): BookingPageState {
  switch (event.type) {
    case 'service.published': {
      const next = copyOf(state);
      const offer = toServiceOffer(event.payload);
      if (offer) next.services.set(offer.serviceId, offer);
      return next;
    }
    case 'availability.set': {
      const next = copyOf(state);
      const slots = record(event.payload)?.slots;
      if (Array.isArray(slots)) {
        // Slots merge by id: one that is not named stays as it was, and a malformed one is skipped
        // without losing the others.
        for (const raw of slots) {
          const slot = toAvailabilitySlot(raw);
          if (slot) next.slots.set(slot.slotId, slot);
        }
      }
      return next;
    }
    case 'page.publishPolicy': {
      const next = copyOf(state);
      const policy = toPublishPolicy(event.payload);
      if (policy) next.publishPolicy = policy;
      return next;
    }
    case 'booking.requested': {
      const next = copyOf(state);
      const p = record(event.payload);
      const bookingId = bookingIdOf(p, false);
      // The empty id is refused here, so no booking is ever keyed by ''. A repeated id starts over
      // as 'requested' with the new slot and source.
      if (p && bookingId !== null && bookingId !== '') {
        next.bookings.set(bookingId, {
          status: 'requested',
          slotId: text(p.slotId),
          source: typeof p.source === 'string' && p.source !== '' ? p.source : 'gateway'
        });
      }
      return next;
    }
    case 'booking.confirmed': {
      const next = copyOf(state);
      // Strict about the id: a number finds nothing here, unlike in the cancel case below.
      setStatus(next, bookingIdOf(event.payload, false), 'confirmed');
      return next;
    }
    case 'booking.cancelled': {
      const next = copyOf(state);
      setStatus(next, bookingIdOf(event.payload, true), 'cancelled');
      return next;
    }
    default:
      return state;
  }
}

/**
 * Order matters: a confirmation placed before its request finds no booking and has no effect.
 */
export function replayPageEvents(events: readonly PageEvent[]): BookingPageState {
  return events.reduce(applyPageEvent, emptyPageState());
}

/** The events that rebuild a state; the owner name and settled bookings are not among them. */
export function pageStateToEvents(state: BookingPageState): PageEvent[] {
  const events: PageEvent[] = [];
  if (state.publishPolicy) events.push({ type: 'page.publishPolicy', payload: state.publishPolicy });
  for (const offer of state.services.values()) events.push({ type: 'service.published', payload: offer });
  // All slots travel in one event, and an empty map gives none. The owner comes from the policy,
  // or is '' without one.
  if (state.slots.size > 0) {
    events.push({
      type: 'availability.set',
      payload: { ownerId: state.publishPolicy?.ownerId ?? '', slots: [...state.slots.values()] }
    });
  }
  for (const [bookingId, entry] of state.bookings) {
    // Confirmed and cancelled bookings are skipped, so a replay brings back only those still
    // waiting.
    if (entry.status !== 'requested') continue;
    events.push({
      type: 'booking.requested',
      payload: { bookingId, slotId: entry.slotId, externalContact: '', source: 'gateway' }
    });
  }
  return events;
}
