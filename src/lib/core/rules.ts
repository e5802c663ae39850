// The emit and ingest rules every node applies, so that all nodes admit the same events.
//
// A community's rights come only from its own log, bound to its genesis: the one "network.created"
// whose id the node recorded (the founder at creation, a joiner from its invite token), the
// founder's grant to itself by the author of that event, and self-grants that carry a verified
// invite of a member who may invite. Anyone else without a role in the community has no say.
//
// The rules are plain functions of what they are given. What needs the store or the crypto
// provider (the recorded genesis, the invite's signature and key hash) the engine finds out first
// and passes in as facts.
import { MEMBERSHIP_ENDORSED } from './authority';
import type { CborMap, CborValue } from './cbor';
import { DEVICE_REVOKING_ROLES, DEVICE_UNREVOKED } from './device-revocations';
import { CapabilityError } from './errors';
import type { InviteCheck } from './invite-token';
import {
  ADMIN_ROLES,
  COMMUNITYLESS_PREFIXES,
  DEVICE_REVOKED,
  ROLE_GRANTED,
  ROLE_REVOKED,
  canGrantRole,
  projectRoles,
  roleAllows,
  type RoleEvent
} from './roles';

export const NETWORK_CREATED = 'network.created';
export const NO_ROLES = 'No roles for author in community';

const SELF_NODE_TYPES = new Set(['device.registered', 'node.online', 'messaging.key.published']);
const SELF_SENDER_TYPES = new Set([
  'chat.message.sent',
  'chat.channel.key.shared',
  'chat.channel.message.sent',
  // Any member may leave a channel it is in, whatever its roles open.
  'chat.channel.left',
  // Any member may amend its own messages, and react to those it received, whatever its roles open.
  'chat.message.edited',
  'chat.message.deleted',
  'chat.message.reacted'
]);
const REVOCATION_TYPES = new Set([DEVICE_REVOKED, DEVICE_UNREVOKED]);
export const GATEWAY_BOOKING_TYPE = 'booking.requested';

/**
 * A refusal on the log as it stands, which a later grant or genesis may lift: the author or the
 * inviter holds no fitting role yet, or the genesis the grant depends on is not stored yet. The
 * engine holds such events back and tries them again when the community's roles change.
 */
export class NotYetAuthorisedError extends CapabilityError {}

/** The community's genesis as this node knows it. */
export interface GenesisFact {
  /** The recorded id of the community's "network.created". */
  eventId: string;
  /** Its author, once that event is stored. */
  authorId?: string;
}

/** What the engine found out for the rules beyond the role events. */
export interface RuleFacts {
  /** The event's own id (known at ingest). */
  eventId?: string;
  /** The wall time of the event's clock value. */
  wallTime?: number;
  /** The community's recorded genesis; null or absent when the node records none. */
  genesis?: GenesisFact | null;
  /** The token of an invite self-grant, decoded and verified. */
  invite?: InviteCheck;
}

type Payload = CborValue | CborMap | undefined | null;
type Lookup = (key: string) => unknown;

/** A payload as a member lookup; lists and scalars have no members. */
function membersOf(payload: Payload): Lookup {
  if (payload instanceof Map) return (key) => payload.get(key);
  if (payload && typeof payload === 'object' && !Array.isArray(payload) && !(payload instanceof Uint8Array)) {
    const obj = payload as Record<string, unknown>;
    return (key) => (Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined);
  }
  return () => undefined;
}

function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

function startsWithAny(type: string, prefixes: readonly string[]): boolean {
  return prefixes.some((p) => type.startsWith(p));
}

function assertCommunityless(type: string): void {
  if (startsWithAny(type, COMMUNITYLESS_PREFIXES)) return;
  throw new CapabilityError(`Unauthorized type without community: ${type}`);
}

function isSelfGrant(type: string, authorId: string, get: Lookup): boolean {
  return type === ROLE_GRANTED && get('nodeId') === authorId;
}

/** A grant to oneself made with an invite: it names a nonce and a role other than "Founder". */
export function isInviteSelfGrant(type: string, authorId: string, payload?: Payload): boolean {
  const get = membersOf(payload);
  return isSelfGrant(type, authorId, get) && nonEmptyText(get('inviteNonce')) && get('role') !== 'Founder';
}

