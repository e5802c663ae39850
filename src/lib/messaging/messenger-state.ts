// The messenger projection: a pure fold of the messaging events of one community.

import {
  CHAT_CHANNEL_CREATED,
  CHAT_CHANNEL_KEY_SHARED,
  CHAT_CHANNEL_LEFT,
  CHAT_CHANNEL_MESSAGE_SENT,
  CHAT_MESSAGE_SENT,
  channelKeyWrapKey,
  isRotatedEpoch,
  MESSAGING_KEY_PUBLISHED,
  threadIdFor,
  type DirectEnvelopePayload
} from './messenger-events';

export interface DirectMessage {
  id: string;
  threadId: string;
  fromNodeId: string;
  toNodeId?: string;
  sentAt?: number;
  envelope: DirectEnvelopePayload;
}

export interface ChatChannel {
  id: string;
  name: string;
  createdBy: string;
  memberNodeIds: string[];
  createdAt?: number;
}

export interface ChannelKeyWrap {
  channelId: string;
  epoch?: number;
  toNodeId?: string;
  fromNodeId: string;
  sharedAt?: number;
  envelope: DirectEnvelopePayload;
}

export interface ChannelMessage {
  id: string;
  channelId: string;
  fromNodeId: string;
  sentAt?: number;
  epoch?: number;
  ciphertext: number[];
  iv: number[];
  /** Who drew the key of a rotated epoch; absent for the creator's epoch. */
  keyFromNodeId?: string;
}

/** A member's departure from a channel. */
export interface ChannelLeave {
  channelId: string;
  nodeId: string;
  leftAt?: number;
}

export interface MemberMessagingKey {
  nodeId: string;
  publicKeyHex: string;
}

/** Each map keeps the order in which its keys first appeared during the replay. */
export interface MessengerState {
  messagingKeys: Map<string, string>;
  messages: Map<string, DirectMessage>;
  channels: Map<string, ChatChannel>;
  channelKeyWraps: Map<string, ChannelKeyWrap>;
  channelMessages: Map<string, ChannelMessage>;
  /** "{channelId}:{nodeId}" → the node's departure from the channel. */
  channelLeaves: Map<string, ChannelLeave>;
}

export function emptyMessengerState(): MessengerState {
  return {
    messagingKeys: new Map(),
    messages: new Map(),
    channels: new Map(),
    channelKeyWraps: new Map(),
    channelMessages: new Map(),
    channelLeaves: new Map()
  };
}

export function channelLeaveKey(channelId: string, nodeId: string): string {
  return `${channelId}:${nodeId}`;
}

// Payloads decode to Maps (key order kept); plain objects are accepted too for locally built values.
function field(payload: unknown, name: string): unknown {
  if (payload instanceof Map) return payload.get(name);
  if (
    payload !== null &&
    typeof payload === 'object' &&
    !Array.isArray(payload) &&
    !(payload instanceof Uint8Array)
  ) {
    return Object.prototype.hasOwnProperty.call(payload, name)
      ? (payload as Record<string, unknown>)[name]
      : undefined;
  }
  return undefined;
}

function isRecord(value: unknown): boolean {
  return (
    value instanceof Map ||
    (value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array))
  );
}

