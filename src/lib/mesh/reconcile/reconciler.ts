// Range-based reconciliation of two id sets. Each message covers the whole id space in ranges; for a
// range the receiver holds a fingerprint of, it compares its own: equal ranges are done, a differing
// range it holds few ids of is answered with those ids, a larger one is split into sub-ranges with
// their fingerprints. A side that receives an id list learns, for that range, both what the peer lacks
// (`have`) and what it lacks itself (`need`), and the range is done, unless it holds more ids there
// than the peer listed: then it answers with its own ids of the range, so that the side that lacks
// them learns so and asks for them. A newcomer served by two nodes then asks each event of one of
// them, instead of both sending it everything. The steps are stateless: every answer follows from the
// set and the message alone, so either side can answer the other's messages, and two exchanges over
// one connection do not disturb each other.
import { fingerprintOf, sameFingerprint, type IdSum } from './fingerprint';
import {
  MAX_RECONCILE_IDS,
  MAX_RECONCILE_RANGES,
  MAX_RECONCILE_ROUNDS,
  type ReconcileMessage,
  type ReconcileRange
} from './reconcile-message';
import type { SortedIdSet } from './sorted-id-set';

/** Sub-ranges a differing range is split into. */
export const RECONCILE_BRANCHES = 4;
/** A differing range holding at most this many of our ids is answered with the ids themselves. */
export const RECONCILE_LIST_AT = 4;

export interface ReconcileStep {
  /** What to send back, or null when nothing is left open (or the round cap is reached). */
  reply: ReconcileMessage | null;
  /** Ids this side holds that the peer lacks, ascending. */
  have: string[];
  /** Ids the peer holds that this side lacks, ascending. */
  need: string[];
  /** True when ranges were still open but the exchange reached its last round. */
  cut: boolean;
}

/**
 * The shortest prefix of `next` that sorts above `previous` (`previous < next`): the bound between two
 * neighbours, as short on the wire as the set allows.
 */
export function separatingBound(previous: string, next: string): string {
  let i = 0;
  while (i < next.length && previous[i] === next[i]) i++;
  return next.slice(0, i + 1);
}

/** The opening message of an exchange: the fingerprint of the whole set, or its ids when it is small. */
export async function initiate(set: SortedIdSet, communityId: string): Promise<ReconcileMessage> {
  const size = set.size;
  const range: ReconcileRange =
    size <= RECONCILE_LIST_AT
      ? { upper: null, mode: 'ids', ids: set.slice(0, size) }
      : { upper: null, mode: 'fingerprint', fingerprint: await fingerprintOf(set.sumOf(0, size), size) };
  return { communityId, round: 0, ranges: [range] };
}

/** Compares our ids at [from, to) with the peer's list of the same range. */
function compareIds(
  set: SortedIdSet,
  from: number,
  to: number,
  theirs: readonly string[],
  have: string[],
  need: string[]
): void {
  const ours = set.slice(from, to);
  let i = 0;
  let j = 0;
  while (i < ours.length || j < theirs.length) {
    if (j >= theirs.length || (i < ours.length && ours[i] < theirs[j])) have.push(ours[i++]);
    else if (i >= ours.length || theirs[j] < ours[i]) need.push(theirs[j++]);
    else {
      i++;
      j++;
    }
  }
}

interface Received {
  lower: string;
  upper: string | null;
  /** The peer's fingerprint when the range is still open after the first look. */
  fingerprint?: Uint8Array;
  /**
   * For a listed range where this side holds more ids than the peer listed: what comparing the
   * lists found. The range is answered with this side's ids instead, and what was found is only
   * reported when no answer can go (the round cap).
   */
  listed?: { have: string[]; need: string[] };
}

type Planned =
  | { mode: 'skip'; upper: string | null }
  | { mode: 'ids'; upper: string | null; ids: string[] }
  | { mode: 'fingerprint'; upper: string | null; sum: IdSum; count: number };

/** Our ranges for a differing range [lower, upper): its ids, or its split, each with the cost in ranges. */
function planDiffering(set: SortedIdSet, lower: string, upper: string | null): Planned[] {
  const from = set.rank(lower);
  const to = set.rank(upper);
  const count = to - from;
  if (count <= RECONCILE_LIST_AT) return [{ mode: 'ids', upper, ids: set.slice(from, to) }];
  const planned: Planned[] = [];
  let start = from;
  for (let k = 1; k <= RECONCILE_BRANCHES; k++) {
    const end = k === RECONCILE_BRANCHES ? to : from + Math.floor((k * count) / RECONCILE_BRANCHES);
    const bound = k === RECONCILE_BRANCHES ? upper : separatingBound(set.idAt(end - 1), set.idAt(end));
    planned.push({ mode: 'fingerprint', upper: bound, sum: set.sumOf(start, end), count: end - start });
    start = end;
  }
  return planned;
}

