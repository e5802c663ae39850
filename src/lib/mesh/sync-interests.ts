// The filter that decides which events a node offers, sends and accepts. It names every collection
// the system emits into: an event outside it never leaves the node that made it (a published page
// would never reach the always-on node that serves it). Who may see what within it is decided
// apart, by the peer's roles (log-serving.ts), the same for every collection.
import type { SignedEvent } from './core-seam';

export interface SyncInterests {
  collections: string[];
  namespaces: string[];
  tiers: string[];
}

export const DEFAULT_SYNC_INTERESTS: SyncInterests = Object.freeze({
  collections: Object.freeze(['tasks', 'chat', 'users', 'logs', 'pages']) as unknown as string[],
  namespaces: Object.freeze(['default']) as unknown as string[],
  tiers: Object.freeze(['hot', 'warm']) as unknown as string[]
});

type InterestFields = Pick<SignedEvent, 'collection' | 'namespace' | 'tier'>;

export function matchesInterests(event: InterestFields, interests: SyncInterests): boolean {
  if (!interests.collections.includes(event.collection)) return false;
  if (!interests.namespaces.includes(event.namespace)) return false;
  // An event without a tier, or with an empty one, passes whatever tiers are listed; with the
  // defaults `cold` is refused.
  return event.tier === undefined || event.tier === '' || interests.tiers.includes(event.tier);
}

/**
 * Keeps the given order and the caller's element type.
 */
export function filterByInterests<T extends InterestFields>(
  events: readonly T[],
  interests: SyncInterests
): T[] {
  return events.filter((event) => matchesInterests(event, interests));
}
