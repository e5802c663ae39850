// Whether this node was taken out of its active community: it was granted a role there and holds
// none now. The workspace then tells the person so, instead of screens that can no longer work.

import { loadLocalIdentity, type NodeDatabase } from '$lib/core';
import { getActiveCommunity, getProjectedRolesForCommunity } from './communities';
import { listMembers } from './member-list';
import { compareEventsByClock } from './projections';
import { roleChangeOf } from './projections-events';
import { loadEventsOfTypes, storeOf } from './store-access';

export interface OwnRemoval {
  communityId: string;
  communityName: string;
  /** The author of the latest revocation of one of this node's roles, by clock. */
  removedBy?: string;
  /** Their display name, when their own registration gives one. */
  removedByName?: string;
  /** HLC wall time of that revocation. */
  removedAt?: number;
}

/** This node's removal from the active community, or null while it holds a role there (or never held one). */
export async function readOwnRemoval(db?: NodeDatabase): Promise<OwnRemoval | null> {
  const store = await storeOf(db);
  const identity = await loadLocalIdentity(store);
  if (!identity) return null;
  const community = await getActiveCommunity(store);
  if (!community) return null;
  const selfId = identity.keyPair.nodeId;
  const events = await loadEventsOfTypes(['role.granted', 'role.revoked'], community.id, store);
  const mine = events.filter((event) => roleChangeOf(event)?.nodeId === selfId);
  if (!mine.some((event) => event.type === 'role.granted')) return null;
  if ((await getProjectedRolesForCommunity(community.id, store)).size > 0) return null;

  const removal: OwnRemoval = { communityId: community.id, communityName: community.name };
  const last = mine
    .filter((event) => event.type === 'role.revoked')
    .sort(compareEventsByClock)
    .at(-1);
  if (last) {
    removal.removedBy = last.authorId;
    removal.removedAt = last.hlc.wallTime;
    const name = (await listMembers([], store)).find((m) => m.nodeId === last.authorId)?.displayName;
    if (name) removal.removedByName = name;
  }
  return removal;
}
