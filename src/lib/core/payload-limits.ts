// How big each type's payload may be. No event of this system needs the 1 MiB every event may carry
// at most: a task is a title, a grant at most an invite token. A bound per type keeps one member's
// events from costing every peer megabytes for what is a line of text, and keeps pages of a back-fill
// full of events rather than of one author's padding. Emit refuses a larger payload and every node
// refuses one from a peer, so the table must be the same on every node of a community.

/** The largest payload an event may carry, whatever its type. */
export const MAX_EVENT_PAYLOAD_BYTES = 1024 * 1024;

const KiB = 1024;

/** Bounds of the payload's canonical CBOR encoding, by exact type. */
export const PAYLOAD_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  'network.created': 4 * KiB,
  // A self-grant carries the invite token it was made with, which may be up to 64 KiB of text.
  'role.granted': 72 * KiB,
  'role.revoked': 4 * KiB,
  'network.bootstrap': 16 * KiB,
  'community.joined': 4 * KiB,
  'device.registered': 8 * KiB,
  'device.revoked': 4 * KiB,
  'device.unrevoked': 4 * KiB,
  'synchronization.completed': 4 * KiB,
  'node.online': 4 * KiB,
  'membership.endorsed': 8 * KiB,
  'messaging.key.published': 4 * KiB,
  'chat.message.sent': 64 * KiB,
  'chat.channel.created': 128 * KiB,
  'chat.channel.key.shared': 8 * KiB,
  'chat.channel.message.sent': 64 * KiB,
  'tasks.task.created': 16 * KiB,
  'tasks.task.completed': 4 * KiB,
  'page.published': 512 * KiB,
  'booking.requested': 16 * KiB
});

/**
 * Bounds for the other types of a family, by prefix, as roles open types by prefix: a type no
 * table entry names takes its family's bound. "storage." is where bulky content belongs.
 */
export const PAYLOAD_PREFIX_LIMITS: readonly (readonly [prefix: string, bytes: number])[] = Object.freeze([
  ['storage.', MAX_EVENT_PAYLOAD_BYTES],
  ['tasks.', 16 * KiB],
  ['chat.', 64 * KiB],
  ['messaging.', 16 * KiB]
]);

/** Any type neither table names. */
export const DEFAULT_PAYLOAD_LIMIT = 64 * KiB;

/** The largest payload, in bytes of canonical CBOR, that an event of this type may carry. */
export function payloadLimitOf(type: string): number {
  const exact = PAYLOAD_LIMITS[type];
  if (exact !== undefined && Object.hasOwn(PAYLOAD_LIMITS, type)) return exact;
  for (const [prefix, bytes] of PAYLOAD_PREFIX_LIMITS) if (type.startsWith(prefix)) return bytes;
  return DEFAULT_PAYLOAD_LIMIT;
}
