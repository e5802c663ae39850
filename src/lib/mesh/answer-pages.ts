// Answers go out in pages. An answer is kept as the list of event ids the peer lacks; each page reads
// only its own events from the store, so no answer is ever held whole in memory nor sent as one
// message bigger than a page. The next page leaves only once the peer has acknowledged an earlier
// one, and no more than a few pages are ever unacknowledged: a peer that stops acknowledging gets no
// more than that, and its answer is dropped after a while.
import type { SignedEvent } from './core-seam';
import { encodeSyncMessage, MSG_SYNC_BATCH } from './sync-messages';
import { toWireEvent, type WireEvent } from './wire-event';

/** A page holds at most this many bytes of encoded batch, unless one event alone is bigger. */
export const ANSWER_PAGE_BYTES = 1024 * 1024;
/** A page holds at most this many events. */
export const ANSWER_PAGE_EVENTS = 500;
/** Pages sent to one peer and not yet acknowledged, at most. */
export const ANSWER_PAGES_IN_FLIGHT = 2;
/** An answer whose peer acknowledges nothing for this long is dropped. */
export const ANSWER_IDLE_MS = 60_000;

const encoder = new TextEncoder();
/** The bytes of a batch message around its events: the type, the brackets. */
const BATCH_OVERHEAD = encodeSyncMessage({ type: MSG_SYNC_BATCH, events: [] }).byteLength;

/** What is still owed to one peer. */
export interface PendingAnswer {
  communityId: string;
  /** The ids to send, in the order they were owed; `next` is the first not yet sent. */
  ids: string[];
  next: number;
}

/** The unacknowledged pages of one peer, by the id of each page's last event, oldest first. */
export interface PeerPages {
  answer: PendingAnswer | null;
  inFlight: string[];
}

export function pendingAnswer(communityId: string, ids: readonly string[]): PendingAnswer {
  return { communityId, ids: [...ids], next: 0 };
}

/**
 * Owes the peer more events, after what it is owed already: newly stored events, or what a
 * reconciliation found it lacks. The pages already unacknowledged stay counted, so the bound on what
 * is in flight holds across both. An event owed twice is sent twice and taken once.
 */
export function oweMore(
  pages: PeerPages | undefined,
  communityId: string,
  ids: readonly string[]
): PeerPages {
  if (!pages) return { answer: pendingAnswer(communityId, ids), inFlight: [] };
  const answer = pages.answer;
  if (!answer || answer.communityId !== communityId || answer.next >= answer.ids.length) {
    pages.answer = pendingAnswer(communityId, ids);
  } else {
    // Appended only: a page may be being read from this very list. Once all is sent the answer is
    // let go, and the next owed events start a fresh one.
    for (const id of ids) answer.ids.push(id);
  }
  return pages;
}

export function encodedWireSize(wire: WireEvent): number {
  return encoder.encode(JSON.stringify(wire)).byteLength;
}

/** Whether another page may go to the peer now. */
export function maySendPage(pages: PeerPages): boolean {
  return (
    pages.answer !== null &&
    pages.answer.next < pages.answer.ids.length &&
    pages.inFlight.length < ANSWER_PAGES_IN_FLIGHT
  );
}

/**
 * Reads the answer's next page, one event at a time, and moves the answer past it. Ids whose event
 * is no longer stored are passed over. An event that does not fit stays first for the next page;
 * one that alone exceeds the byte bound goes alone. Gives an empty list when nothing is left.
 */
export async function readNextPage(
  answer: PendingAnswer,
  readEvent: (id: string) => Promise<SignedEvent | undefined>
): Promise<WireEvent[]> {
  const page: WireEvent[] = [];
  let bytes = BATCH_OVERHEAD;
  while (answer.next < answer.ids.length && page.length < ANSWER_PAGE_EVENTS) {
    const event = await readEvent(answer.ids[answer.next]);
    if (!event) {
      answer.next += 1;
      continue;
    }
    const wire = toWireEvent(event);
    // One comma between events.
    const size = encodedWireSize(wire) + (page.length > 0 ? 1 : 0);
    if (page.length > 0 && bytes + size > ANSWER_PAGE_BYTES) break;
    page.push(wire);
    bytes += size;
    answer.next += 1;
  }
  return page;
}

/**
 * Takes an acknowledgement of the page ending at `lastEventId`, and of every page sent before it.
 * Gives whether it acknowledged a page at all: acknowledgements of anything else change nothing.
 */
export function acknowledgePage(pages: PeerPages, lastEventId: string): boolean {
  const at = pages.inFlight.indexOf(lastEventId);
  if (at < 0) return false;
  pages.inFlight.splice(0, at + 1);
  return true;
}
