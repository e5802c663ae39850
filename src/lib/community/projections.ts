// Who belongs to a community, which roles each member holds and what happened in it: pure folds
// over a list of stored events. The screens read views that follow the log instead (members-view,
// role-assignments-view, audit-view); these folds are what those views must always equal.

import { isAuthorityType, resolveAuthority, type SignedEvent } from '$lib/core';
import { auditSentence, DEFAULT_AUDIT_NAMES, type AuditNames } from './audit-sentence';
import {
  clockKeyOf,
  compareClockKeys,
  compareText,
  endorsedNodeOf,
  joinedNodeOf,
  payloadOf,
  registrationOf,
  roleChangeOf,
  wallTimeOf
} from './projections-events';

export type MemberPresence = 'you' | 'live' | 'offline';

export interface ProjectedMember {
  nodeId: string;
  /** Roles held now, in the order in which each was last granted. */
  roles: string[];
  status: 'active';
  endorsementCount: number;
  /** HLC wall time of the member's (last) "community.joined" event. */
  joinedAt?: number;
  displayName?: string;
  deviceName?: string;
  /** Only on the lists with presence. */
  presence?: MemberPresence;
}

export interface RoleAssignment {
  nodeId: string;
  role: string;
  /** HLC wall time of the event; a revocation carries its own time here too. */
  grantedAt: number;
  revoked: boolean;
}

export interface AuditEntry {
  id: string;
  type: string;
  authorId: string;
  deviceId: string;
  collection: string;
  namespace: string;
  hlcWallTime: number;
  summary: string;
}

/** Event types that never enter the audit (those equal to or beginning with one of these). */
export const AUDIT_SKIP_PREFIXES: readonly string[] = Object.freeze(['presence.', 'typing.']);

export const DEFAULT_DERIVED_AUDIT_LIMIT = 200;

/** The member list: everyone named by a join, device, endorsement or role event, sorted by node id. */
export function deriveMembers(events: readonly SignedEvent[]): ProjectedMember[] {
  const members = new Map<string, ProjectedMember>();
  // Roles per member as an ordered set: a grant moves the role to the end, a revoke removes it.
  const roles = new Map<string, Set<string>>();
  // A person renames by registering the device again; the log is walked in store order (event
  // ids, which say nothing about age), so each name is kept from the newest registration by clock.
  const nameFrom = new Map<string, SignedEvent>();
  const deviceNameFrom = new Map<string, SignedEvent>();
  const newer = (from: Map<string, SignedEvent>, nodeId: string, event: SignedEvent): boolean => {
    const previous = from.get(nodeId);
    if (previous && compareEventsByClock(event, previous) < 0) return false;
    from.set(nodeId, event);
    return true;
  };
  const touch = (nodeId: string): ProjectedMember => {
    let member = members.get(nodeId);
    if (!member) {
      member = { nodeId, roles: [], status: 'active', endorsementCount: 0 };
      members.set(nodeId, member);
    }
    return member;
  };

  for (const event of events) {
    switch (event.type) {
      case 'community.joined': {
        const nodeId = joinedNodeOf(event);
        if (nodeId !== undefined) touch(nodeId).joinedAt = wallTimeOf(event);
        break;
      }
      case 'device.registered': {
        // Only a node's registration of itself names it (see `deviceRegistrationOf`).
        const registration = registrationOf(event);
        if (!registration) break;
        const member = touch(registration.nodeId);
        if (registration.name !== undefined && newer(nameFrom, registration.nodeId, event)) {
          member.displayName = registration.name;
        }
        if (registration.deviceName !== undefined && newer(deviceNameFrom, registration.nodeId, event)) {
          member.deviceName = registration.deviceName;
        }
        break;
      }
      case 'membership.endorsed': {
        const nodeId = endorsedNodeOf(event);
        if (nodeId !== undefined) touch(nodeId).endorsementCount += 1;
        break;
      }
      case 'role.granted':
      case 'role.revoked': {
        const change = roleChangeOf(event);
        if (!change) break;
        touch(change.nodeId);
        let held = roles.get(change.nodeId);
        if (!held) roles.set(change.nodeId, (held = new Set()));
        held.delete(change.role);
        if (!change.revoked) held.add(change.role);
        break;
      }
    }
  }

  // Which roles are held is the community's rights, whatever the order of grants and revocations;
  // the walk above gives only the order they are listed in.
  const communityId = events.find((e) => typeof e.communityId === 'string')?.communityId;
  const rights =
    communityId !== undefined
      ? resolveAuthority({ communityId, events: events.filter((e) => isAuthorityType(e.type)) })
      : null;
  const list = [...members.values()];
  for (const member of list) {
    const walked = [...(roles.get(member.nodeId) ?? [])];
    const now = rights?.rolesNow(member.nodeId) ?? new Set<string>();
    member.roles = [
      ...walked.filter((role) => now.has(role)),
      ...[...now].filter((r) => !walked.includes(r))
    ];
  }
  return list.sort((a, b) => compareText(a.nodeId, b.nodeId));
}