/** Whether the rules consult the community's genesis for this type (a genesis or a grant). */
export function needsGenesisFact(type: string): boolean {
  return type === NETWORK_CREATED || type === ROLE_GRANTED || type === ROLE_REVOKED;
}

export const CANNOT_REVOKE_FOUNDER = 'Cannot revoke the community founder';

/**
 * An endorsement names the grant it vouches for and the node that grant is for, never its own
 * author, and the witness's wall time: one that does not is refused for good, whoever wrote it.
 */
function assertEndorsementShape(get: Lookup, authorId: string, communityId: string): void {
  const fail = (reason: string): never => {
    throw new CapabilityError(`Invalid endorsement: ${reason}`);
  };
  if (get('communityId') !== communityId) fail('other community');
  const endorsed = get('endorsedNodeId');
  if (!nonEmptyText(endorsed) || endorsed === authorId) fail('endorsed node');
  if (!nonEmptyText(get('grantEventId'))) fail('grant event');
  const at = get('endorsedAt');
  if (typeof at !== 'number' || !Number.isFinite(at)) fail('time');
}

function invalidInvite(reason: string): never {
  throw new CapabilityError(`Invalid invite: ${reason}`);
}

/**
 * The invite a self-grant carries must be the verified token of this community's genesis, for the
 * granted role, with the granted nonce, unexpired at the event's clock time. (That stamp is the
 * joiner's own; under a witnessed token the community's rights also want a witness's endorsement,
 * judged by the witness's clock.) At ingest the inviter
 * must also hold a role that may invite by this node's view of the log; `inviterRolesOf` is absent
 * at emit, where the joiner holds none of the log yet.
 */
function assertInvite(
  get: Lookup,
  communityId: string,
  facts: RuleFacts,
  inviterRolesOf?: (nodeId: string) => Set<string>
): void {
  if (!nonEmptyText(get('invite'))) invalidInvite('missing token');
  const check = facts.invite;
  if (!check) invalidInvite('token not verified');
  if (!check.valid) invalidInvite(check.reason);
  const token = check.payload;
  if (token.communityId !== communityId) invalidInvite('other community');
  const recorded = facts.genesis?.eventId;
  // At emit a joiner records the community only after its join events; the token is all it has.
  const genesisHolds = inviterRolesOf
    ? token.genesisEventId === recorded
    : recorded === undefined || token.genesisEventId === recorded;
  if (!genesisHolds) invalidInvite('other genesis');
  if (token.role !== get('role') || token.role === 'Founder') invalidInvite('role differs from the token');
  if (token.nonce !== get('inviteNonce')) invalidInvite('nonce differs from the token');
  if (!(typeof facts.wallTime === 'number' && facts.wallTime <= token.expiresAt)) invalidInvite('expired');
  if (!inviterRolesOf) return;
  const inviterRoles = inviterRolesOf(token.inviterNodeId);
  if (!ADMIN_ROLES.some((role) => inviterRoles.has(role))) {
    throw new NotYetAuthorisedError('Invalid invite: inviter holds no role that may invite');
  }
  // A Moderator may invite, but may not mint Admins.
  if (token.role === 'Admin' && !canGrantRole(inviterRoles, 'Admin')) {
    throw new NotYetAuthorisedError('Invalid invite: inviter may not invite an Admin');
  }
}

/**
 * A role-less author's grant of "Founder" to itself stands only for the author of the genesis.
 * Any other grant of a role-less author may stand once the author's own grant arrives.
 */
function assertGenesisFounder(get: Lookup, authorId: string, facts: RuleFacts): void {
  const claimsFounder = get('role') === 'Founder' && get('nodeId') === authorId;
  const genesisAuthor = facts.genesis?.authorId;
  if (claimsFounder && genesisAuthor === authorId) return;
  // Once the genesis is stored, a Founder claim by anyone else never stands.
  if (claimsFounder && genesisAuthor !== undefined) throw new CapabilityError(NO_ROLES);
  throw new NotYetAuthorisedError(NO_ROLES);
}

