// The owner's side of a published page: publishing it as one signed event of the active
// community, and reading back what is published and the booking requests that came for it.
import {
  DEFAULT_NAMESPACE,
  getEventEngine,
  getNodeDatabase,
  loadLocalIdentity,
  openDatabase,
  openExistingNodeDatabase,
  readLogView,
  watchLogView,
  type EventEngine,
  type NodeDatabase,
  type SignedEvent
} from '$lib/core';
import { getActiveCommunity } from '$lib/community';
import { BOOKING_REQUESTED, gatewayBookingPayload, type GatewayBooking } from './gateway-booking';
import {
  PAGE_PUBLISHED,
  PAGES_COLLECTION,
  publishedPagePayload,
  type PageDraft,
  type PublishedPage
} from './published-page';
import {
  bookingRequestsOf,
  publishedPageOf,
  PUBLIC_PAGES_VIEW,
  type BookingRequestItem
} from './public-pages-view';

export const PAGE_NO_COMMUNITY = 'PAGE_NO_COMMUNITY';
export const PAGE_NO_IDENTITY = 'PAGE_NO_IDENTITY';

export interface PagePublishingOptions {
  engine?: EventEngine;
  db?: NodeDatabase;
}

async function storeFor(options: PagePublishingOptions): Promise<NodeDatabase> {
  if (options.db) return openDatabase(options.db);
  if (options.engine) return options.engine.store();
  return openDatabase(getNodeDatabase());
}

/** Publishes the draft as the owner's page in the active community; it replaces the last one. */
export async function publishPage(
  draft: PageDraft,
  options: PagePublishingOptions = {}
): Promise<SignedEvent> {
  const engine = options.engine ?? (await getEventEngine());
  const db = options.db ? await openDatabase(options.db) : await engine.store();
  const community = await getActiveCommunity(db);
  if (!community) throw new Error(PAGE_NO_COMMUNITY);
  const identity = await loadLocalIdentity(db);
  if (!identity) throw new Error(PAGE_NO_IDENTITY);
  const payload = publishedPagePayload(identity.keyPair.nodeId, draft, Date.now());
  return engine.emit(PAGE_PUBLISHED, payload, {
    collection: PAGES_COLLECTION,
    namespace: DEFAULT_NAMESPACE,
    communityId: community.id
  });
}

export interface OwnPage {
  ownerId: string;
  communityId: string;
  page?: PublishedPage;
  requests: BookingRequestItem[];
}

/** This node's published page in the active community and the requests for it; none without a community. */
export async function loadOwnPage(options: PagePublishingOptions = {}): Promise<OwnPage | undefined> {
  const db = await storeFor(options);
  const identity = await loadLocalIdentity(db);
  const community = await getActiveCommunity(db);
  if (!identity || !community) return undefined;
  const ownerId = identity.keyPair.nodeId;
  const state = await readLogView(db, PUBLIC_PAGES_VIEW);
  const own: OwnPage = {
    ownerId,
    communityId: community.id,
    requests: bookingRequestsOf(state, community.id, ownerId)
  };
  const page = publishedPageOf(state, community.id, ownerId);
  if (page) own.page = page;
  return own;
}

/** The owner's own view of her page: what her log holds, whether or not any node serves it. */
export interface OwnPagePreview {
  ownerId: string;
  /** None while the device is in no community. */
  own?: OwnPage;
}

/**
 * The device's own page when `nodeId` is this device's node, so that the owner opening her page's
 * address sees what she published; null for any other node id, or on a device with no identity
 * (a visitor's, which this leaves without a database).
 */
export async function ownPageOnThisDevice(
  nodeId: string,
  options: PagePublishingOptions = {}
): Promise<OwnPagePreview | null> {
  const db = options.db ? await openDatabase(options.db) : await openExistingNodeDatabase();
  if (!db) return null;
  const identity = await loadLocalIdentity(db);
  if (!identity || identity.keyPair.nodeId !== nodeId) return null;
  const own = await loadOwnPage({ db });
  return own ? { ownerId: nodeId, own } : { ownerId: nodeId };
}

/** Calls `listener` after stored events changed the pages or their requests; gives the unsubscribe. */
export function watchPublicPages(listener: () => void, db: NodeDatabase = getNodeDatabase()): () => void {
  return watchLogView(db, PUBLIC_PAGES_VIEW, listener);
}

/** Records a visitor's request as this node's own signed event; resolves once it is stored. */
export async function recordGatewayBooking(
  engine: EventEngine,
  communityId: string,
  booking: GatewayBooking
): Promise<SignedEvent> {
  return engine.emit(BOOKING_REQUESTED, gatewayBookingPayload(booking), {
    collection: PAGES_COLLECTION,
    namespace: DEFAULT_NAMESPACE,
    communityId
  });
}