/** One assignment per role event, newest first; events with equal times keep their given order. */
export function deriveRoleAssignments(events: readonly SignedEvent[]): RoleAssignment[] {
  const assignments: RoleAssignment[] = [];
  for (const event of events) {
    const change = roleChangeOf(event);
    if (!change) continue;
    assignments.push({
      nodeId: change.nodeId,
      role: change.role,
      grantedAt: wallTimeOf(event),
      revoked: change.revoked
    });
  }
  // Array sort is stable, so equal times keep the walk order.
  return assignments.sort((a, b) => b.grantedAt - a.grantedAt);
}

export function isAuditSkipped(type: string): boolean {
  return AUDIT_SKIP_PREFIXES.some((prefix) => type === prefix || type.startsWith(prefix));
}

/** The audit line of one event, skipped or not, its summary a sentence naming who did what. */
export function auditEntryOf(event: SignedEvent, names: AuditNames = DEFAULT_AUDIT_NAMES): AuditEntry {
  const type = String(event.type);
  return {
    id: event.id,
    type,
    authorId: event.authorId,
    deviceId: event.deviceId,
    collection: event.collection,
    namespace: event.namespace,
    hlcWallTime: wallTimeOf(event),
    summary: auditSentence(type, event.authorId, payloadOf(event), names)
  };
}

/** The most recent entries first: walks the list backwards and stops at the limit. */
export function deriveAuditEntries(
  events: readonly SignedEvent[],
  limit: number = DEFAULT_DERIVED_AUDIT_LIMIT,
  names: AuditNames = DEFAULT_AUDIT_NAMES
): AuditEntry[] {
  const entries: AuditEntry[] = [];
  if (!(limit > 0)) return entries;
  for (let i = events.length - 1; i >= 0 && entries.length < limit; i--) {
    const event = events[i];
    if (isAuditSkipped(String(event.type))) continue;
    entries.push(auditEntryOf(event, names));
  }
  return entries;
}

/** First 6 characters, "…" and the last 4 for texts longer than 12 characters. */
export function shortenId(text: string): string {
  const value = String(text ?? '');
  return value.length <= 12 ? value : `${value.slice(0, 6)}…${value.slice(-4)}`;
}

/** One sentence describing an event of `authorId` for the audit list. */
export function summarizeEvent(
  type: string,
  payload: unknown,
  authorId: string = '',
  names: AuditNames = DEFAULT_AUDIT_NAMES
): string {
  return auditSentence(type, authorId, payload, names);
}

/**
 * Clock order for projections: by HLC, with the creation time standing in for the wall time of an
 * event that carries no usable clock value; creation time and then id break remaining ties, so
 * the order is total and the same on every read.
 */
export function compareEventsByClock(a: SignedEvent, b: SignedEvent): number {
  return compareClockKeys(clockKeyOf(a), clockKeyOf(b));
}
