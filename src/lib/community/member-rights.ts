// Who may take someone out of the active community, or change one of their roles, and what such an
// act would touch. The console hides what this node may not do, and the operations refuse it
// before anything is signed, from the same answers.
//
// Only a Founder or an Admin revokes roles and devices. An Admin never acts on a Founder (nor
// grants "Founder"). The community's first Founder — the author of its "network.created" — is
// removed by nobody but itself, and nobody removes themselves or changes their own roles here.

import {
  AUTHORITY_TYPES,
  canGrantRole,
  DEVICE_REVOKING_ROLES,
  isAuthorityType,
  loadLocalIdentity,
  resolveAuthority,
  ROLES,
  type NodeDatabase,
  type SignedEvent
} from '$lib/core';
import { getActiveCommunity, type CommunityRecord } from './communities';
import { deviceRegistrationOf, DEVICE_REGISTERED } from './device-registration';
import { loadEventsOfTypes, storeOf } from './store-access';

export const NO_ACTIVE_COMMUNITY = 'No active community';
export const IDENTITY_NOT_FOUND = 'Identity not found';
export const MEMBERS_NEED_FOUNDER_OR_ADMIN = 'Only a Founder or Admin can remove members or change roles';
export const NOT_ON_YOURSELF = 'You cannot remove yourself or change your own roles';
export const ADMIN_CANNOT_ACT_ON_FOUNDER = 'An Admin cannot remove a Founder or change their roles';
export const FIRST_FOUNDER_STAYS = "The community's first Founder can be removed only by themselves";
export const FIRST_FOUNDER_UNKNOWN =
  "The community's first Founder is not known on this device yet: sync, then try again";
export const NOTHING_TO_REMOVE = 'Not a member any more: no role or device left to remove';
export const UNKNOWN_ROLE = 'Unknown role';
export const SAME_ROLE = 'The new role is the one held';
export const ROLE_NOT_HELD = 'Member does not hold the role';
export const ROLE_ALREADY_HELD = 'Member already holds the role';
export const CANNOT_GRANT_ROLE = 'Cannot grant role';

const FOUNDER = 'Founder';

/** The event types the rights and the devices to revoke are read from. */
// Every authority type: an act counts by what its author had seen, found along links through any of them.
const READ_TYPES = [...AUTHORITY_TYPES, DEVICE_REGISTERED];

/** What the decisions need to know of the active community, read once. */
export interface MemberRights {
  community: CommunityRecord;
  /** This node. */
  selfId: string;
  /** The author of the community's stored genesis; null while that event is not on this device. */
  firstFounderId: string | null;
  /** The roles a node holds now. */
  rolesOf(nodeId: string): ReadonlySet<string>;
  /** The node's own registered devices that are not revoked now, in order of first registration. */
  devicesToRevoke(nodeId: string): string[];
}

/** What this node may do to one member, for the console. */
export interface MemberActions {
  nodeId: string;
  /** Why "Remove from community" is not offered; null when it is. */
  removeRefusal: string | null;
  /** The member's roles this node may take away in a change of role. */
  changeFrom: string[];
  /** The roles this node may give the member in their place. */
  changeTo: string[];
}

function isKnownRole(role: string): boolean {
  return (ROLES as readonly string[]).includes(role);
}

/**
 * The facts of the rights over a community's events (any order; only the types above are read).
 * Who holds what is the community's rights (the same fold the engine decides by), so the answers
 * match what emit admits.
 */
export function memberRightsOf(
  community: CommunityRecord,
  selfId: string,
  events: readonly SignedEvent[]
): MemberRights {
  const inStoreOrder = [...events].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const genesis = inStoreOrder.find(
    (e) => e.type === 'network.created' && e.id === community.genesisEventId && e.communityId === community.id
  );
  const rights = resolveAuthority({
    communityId: community.id,
    events: inStoreOrder.filter((e) => isAuthorityType(e.type)),
    genesisEventId: community.genesisEventId || undefined,
    selfNodeId: selfId
  });
  const revoked = rights.revokedDevicesNow();
  const devices = new Map<string, string[]>();
  for (const event of [...inStoreOrder].sort((a, b) => a.hlc.wallTime - b.hlc.wallTime)) {
    const registration = deviceRegistrationOf(event);
    if (!registration?.deviceId) continue;
    const list = devices.get(registration.nodeId) ?? [];
    if (!list.includes(registration.deviceId)) list.push(registration.deviceId);
    devices.set(registration.nodeId, list);
  }
  const roles = new Map<string, Set<string>>();
  return {
    community,
    selfId,
    firstFounderId: genesis?.authorId ?? null,
    rolesOf(nodeId) {
      let held = roles.get(nodeId);
      if (!held) roles.set(nodeId, (held = rights.rolesNow(nodeId)));
      return held;
    },
    devicesToRevoke(nodeId) {
      return (devices.get(nodeId) ?? []).filter((deviceId) => !revoked.has(deviceId));
    }
  };
}

