// The projections of the active community as the screens read them: each call resolves the
// active community afresh and recomputes from the stored events.

import { loadLocalIdentity, type NodeDatabase, type SignedEvent } from '$lib/core';
import { getActiveCommunity, type CommunityRecord } from './communities';
import { loadConnectedPeerIds } from './mesh-hooks';
import {
  compareEventsByClock,
  deriveAuditEntries,
  deriveMembers,
  deriveRoleAssignments,
  type AuditEntry,
  type ProjectedMember,
  type RoleAssignment
} from './projections';
import { loadCommunityEvents, loadEventsOfTypes, storeOf } from './store-access';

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
  const members = deriveMembers(await loadCommunityEvents(community.id, store));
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
  return deriveRoleAssignments(
    await loadEventsOfTypes(['role.granted', 'role.revoked'], community.id, store)
  );
}

/**
 * The most recent audit entries of the active community. The events are walked in clock order
 * (not the store's id order), so the limit keeps the latest ones.
 */
export async function listAuditEntries(
  limit: number = DEFAULT_AUDIT_LIMIT,
  db?: NodeDatabase
): Promise<AuditEntry[]> {
  const store = await storeOf(db);
  const community = await getActiveCommunity(store);
  if (!community) return [];
  const events: SignedEvent[] = await loadCommunityEvents(community.id, store);
  events.sort(compareEventsByClock);
  return deriveAuditEntries(events, limit);
}

/** The active community, the number of its events and the number of its members. */
export async function loadCommunityCounts(db?: NodeDatabase): Promise<CommunityCounts> {
  const store = await storeOf(db);
  const community = await getActiveCommunity(store);
  if (!community) return { community: null, eventCount: 0, memberCount: 0 };
  const events = await loadCommunityEvents(community.id, store);
  return { community, eventCount: events.length, memberCount: deriveMembers(events).length };
}
