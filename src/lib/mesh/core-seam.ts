// What the sync protocol needs from the node core, stated structurally so that the protocol can be
// exercised with any engine and store of the right shape (several nodes in one process).
import {
  decodePayloadMap,
  effectiveRoleEvents,
  payloadLimitOf,
  payloadText,
  projectRoles,
  withAuthorKey,
  type HlcTimestamp,
  type KeyedEvent,
  type NodeDatabase,
  type RoleEvent,
  type SignedEvent
} from '$lib/core';

export type { HlcTimestamp, KeyedEvent, RoleEvent, SignedEvent };
export { payloadLimitOf, withAuthorKey };

/** What the engine says of one peer event. */
export type PeerIngestOutcome = 'accepted' | 'duplicate' | 'rejected';

/** The part of the event engine that admits peers' events. */
export interface PeerEventIngester {
  ingestPeerEvent(event: KeyedEvent): Promise<PeerIngestOutcome>;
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

/**
 * The roles held now by the authority events among a community's stored events, one grant per
 * role: the rights the engine works out from the same events, whatever their order.
 */
export function roleEventsOf(events: readonly SignedEvent[]): RoleEvent[] {
  return effectiveRoleEvents(events);
}

/** The roles `nodeId` holds after the given role changes. */
export function rolesOf(roleEvents: readonly RoleEvent[], nodeId: string): Set<string> {
  return projectRoles(roleEvents, nodeId);
}

/** The `nodeId` text of an event's payload, if it has one. */
export function payloadNodeId(event: SignedEvent): string | undefined {
  return payloadText(decodePayloadMap(event.payload), 'nodeId');
}