/** Reads the rights of the active community; fails without one or without an identity. */
export async function readMemberRights(db?: NodeDatabase): Promise<MemberRights> {
  const store = await storeOf(db);
  const identity = await loadLocalIdentity(store);
  if (!identity) throw new Error(IDENTITY_NOT_FOUND);
  const community = await getActiveCommunity(store);
  if (!community) throw new Error(NO_ACTIVE_COMMUNITY);
  const events = await loadEventsOfTypes(READ_TYPES, community.id, store);
  return memberRightsOf(community, identity.keyPair.nodeId, events);
}

/** Why this node may not act on the member at all; null when it may. */
function actingRefusal(rights: MemberRights, nodeId: string): string | null {
  if (nodeId === rights.selfId) return NOT_ON_YOURSELF;
  const own = rights.rolesOf(rights.selfId);
  if (!DEVICE_REVOKING_ROLES.some((role) => own.has(role))) return MEMBERS_NEED_FOUNDER_OR_ADMIN;
  if (rights.rolesOf(nodeId).has(FOUNDER) && !own.has(FOUNDER)) return ADMIN_CANNOT_ACT_ON_FOUNDER;
  return null;
}

/** Whether taking "Founder" from the node would depose the community's first Founder (or cannot tell). */
function founderRefusal(rights: MemberRights, nodeId: string): string | null {
  if (rights.firstFounderId === null) return FIRST_FOUNDER_UNKNOWN;
  return nodeId === rights.firstFounderId ? FIRST_FOUNDER_STAYS : null;
}

/** Why this node may not remove the member; null when it may. */
export function removalRefusal(rights: MemberRights, nodeId: string): string | null {
  const acting = actingRefusal(rights, nodeId);
  if (acting) return acting;
  const held = rights.rolesOf(nodeId);
  if (held.has(FOUNDER) || nodeId === rights.firstFounderId) {
    const founder = founderRefusal(rights, nodeId);
    if (founder) return founder;
  }
  if (held.size === 0 && rights.devicesToRevoke(nodeId).length === 0) return NOTHING_TO_REMOVE;
  return null;
}

/** Why this node may not change the member's `fromRole` into `toRole`; null when it may. */
export function roleChangeRefusal(
  rights: MemberRights,
  nodeId: string,
  fromRole: string,
  toRole: string
): string | null {
  const acting = actingRefusal(rights, nodeId);
  if (acting) return acting;
  if (!isKnownRole(fromRole)) return `${UNKNOWN_ROLE}: ${fromRole}`;
  if (!isKnownRole(toRole)) return `${UNKNOWN_ROLE}: ${toRole}`;
  if (fromRole === toRole) return SAME_ROLE;
  const held = rights.rolesOf(nodeId);
  if (!held.has(fromRole)) return `${ROLE_NOT_HELD}: ${fromRole}`;
  if (held.has(toRole)) return `${ROLE_ALREADY_HELD}: ${toRole}`;
  if (!canGrantRole(rights.rolesOf(rights.selfId), toRole)) return `${CANNOT_GRANT_ROLE}: ${toRole}`;
  if (fromRole === FOUNDER) return founderRefusal(rights, nodeId);
  return null;
}

/** What this node may do to the member: the console offers exactly these. */
export function memberActionsOf(rights: MemberRights, nodeId: string): MemberActions {
  const actions: MemberActions = {
    nodeId,
    removeRefusal: removalRefusal(rights, nodeId),
    changeFrom: [],
    changeTo: []
  };
  if (actingRefusal(rights, nodeId) !== null) return actions;
  const held = rights.rolesOf(nodeId);
  const own = rights.rolesOf(rights.selfId);
  const to = ROLES.filter((role) => !held.has(role) && canGrantRole(own, role));
  // A change needs a role to take and one to give; each pair is then allowed but for the first
  // Founder's own "Founder", which is never taken.
  if (to.length === 0) return actions;
  actions.changeFrom = [...held].filter(
    (role) => isKnownRole(role) && roleChangeRefusal(rights, nodeId, role, to[0]) === null
  );
  if (actions.changeFrom.length > 0) actions.changeTo = to;
  return actions;
}

/** The actions for every node, as the members screen lists them. */
export async function listMemberActions(
  nodeIds: readonly string[],
  db?: NodeDatabase
): Promise<Map<string, MemberActions>> {
  const rights = await readMemberRights(db);
  return new Map(nodeIds.map((nodeId) => [nodeId, memberActionsOf(rights, nodeId)]));
}
