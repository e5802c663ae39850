// Which events are news to this device. Joining a community (or coming back to it with a restored
// identity) brings its whole history by sync; a phone notification for each old message or grant
// would bury the person. An event counts as news when its author's clock made it after this device
// joined, less an allowance for clocks that run a little behind.
import type { CommunityRecord } from '$lib/community';
import type { NodeDatabase, SignedEvent } from '$lib/core';

export const ACTIVITY_CLOCK_SKEW_MS = 2 * 60_000;

/**
 * The joining time this device recorded for the community; null for a community it has no record
 * of (whose events it never joined to see), undefined for a record from before the time was kept.
 */
export async function communityJoinedAt(
  db: NodeDatabase,
  communityId: string
): Promise<number | null | undefined> {
  const record = (await db.communities.get(communityId)) as CommunityRecord | undefined;
  if (!record) return null;
  const { joinedAt } = record;
  return typeof joinedAt === 'number' && Number.isFinite(joinedAt) ? joinedAt : undefined;
}

/**
 * True when the event was made after this device joined its community. A record that predates the
 * joining time cannot tell history from news, so its events count as news, as before.
 */
export async function isNewActivity(
  event: Pick<SignedEvent, 'communityId' | 'hlc'>,
  db: NodeDatabase
): Promise<boolean> {
  if (typeof event.communityId !== 'string') return false;
  const joinedAt = await communityJoinedAt(db, event.communityId);
  if (joinedAt === null) return false;
  if (joinedAt === undefined) return true;
  const made = event.hlc?.wallTime;
  return typeof made === 'number' && Number.isFinite(made) && made >= joinedAt - ACTIVITY_CLOCK_SKEW_MS;
}
