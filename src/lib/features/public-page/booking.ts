// A visitor's booking request: recorded in the stored page state of the node.
import { applyPageEvent, type BookingPageRecord, type BookingRequest } from './page-state';
import { saveBookingPage, type PageStorageOptions } from './page-storage';

export interface BookingResult {
  ok: boolean;
  message: string;
  bookingId?: string;
}

export const BOOKING_OFFLINE_MESSAGE = 'Booking is unavailable while the owner is offline.';
export const BOOKING_SENT_MESSAGE = 'Booking request sent. The owner will confirm shortly.';
export const BOOKING_NOT_SAVED_MESSAGE = 'Booking could not be saved on this device.';

/**
 * "bk-" and the first 8 characters of a random UUID. Those 8 characters of a version 4 UUID are
 * all random, so where the browser withholds `randomUUID` (a page opened over plain http at a
 * network address, as a visitor may) the same 8 hex digits come from `getRandomValues`.
 */
export function newBookingId(): string {
  if (typeof crypto.randomUUID === 'function') return `bk-${crypto.randomUUID().slice(0, 8)}`;
  const bytes = crypto.getRandomValues(new Uint8Array(4));
  return `bk-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Adds the request to the record's current state and stores the record. The new request is
 * applied on top of what is there, so the owner name and confirmed or cancelled bookings stay.
 * On success the record itself holds the new state, so a caller that books again with the same
 * record keeps the earlier request too.
 */
export async function requestBooking(
  record: BookingPageRecord,
  slotId: string,
  contact: string,
  options: PageStorageOptions = {}
): Promise<BookingResult> {
  if (!record.ownerOnline) return { ok: false, message: BOOKING_OFFLINE_MESSAGE };
  const request: BookingRequest = {
    bookingId: newBookingId(),
    slotId,
    externalContact: contact,
    source: 'gateway'
  };
  const next: BookingPageRecord = {
    ...record,
    state: applyPageEvent(record.state, { type: 'booking.requested', payload: request })
  };
  try {
    await saveBookingPage(record.policy.ownerId, next, options);
  } catch (error) {
    console.warn('[quorvel/public-page] booking could not be stored', error);
    return { ok: false, message: BOOKING_NOT_SAVED_MESSAGE };
  }
  record.state = next.state;
  return { ok: true, bookingId: request.bookingId, message: BOOKING_SENT_MESSAGE };
}
