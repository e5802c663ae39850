// Roles: what each role opens, and the projection of a node's roles from a community's log.
import { decodePayloadMap, payloadText } from './canonical';
import type { SignedEvent } from './signed-event';

/**
 * The roles in the order screens list them. "Member" is the ordinary role of a person in a team:
 * tasks, messages and channels, no administration; nodes of earlier versions count it as a role
 * that opens nothing, so they admit a Member's messages (any role may send its own) but not its tasks.
 */
export const ROLES = [
  'Founder',
  'Admin',
  'Moderator',
  'Member',
  'Storage',
  'Relay',
  'Developer',
  'Guest'
] as const;
export type RoleName = (typeof ROLES)[number];

export const ROLE_CAPABILITIES: Readonly<Record<RoleName, readonly string[]>> = {
  Founder: [
    'network.',
    'role.',
    'device.',
    'membership.',
    'community.',
    'synchronization.',
    'node.',
    'tasks.',
    'chat.',
    'messaging.',
    'sync.',
    'gateway.',
    'page.'
  ],
  Admin: [
    'role.',
    'device.',
    'membership.',
    'community.',
    'synchronization.',
    'node.',
    'tasks.',
    'chat.',
    'messaging.',
    'sync.',
    'gateway.',
    'page.'
  ],
  Moderator: ['membership.', 'community.', 'device.', 'tasks.', 'chat.', 'messaging.', 'content.'],
  Member: ['tasks.', 'chat.', 'messaging.'],
  Storage: ['storage.', 'tasks.', 'chat.', 'messaging.'],
  Relay: ['gateway.', 'sync.', 'node.'],
  Developer: ['plugins.', 'tasks.'],
  Guest: []
};

/** One plain line on what each role may do, for the screens that hand roles out. */
export const ROLE_DESCRIPTIONS: Readonly<Record<RoleName, string>> = {
  Founder: 'Owns the community: can do everything, including making someone else a Founder.',
  Admin: 'Runs the community: invites, removes people and changes roles (not a Founder’s).',
  Moderator: 'Invites people and looks after tasks and messages; cannot change roles.',
  Member: 'Works with the team: tasks, messages and channels.',
  Storage: 'An always-on device that keeps the community’s history and serves its public page.',
  Relay: 'A device that helps others connect; takes no part in tasks.',
  Developer: 'Works on tasks and plug-ins.',
  Guest: 'Can read along and send messages, but cannot add tasks.'
};

/** What a screen says of a role text no version of this system hands out: it opens nothing. */
export const UNKNOWN_ROLE_DESCRIPTION = 'A role this version does not know; it gives no rights here.';

/** The plain line of a role as screens show it, for any role text a log may carry. */
export function roleDescription(role: string): string {
  return Object.prototype.hasOwnProperty.call(ROLE_DESCRIPTIONS, role)
    ? ROLE_DESCRIPTIONS[role as RoleName]
    : UNKNOWN_ROLE_DESCRIPTION;
}

/** Prefixes allowed for an event without a community. */
export const COMMUNITYLESS_PREFIXES: readonly string[] = ['identity.', 'device.', 'tasks.'];

/** Holding one of these in the active community gives admin access. */
export const ADMIN_ROLES: readonly RoleName[] = ['Founder', 'Admin', 'Moderator'];

export const ROLE_GRANTED = 'role.granted';
export const ROLE_REVOKED = 'role.revoked';
export const DEVICE_REVOKED = 'device.revoked';

export interface RoleEvent {
  type: 'role.granted' | 'role.revoked';
  role: string;
  nodeId: string;
  /** The event's community, or "" when it has none. */
  communityId: string;
}

/** Role changes of the list, in the list's order; events without a usable role and node are skipped. */
export function toRoleEvents(events: readonly SignedEvent[]): RoleEvent[] {
  const out: RoleEvent[] = [];
  for (const e of events) {
    if (e.type !== ROLE_GRANTED && e.type !== ROLE_REVOKED) continue;
    const map = decodePayloadMap(e.payload);
    const role = payloadText(map, 'role');
    const nodeId = payloadText(map, 'nodeId');
    if (!role || !nodeId) continue;
    out.push({ type: e.type, role, nodeId, communityId: e.communityId ?? '' });
  }
  return out;
}

/** The roles a node holds after walking the role events in their given order. */
export function projectRoles(roleEvents: readonly RoleEvent[], nodeId: string): Set<string> {
  const roles = new Set<string>();
  for (const r of roleEvents) {
    if (r.nodeId !== nodeId) continue;
    if (r.type === ROLE_GRANTED) roles.add(r.role);
    else roles.delete(r.role);
  }
  return roles;
}

function prefixesOf(role: string): readonly string[] {
  return Object.prototype.hasOwnProperty.call(ROLE_CAPABILITIES, role)
    ? ROLE_CAPABILITIES[role as RoleName]
    : [];
}

/** Whether some prefix of some held role begins the type. */
export function roleAllows(roles: ReadonlySet<string>, type: string): boolean {
  for (const role of roles) if (prefixesOf(role).some((p) => type.startsWith(p))) return true;
  return false;
}

/** A Founder may grant any role; an Admin any role but Founder. */
export function canGrantRole(roles: ReadonlySet<string>, role: string): boolean {
  if (roles.has('Founder')) return true;
  return roles.has('Admin') && role !== 'Founder';
}