/** A required text: present and not empty. */
function requiredText(payload: unknown, name: string): string | undefined {
  const value = field(payload, name);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function optionalText(payload: unknown, name: string): string | undefined {
  const value = field(payload, name);
  return typeof value === 'string' ? value : undefined;
}

function optionalNumber(payload: unknown, name: string): number | undefined {
  const value = field(payload, name);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Integers 0-255 from a list or byte string; anything malformed gives an empty list (it simply won't open). */
function byteList(value: unknown): number[] {
  const items: unknown[] =
    value instanceof Uint8Array ? Array.from(value) : Array.isArray(value) ? value : [];
  for (const item of items) {
    if (typeof item !== 'number' || !Number.isInteger(item) || item < 0 || item > 255) return [];
  }
  return (items as number[]).slice();
}

function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string');
}

function envelopeOf(value: unknown): DirectEnvelopePayload | undefined {
  if (!isRecord(value)) return undefined;
  const counter = field(value, 'counter');
  return {
    ciphertext: byteList(field(value, 'ciphertext')),
    iv: byteList(field(value, 'iv')),
    senderPublicKey: byteList(field(value, 'senderPublicKey')),
    // A missing or odd counter becomes NaN, which no sealed envelope's additional data matches.
    counter: typeof counter === 'number' && Number.isInteger(counter) && counter >= 0 ? counter : Number.NaN
  };
}

/** Drops members whose value is absent, keeping the order of the rest. */
function compact<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

// Channel ids claimed by two different creators, per state: kept beside the five maps so that a
// later third claim cannot revive the channel.
const contestedByState = new WeakMap<MessengerState, Set<string>>();

function contestedChannels(state: MessengerState): Set<string> {
  let set = contestedByState.get(state);
  if (!set) {
    set = new Set();
    contestedByState.set(state, set);
  }
  return set;
}

function dropWraps(state: MessengerState, channelId: string, drop: (wrap: ChannelKeyWrap) => boolean): void {
  for (const [key, wrap] of state.channelKeyWraps) {
    if (wrap.channelId === channelId && drop(wrap)) state.channelKeyWraps.delete(key);
  }
}

/**
 * Applies one event. Unknown types, payloads lacking a required field and events whose sender
 * field does not name their author leave the state unchanged. Key publications are replaced by
 * later ones; everything else keeps the first record under its key. Wraps and channel messages
 * are taken whether or not their channel is known yet; a wrap of the creator's epoch counts only
 * when the channel's creator sealed it, a rotated epoch's wraps are kept per sealer, and a channel
 * id claimed by two creators is dropped with every wrap.
 */
export function reduceMessenger(
  state: MessengerState,
  type: string,
  authorId: string,
  payload: unknown
): MessengerState {
  switch (type) {
    case MESSAGING_KEY_PUBLISHED: {
      const nodeId = requiredText(payload, 'nodeId');
      const publicKeyHex = requiredText(payload, 'publicKeyHex');
      if (!nodeId || !publicKeyHex || nodeId !== authorId) return state;
      state.messagingKeys.set(nodeId, publicKeyHex);
      return state;
    }
    case CHAT_MESSAGE_SENT: {
      const id = requiredText(payload, 'messageId');
      const threadId = requiredText(payload, 'threadId');
      const envelope = envelopeOf(field(payload, 'envelope'));
      const fromNodeId = optionalText(payload, 'fromNodeId');
      if (!id || !threadId || !envelope || fromNodeId !== authorId) return state;
      // The thread must be the one of its sender and recipient: otherwise any member could place
      // messages into the conversation of two others.
      const toNodeId = optionalText(payload, 'toNodeId');
      if (toNodeId === undefined || threadId !== threadIdFor(fromNodeId, toNodeId)) return state;
      if (state.messages.has(id)) return state;
      const message: DirectMessage = compact({
        id,
        threadId,
        fromNodeId,
        toNodeId,
        sentAt: optionalNumber(payload, 'sentAt'),
        envelope
      });
      state.messages.set(id, message);
      return state;
    }
    case CHAT_CHANNEL_CREATED: {
      const id = requiredText(payload, 'channelId');
      const name = requiredText(payload, 'name');
      const createdBy = optionalText(payload, 'createdBy');
      if (!id || !name || createdBy !== authorId) return state;
      const contested = contestedChannels(state);
      if (contested.has(id)) return state;
      const existing = state.channels.get(id);
      if (existing) {
        // Clocks are stamped by their authors, so "first" can be forged: a second creator of a known
        // channel id would otherwise take it over together with its key. Neither claim is trusted.
        if (existing.createdBy !== createdBy) {
          contested.add(id);
          state.channels.delete(id);
          dropWraps(state, id, () => true);
        }
        return state;
      }
      // Wraps of the creator's epoch taken before the channel was known count only when its creator
      // sealed them; a rotated epoch's key is drawn by whichever member rotated.
      dropWraps(state, id, (wrap) => !isRotatedEpoch(wrap.epoch) && wrap.fromNodeId !== createdBy);
      const channel: ChatChannel = compact({
        id,
        name,
        createdBy,
        memberNodeIds: textList(field(payload, 'memberNodeIds')),
        createdAt: optionalNumber(payload, 'createdAt')
      });
      state.channels.set(id, channel);
      return state;
    }
    case CHAT_CHANNEL_KEY_SHARED: {
      const channelId = requiredText(payload, 'channelId');
      const envelope = envelopeOf(field(payload, 'envelope'));
      const fromNodeId = optionalText(payload, 'fromNodeId');
      if (!channelId || !envelope || fromNodeId !== authorId) return state;
      if (contestedChannels(state).has(channelId)) return state;
      const epoch = optionalNumber(payload, 'epoch');
      const toNodeId = optionalText(payload, 'toNodeId');
      const rotated = isRotatedEpoch(epoch);
      // Only the channel's creator hands out the creator's key; anyone else could plant a key it
      // knows. A rotated key is held under its sealer's name as well, so a wrap names the one key
      // its sealer drew (whether that sealer is a member is asked when the key is used).
      const channel = state.channels.get(channelId);
      if (!rotated && channel && channel.createdBy !== fromNodeId) return state;
      if (rotated && !toNodeId) return state;
      const key = channelKeyWrapKey(channelId, epoch as number, toNodeId as string, fromNodeId);
      if (state.channelKeyWraps.has(key)) return state;
      const wrap: ChannelKeyWrap = compact({
        channelId,
        epoch,
        toNodeId,
        fromNodeId,
        sharedAt: optionalNumber(payload, 'sharedAt'),
        envelope
      });
      state.channelKeyWraps.set(key, wrap);
      return state;
    }
    case CHAT_CHANNEL_MESSAGE_SENT: {
      const id = requiredText(payload, 'messageId');
      const channelId = requiredText(payload, 'channelId');
      const fromNodeId = optionalText(payload, 'fromNodeId');
      if (!id || !channelId || fromNodeId !== authorId) return state;
      if (state.channelMessages.has(id)) return state;
      const message: ChannelMessage = compact({
        id,
        channelId,
        fromNodeId,
        sentAt: optionalNumber(payload, 'sentAt'),
        epoch: optionalNumber(payload, 'epoch'),
        ciphertext: byteList(field(payload, 'ciphertext')),
        iv: byteList(field(payload, 'iv')),
        keyFromNodeId: requiredText(payload, 'keyFromNodeId')
      });
      state.channelMessages.set(id, message);
      return state;
    }
    case CHAT_CHANNEL_LEFT: {
      const channelId = requiredText(payload, 'channelId');
      const fromNodeId = optionalText(payload, 'fromNodeId');
      if (!channelId || fromNodeId !== authorId) return state;
      const key = channelLeaveKey(channelId, fromNodeId);
      if (state.channelLeaves.has(key)) return state;
      state.channelLeaves.set(
        key,
        compact({ channelId, nodeId: fromNodeId, leftAt: optionalNumber(payload, 'leftAt') })
      );
      return state;
    }
    default:
      return state;
  }
}

function bySentAt<T extends { sentAt?: number }>(items: T[]): T[] {
  // Array.prototype.sort is stable: equal times keep map order.
  return items.sort((x, y) => (x.sentAt ?? 0) - (y.sentAt ?? 0));
}

export function selectThreadMessages(state: MessengerState, threadId: string): DirectMessage[] {
  return bySentAt([...state.messages.values()].filter((m) => m.threadId === threadId));
}

export function selectChannels(state: MessengerState): ChatChannel[] {
  return [...state.channels.values()].sort((x, y) => (x.createdAt ?? 0) - (y.createdAt ?? 0));
}

export function selectChannelMessages(state: MessengerState, channelId: string): ChannelMessage[] {
  return bySentAt([...state.channelMessages.values()].filter((m) => m.channelId === channelId));
}

export function selectMemberMessagingKeys(state: MessengerState): MemberMessagingKey[] {
  return [...state.messagingKeys].map(([nodeId, publicKeyHex]) => ({ nodeId, publicKeyHex }));
}
