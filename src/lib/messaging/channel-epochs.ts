// A channel's keys over time, and the rule that decides when the next message needs a new one.
//
// The creator's key is epoch 1. Whenever the key of the channel's current epoch is known to a node
// that is no longer a member (it left the channel, or holds no role in the community now), the next
// member to post draws a new key, wraps it for the members that remain, and posts under it: the
// rotation is done by whoever sends next, so a removed node's departure costs nothing until
// someone has something to say, and nobody has to be online at the moment of the removal.
//
// Two members may rotate at once, unaware of each other. Both keys then stand: a rotated epoch is
// named by its number and by the member who drew it, and every message names both, so each reader
// opens each message with the key it names. The next sender takes the highest epoch number, and
// among keys of that number the one drawn by the lowest node id, so every node converges on one key
// as soon as it holds the same wraps.
import type { ChatChannel } from './messenger-state';
import { viewChannelKeyWrap } from './channel-key-wrap-view';
import { CHANNEL_EPOCH, isRotatedEpoch } from './messenger-events';
import {
  viewChannel,
  viewChannelLeavers,
  viewChannelWrapKeys,
  type CommunityMessaging
} from './messenger-view';

/** One key of a channel: its epoch, who drew it, and the wraps it was handed out in. */
export interface ChannelEpoch {
  epoch: number;
  /** The member who drew the key and sealed its wraps (the creator for epoch 1). */
  sealer: string;
  /** Recipient → the wrap key under which its wrap of this key is held. */
  wrapKeys: Map<string, string>;
}

/** What the rule needs to know of the community's rights now. */
export interface RightsNow {
  /** Nodes that any grant or revocation names: the ones whose rights this node has heard of. */
  namedNodes(): Set<string>;
  rolesNow(nodeId: string): Set<string>;
}

function compareEpochs(a: ChannelEpoch, b: ChannelEpoch): number {
  return a.epoch - b.epoch || (a.sealer < b.sealer ? -1 : a.sealer > b.sealer ? 1 : 0);
}

/**
 * The keys of the channel that count, by epoch then sealer. Epoch 1 counts when the creator sealed
 * it; a rotated epoch when a member listed at the channel's creation sealed it and some key of the
 * epoch before counts, so that nobody can jump the numbering out of reach of the next rotation.
 */
function computeEpochs(c: CommunityMessaging, channelId: string): ChannelEpoch[] {
  const channel = viewChannel(c, channelId);
  if (!channel) return [];
  const listed = new Set(channel.memberNodeIds);
  const groups = new Map<number, Map<string, ChannelEpoch>>();
  for (const key of viewChannelWrapKeys(c, channelId)) {
    const held = viewChannelKeyWrap(c, key);
    if (!held || held.wrap.channelId !== channelId) continue;
    const { epoch, fromNodeId: sealer, toNodeId } = held.wrap;
    if (toNodeId === undefined || toNodeId === '' || epoch === undefined) continue;
    if (
      epoch === CHANNEL_EPOCH ? sealer !== channel.createdBy : !isRotatedEpoch(epoch) || !listed.has(sealer)
    ) {
      continue;
    }
    let bySealer = groups.get(epoch);
    if (!bySealer) {
      bySealer = new Map();
      groups.set(epoch, bySealer);
    }
    let group = bySealer.get(sealer);
    if (!group) {
      group = { epoch, sealer, wrapKeys: new Map() };
      bySealer.set(sealer, group);
    }
    group.wrapKeys.set(toNodeId, key);
  }
  const out: ChannelEpoch[] = [];
  for (let epoch = CHANNEL_EPOCH; groups.has(epoch); epoch += 1) {
    out.push(...[...(groups.get(epoch) as Map<string, ChannelEpoch>).values()].sort(compareEpochs));
  }
  return out;
}

// Worked out once per channel and revision of the view: a channel's history reads every message.
const cache = new WeakMap<CommunityMessaging, { revision: number; byChannel: Map<string, ChannelEpoch[]> }>();

/** The channel's keys that count, by epoch then sealer; empty for a channel that does not stand. */
export function channelEpochs(c: CommunityMessaging, channelId: string): readonly ChannelEpoch[] {
  let entry = cache.get(c);
  if (!entry || entry.revision !== c.revision) {
    entry = { revision: c.revision, byChannel: new Map() };
    cache.set(c, entry);
  }
  let epochs = entry.byChannel.get(channelId);
  if (!epochs) {
    epochs = computeEpochs(c, channelId);
    entry.byChannel.set(channelId, epochs);
  }
  return epochs;
}

/** The key the next message goes under, unless it must be replaced: the highest epoch, lowest sealer. */
export function currentEpoch(epochs: readonly ChannelEpoch[]): ChannelEpoch | undefined {
  const last = epochs[epochs.length - 1];
  return last && epochs.find((e) => e.epoch === last.epoch);
}

/** The key a message names: its epoch, and for a rotated epoch the member who drew it. */
export function epochNamed(
  epochs: readonly ChannelEpoch[],
  epoch: number,
  keyFromNodeId: string | undefined
): ChannelEpoch | undefined {
  if (!isRotatedEpoch(epoch)) return epochs.find((e) => e.epoch === epoch);
  return keyFromNodeId === undefined
    ? undefined
    : epochs.find((e) => e.epoch === epoch && e.sealer === keyFromNodeId);
}

/**
 * The channel's members now: those listed at its creation, less those that left it and those the
 * community's rights name that hold no role now. A node whose grant this node has not received yet
 * is not taken for removed: its key publication does not count yet either, so no wrap goes to it.
 */
export function channelMembersNow(c: CommunityMessaging, channel: ChatChannel, rights: RightsNow): string[] {
  const left = viewChannelLeavers(c, channel.id);
  const named = rights.namedNodes();
  return channel.memberNodeIds.filter(
    (node) => !left.has(node) && (!named.has(node) || rights.rolesNow(node).size > 0)
  );
}

/** Nodes that hold the epoch's key: its sealer and every recipient of a wrap of it. */
export function epochHolders(epoch: ChannelEpoch): string[] {
  return [epoch.sealer, ...epoch.wrapKeys.keys()];
}

export type ChannelSendPlan =
  /** Post under this key. */
  | { use: ChannelEpoch }
  /** Draw a key for this epoch, wrap it for the members, then post under it. */
  | { rotateTo: number };

/**
 * Where `own`'s next message goes: under the current key when `own` holds a wrap of it and every
 * holder of it is still a member; otherwise under a new key of the next epoch. Undefined when the
 * channel has no key that counts yet (its creator's wraps have not arrived).
 */
export function planChannelSend(
  epochs: readonly ChannelEpoch[],
  members: readonly string[],
  own: string
): ChannelSendPlan | undefined {
  const current = currentEpoch(epochs);
  if (!current) return undefined;
  const stillMembers = new Set(members);
  if (current.wrapKeys.has(own) && epochHolders(current).every((node) => stillMembers.has(node))) {
    return { use: current };
  }
  return { rotateTo: current.epoch + 1 };
}
