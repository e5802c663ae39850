// The audit log's changes of membership as sentences that name people: "Ada removed Cy", "Ada
// changed Bea's role to Admin". Names come from the members' own registrations, else "Unnamed
// member" and the short fingerprint, as every screen names people. Which sentence a role event gets
// depends on the member's roles around it, so the community's role events are folded in clock order
// alongside:
// - a revocation after which the member holds no role removed them;
// - a revocation right after the same author's grant of another role to the member changed their
//   role (a change of role is signed as that grant followed by that revocation);
// - any other revocation took one role.

import type { NodeDatabase, SignedEvent } from '$lib/core';
import { getActiveCommunity } from './communities';
import { deviceRegistrationOf, DEVICE_REGISTERED } from './device-registration';
import type { TaskTitleLookup } from './audit-view';
import { listAuditEntries, listMembers, DEFAULT_AUDIT_LIMIT } from './member-list';
import { memberName, memberNameOf, memberNamesFrom } from './member-names';
import { fieldNonEmptyText } from './payload-fields';
import { compareEventsByClock, type AuditEntry } from './projections';
import { payloadOf, roleChangeOf } from './projections-events';
import { loadEventsOfTypes, storeOf } from './store-access';

export interface AuditLine extends AuditEntry {
  /** The entry as a sentence naming people; absent for events told by their summary alone. */
  sentence?: string;
}

/** What the sentences are made from. */
export interface AuditSentenceFacts {
  /** The community's "role.granted" and "role.revoked" events, in any order. */
  roleEvents: readonly SignedEvent[];
  /** Its "device.registered" events, in any order. */
  registrations: readonly SignedEvent[];
  /** Display names by node id. */
  names: ReadonlyMap<string, string>;
}

const DEVICE_TYPES = new Set(['device.revoked', 'device.unrevoked']);
const ROLE_TYPES: readonly string[] = ['role.granted', 'role.revoked'];

interface RoleStep {
  /** Roles the member holds after the event. */
  heldAfter: number;
  /** The member's role event just before this one, by clock. */
  previous?: SignedEvent;
}

/** For each role event, the member's roles after it and the event before it. */
function roleSteps(roleEvents: readonly SignedEvent[]): Map<string, RoleStep> {
  const held = new Map<string, Set<string>>();
  const last = new Map<string, SignedEvent>();
  const steps = new Map<string, RoleStep>();
  for (const event of [...roleEvents].sort(compareEventsByClock)) {
    const change = roleChangeOf(event);
    if (!change) continue;
    let roles = held.get(change.nodeId);
    if (!roles) held.set(change.nodeId, (roles = new Set()));
    if (change.revoked) roles.delete(change.role);
    else roles.add(change.role);
    steps.set(event.id, { heldAfter: roles.size, previous: last.get(change.nodeId) });
    last.set(change.nodeId, event);
  }
  return steps;
}

/** The sentence of each event that has one, by event id. */
export function auditSentencesOf(
  events: readonly SignedEvent[],
  facts: AuditSentenceFacts
): Map<string, string> {
  const nameOf = (nodeId: string) => facts.names.get(nodeId) || memberName(nodeId);
  const devices = new Map<string, { nodeId: string; deviceName?: string }>();
  for (const event of [...facts.registrations].sort(compareEventsByClock)) {
    const registration = deviceRegistrationOf(event);
    if (registration?.deviceId) {
      devices.set(registration.deviceId, {
        nodeId: registration.nodeId,
        deviceName: registration.deviceName
      });
    }
  }
  const steps = roleSteps(facts.roleEvents);
  const sentences = new Map<string, string>();

  for (const event of events) {
    const author = nameOf(event.authorId);
    const change = roleChangeOf(event);
    if (change) {
      const member = nameOf(change.nodeId);
      const self = change.nodeId === event.authorId;
      const step = steps.get(event.id);
      let sentence: string;
      if (!change.revoked) {
        if (self)
          sentence =
            change.role === 'Founder' ? `${author} became Founder` : `${author} joined as ${change.role}`;
        else sentence = `${author} gave ${member} the ${change.role} role`;
      } else if (step?.heldAfter === 0) {
        sentence = self ? `${author} left the community` : `${author} removed ${member}`;
      } else {
        const before = step?.previous;
        const replaced = before ? roleChangeOf(before) : null;
        if (
          !self &&
          before?.authorId === event.authorId &&
          replaced &&
          !replaced.revoked &&
          replaced.role !== change.role
        ) {
          sentence = `${author} changed ${member}'s role to ${replaced.role}`;
        } else if (self) {
          sentence = `${author} gave up the ${change.role} role`;
        } else {
          sentence = `${author} took the ${change.role} role from ${member}`;
        }
      }
      sentences.set(event.id, sentence);
      continue;
    }
    if (DEVICE_TYPES.has(event.type)) {
      const payload = payloadOf(event);
      const deviceId = fieldNonEmptyText(payload, 'deviceId');
      if (deviceId === undefined) continue;
      const device = devices.get(deviceId);
      const ownerId = device?.nodeId ?? fieldNonEmptyText(payload, 'nodeId');
      const named = device?.deviceName ? ` (${device.deviceName})` : '';
      const which = ownerId ? `${nameOf(ownerId)}'s device${named}` : `device ${deviceId.slice(0, 8)}…`;
      sentences.set(
        event.id,
        event.type === 'device.revoked'
          ? `${author} revoked ${which}`
          : `${author} lifted the revocation of ${which}`
      );
    }
  }
  return sentences;
}

/**
 * `listAuditEntries` (each entry's summary a sentence of its own) with the changes of membership told
 * in context: a revocation that leaves a member nothing is a removal, one right after a grant of
 * another role a change of role.
 */
export async function listAuditLines(
  limit: number = DEFAULT_AUDIT_LIMIT,
  db?: NodeDatabase,
  taskTitle?: (taskId: string) => string | undefined,
  taskTitles?: TaskTitleLookup
): Promise<AuditLine[]> {
  const store = await storeOf(db);
  const entries: AuditLine[] = await listAuditEntries(limit, store, taskTitle, taskTitles);
  const community = await getActiveCommunity(store);
  if (!community || entries.length === 0) return entries;
  // The facts a sentence needs are read only when the page tells of what needs them: a page of
  // tasks and messages waits on nothing but its own rows.
  const roles = entries.some((entry) => ROLE_TYPES.includes(entry.type));
  const deviceIds = entries.filter((entry) => DEVICE_TYPES.has(entry.type)).map((entry) => entry.id);
  if (!roles && deviceIds.length === 0) return entries;
  const none: SignedEvent[] = [];
  const [roleEvents, registrations, members, deviceEvents] = await Promise.all([
    roles ? loadEventsOfTypes(ROLE_TYPES, community.id, store) : none,
    deviceIds.length > 0 ? loadEventsOfTypes([DEVICE_REGISTERED], community.id, store) : none,
    listMembers([], store),
    deviceIds.length > 0 ? store.events.bulkGet(deviceIds) : none
  ]);
  const known = memberNamesFrom(members);
  const names = new Map<string, string>();
  for (const member of members) names.set(member.nodeId, memberNameOf(known, member.nodeId));
  const shown = new Set(entries.map((entry) => entry.id));
  const events = [...roleEvents.filter((event) => shown.has(event.id))];
  for (const event of deviceEvents) if (event) events.push(event);
  const sentences = auditSentencesOf(events, { roleEvents, registrations, names });
  for (const entry of entries) {
    const sentence = sentences.get(entry.id);
    if (sentence !== undefined) entry.sentence = sentence;
  }
  return entries;
}
