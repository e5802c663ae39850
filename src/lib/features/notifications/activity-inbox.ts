// The notifications screen's list: the activity of the active community's whole log that
// concerns this node, newest first. Nothing is stored; there is no read state.
import { loadLocalIdentity, openDatabase, openNodeDatabase, readLogView, type NodeDatabase } from '$lib/core';
import { getActiveCommunity } from '$lib/community';
import { bookingRequestsOf, PUBLIC_PAGES_VIEW } from '../public-page/public-pages-view';
import { activityItemFor, BOOKING_REQUESTED, type ActivityItem } from './activity-texts';

export async function loadActivityInbox(options: { db?: NodeDatabase } = {}): Promise<ActivityItem[]> {
  const db = options.db ? await openDatabase(options.db) : await openNodeDatabase();
  const identity = await loadLocalIdentity(db);
  if (!identity) return [];
  const community = await getActiveCommunity(db);
  if (!community) return [];
  const events = await db.events.where('communityId').equals(community.id).toArray();
  // Booking requests count only from a node the owner's current page names as its gateway.
  const pages = await readLogView(db, PUBLIC_PAGES_VIEW);
  const bookings = new Set(
    bookingRequestsOf(pages, community.id, identity.keyPair.nodeId).map((r) => r.eventId)
  );
  const items: ActivityItem[] = [];
  for (const event of events) {
    const item = activityItemFor(event, identity.keyPair.nodeId);
    if (item && (item.type !== BOOKING_REQUESTED || bookings.has(event.id))) items.push(item);
  }
  return items.sort((a, b) => b.at - a.at);
}
