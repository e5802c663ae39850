// Local notifications on the phone for activity that concerns this node, raised as the engine
// announces events (own and peers') made after this device joined their community. The notifier
// starts once per process and only in the native shell; it never fails the emission or ingestion
// that waits for it.
import {
  loadLocalIdentity,
  openNodeDatabase,
  readLogView,
  type NodeDatabase,
  type SignedEvent
} from '$lib/core';
import { publishedPageOf, PUBLIC_PAGES_VIEW } from '../public-page/public-pages-view';
import { getPlatform, type Platform } from '$lib/platform';
import { isNewActivity } from './activity-freshness';
import { loadActivityContext } from './activity-inbox';
import { BOOKING_REQUESTED, notificationBody, notificationTitle } from './activity-texts';

export const NOTIFICATION_DELAY_MS = 500;
export const NOTIFICATION_SMALL_ICON = 'ic_launcher';

export type ActivityEventHandler = (event: SignedEvent) => void | Promise<void>;
export type SubscribeToEvents = (handler: ActivityEventHandler) => () => void;

export interface NotifierOptions {
  platform?: Platform;
  /** The store holding the identity (tests); the process's store otherwise. */
  db?: NodeDatabase;
}

let started = false;
let lastId = 0;

/** On a native platform, asks for permission to show notifications; the answer is not used. */
export async function requestNotificationPermission(options: NotifierOptions = {}): Promise<void> {
  const platform = options.platform ?? getPlatform();
  if (!platform.isNative()) return;
  await platform.notifications.requestPermission();
}

const doNothing = (): void => {};

/** Whether a booking request is signed by a node the owner's current page names as its gateway. */
async function fromOwnGateway(db: NodeDatabase, event: SignedEvent, ownNodeId: string): Promise<boolean> {
  if (!event.communityId) return false;
  const page = publishedPageOf(await readLogView(db, PUBLIC_PAGES_VIEW), event.communityId, ownNodeId);
  return page?.policy.gatewayNodeIds.includes(event.authorId) ?? false;
}

/**
 * Starts the notifier with the engine's subscription; gives the operation that stops it. Started
 * without an identity it stays off until the next start of the application.
 */
export async function startActivityNotifications(
  subscribe: SubscribeToEvents,
  options: NotifierOptions = {}
): Promise<() => void> {
  const platform = options.platform ?? getPlatform();
  if (started || !platform.isNative()) return doNothing;
  started = true;
  const identity = await loadLocalIdentity(options.db);
  if (!identity) return doNothing;
  const ownNodeId = identity.keyPair.nodeId;

  return subscribe(async (event) => {
    const title = notificationTitle(event);
    let body = notificationBody(event, ownNodeId);
    if (title === undefined || body === undefined) return;
    let db: NodeDatabase;
    try {
      db = options.db ?? (await openNodeDatabase());
      // History arriving by sync (a newcomer's back-fill, the log after a restore) is no news.
      if (!(await isNewActivity(event, db))) return;
      if (event.type === BOOKING_REQUESTED && !(await fromOwnGateway(db, event, ownNodeId))) return;
    } catch (error) {
      // Without the joining time the event cannot be told from history: raise nothing for it.
      console.warn('[quorvel/notifications] could not tell whether an event is new', error);
      return;
    }
    if (event.communityId) {
      try {
        body = notificationBody(event, ownNodeId, await loadActivityContext(db, event.communityId)) ?? body;
      } catch (error) {
        // The notification still goes out, naming nobody.
        console.warn('[quorvel/notifications] could not read the names for a notification', error);
      }
    }
    lastId += 1;
    const id = lastId;
    try {
      await platform.notifications.schedule([
        { id, title, body, at: Date.now() + NOTIFICATION_DELAY_MS, smallIcon: NOTIFICATION_SMALL_ICON }
      ]);
    } catch (error) {
      // A subscriber that fails would fail the emit or ingest waiting on it; the event is stored.
      console.warn('[quorvel/notifications] scheduling failed', error);
    }
  });
}

/** Tests: forget the once-per-process start and restart the ids at 1. */
export function resetActivityNotificationsForTests(): void {
  started = false;
  lastId = 0;
}
