// What the sync protocol needs from the node core, stated structurally so that the protocol can be
// exercised with any engine and store of the right shape (several nodes in one process).
import type { HlcTimestamp, NodeDatabase, SignedEvent } from '$lib/core';

export type { HlcTimestamp, SignedEvent };

/** What the engine says of one peer event. */
export type PeerIngestOutcome = 'accepted' | 'duplicate' | 'rejected';

/** The part of the event engine that admits peers' events. */
export interface PeerEventIngester {
  ingestPeerEvent(event: SignedEvent): Promise<PeerIngestOutcome>;
}

/** The part of the event engine that learns peers' keys from their hellos. */
export interface PeerKeyRegistrar {
  registerPeerPublicKey(nodeId: string, publicKey: Uint8Array): Promise<void>;
}

/** The part of the event engine that gives its store, from which offers and answers are read. */
export interface EventStoreHolder {
  store(): Promise<NodeDatabase>;
}

/** All stored events of one community, in store order: its `communityId` index, so ascending id. */
export async function readCommunityEvents(
  engine: EventStoreHolder,
  communityId: string
): Promise<SignedEvent[]> {
  const db = await engine.store();
  return db.events.where('communityId').equals(communityId).toArray();
}
