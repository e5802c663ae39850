// The notifications screen's list: the activity of the active community's whole log that
// concerns this node, newest first. Nothing is stored; there is no read state.
import { loadLocalIdentity, openDatabase, openNodeDatabase, type NodeDatabase } from '$lib/core';
import { getActiveCommunity } from '$lib/community';
import { activityItemFor, type ActivityItem } from './activity-texts';

export async function loadActivityInbox(options: { db?: NodeDatabase } = {}): Promise<ActivityItem[]> {
  const db = options.db ? await openDatabase(options.db) : await openNodeDatabase();
  const identity = await loadLocalIdentity(db);
  if (!identity) return [];
  const community = await getActiveCommunity(db);
  if (!community) return [];
  const events = await db.events.where('communityId').equals(community.id).toArray();
  const items: ActivityItem[] = [];
  for (const event of events) {
    const item = activityItemFor(event, identity.keyPair.nodeId);
    if (item) items.push(item);
  }
  return items.sort((a, b) => b.at - a.at);
}
