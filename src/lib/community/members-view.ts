// The member list of every community, kept as a view that follows the log. It equals
// `deriveMembers` over the community's events in the store's order (ascending id) whatever order
// the events arrive in, because each member keeps, per fact, only the one event that decides it:
// - the join with the greatest id (the full fold walks ids upward and keeps the last join's time);
// - per name and device name, the registration newest by clock;
// - per role, the role event with the greatest id: a grant there means the role is held, placed
//   among the member's roles by that grant's id (a re-grant moves a role to the end);
// - endorsements are counted.
// An event therefore costs its member's roles at most, never the log.

import {
  AUTHORITY_TYPES,
  isAuthorityType,
  resolveAuthority,
  type Authority,
  type LogView,
  type SignedEvent
} from '$lib/core';
import type { ProjectedMember } from './projections';
import {
  clockKeyOf,
  communityOf,
  compareClockKeys,
  compareText,
  endorsedNodeOf,
  joinedNodeOf,
  registrationOf,
  roleChangeOf,
  wallTimeOf,
  type ClockKey
} from './projections-events';

interface NamedBy {
  clock: ClockKey;
  value: string;
}

interface MemberFacts {
  nodeId: string;
  endorsementCount: number;
  join?: { id: string; wallTime: number };
  name?: NamedBy;
  deviceName?: NamedBy;
  roles: Map<string, { id: string; revoked: boolean }>;
}

interface CommunityMembers {
  members: Map<string, MemberFacts>;
  /** The community's authority events, and the rights they give (worked out after a change). */
  acts: SignedEvent[];
  rights: Authority | null;
  /** Node ids in order, dropped whenever a member is added. */
  sorted: string[] | null;
}

export interface MembersViewState {
  communities: Map<string, CommunityMembers>;
}

export const MEMBER_EVENT_TYPES: readonly string[] = Object.freeze([
  ...new Set([
    'community.joined',
    'device.registered',
    'membership.endorsed',
    'role.granted',
    'role.revoked',
    ...AUTHORITY_TYPES
  ])
]);

function membersIn(state: MembersViewState, communityId: string): CommunityMembers {
  let community = state.communities.get(communityId);
  if (!community) {
    community = { members: new Map(), sorted: null, acts: [], rights: null };
    state.communities.set(communityId, community);
  }
  return community;
}

function touch(community: CommunityMembers, nodeId: string): MemberFacts {
  let member = community.members.get(nodeId);
  if (!member) {
    member = { nodeId, endorsementCount: 0, roles: new Map() };
    community.members.set(nodeId, member);
    community.sorted = null;
  }
  return member;
}

function newerName(previous: NamedBy | undefined, clock: ClockKey): boolean {
  return previous === undefined || compareClockKeys(clock, previous.clock) > 0;
}

function applyMemberEvent(state: MembersViewState, event: SignedEvent): void {
  const communityId = communityOf(event);
  if (communityId === null) return;
  if (isAuthorityType(event.type)) {
    const community = membersIn(state, communityId);
    community.acts.push(event);
    community.rights = null;
  }
  switch (event.type) {
    case 'community.joined': {
      const nodeId = joinedNodeOf(event);
      if (nodeId === undefined) return;
      const member = touch(membersIn(state, communityId), nodeId);
      if (!member.join || compareText(event.id, member.join.id) > 0) {
        member.join = { id: event.id, wallTime: wallTimeOf(event) };
      }
      return;
    }
    case 'device.registered': {
      const registration = registrationOf(event);
      if (!registration) return;
      const member = touch(membersIn(state, communityId), registration.nodeId);
      const clock = clockKeyOf(event);
      if (registration.name !== undefined && newerName(member.name, clock)) {
        member.name = { clock, value: registration.name };
      }
      if (registration.deviceName !== undefined && newerName(member.deviceName, clock)) {
        member.deviceName = { clock, value: registration.deviceName };
      }
      return;
    }
    case 'membership.endorsed': {
      const nodeId = endorsedNodeOf(event);
      if (nodeId !== undefined) touch(membersIn(state, communityId), nodeId).endorsementCount += 1;
      return;
    }
    case 'role.granted':
    case 'role.revoked': {
      const change = roleChangeOf(event);
      if (!change) return;
      const member = touch(membersIn(state, communityId), change.nodeId);
      const last = member.roles.get(change.role);
      if (!last || compareText(event.id, last.id) > 0) {
        member.roles.set(change.role, { id: event.id, revoked: change.revoked });
      }
      return;
    }
  }
}

export const MEMBERS_VIEW: LogView<MembersViewState> = {
  name: 'community-members',
  types: MEMBER_EVENT_TYPES,
  create: () => ({ communities: new Map() }),
  apply: applyMemberEvent
};

/** The roles held now (the community's rights), listed in the order of their last change by id. */
function heldRoles(member: MemberFacts, rights: Authority): string[] {
  const held: { role: string; id: string }[] = [];
  for (const [role, last] of member.roles) if (!last.revoked) held.push({ role, id: last.id });
  const walked = held.sort((a, b) => compareText(a.id, b.id)).map((h) => h.role);
  const now = rights.rolesNow(member.nodeId);
  return [...walked.filter((role) => now.has(role)), ...[...now].filter((r) => !walked.includes(r))];
}

function projected(member: MemberFacts, rights: Authority): ProjectedMember {
  const out: ProjectedMember = {
    nodeId: member.nodeId,
    roles: heldRoles(member, rights),
    status: 'active',
    endorsementCount: member.endorsementCount
  };
  if (member.join) out.joinedAt = member.join.wallTime;
  if (member.name) out.displayName = member.name.value;
  if (member.deviceName) out.deviceName = member.deviceName.value;
  return out;
}

/** The members of one community, sorted by node id: fresh records the caller may change. */
export function membersOf(state: MembersViewState, communityId: string): ProjectedMember[] {
  const community = state.communities.get(communityId);
  if (!community) return [];
  community.sorted ??= [...community.members.keys()].sort(compareText);
  community.rights ??= resolveAuthority({ communityId, events: community.acts });
  const rights = community.rights;
  return community.sorted.map((nodeId) => projected(community.members.get(nodeId) as MemberFacts, rights));
}

export function memberCountOf(state: MembersViewState, communityId: string): number {
  return state.communities.get(communityId)?.members.size ?? 0;
}
