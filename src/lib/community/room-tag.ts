// The room tag: what a member shows the signaling room so that strangers cannot keep it out. The
// room is named by the community id, which outsiders can learn; a room therefore keeps room for the
// nodes of each tag apart, and nodes of one tag meet only their own and nodes showing none (see
// signaling/rooms/local-rooms.ts). The tag must then be something only members can work out. Whatever a member
// shows a stranger (its own membership events: the genesis, its grant with the invite it used, its
// device) is public, but the rest of the log is served to members only. So the tag is derived from
// a part of the log no outsider is shown and none can guess: the founder's signature on the
// community's first "network.bootstrap", made at genesis and kept through compaction.
//
// A joiner holds that event only after its first sync with a member; until then it has no tag and
// meets everyone, as older nodes do.
import { bytesToHex, compareHlc, requireSubtle, type NodeDatabase, type SignedEvent } from '$lib/core';
import { storeOf } from './store-access';

/** First line of the hashed text; keeps the tag from meaning anything elsewhere. */
export const ROOM_TAG_CONTEXT = 'quorvel-room-tag';
const NETWORK_BOOTSTRAP = 'network.bootstrap';

/** The tag: lower-case hex SHA-256 of "quorvel-room-tag\n{communityId}\n{signature as hex}". */
export async function roomTagFromSignature(communityId: string, signature: Uint8Array): Promise<string> {
  const text = `${ROOM_TAG_CONTEXT}\n${communityId}\n${bytesToHex(signature)}`;
  const digest = await requireSubtle().digest('SHA-256', new TextEncoder().encode(text));
  return bytesToHex(new Uint8Array(digest));
}

// A found tag never changes (the event it comes from is signed, kept and first in clock order).
const found = new WeakMap<NodeDatabase, Map<string, string>>();

/**
 * The room tag of a community this node holds the log of, or null while it lacks what the tag is
 * derived from: the recorded genesis, and a "network.bootstrap" of the community by the genesis's
 * author (of several, the first by clock, then id).
 */
export async function roomTagOf(communityId: string, db?: NodeDatabase): Promise<string | null> {
  const store = await storeOf(db);
  const cached = found.get(store)?.get(communityId);
  if (cached) return cached;
  const record = await store.communities.get(communityId);
  if (!record?.genesisEventId) return null;
  const genesis = await store.events.get(record.genesisEventId);
  if (!genesis) return null;
  const ids = (await store.events.where('type').equals(NETWORK_BOOTSTRAP).primaryKeys()) as string[];
  let first: SignedEvent | null = null;
  for (const event of await store.events.bulkGet(ids)) {
    if (!event || event.type !== NETWORK_BOOTSTRAP) continue;
    if (event.communityId !== communityId || event.authorId !== genesis.authorId) continue;
    const order = first ? compareHlc(event.hlc, first.hlc) || (event.id < first.id ? -1 : 1) : -1;
    if (order < 0) first = event;
  }
  if (!first) return null;
  const tag = await roomTagFromSignature(communityId, first.signature);
  let byCommunity = found.get(store);
  if (!byCommunity) found.set(store, (byCommunity = new Map()));
  byCommunity.set(communityId, tag);
  return tag;
}
