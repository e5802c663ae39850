// What each reconciling peer has been told of the events this node stored. A stored event is pushed
// to every such peer once, in the next coalesced announcement, instead of making each peer compare
// whole logs: the sync view keeps the ids in the order they were stored, and each peer keeps its
// place in that list. Events the peer itself sent are not pushed back to it.

/**
 * Ids a peer listed (it holds them), and ids of the batches it sent, remembered at most each; beyond,
 * the oldest are forgotten (an echo costs the peer a duplicate). The two are kept apart so that a
 * newcomer's long lists of what a peer holds never push out the ids of the batches being ingested:
 * those are about to be stored, and would otherwise go straight back.
 */
export const MAX_HEARD_IDS = 10_000;

export interface PeerAnnouncements {
  /** The list of stored ids this peer is announced from; null until the first reconciliation. */
  arrivals: readonly string[] | null;
  /** How much of `arrivals` was announced. */
  announced: number;
  /** Ids the peer listed that were not announced since, oldest first. */
  heard: Set<string>;
  /** Ids of batches the peer sent that were not announced since, oldest first. */
  sent: Set<string>;
}

export function createAnnouncements(): PeerAnnouncements {
  return { arrivals: null, announced: 0, heard: new Set(), sent: new Set() };
}

function remember(set: Set<string>, ids: Iterable<string>): void {
  for (const id of ids) {
    // Noted again: it is as fresh as the newest.
    set.delete(id);
    set.add(id);
  }
  // The oldest go in one pass: one at a time, each would walk past the holes the others left.
  let excess = set.size - MAX_HEARD_IDS;
  if (excess <= 0) return;
  for (const id of set) {
    set.delete(id);
    if (--excess === 0) break;
  }
}

/**
 * Starts announcing at the end of what is stored now: a reconciliation is about to cover everything
 * stored before.
 */
export function announceFromNow(peer: PeerAnnouncements, arrivals: readonly string[]): void {
  peer.arrivals = arrivals;
  peer.announced = arrivals.length;
}

/** Remembers ids the peer listed, so that storing them does not push them back to it. */
export function noteHeard(peer: PeerAnnouncements, ids: Iterable<string>): void {
  remember(peer.heard, ids);
}

/** Remembers the ids of a batch the peer sent, so that storing them does not push them back to it. */
export function noteSent(peer: PeerAnnouncements, ids: Iterable<string>): void {
  remember(peer.sent, ids);
}

/** What was stored since the last announcement: how many events, and those to push to the peer. */
export interface NewArrivals {
  stored: number;
  /** The stored ids less those the peer sent, oldest first. */
  fresh: string[];
}

/**
 * Takes what was stored since the last call; null when it cannot be told, because the list was
 * rebuilt (after a compaction) or the peer was never reconciled with.
 */
export function takeNew(peer: PeerAnnouncements, arrivals: readonly string[]): NewArrivals | null {
  if (peer.arrivals !== arrivals) {
    // Compared when nothing was stored (a newcomer's first exchange, before the community's list
    // existed): all the list holds came since.
    if (peer.arrivals === null || peer.arrivals.length > 0 || peer.announced > 0) return null;
    peer.arrivals = arrivals;
  }
  const fresh: string[] = [];
  for (let at = peer.announced; at < arrivals.length; at++) {
    const id = arrivals[at];
    const sent = peer.sent.delete(id);
    if (!peer.heard.delete(id) && !sent) fresh.push(id);
  }
  const stored = arrivals.length - peer.announced;
  peer.announced = arrivals.length;
  return { stored, fresh };
}
