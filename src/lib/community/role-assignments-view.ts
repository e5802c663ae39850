// The role assignments of every community, kept as a view that follows the log. It equals
// `deriveRoleAssignments` over the community's role events in the store's order (ascending id):
// newest first, and among equal times the smaller id first, which is where that fold's stable sort
// leaves them.

import type { LogView, SignedEvent } from '$lib/core';
import type { RoleAssignment } from './projections';
import { communityOf, compareText, roleChangeOf, wallTimeOf } from './projections-events';
import { SortedBlocks } from './sorted-blocks';

interface AssignmentRow {
  id: string;
  assignment: RoleAssignment;
}

export interface RoleAssignmentsViewState {
  communities: Map<string, SortedBlocks<AssignmentRow>>;
}

function newestFirst(a: AssignmentRow, b: AssignmentRow): number {
  const ta = a.assignment.grantedAt;
  const tb = b.assignment.grantedAt;
  if (ta !== tb) return ta > tb ? -1 : 1;
  return compareText(a.id, b.id);
}

function applyRoleEvent(state: RoleAssignmentsViewState, event: SignedEvent): void {
  const communityId = communityOf(event);
  const change = communityId === null ? null : roleChangeOf(event);
  if (communityId === null || !change) return;
  let rows = state.communities.get(communityId);
  if (!rows) state.communities.set(communityId, (rows = new SortedBlocks(newestFirst)));
  rows.insert({
    id: event.id,
    assignment: {
      nodeId: change.nodeId,
      role: change.role,
      grantedAt: wallTimeOf(event),
      revoked: change.revoked
    }
  });
}

export const ROLE_ASSIGNMENTS_VIEW: LogView<RoleAssignmentsViewState> = {
  name: 'community-role-assignments',
  types: ['role.granted', 'role.revoked'],
  create: () => ({ communities: new Map() }),
  apply: applyRoleEvent
};

/** One community's assignments, newest first: fresh records the caller may change. */
export function roleAssignmentsOf(state: RoleAssignmentsViewState, communityId: string): RoleAssignment[] {
  const rows = state.communities.get(communityId);
  if (!rows) return [];
  const out: RoleAssignment[] = [];
  for (const row of rows.ascending()) out.push({ ...row.assignment });
  return out;
}
