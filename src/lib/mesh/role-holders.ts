// Who holds a role in each community, as the stored role changes say: the peer budget lets the events
// of such authors through as fast as they verify. Kept as a view of the log, so that asking costs a
// lookup, not a read of the log per event.
import { AUTHORITY_TYPES, readLogView, resolveAuthority, type LogView, type NodeDatabase } from '$lib/core';
import type { SignedEvent } from './core-seam';

/** One community's authority events, and who holds some role by them (worked out after a change). */
interface CommunityHolders {
  acts: SignedEvent[];
  holders: Set<string> | null;
}

/** By community. */
export type RoleHolders = Map<string, CommunityHolders>;

export const ROLE_HOLDERS_VIEW: LogView<RoleHolders> = {
  name: 'role-holders',
  types: AUTHORITY_TYPES,
  create: () => new Map(),
  apply(state, event: SignedEvent) {
    if (!event.communityId) return;
    let entry = state.get(event.communityId);
    if (!entry) state.set(event.communityId, (entry = { acts: [], holders: null }));
    entry.acts.push(event);
    entry.holders = null;
  }
};

/** Whether the node holds some role in the community now, by the community's rights. */
export function holdsRole(state: RoleHolders, communityId: string, nodeId: string): boolean {
  const entry = state.get(communityId);
  if (!entry) return false;
  if (entry.holders === null) {
    const authority = resolveAuthority({ communityId, events: entry.acts });
    entry.holders = new Set(authority.holdersNow().keys());
  }
  return entry.holders.has(nodeId);
}

export function readRoleHolders(db: NodeDatabase): Promise<RoleHolders> {
  return readLogView(db, ROLE_HOLDERS_VIEW);
}
