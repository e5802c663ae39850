// How many events the store holds of each community, kept in the store as one counter row per
// community (stored-views.ts: changed in the transaction that stores the events), so that the
// admin overview's count survives a restart and costs one row, never a scan or an index count.

import {
  readStoredView,
  registerStoredView,
  type LogView,
  type NodeDatabase,
  type StoredView
} from '$lib/core';
import { communityOf } from './projections-events';

const VIEW = 'community-event-counts';
const COUNT_KEY = 0;

export const COMMUNITY_COUNTS_VIEW: StoredView = {
  name: VIEW,
  version: 1,
  accepts: () => true,
  async fold(rows, events) {
    const added = new Map<string, number>();
    for (const event of events) {
      const communityId = communityOf(event);
      if (communityId !== null) added.set(communityId, (added.get(communityId) ?? 0) + 1);
    }
    if (added.size === 0) return;
    const keys = [...added.keys()].map((scope) => ({ scope, key: COUNT_KEY }));
    const known = await rows.get(keys);
    await rows.put(
      keys.map((k, i) => ({
        ...k,
        value: ((known[i]?.value as number | undefined) ?? 0) + (added.get(k.scope) ?? 0)
      }))
    );
  }
};
registerStoredView(COMMUNITY_COUNTS_VIEW);

/** Says when a stored event can have changed a count: any event of a community. */
export const COMMUNITY_COUNT_CHANGES: LogView<null> = {
  name: 'community-event-count-changes',
  create: () => null,
  apply: () => {}
};

export async function storedEventCount(db: NodeDatabase, communityId: string): Promise<number> {
  return readStoredView(db, COMMUNITY_COUNTS_VIEW, async () => {
    const row = await db.viewRows.get([VIEW, communityId, COUNT_KEY]);
    return (row?.value as number | undefined) ?? 0;
  });
}
