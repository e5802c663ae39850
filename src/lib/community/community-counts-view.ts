// How many events the store holds of each community, kept as a view that follows the log, so the
// admin overview's count costs nothing like a scan of the community's events.

import type { LogView, SignedEvent } from '$lib/core';
import { communityOf } from './projections-events';

export interface CommunityCountsViewState {
  events: Map<string, number>;
}

export const COMMUNITY_COUNTS_VIEW: LogView<CommunityCountsViewState> = {
  name: 'community-event-counts',
  create: () => ({ events: new Map() }),
  apply(state: CommunityCountsViewState, event: SignedEvent): void {
    const communityId = communityOf(event);
    if (communityId !== null) state.events.set(communityId, (state.events.get(communityId) ?? 0) + 1);
  }
};

export function eventCountOf(state: CommunityCountsViewState, communityId: string): number {
  return state.events.get(communityId) ?? 0;
}
