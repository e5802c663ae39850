// The notifications screen's list: the activity of the active community's whole log that
// concerns this node, newest first. Nothing is stored; there is no read state.
import {
  decodeEventPayload,
  loadLocalIdentity,
  openDatabase,
  openNodeDatabase,
  readLogView,
  type NodeDatabase,
  type SignedEvent
} from '$lib/core';
import { getActiveCommunity, loadMemberNames } from '$lib/community';
import { loadCommunityChannels } from '$lib/messaging';
import { bookingRequestsOf, PUBLIC_PAGES_VIEW } from '../public-page/public-pages-view';
import {
  activityItemFor,
  BOOKING_REQUESTED,
  CHAT_MESSAGE_DELETED,
  deletedMessageKey,
  type ActivityContext,
  type ActivityItem
} from './activity-texts';
import { asPayloadRecord, textField } from '../tasks/payload-fields';

/** The messages their own senders deleted, by `deletedMessageKey`. */
function deletionsOf(events: readonly SignedEvent[]): Set<string> {
  const deleted = new Set<string>();
  for (const event of events) {
    if (event.type !== CHAT_MESSAGE_DELETED) continue;
    let payload;
    try {
      payload = asPayloadRecord(decodeEventPayload(event.payload));
    } catch {
      continue;
    }
    const messageId = payload && textField(payload, 'messageId');
    if (!payload || !messageId || textField(payload, 'fromNodeId') !== event.authorId) continue;
    deleted.add(deletedMessageKey(textField(payload, 'channelId'), messageId, event.authorId));
  }
  return deleted;
}

/** Names of the members and channels, and the deletions, that the rows of the community speak of. */
export async function loadActivityContext(
  db: NodeDatabase,
  communityId: string,
  events: readonly SignedEvent[] = []
): Promise<ActivityContext> {
  const [names, channels] = await Promise.all([
    loadMemberNames(db, communityId),
    loadCommunityChannels({ db, communityId })
  ]);
  return {
    names,
    channelNames: new Map(channels.map((c) => [c.id, c.name])),
    deleted: deletionsOf(events)
  };
}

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
  const context = await loadActivityContext(db, community.id, events);
  const items: ActivityItem[] = [];
  for (const event of events) {
    const item = activityItemFor(event, identity.keyPair.nodeId, context);
    if (item && (item.type !== BOOKING_REQUESTED || bookings.has(event.id))) items.push(item);
  }
  return items.sort((a, b) => b.at - a.at);
}
