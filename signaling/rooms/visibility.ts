// Who in a room sees whom. Room tags keep members apart: see protocol.ts and docs/PROTOCOL.md.

import type { RemotePeer } from './shared-rooms';

/**
 * Two nodes of a room meet (are listed to each other, hear of each other, may signal each other)
 * when they show the same room tag, or when either shows none: older nodes and joiners without the
 * community's log yet meet everyone, as before tags.
 */
export function seeEachOther(a: string, b: string): boolean {
  return a === b || a === '' || b === '';
}

/**
 * What "joined" lists of the peers a joiner may see, at most `max` of them: those of its own tag,
 * then those of none, then (for a joiner of none) one of each other tag in turn, so that however
 * many nodes of made-up tags a room holds, each tag, a members' one among them, is listed.
 */
export function listedPeers(
  visible: RemotePeer[],
  roomTag: string,
  max: number
): Array<{ nodeId: string; deviceId: string }> {
  const own = visible.filter((peer) => peer.roomTag === roomTag);
  const untagged = roomTag === '' ? [] : visible.filter((peer) => peer.roomTag === '');
  const byTag = new Map<string, RemotePeer[]>();
  for (const peer of visible) {
    if (peer.roomTag === roomTag || peer.roomTag === '') continue;
    const list = byTag.get(peer.roomTag) ?? [];
    list.push(peer);
    byTag.set(peer.roomTag, list);
  }
  const turns: RemotePeer[] = [];
  for (
    let round = 0;
    turns.length < max && [...byTag.values()].some((list) => list.length > round);
    round += 1
  ) {
    for (const list of byTag.values()) if (list.length > round) turns.push(list[round]);
  }
  return [...own, ...untagged, ...turns].slice(0, max).map(({ nodeId, deviceId }) => ({ nodeId, deviceId }));
}
