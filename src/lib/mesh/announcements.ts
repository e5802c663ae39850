// What each reconciling peer has been told of the events this node stored. A stored event is pushed
// to every such peer once, in the next coalesced announcement, instead of making each peer compare
// whole logs: the sync view keeps the ids in the order they were stored, and each peer keeps its
// place in that list. Events the peer itself sent are not pushed back to it.

/** Ids a peer sent that are remembered at most; beyond, the memory starts afresh (an echo costs a duplicate). */
export const MAX_HEARD_IDS = 10_000;

export interface PeerAnnouncements {
  /** The list of stored ids this peer is announced from; null until the first reconciliation. */
  arrivals: readonly string[] | null;
  /** How much of `arrivals` was announced. */
  announced: number;
  /** Ids the peer sent that were not announced since. */
  heard: Set<string>;
}

export function createAnnouncements(): PeerAnnouncements {
  return { arrivals: null, announced: 0, heard: new Set() };
}

/**
 * Starts announcing at the end of what is stored now: a reconciliation is about to cover everything
 * stored before.
 */
export function announceFromNow(peer: PeerAnnouncements, arrivals: readonly string[]): void {
  peer.arrivals = arrivals;
  peer.announced = arrivals.length;
}

/** Remembers ids the peer sent, so that storing them does not push them back to it. */
export function noteHeard(peer: PeerAnnouncements, ids: Iterable<string>): void {
  for (const id of ids) {
    if (peer.heard.size >= MAX_HEARD_IDS) peer.heard.clear();
    peer.heard.add(id);
  }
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
  if (peer.arrivals !== arrivals) return null;
  const fresh: string[] = [];
  for (let at = peer.announced; at < arrivals.length; at++) {
    const id = arrivals[at];
    if (!peer.heard.delete(id)) fresh.push(id);
  }
  const stored = arrivals.length - peer.announced;
  peer.announced = arrivals.length;
  return { stored, fresh };
}
