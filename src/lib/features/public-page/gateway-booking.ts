// A visitor's booking request as an always-on node records it: a signed "booking.requested" of the
// node's own in the community. The visitor has no identity, so the node vouches only that the
// request came through its page and kept the bounds; the contact is whatever the visitor typed.
import { payloadMap, type CborValue } from '$lib/core';
import { PAGE_LIMITS } from './published-page';

export const BOOKING_REQUESTED = 'booking.requested';
export const GATEWAY_SOURCE = 'gateway';
export const MAX_CONTACT_LENGTH = 200;

export const BOOKING_CONTACT_REQUIRED = 'BOOKING_CONTACT_REQUIRED';
export const BOOKING_CONTACT_TOO_LONG = 'BOOKING_CONTACT_TOO_LONG';
export const BOOKING_INVALID = 'BOOKING_INVALID';

const BOOKING_ID = /^bk-[0-9a-f]{8}$/;
// Control characters and direction overrides have no place in an e-mail address or a phone
// number, and would let a visitor forge lines or reorder text in what the owner reads.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028-\u202e\u2066-\u2069]/;

export interface GatewayBooking {
  bookingId: string;
  ownerId: string;
  slotId: string;
  contact: string;
  source: string;
}

/** The visitor's contact trimmed, or the code of why it is refused. */
export function cleanContact(raw: string): { ok: true; contact: string } | { ok: false; code: string } {
  const contact = raw.trim();
  if (contact === '') return { ok: false, code: BOOKING_CONTACT_REQUIRED };
  if (contact.length > MAX_CONTACT_LENGTH) return { ok: false, code: BOOKING_CONTACT_TOO_LONG };
  if (CONTROL.test(contact)) return { ok: false, code: BOOKING_INVALID };
  return { ok: true, contact };
}

function validBooking(b: GatewayBooking): boolean {
  return (
    BOOKING_ID.test(b.bookingId) &&
    b.ownerId !== '' &&
    b.ownerId.length <= PAGE_LIMITS.idLength &&
    b.slotId !== '' &&
    b.slotId.length <= PAGE_LIMITS.idLength &&
    b.source === GATEWAY_SOURCE &&
    cleanContact(b.contact).ok &&
    b.contact === b.contact.trim()
  );
}

export function gatewayBookingPayload(booking: GatewayBooking): CborValue {
  if (!validBooking(booking)) throw new Error(BOOKING_INVALID);
  return payloadMap([
    ['bookingId', booking.bookingId],
    ['ownerId', booking.ownerId],
    ['slotId', booking.slotId],
    ['contact', booking.contact],
    ['source', booking.source]
  ]);
}

/** The request a stored "booking.requested" carries, or null when it is not one within the bounds. */
export function readGatewayBooking(decodedPayload: unknown): GatewayBooking | null {
  if (!(decodedPayload instanceof Map)) return null;
  const get = (key: string): unknown => decodedPayload.get(key);
  const fields = ['bookingId', 'ownerId', 'slotId', 'contact', 'source'].map(get);
  if (!fields.every((f): f is string => typeof f === 'string')) return null;
  const [bookingId, ownerId, slotId, contact, source] = fields as string[];
  const booking = { bookingId, ownerId, slotId, contact, source };
  return validBooking(booking) ? booking : null;
}
