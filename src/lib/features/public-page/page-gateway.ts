// The always-on node behind "/u/{ownerId}" as the app's own page reaches it: through the host's
// proxy on the same origin. Its answers are read as untrusted (a proxy or a node of another build
// may send anything), and no answer at all means no node serves the page now.
import type { BookingResult } from './booking';
import { toAvailabilitySlot, toServiceOffer } from './page-state';
import type { PublicView } from './page-view';
import { PAGE_LIMITS } from './published-page';

export interface PageGateway {
  /** The page as the node serves it, or null when no node answers for it. */
  status(ownerId: string): Promise<PublicView | null>;
  /** Sends the visitor's request; `ok` only once the node has stored it. */
  book(ownerId: string, slotId: string, contact: string): Promise<BookingResult>;
}

export const BOOKING_NOT_SENT_MESSAGE = 'The request could not be sent; try again.';

const GATEWAY_TIMEOUT_MS = 5_000;
const MAX_MESSAGE_LENGTH = 300;

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The view of a status answer, keeping only well-formed entries within the page bounds. */
export function viewOfStatus(value: unknown): PublicView | null {
  const answer = record(value);
  const page = record(answer?.page);
  if (answer?.open !== true || !page) return null;
  const view: PublicView = {};
  if (typeof page.ownerName === 'string' && page.ownerName.length <= PAGE_LIMITS.ownerNameLength)
    view.ownerName = page.ownerName;
  if (Array.isArray(page.services)) {
    view.services = page.services
      .slice(0, PAGE_LIMITS.services)
      .map(toServiceOffer)
      .filter((s) => s !== null);
  }
  if (Array.isArray(page.slots)) {
    view.slots = page.slots
      .slice(0, PAGE_LIMITS.slots)
      .map(toAvailabilitySlot)
      .filter((s) => s !== null);
  }
  return view;
}

function pagePath(ownerId: string, action: string): string {
  return `/u/${encodeURIComponent(ownerId)}/${action}`;
}

export function httpPageGateway(fetchImpl: typeof fetch = (...args) => fetch(...args)): PageGateway {
  return {
    async status(ownerId) {
      try {
        const res = await fetchImpl(pagePath(ownerId, 'status'), {
          headers: { accept: 'application/json' },
          signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS)
        });
        if (!res.ok || !(res.headers.get('content-type') ?? '').includes('application/json')) return null;
        return viewOfStatus(await res.json());
      } catch {
        // No node behind the path (or no path at all): the page falls back to what the device holds.
        return null;
      }
    },
    async book(ownerId, slotId, contact) {
      try {
        const res = await fetchImpl(pagePath(ownerId, 'book'), {
          method: 'POST',
          headers: { accept: 'application/json', 'content-type': 'application/json' },
          body: JSON.stringify({ slot: slotId, contact }),
          signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS)
        });
        const answer = record(await res.json().catch(() => null));
        const message =
          typeof answer?.message === 'string' && answer.message.length <= MAX_MESSAGE_LENGTH
            ? answer.message
            : BOOKING_NOT_SENT_MESSAGE;
        if (res.ok && answer?.ok === true && typeof answer.bookingId === 'string') {
          return { ok: true, message, bookingId: answer.bookingId };
        }
        return { ok: false, message: res.ok ? BOOKING_NOT_SENT_MESSAGE : message };
      } catch (error) {
        console.warn('[quorvel/public-page] booking request did not reach the node', error);
        return { ok: false, message: BOOKING_NOT_SENT_MESSAGE };
      }
    }
  };
}
