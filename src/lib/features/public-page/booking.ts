// A visitor's booking request, as the page that sends it and the node that takes it both speak of it.
import { bytesToHex } from '$lib/core';

export interface BookingResult {
  ok: boolean;
  message: string;
  bookingId?: string;
}

export const BOOKING_SENT_MESSAGE = 'Booking request sent. The owner will confirm shortly.';

/**
 * "bk-" and the first 8 characters of a random UUID. Those 8 characters of a version 4 UUID are
 * all random, so where `randomUUID` is withheld (outside a secure context) the same 8 hex digits
 * come from `getRandomValues`.
 */
export function newBookingId(): string {
  if (typeof crypto.randomUUID === 'function') return `bk-${crypto.randomUUID().slice(0, 8)}`;
  const bytes = crypto.getRandomValues(new Uint8Array(4));
  return `bk-${bytesToHex(bytes)}`;
}
