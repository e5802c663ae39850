// The genesis a node holds its community to: the "network.created" id it recorded (the founder at
// creation, a joiner from its invite token) and, once that event is stored, its author.
import { NETWORK_CREATED, type GenesisFact } from './rules';
import type { NodeDatabase } from './store';

/** The community's recorded genesis, or null when this node records none for it. */
export async function readGenesisFact(db: NodeDatabase, communityId: string): Promise<GenesisFact | null> {
  const row = await db.communities.get(communityId);
  const eventId = row?.genesisEventId;
  if (typeof eventId !== 'string' || eventId === '') return null;
  const event = await db.events.get(eventId);
  const stored = event?.type === NETWORK_CREATED && event.communityId === communityId;
  return stored ? { eventId, authorId: event.authorId } : { eventId };
}