/**
 * Answers one message of an exchange. The set may change while this runs (it awaits hashing); each
 * look at it is consistent on its own, and an id that arrived in between is simply seen a round later.
 */
export async function respond(set: SortedIdSet, message: ReconcileMessage): Promise<ReconcileStep> {
  const have: string[] = [];
  const need: string[] = [];
  const received: Received[] = [];
  const ourPrints: Array<Promise<Uint8Array>> = [];
  let lower = '';
  for (const range of message.ranges) {
    const entry: Received = { lower, upper: range.upper };
    if (range.mode === 'ids') {
      const from = set.rank(lower);
      const to = set.rank(range.upper);
      if (to - from > range.ids.length) {
        entry.listed = { have: [], need: [] };
        compareIds(set, from, to, range.ids, entry.listed.have, entry.listed.need);
      } else compareIds(set, from, to, range.ids, have, need);
    } else if (range.mode === 'fingerprint') {
      const from = set.rank(lower);
      const to = set.rank(range.upper);
      entry.fingerprint = range.fingerprint;
      ourPrints.push(fingerprintOf(set.sumOf(from, to), to - from));
    }
    received.push(entry);
    if (range.upper !== null) lower = range.upper;
  }
  const prints = await Promise.all(ourPrints);

  const open: Received[] = [];
  let p = 0;
  for (const entry of received) {
    if (entry.listed) open.push(entry);
    else if (entry.fingerprint && !sameFingerprint(entry.fingerprint, prints[p++])) open.push(entry);
  }
  if (open.length === 0) return { reply: null, have, need, cut: false };
  if (message.round + 1 >= MAX_RECONCILE_ROUNDS) {
    // No answer may go: what the lists showed is settled here after all.
    for (const entry of open) {
      if (!entry.listed) continue;
      have.push(...entry.listed.have);
      need.push(...entry.listed.need);
    }
    return { reply: null, have: have.sort(), need: need.sort(), cut: true };
  }

  // Our answer, range by range, within the caps of one message. When the next open range does not
  // fit, everything from its lower bound on goes back as one fingerprint, which the peer splits
  // afresh; so each round settles at least the first open range and the exchange always advances.
  const planned: Planned[] = [];
  let idsUsed = 0;
  const push = (item: Planned): void => {
    const last = planned[planned.length - 1];
    if (item.mode === 'skip' && last?.mode === 'skip') last.upper = item.upper;
    else planned.push(item);
  };
  /** Everything from `bound` on, as one fingerprint the peer splits afresh. */
  const tail = (bound: string): void => {
    const from = set.rank(bound);
    const to = set.size;
    planned.push({ mode: 'fingerprint', upper: null, sum: set.sumOf(from, to), count: to - from });
  };
  let openAt = 0;
  for (const entry of received) {
    const isOpen = openAt < open.length && open[openAt] === entry;
    if (!isOpen) {
      push({ mode: 'skip', upper: entry.upper });
      continue;
    }
    openAt += 1;
    if (entry.listed) {
      // This side's ids of the range, as many as the caps leave room for; the rest as the tail.
      const ours = set.slice(set.rank(entry.lower), set.rank(entry.upper));
      const room = Math.min(ours.length, MAX_RECONCILE_IDS - idsUsed);
      if (room === ours.length && planned.length + 3 <= MAX_RECONCILE_RANGES) {
        idsUsed += room;
        push({ mode: 'ids', upper: entry.upper, ids: ours });
        continue;
      }
      if (room > 0 && planned.length + 3 <= MAX_RECONCILE_RANGES) {
        const bound = separatingBound(ours[room - 1], ours[room]);
        push({ mode: 'ids', upper: bound, ids: ours.slice(0, room) });
        tail(bound);
      } else tail(entry.lower);
      break;
    }
    const mine = planDiffering(set, entry.lower, entry.upper);
    const ids = mine.reduce((n, item) => n + (item.mode === 'ids' ? item.ids.length : 0), 0);
    // Two places are kept: one for a skip that may follow unchecked, one for the tail fingerprint.
    if (planned.length + mine.length + 2 > MAX_RECONCILE_RANGES || idsUsed + ids > MAX_RECONCILE_IDS) {
      tail(entry.lower);
      break;
    }
    idsUsed += ids;
    for (const item of mine) push(item);
  }

  const ranges = await Promise.all(
    planned.map(async (item): Promise<ReconcileRange> => {
      if (item.mode !== 'fingerprint') return item;
      return {
        upper: item.upper,
        mode: 'fingerprint',
        fingerprint: await fingerprintOf(item.sum, item.count)
      };
    })
  );
  return {
    reply: { communityId: message.communityId, round: message.round + 1, ranges },
    have,
    need,
    cut: false
  };
}
