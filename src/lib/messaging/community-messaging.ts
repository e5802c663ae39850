// The messaging view of the community an operation works in.
import { readLogView } from '$lib/core';
import { contextCommunityId, contextDatabase, type MessagingContext } from './context';
import { communityMessaging, messagingView, type CommunityMessaging } from './messenger-view';

/** The active community's (or the context's) messaging; an empty one when there is no community. */
export async function loadCommunityMessaging(ctx: MessagingContext = {}): Promise<CommunityMessaging> {
  const db = await contextDatabase(ctx);
  const communityId = await contextCommunityId(ctx);
  const state = await readLogView(db, messagingView);
  return communityMessaging(state, communityId);
}
