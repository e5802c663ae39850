// The stored events the community screen's facts come from: the communities this node knows, its
// roles in them, the community's endpoints and the names its members go by. The screen re-reads its facts when one of these is
// stored, instead of re-reading them on a timer.
import { getNodeDatabase, watchLogView, type LogView, type NodeDatabase } from '$lib/core';

/** Only watched, never read, so it keeps nothing. */
const COMMUNITY_FACTS_INPUTS: LogView<null> = {
  name: 'community-facts-inputs',
  types: ['network.', 'role.granted', 'role.revoked', 'device.registered'],
  create: () => null,
  apply: () => {}
};

/** Calls `listener` after such events were stored (at most once per macrotask); gives the unsubscribe. */
export function watchCommunityFacts(listener: () => void, db: NodeDatabase = getNodeDatabase()): () => void {
  return watchLogView(db, COMMUNITY_FACTS_INPUTS, listener);
}
