// What of a community's log this node shows one peer. A peer whose node id holds a role by this
// node's own log is served in full. Any other peer learns only this node's own membership events:
// what it needs to admit this node (so that a joiner and a member can introduce themselves before
// either has the other's log), and nothing about anyone else — but for the events that took the
// peer's own roles or devices away, so that a member who was removed learns it from the members who
// removed it. Membership is looked up afresh for every offer and every answer, so a member whose
// roles were all revoked stops being served at once.
import { payloadNodeId, roleEventsOf, rolesOf, type RoleEvent, type SignedEvent } from './core-seam';

/**
 * The events by which a node introduces itself to a community, and the withdrawals of invites it
 * made: a joiner who came with a withdrawn invite is told so by its inviter.
 */
export const MEMBERSHIP_EVENT_TYPES: readonly string[] = [
  'network.created',
  'role.granted',
  'community.joined',
  'device.registered',
  'membership.invite.withdrawn'
];

/** The events that take a node's role or device away; the node they name is shown them. */
export const REMOVAL_NOTICE_TYPES: readonly string[] = ['role.revoked', 'device.revoked'];

/** Who an offer or an answer is for. */
export interface Audience {
  /** This node's id: its own membership events are what a non-member may see. */
  selfId: string;
  /** The peer's node id, or null while the peer has not shown which node it is. */
  peerId: string | null;
}

/**
 * One of this node's own membership events. Only the ones that speak of this node itself: a grant it
 * made to another node is that node's role, which a stranger has no business learning.
 */
export function isOwnMembershipEvent(event: SignedEvent, selfId: string): boolean {
  if (event.authorId !== selfId || !MEMBERSHIP_EVENT_TYPES.includes(event.type)) return false;
  // The genesis names the community, not a node; only its author holds it as its own. A withdrawal
  // names an invite's nonce, nobody's role.
  if (event.type === 'network.created' || event.type === 'membership.invite.withdrawn') return true;
  return payloadNodeId(event) === selfId;
}

/** A revocation whose payload `nodeId` is the peer: what tells a removed node that it was removed. */
export function isRemovalNoticeFor(event: SignedEvent, peerId: string | null): boolean {
  return peerId !== null && REMOVAL_NOTICE_TYPES.includes(event.type) && payloadNodeId(event) === peerId;
}

/** Whether the peer holds a role by the given role changes (a community's, in store order). */
export function isServedInFull(roleEvents: readonly RoleEvent[], audience: Audience): boolean {
  return audience.peerId !== null && rolesOf(roleEvents, audience.peerId).size > 0;
}

/**
 * The events of `events` that the peer may be given. `roleEvents` are the community's role changes
 * (from all of its stored events, not only those passed in); computed from `events` when not given.
 */
export function servedEvents(
  events: readonly SignedEvent[],
  audience: Audience,
  roleEvents: readonly RoleEvent[] = roleEventsOf(events)
): SignedEvent[] {
  if (isServedInFull(roleEvents, audience)) return [...events];
  return events.filter(
    (event) => isOwnMembershipEvent(event, audience.selfId) || isRemovalNoticeFor(event, audience.peerId)
  );
}
