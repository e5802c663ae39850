// Answers go out in pages. An answer is kept as the list of event ids the peer lacks; each page reads
// only its own events from the store, so no answer is ever held whole in memory nor sent as one
// message bigger than a page. Small events go before big ones, so one author's big events delay no
// one's small ones. The next page leaves only once the peer has acknowledged an earlier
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

/**
 * An event whose payload is bigger than this goes after every smaller one owed with it: a page of
 * such events is a few megabytes on the wire, and one author's big events must not hold up the small
 * ones of everyone else (a task written meanwhile goes in the next page, not after them all).
 */
export const BIG_EVENT_PAYLOAD_BYTES = 64 * 1024;

/** One queue of ids to send, in order; `next` is the first not yet sent. */
interface IdQueue {
  ids: string[];
  next: number;
}

/** What is still to be sent to one peer. */
export interface PendingAnswer {
  communityId: string;
  /** The ids of small events, in the order they were owed: sent first. */
  small: IdQueue;
  /** The ids of big events (BIG_EVENT_PAYLOAD_BYTES), in the order they were owed: sent after. */
  big: IdQueue;
  /** The ids the answer holds that have not gone out in a page yet. */
  taken: Set<string>;
}

/** A page sent and not yet acknowledged. */
export interface InFlightPage {
  lastId: string;
  ids: ReadonlySet<string>;
}

/**
 * What one peer is owed: what is still to be sent, and the pages sent and not yet acknowledged,
 * oldest first. An id queued or in a page in flight is not owed again, however often the peer asks
 * for it meanwhile: what a peer is owed never holds more than the node does.
 */
export interface PeerPages {
  answer: PendingAnswer | null;
  inFlight: InFlightPage[];
}

/** Whether an id names a big event; by default none does. */
export type IsBig = (id: string) => boolean;
const noneBig: IsBig = () => false;

function isInFlight(pages: PeerPages | undefined, id: string): boolean {
  return pages?.inFlight.some((page) => page.ids.has(id)) ?? false;
}

function take(answer: PendingAnswer, ids: readonly string[], isBig: IsBig, pages?: PeerPages): void {
  for (const id of ids) {
    if (answer.taken.has(id) || isInFlight(pages, id)) continue;
    answer.taken.add(id);
    (isBig(id) ? answer.big : answer.small).ids.push(id);
  }
}

export function pendingAnswer(
  communityId: string,
  ids: readonly string[],
  isBig: IsBig = noneBig,
  pages?: PeerPages
): PendingAnswer {
  const answer: PendingAnswer = {
    communityId,
    small: { ids: [], next: 0 },
    big: { ids: [], next: 0 },
    taken: new Set()
  };
  take(answer, ids, isBig, pages);
  return answer;
}

/** Ids of the answer not yet sent. */
export function unsentCount(answer: PendingAnswer): number {
  return answer.small.ids.length - answer.small.next + answer.big.ids.length - answer.big.next;
}

/**
 * Drops a queue's sent part once it is most of the queue. A page being read holds on to the queue
 * object and reads `ids[next]` afresh after every await, so the id it is reading stays at `next`.
 */
function compact(queue: IdQueue): void {
  if (queue.next === 0 || queue.next * 2 < queue.ids.length) return;
  queue.ids = queue.ids.slice(queue.next);
  queue.next = 0;
}

/**
 * Owes the peer more events, after what it is owed already: newly stored events, or what a
 * reconciliation found it lacks. An id still to be sent or in a page in flight is not owed again.
 * The pages already unacknowledged stay counted, so the bound on what is in flight holds across both.
 */
export function oweMore(
  pages: PeerPages | undefined,
  communityId: string,
  ids: readonly string[],
  isBig: IsBig = noneBig
): PeerPages {
  if (!pages) return { answer: pendingAnswer(communityId, ids, isBig), inFlight: [] };
  const answer = pages.answer;
  if (!answer || answer.communityId !== communityId || unsentCount(answer) === 0) {
    // Once all is sent the answer is let go, and the next owed events start a fresh one.
    pages.answer = pendingAnswer(communityId, ids, isBig, pages);
  } else {
    compact(answer.small);
    compact(answer.big);
    take(answer, ids, isBig, pages);
  }
  return pages;
}

export function encodedWireSize(wire: WireEvent): number {
  return encoder.encode(JSON.stringify(wire)).byteLength;
}

/** Whether another page may go to the peer now. */
export function maySendPage(pages: PeerPages): boolean {
  return (
    pages.answer !== null && unsentCount(pages.answer) > 0 && pages.inFlight.length < ANSWER_PAGES_IN_FLIGHT
  );
}

/** The queue the next id is taken from: small events while any are owed, then big ones. */
function nextQueue(answer: PendingAnswer): IdQueue | null {
  if (answer.small.next < answer.small.ids.length) return answer.small;
  if (answer.big.next < answer.big.ids.length) return answer.big;
  return null;
}

/**
 * Reads the answer's next page, one event at a time, and moves the answer past it: small events
 * first, then big ones, each in the order owed. Ids whose event is no longer stored are passed over.
 * An event that does not fit stays first for the next page; one that alone exceeds the byte bound
 * goes alone. Gives an empty list when nothing is left.
 */
export async function readNextPage(
  answer: PendingAnswer,
  readEvent: (id: string) => Promise<SignedEvent | undefined>
): Promise<WireEvent[]> {
  const page: WireEvent[] = [];
  let bytes = BATCH_OVERHEAD;
  for (let queue = nextQueue(answer); queue && page.length < ANSWER_PAGE_EVENTS; queue = nextQueue(answer)) {
    const event = await readEvent(queue.ids[queue.next]);
    if (!event) {
      queue.next += 1;
      continue;
    }
    const wire = toWireEvent(event);
    // One comma between events.
    const size = encodedWireSize(wire) + (page.length > 0 ? 1 : 0);
    if (page.length > 0 && bytes + size > ANSWER_PAGE_BYTES) break;
    page.push(wire);
    bytes += size;
    queue.next += 1;
  }
  return page;
}

/** Counts a page as sent and not yet acknowledged: its ids are owed now as the page's. */
export function notePageSent(pages: PeerPages, events: readonly WireEvent[]): void {
  const ids = new Set(events.map((e) => e.id));
  pages.inFlight.push({ lastId: events[events.length - 1].id, ids });
  for (const id of ids) pages.answer?.taken.delete(id);
}

/**
 * Takes an acknowledgement of the page ending at `lastEventId`, and of every page sent before it.
 * Gives whether it acknowledged a page at all: acknowledgements of anything else change nothing.
 */
export function acknowledgePage(pages: PeerPages, lastEventId: string): boolean {
  const at = pages.inFlight.findIndex((page) => page.lastId === lastEventId);
  if (at < 0) return false;
  pages.inFlight.splice(0, at + 1);
  return true;
}