/** Fails with `CapabilityError` unless the author may emit this event. */
export function assertCanEmit(
  type: string,
  authorId: string,
  communityId: string | undefined | null,
  roleEvents: readonly RoleEvent[],
  payload?: Payload,
  facts: RuleFacts = {}
): void {
  if (!communityId) return assertCommunityless(type);
  // A community has one genesis; a node that recorded it makes no other.
  if (type === NETWORK_CREATED && facts.genesis) throw new CapabilityError(`Unauthorized genesis: ${type}`);
  const roles = projectRoles(roleEvents, authorId);
  const get = membersOf(payload);

  if (type === MEMBERSHIP_ENDORSED) assertEndorsementShape(get, authorId, communityId);
  if (type === 'community.joined' && get('nodeId') === authorId) return;
  if (isInviteSelfGrant(type, authorId, payload)) return assertInvite(get, communityId, facts);
  if (roles.size > 0) {
    if (SELF_NODE_TYPES.has(type) && get('nodeId') === authorId) return;
    if (SELF_SENDER_TYPES.has(type) && get('fromNodeId') === authorId) return;
    if (type === 'chat.channel.created' && get('createdBy') === authorId) return;
    // An always-on node holding "Storage" signs the booking requests its public page takes from
    // anonymous visitors; that one type, from that source, is all the role adds for it.
    if (type === GATEWAY_BOOKING_TYPE && roles.has('Storage') && get('source') === 'gateway') return;
    // The always-on node witnesses joins: "Storage" opens no "membership." but this one type.
    if (type === MEMBERSHIP_ENDORSED && roles.has('Storage')) return;
  }

  // Emit passes lists as payloads too: a list is a payload without members, so the grant steps
  // still decide on it (with no role named), as they do for a map.
  const withPayload = payload !== undefined && payload !== null;
  if (roles.size === 0) {
    if (type === ROLE_GRANTED && withPayload) return assertGenesisFounder(get, authorId, facts);
    if (type === NETWORK_CREATED) return;
    throw new NotYetAuthorisedError(NO_ROLES);
  }

  if (type === ROLE_GRANTED && withPayload) {
    const role = get('role');
    const roleText = typeof role === 'string' ? role : String(role ?? '');
    if (canGrantRole(roles, roleText)) return;
    throw new NotYetAuthorisedError(`Cannot grant role: ${roleText}`);
  }
  // Revoking takes what granting takes (an Admin may not touch "Founder"), and the community's
  // genesis Founder is removed by nobody but itself.
  if (type === ROLE_REVOKED && withPayload) {
    const role = get('role');
    const roleText = typeof role === 'string' ? role : String(role ?? '');
    const target = get('nodeId');
    if (facts.genesis?.authorId !== undefined && target === facts.genesis.authorId && target !== authorId) {
      throw new CapabilityError(CANNOT_REVOKE_FOUNDER);
    }
    if (canGrantRole(roles, roleText)) return;
    throw new NotYetAuthorisedError(`Cannot revoke role: ${roleText}`);
  }
  // "device." is open to Moderators, but only a Founder or an Admin decides which devices are cut off.
  const revocationAllowed = !REVOCATION_TYPES.has(type) || DEVICE_REVOKING_ROLES.some((r) => roles.has(r));
  if (revocationAllowed && roleAllows(roles, type)) return;
  throw new NotYetAuthorisedError(`Unauthorized event type: ${type}`);
}

/** Fails with `CapabilityError` unless an event from a peer may be admitted. */
export function assertCanIngest(
  type: string,
  authorId: string,
  communityId: string | undefined | null,
  roleEvents: readonly RoleEvent[],
  payload?: Payload,
  facts: RuleFacts = {}
): void {
  if (!communityId) return assertCommunityless(type);
  if (type === NETWORK_CREATED) {
    if (facts.genesis && facts.eventId === facts.genesis.eventId) return;
    throw new CapabilityError(`Unauthorized genesis ingest: ${type}`);
  }
  const get = membersOf(payload);
  if (type === MEMBERSHIP_ENDORSED) assertEndorsementShape(get, authorId, communityId);
  if (isInviteSelfGrant(type, authorId, payload)) {
    return assertInvite(get, communityId, facts, (nodeId) => projectRoles(roleEvents, nodeId));
  }
  if (projectRoles(roleEvents, authorId).size === 0) {
    if (type === ROLE_GRANTED) return assertGenesisFounder(get, authorId, facts);
    throw new NotYetAuthorisedError(NO_ROLES);
  }
  assertCanEmit(type, authorId, communityId, roleEvents, payload, facts);
}
