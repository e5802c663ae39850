// The projections of the active community as the screens read them: each call resolves the
// active community afresh and reads a view that follows the log, so it costs what it returns.
// The `watch…` functions tell a screen when to read again, instead of a timer re-reading the log.

import { loadLocalIdentity, readLogView, watchLogView, type LogView, type NodeDatabase } from '$lib/core';
import type { AuditNames } from './audit-sentence';
import { AUDIT_VIEW, newestAuditEntries, type TaskTitleLookup } from './audit-view';
import { getActiveCommunity, type CommunityRecord } from './communities';
import { COMMUNITY_COUNT_CHANGES, storedEventCount } from './community-counts-view';
import { MEMBERS_VIEW, memberCountOf, membersOf } from './members-view';
import { memberNamesOf } from './member-names';
import { loadConnectedPeerIds } from './mesh-hooks';
import type { AuditEntry, ProjectedMember, RoleAssignment } from './projections';
import { ROLE_ASSIGNMENTS_VIEW, roleAssignmentsOf } from './role-assignments-view';
import { storeOf } from './store-access';

export const DEFAULT_AUDIT_LIMIT = 100;

export interface CommunityCounts {
  community: CommunityRecord | null;
  eventCount: number;
  memberCount: number;
}

/** Members of the active community with presence: "you", "live" (connected now) or "offline". */
export async function listMembers(
  connectedPeerIds: Iterable<string>,
  db?: NodeDatabase
): Promise<ProjectedMember[]> {
  const store = await storeOf(db);
  const community = await getActiveCommunity(store);
  if (!community) return [];
  const identity = await loadLocalIdentity(store);
  const ownId = identity?.keyPair.nodeId ?? null;
  const connected = new Set(connectedPeerIds ?? []);
  const members = membersOf(await readLogView(store, MEMBERS_VIEW), community.id);
  for (const member of members) {
    member.presence = member.nodeId === ownId ? 'you' : connected.has(member.nodeId) ? 'live' : 'offline';
  }
  return members;
}

/** `listMembers` with the peers the mesh reports connected (none before the mesh runs). */
export async function listMembersLive(db?: NodeDatabase): Promise<ProjectedMember[]> {
  return listMembers(await loadConnectedPeerIds(), db);
}

/** The role events of the active community, newest first. */
export async function listRoleAssignments(db?: NodeDatabase): Promise<RoleAssignment[]> {
  const store = await storeOf(db);
  const community = await getActiveCommunity(store);
  if (!community) return [];
  return roleAssignmentsOf(await readLogView(store, ROLE_ASSIGNMENTS_VIEW), community.id);
}

/**
 * The most recent audit entries of the active community, each a sentence that names its members
 * as the member list does (and tasks by `taskTitles`, asked for the page's tasks alone, or by
 * `taskTitle`, when given). The events are taken in clock
 * order (not the store's id order), so the limit keeps the latest ones.
 */
export async function listAuditEntries(
  limit: number = DEFAULT_AUDIT_LIMIT,
  db?: NodeDatabase,
  taskTitle?: (taskId: string) => string | undefined,
  taskTitles?: TaskTitleLookup
): Promise<AuditEntry[]> {
  const store = await storeOf(db);
  const community = await getActiveCommunity(store);
  if (!community) return [];
  // The member list (for names) is read while the page's rows are: a first read builds it, and the
  // rows need not wait for that.
  const names = readLogView(store, MEMBERS_VIEW).then((members): AuditNames => {
    const named: AuditNames = { member: memberNamesOf(membersOf(members, community.id)) };
    if (taskTitle) named.task = taskTitle;
    return named;
  });
  return newestAuditEntries(store, community.id, limit, names, taskTitles);
}

/** The active community, the number of its events and the number of its members. */
export async function loadCommunityCounts(db?: NodeDatabase): Promise<CommunityCounts> {
  const store = await storeOf(db);
  const community = await getActiveCommunity(store);
  if (!community) return { community: null, eventCount: 0, memberCount: 0 };
  const [eventCount, members] = await Promise.all([
    storedEventCount(store, community.id),
    readLogView(store, MEMBERS_VIEW)
  ]);
  return {
    community,
    eventCount,
    memberCount: memberCountOf(members, community.id)
  };
}

/**
 * Revocations change which devices the members screen lists as revoked; the view keeps nothing,
 * it only says when such an event was stored.
 */
const REVOCATION_CHANGES: LogView<null> = {
  name: 'device-revocation-changes',
  types: ['device.revoked', 'device.unrevoked'],
  create: () => null,
  apply: () => {}
};

/** Calls `listener` after any of the views changed, once for changes in one macrotask; gives the unsubscribe. */
function watchViews(views: readonly LogView<unknown>[], listener: () => void, db?: NodeDatabase): () => void {
  let stops: (() => void)[] | null = null;
  let closed = false;
  let pending = false;
  // Each view announces on its own; one write that touched several is one change to the screen.
  const changed = () => {
    if (pending || closed) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      if (!closed) listener();
    }, 0);
  };
  storeOf(db)
    .then((store) => {
      if (!closed) stops = views.map((view) => watchLogView(store, view, changed));
    })
    .catch((error: unknown) => {
      console.warn('[quorvel/community] cannot follow the store; the list stays as read', error);
    });
  return () => {
    closed = true;
    for (const stop of stops ?? []) stop();
  };
}

/** After stored events changed the members (roles and names included) or the revoked devices. */
export function watchMembers(listener: () => void, db?: NodeDatabase): () => void {
  return watchViews([MEMBERS_VIEW, REVOCATION_CHANGES], listener, db);
}

/** After stored events changed the role assignments. */
export function watchRoleAssignments(listener: () => void, db?: NodeDatabase): () => void {
  return watchViews([ROLE_ASSIGNMENTS_VIEW], listener, db);
}

/** After any stored event of a community: the audit log and the event count follow every one. */
export function watchAuditEntries(listener: () => void, db?: NodeDatabase): () => void {
  return watchViews([AUDIT_VIEW], listener, db);
}

/** After stored events changed the event count or the members. */
export function watchCommunityCounts(listener: () => void, db?: NodeDatabase): () => void {
  return watchViews([COMMUNITY_COUNT_CHANGES, MEMBERS_VIEW], listener, db);
}
