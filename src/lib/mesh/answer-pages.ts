// Answers go out in pages. An answer is kept as the list of event ids the peer lacks; each page reads
// only its own events from the store, in one read, so no answer is ever held whole in memory nor sent
// as one message bigger than a page. The genesis and role changes go before everything else, and
// small events before big ones, so a newcomer can admit what comes as it comes and one author's big
// events delay no one's small ones. The next page leaves only once the peer has acknowledged an earlier
// one, and no more than a few pages are ever unacknowledged: a peer that stops acknowledging gets no
// more than that, and its answer is dropped after a while.
import type { KeyedEvent } from './core-seam';
import { BatchWriter, type BatchForm } from './wire-batch';

/** A page holds at most this many bytes of encoded batch, unless one event alone is bigger. */
export const ANSWER_PAGE_BYTES = 1024 * 1024;
/** A page holds at most this many events. */
export const ANSWER_PAGE_EVENTS = 500;
/** Pages sent to one peer and not yet acknowledged, at most. */
export const ANSWER_PAGES_IN_FLIGHT = 2;
/** An answer whose peer acknowledges nothing for this long is dropped. */
export const ANSWER_IDLE_MS = 60_000;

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
  /** The ids of the genesis and role changes, in the order they were owed: sent before all else. */
  first: IdQueue;
  /** The ids of small events, in the order they were owed: sent next. */
  small: IdQueue;
  /** The ids of big events (BIG_EVENT_PAYLOAD_BYTES), in the order they were owed: sent last. */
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

/**
 * Which lane an owed id goes in. A newcomer can admit nothing before the genesis and the grants its
 * authors hold: owed in id order (a want lists ids in id order), those may come pages late, and what
 * waits for them meanwhile fills the bounded hold and the window of events of authors without a role.
 */
export interface SendOrder {
  /** The genesis and role changes: before everything else. */
  first(id: string): boolean;
  /** Events with a big payload: after everything else. */
  big(id: string): boolean;
}

/** By default every id is small and none goes first. */
export const PLAIN_ORDER: SendOrder = { first: () => false, big: () => false };

function isInFlight(pages: PeerPages | undefined, id: string): boolean {
  return pages?.inFlight.some((page) => page.ids.has(id)) ?? false;
}

function take(answer: PendingAnswer, ids: readonly string[], order: SendOrder, pages?: PeerPages): void {
  for (const id of ids) {
    if (answer.taken.has(id) || isInFlight(pages, id)) continue;
    answer.taken.add(id);
    const queue = order.first(id) ? answer.first : order.big(id) ? answer.big : answer.small;
    queue.ids.push(id);
  }
}

export function pendingAnswer(
  communityId: string,
  ids: readonly string[],
  order: SendOrder = PLAIN_ORDER,
  pages?: PeerPages
): PendingAnswer {
  const answer: PendingAnswer = {
    communityId,
    first: { ids: [], next: 0 },
    small: { ids: [], next: 0 },
    big: { ids: [], next: 0 },
    taken: new Set()
  };
  take(answer, ids, order, pages);
  return answer;
}

function queuesOf(answer: PendingAnswer): IdQueue[] {
  return [answer.first, answer.small, answer.big];
}

/** Ids of the answer not yet sent. */
export function unsentCount(answer: PendingAnswer): number {
  return queuesOf(answer).reduce((sum, queue) => sum + queue.ids.length - queue.next, 0);
}

/**
 * Drops a queue's sent part once it is most of the queue. A page being read remembers the ids it
 * took, not their positions, and finds them again at the head of their queues afterwards.
 */
function compact(queue: IdQueue): void {
  if (queue.next === 0 || queue.next * 2 < queue.ids.length) return;
  queue.ids = queue.ids.slice(queue.next);
  queue.next = 0;
}

/**
 * Owes the peer more events, after what it is owed already (the genesis and role changes among them
 * before the rest): newly stored events, or what a reconciliation found it lacks. An id still to be
 * sent or in a page in flight is not owed again. The pages already unacknowledged stay counted, so
 * the bound on what is in flight holds across both.
 */
export function oweMore(
  pages: PeerPages | undefined,
  communityId: string,
  ids: readonly string[],
  order: SendOrder = PLAIN_ORDER
): PeerPages {
  if (!pages) return { answer: pendingAnswer(communityId, ids, order), inFlight: [] };
  const answer = pages.answer;
  if (!answer || answer.communityId !== communityId || unsentCount(answer) === 0) {
    // Once all is sent the answer is let go, and the next owed events start a fresh one.
    pages.answer = pendingAnswer(communityId, ids, order, pages);
  } else {
    for (const queue of queuesOf(answer)) compact(queue);
    take(answer, ids, order, pages);
  }
  return pages;
}

/** Whether another page may go to the peer now. */
export function maySendPage(pages: PeerPages): boolean {
  return (
    pages.answer !== null && unsentCount(pages.answer) > 0 && pages.inFlight.length < ANSWER_PAGES_IN_FLIGHT
  );
}

/** The next ids of the answer, at most `count`, in the order they go: first, then small, then big. */
function upcoming(answer: PendingAnswer, count: number): Array<{ queue: IdQueue; id: string }> {
  const out: Array<{ queue: IdQueue; id: string }> = [];
  for (const queue of queuesOf(answer)) {
    for (let at = queue.next; at < queue.ids.length && out.length < count; at++) {
      out.push({ queue, id: queue.ids[at] });
    }
  }
  return out;
}

/** A page as it goes out: its events' ids in order, and the encoded batch message. */
export interface AnswerPage {
  ids: string[];
  bytes: Uint8Array;
}

/**
 * Reads the answer's next page, its events in one read, and moves the answer past it: the genesis
 * and role changes first, then small events, then big ones, each in the order owed. Ids whose event
 * is no longer stored are passed over. An event that does not fit stays first for the next page; one
 * that alone exceeds the byte bound goes alone. Gives null when nothing is left.
 */
export async function readNextPage(
  answer: PendingAnswer,
  readEvents: (ids: readonly string[]) => Promise<Array<KeyedEvent | undefined>>,
  form: BatchForm = 'json'
): Promise<AnswerPage | null> {
  for (;;) {
    const wanted = upcoming(answer, ANSWER_PAGE_EVENTS);
    if (wanted.length === 0) return null;
    const events = await readEvents(wanted.map((entry) => entry.id));
    // Owed meanwhile in a lane that goes before this page's (a newcomer's later wants hold the
    // genesis): read again, so that it leads the page rather than follow it.
    if (upcoming(answer, 1)[0]?.queue !== wanted[0].queue) continue;
    const writer = new BatchWriter(form, ANSWER_PAGE_BYTES);
    const ids: string[] = [];
    for (let i = 0; i < wanted.length; i++) {
      const { queue, id } = wanted[i];
      // Owed more meanwhile or let go: the answer moved past what was read, and the page ends.
      if (queue.ids[queue.next] !== id) break;
      const event = events[i];
      if (event) {
        if (!writer.add(event)) break;
        ids.push(id);
      }
      queue.next += 1;
    }
    if (ids.length > 0) return { ids, bytes: writer.finish() };
  }
}

/** Counts a page as sent and not yet acknowledged: its ids are owed now as the page's. */
export function notePageSent(pages: PeerPages, ids: readonly string[]): void {
  const set = new Set(ids);
  pages.inFlight.push({ lastId: ids[ids.length - 1], ids: set });
  for (const id of set) pages.answer?.taken.delete(id);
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
