// What discovery and the role scans need of an event (type, community, decoded payload), read
// through the `type` index. An event's id is the hash of its content, so the facts of an id never
// change: they are read and decoded once per store, and later calls only list the index's ids
// and fetch the events they have not seen. The listing itself is never cached, so every call
// sees the log as it is.
import {
  cachedAuthorisationInputs,
  decodePayloadMap,
  type CborMap,
  type NodeDatabase,
  type RoleEvent
} from '$lib/core';

export interface EventFacts {
  id: string;
  type: string;
  /** The event's community; null when it has none. */
  communityId: string | null;
  /** The decoded payload when it is a map. */
  payload: CborMap | undefined;
}

const factsByStore = new WeakMap<NodeDatabase, Map<string, Map<string, EventFacts>>>();

function factsCache(store: NodeDatabase, type: string): Map<string, EventFacts> {
  let byType = factsByStore.get(store);
  if (!byType) factsByStore.set(store, (byType = new Map()));
  let facts = byType.get(type);
  if (!facts) byType.set(type, (facts = new Map()));
  return facts;
}

/** The facts of every stored event of one type, in ascending event id (the store's order). */
export async function loadFactsOfType(store: NodeDatabase, type: string): Promise<EventFacts[]> {
  const ids = (await store.events.where('type').equals(type).primaryKeys()) as string[];
  const known = factsCache(store, type);
  const missing = ids.filter((id) => !known.has(id));
  const fetched = new Map<string, EventFacts>();
  if (missing.length > 0) {
    for (const event of await store.events.bulkGet(missing)) {
      if (!event || event.type !== type) continue; // deleted meanwhile (compaction)
      fetched.set(event.id, {
        id: event.id,
        type: event.type,
        communityId:
          typeof event.communityId === 'string' && event.communityId !== '' ? event.communityId : null,
        payload: decodePayloadMap(event.payload)
      });
    }
  }
  const out: EventFacts[] = [];
  const next = new Map<string, EventFacts>();
  for (const id of ids) {
    const facts = known.get(id) ?? fetched.get(id);
    if (!facts) continue;
    next.set(id, facts);
    out.push(facts);
  }
  // Keep only what the index still lists, so the cache never outgrows the log.
  factsByStore.get(store)?.set(type, next);
  return out;
}

function compareIds(a: EventFacts, b: EventFacts): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** A community's "role.granted" and "role.revoked" events as role events, in ascending event id. */
export async function loadCommunityRoleEvents(
  store: NodeDatabase,
  communityId: string
): Promise<RoleEvent[]> {
  // The roles held now, one grant per role: the community's rights, not its changes in id order.
  return (await cachedAuthorisationInputs(store, communityId)).roleEvents;
}

/** A community's "role.granted" and "role.revoked" events as role events, in ascending event id. */
export async function loadCommunityRoleChanges(
  store: NodeDatabase,
  communityId: string
): Promise<RoleEvent[]> {
  const [granted, revoked] = await Promise.all([
    loadFactsOfType(store, 'role.granted'),
    loadFactsOfType(store, 'role.revoked')
  ]);
  const events = [...granted, ...revoked].filter((f) => f.communityId === communityId).sort(compareIds);
  const out: RoleEvent[] = [];
  for (const facts of events) {
    const role = facts.payload?.get('role');
    const nodeId = facts.payload?.get('nodeId');
    // The same reading as the core's role events: both texts and not empty.
    if (typeof role !== 'string' || role === '' || typeof nodeId !== 'string' || nodeId === '') continue;
    out.push({ type: facts.type as RoleEvent['type'], role, nodeId, communityId });
  }
  return out;
}
