// Which key wrap the replay holds under a wrap key, worked out from the messaging view. The replay
// takes the first wrap that arrives while its channel is not yet claimed by a second creator and,
// for the creator's epoch, while the channel is unknown or was created by the wrap's sealer; the
// creation then drops the creator's-epoch wraps sealed by anyone else, a second creator all of them,
// and the key is free again. A rotated epoch's wraps are held under their sealer's name, so only a
// second creator drops them. The view keeps every wrap under its key and every claim of a channel,
// so those moments can be replayed for one key at the cost of its wraps.
import type { NodeDatabase } from '$lib/core';
import { isRotatedEpoch } from './messenger-events';
import type { ChannelKeyWrap } from './messenger-state';
import {
  comparePlace,
  recordsOf,
  type CommunityMessaging,
  type ReplayPlace,
  type WrapCandidate
} from './messenger-view';

/** When a channel id was first claimed, by whom, and when a second creator's claim dropped it. */
function channelTimes(
  c: CommunityMessaging,
  channelId: string
): { created?: ReplayPlace; creator?: string; contested?: ReplayPlace } {
  const claim = c.claims.get(channelId);
  if (!claim) return {};
  let contested: ReplayPlace | undefined;
  for (const [creator, place] of claim.creators) {
    if (creator === claim.channel.createdBy) continue;
    if (!contested || comparePlace(place, contested) < 0) contested = place;
  }
  return { created: claim.first, creator: claim.channel.createdBy, contested };
}

function between(after: ReplayPlace, at: ReplayPlace | undefined, before: ReplayPlace | undefined): boolean {
  return at !== undefined && comparePlace(after, at) < 0 && (!before || comparePlace(at, before) < 0);
}

/** Whether only the channel's creator may seal the wrap: it carries the creator's epoch. */
function creatorsOnly(candidate: WrapCandidate): boolean {
  return !isRotatedEpoch(candidate.wrap.epoch);
}

/** The key wrap the replay holds under `key`: the key's wraps walked in replay order against those moments. */
export function viewChannelKeyWrap(c: CommunityMessaging, key: string): WrapCandidate | undefined {
  const run = c.wraps.get(key);
  if (!run) return undefined;
  let holder: { candidate: WrapCandidate; times: ReturnType<typeof channelTimes> } | undefined;
  const droppedBefore = (before: ReplayPlace | undefined): boolean => {
    if (!holder) return false;
    const { candidate, times } = holder;
    if (between(candidate.place, times.contested, before)) return true;
    return (
      creatorsOnly(candidate) &&
      candidate.wrap.fromNodeId !== times.creator &&
      between(candidate.place, times.created, before)
    );
  };
  for (const candidate of run.sorted()) {
    if (droppedBefore(candidate.place)) holder = undefined;
    if (holder) continue;
    const times = channelTimes(c, candidate.wrap.channelId);
    const place = candidate.place;
    if (times.contested && comparePlace(times.contested, place) < 0) continue;
    if (
      creatorsOnly(candidate) &&
      times.created &&
      comparePlace(times.created, place) < 0 &&
      times.creator !== candidate.wrap.fromNodeId
    ) {
      continue;
    }
    holder = { candidate, times };
  }
  return droppedBefore(undefined) ? undefined : holder?.candidate;
}

/**
 * Every wrap under a rotated epoch's key that a reader may try, the held one first: all are sealed
 * by the one member the key names, and two devices of that member rotating at once draw two keys.
 * None when a second creator claimed the channel.
 */
export function viewRotatedWrapCandidates(c: CommunityMessaging, key: string): WrapCandidate[] {
  const held = viewChannelKeyWrap(c, key);
  if (!held || !isRotatedEpoch(held.wrap.epoch)) return held ? [held] : [];
  const others = (c.wraps.get(key)?.sorted() ?? []).filter(
    (candidate) =>
      candidate !== held &&
      isRotatedEpoch(candidate.wrap.epoch) &&
      candidate.wrap.channelId === held.wrap.channelId &&
      candidate.wrap.fromNodeId === held.wrap.fromNodeId
  );
  return [held, ...others];
}

/** The whole wrap, envelope included, read back from its event. */
export async function loadChannelKeyWrap(
  db: NodeDatabase,
  held: WrapCandidate
): Promise<ChannelKeyWrap | undefined> {
  const event = await db.events.get(held.place.id);
  // Gone only when compaction removed it meanwhile; the view is then rebuilt on its next read.
  return event ? recordsOf(event).channelKeyWraps.values().next().value : undefined;
}
