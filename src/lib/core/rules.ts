// The emit and ingest rules every node applies, so that all nodes admit the same events.
import type { CborMap, CborValue } from './cbor';
import { CapabilityError } from './errors';
import {
  COMMUNITYLESS_PREFIXES,
  INGEST_PREFIXES,
  canGrantRole,
  projectRoles,
  roleAllows,
  type RoleEvent
} from './roles';

const SELF_NODE_TYPES = new Set(['device.registered', 'node.online', 'messaging.key.published']);
const SELF_SENDER_TYPES = new Set([
  'chat.message.sent',
  'chat.channel.key.shared',
  'chat.channel.message.sent'
]);

/** A payload as a member lookup; lists and scalars have no members. */
function membersOf(payload: CborValue | CborMap | undefined | null): (key: string) => unknown {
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

/** Fails with `CapabilityError` unless the author may emit this event. */
export function assertCanEmit(
  type: string,
  authorId: string,
  communityId: string | undefined | null,
  roleEvents: readonly RoleEvent[],
  payload?: CborValue | CborMap | null
): void {
  if (!communityId) {
    if (startsWithAny(type, COMMUNITYLESS_PREFIXES)) return;
    throw new CapabilityError(`Unauthorized type without community: ${type}`);
  }
  const roles = projectRoles(roleEvents, authorId);
  const get = membersOf(payload);

  if (type === 'community.joined' && get('nodeId') === authorId) return;
  if (
    type === 'role.granted' &&
    get('nodeId') === authorId &&
    nonEmptyText(get('inviteNonce')) &&
    get('role') !== 'Founder'
  ) {
    return;
  }
  if (roles.size > 0) {
    if (SELF_NODE_TYPES.has(type) && get('nodeId') === authorId) return;
    if (SELF_SENDER_TYPES.has(type) && get('fromNodeId') === authorId) return;
    if (type === 'chat.channel.created' && get('createdBy') === authorId) return;
  }

  // Emit passes lists as payloads too: a list is a payload without members, so the grant steps
  // still decide on it (with no role named), as they do for a map.
  const withPayload = payload !== undefined && payload !== null;
  if (roles.size === 0) {
    if (type === 'role.granted' && withPayload) {
      if (get('role') === 'Founder' && get('nodeId') === authorId) return;
      throw new CapabilityError('No roles for author in community');
    }
    if (type === 'network.created') return;
    throw new CapabilityError('No roles for author in community');
  }

  if (type === 'role.granted' && withPayload) {
    const role = get('role');
    const roleText = typeof role === 'string' ? role : String(role ?? '');
    if (canGrantRole(roles, roleText)) return;
    throw new CapabilityError(`Cannot grant role: ${roleText}`);
  }
  if (roleAllows(roles, type)) return;
  throw new CapabilityError(`Unauthorized event type: ${type}`);
}

/** Fails with `CapabilityError` unless an event from a peer may be admitted. */
export function assertCanIngest(
  type: string,
  authorId: string,
  communityId: string | undefined | null,
  roleEvents: readonly RoleEvent[],
  payload?: CborValue | CborMap | null
): void {
  if (communityId && projectRoles(roleEvents, authorId).size > 0) {
    assertCanEmit(type, authorId, communityId, roleEvents, payload);
    return;
  }
  if (!communityId) {
    if (startsWithAny(type, COMMUNITYLESS_PREFIXES)) return;
    throw new CapabilityError(`Unauthorized type without community: ${type}`);
  }
  if (type.startsWith('network.')) throw new CapabilityError(`Unauthorized genesis ingest: ${type}`);
  if (!startsWithAny(type, INGEST_PREFIXES)) throw new CapabilityError(`Unauthorized ingest type: ${type}`);
}
