// Who holds a role in each community, as the stored role changes say: the peer budget lets the events
// of such authors through as fast as they verify. Kept as a view of the log, so that asking costs a
// lookup, not a read of the log per event.
import { readLogView, ROLE_GRANTED, ROLE_REVOKED, type LogView, type NodeDatabase } from '$lib/core';
import { roleEventsOf, rolesOf, type RoleEvent, type SignedEvent } from './core-seam';

/** One node's role changes in one community, by event id, and whether they leave it a role. */
interface HolderEntry {
  changes: Map<string, RoleEvent>;
  /** Null when a change came in since it was last worked out. */
  holds: boolean | null;
}

/** By community, then by node id. */
export type RoleHolders = Map<string, Map<string, HolderEntry>>;

export const ROLE_HOLDERS_VIEW: LogView<RoleHolders> = {
  name: 'role-holders',
  types: [ROLE_GRANTED, ROLE_REVOKED],
  create: () => new Map(),
  apply(state, event: SignedEvent) {
    const [change] = roleEventsOf([event]);
    if (!change || !event.communityId) return;
    let nodes = state.get(event.communityId);
    if (!nodes) {
      nodes = new Map();
      state.set(event.communityId, nodes);
    }
    let entry = nodes.get(change.nodeId);
    if (!entry) {
      entry = { changes: new Map(), holds: null };
      nodes.set(change.nodeId, entry);
    }
    entry.changes.set(event.id, change);
    entry.holds = null;
  }
};

/**
 * Whether the node holds some role in the community. The changes are walked in store order
 * (ascending id), as the engine walks them; only that node's changes are walked.
 */
export function holdsRole(state: RoleHolders, communityId: string, nodeId: string): boolean {
  const entry = state.get(communityId)?.get(nodeId);
  if (!entry) return false;
  if (entry.holds === null) {
    const ordered = [...entry.changes.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, c]) => c);
    entry.holds = rolesOf(ordered, nodeId).size > 0;
  }
  return entry.holds;
}

export function readRoleHolders(db: NodeDatabase): Promise<RoleHolders> {
  return readLogView(db, ROLE_HOLDERS_VIEW);
}
