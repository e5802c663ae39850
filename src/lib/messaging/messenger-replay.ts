// Loading the messaging events of a community and folding them into the projection.

import { compareHlc, decodeEventPayload, type NodeDatabase, type SignedEvent } from '$lib/core';
import { contextCommunityId, contextDatabase, type MessagingContext } from './context';
import {
  CHAT_COLLECTION,
  MESSAGING_KEY_PUBLISHED,
  MESSAGING_NAMESPACE,
  USERS_COLLECTION
} from './messenger-events';
import { emptyMessengerState, reduceMessenger, type MessengerState } from './messenger-state';

/** The fields of an event the replay looks at. */
export type MessengerReplayEvent = Pick<SignedEvent, 'type' | 'authorId' | 'payload'> &
  Partial<Pick<SignedEvent, 'hlc' | 'createdAt'>>;

export async function loadMessagingEventsFrom(db: NodeDatabase, communityId: string): Promise<SignedEvent[]> {
  const chat = await db.events
    .where('[communityId+collection]')
    .equals([communityId, CHAT_COLLECTION])
    .filter((e) => e.namespace === MESSAGING_NAMESPACE)
    .toArray();
  const keys = await db.events
    .where('[communityId+collection]')
    .equals([communityId, USERS_COLLECTION])
    .filter((e) => e.type === MESSAGING_KEY_PUBLISHED)
    .toArray();
  return [...chat, ...keys];
}

/** The messaging events of the active community (or the context's), empty when there is none. */
export async function loadMessagingEvents(ctx: MessagingContext = {}): Promise<SignedEvent[]> {
  const db = await contextDatabase(ctx);
  const communityId = await contextCommunityId(ctx);
  if (!communityId) return [];
  return loadMessagingEventsFrom(db, communityId);
}

function isHlc(value: unknown): value is SignedEvent['hlc'] {
  if (value === null || typeof value !== 'object') return false;
  const h = value as Record<string, unknown>;
  return typeof h.wallTime === 'number' && typeof h.logical === 'number' && typeof h.nodeId === 'string';
}

/** The order the replay folds events in: by clock, by creation time for events without one. */
export function compareReplayOrder(
  a: Pick<MessengerReplayEvent, 'hlc' | 'createdAt'>,
  b: Pick<MessengerReplayEvent, 'hlc' | 'createdAt'>
): number {
  if (isHlc(a.hlc) && isHlc(b.hlc)) return compareHlc(a.hlc, b.hlc);
  return (
    (typeof a.createdAt === 'number' ? a.createdAt : 0) - (typeof b.createdAt === 'number' ? b.createdAt : 0)
  );
}

/** Folds events in clock order. An event whose payload does not decode is skipped, never fatal. */
export function replayMessenger(events: readonly MessengerReplayEvent[]): MessengerState {
  const ordered = [...events].sort(compareReplayOrder);
  let state = emptyMessengerState();
  for (const event of ordered) {
    try {
      state = reduceMessenger(state, event.type, event.authorId, decodeEventPayload(event.payload));
    } catch {
      // One malformed event must not take the whole conversation list down with it.
    }
  }
  return state;
}

/** The projection of the active community (or the context's); empty when there is none. */
export async function loadMessengerState(ctx: MessagingContext = {}): Promise<MessengerState> {
  return replayMessenger(await loadMessagingEvents(ctx));
}
