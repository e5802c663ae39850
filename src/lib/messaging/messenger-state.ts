// The messenger projection: a pure fold of the messaging events of one community.

import {
  amendmentKey,
  CHAT_CHANNEL_CREATED,
  CHAT_CHANNEL_KEY_SHARED,
  CHAT_CHANNEL_LEFT,
  CHAT_CHANNEL_MESSAGE_SENT,
  CHAT_MESSAGE_DELETED,
  CHAT_MESSAGE_EDITED,
  CHAT_MESSAGE_REACTED,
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
  /** The message of the same thread this one answers. */
  replyToId?: string;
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
  /** The message of the same channel this one answers. */
  replyToId?: string;
}

/**
 * What an edit and a reaction list carry besides who and when: for a direct message (no
 * `channelId`) an envelope for `toNodeId`, for a channel message a sealed text named like a
 * channel message names its key.
 */
export interface SealedAmendment {
  messageId: string;
  channelId?: string;
  fromNodeId: string;
  toNodeId?: string;
  envelope?: DirectEnvelopePayload;
  epoch?: number;
  ciphertext?: number[];
  iv?: number[];
  keyFromNodeId?: string;
}

/** A sender's new text for its message; the last one in clock order stands. */
export interface MessageEdit extends SealedAmendment {
  editId: string;
  editedAt?: number;
}

/** A sender's deletion of its message; any one stands, for good. */
export interface MessageDeletion {
  messageId: string;
  channelId?: string;
  fromNodeId: string;
  deletedAt?: number;
}

/** A member's reactions to a message, all at once; the last list in clock order stands. */
export interface MessageReaction extends SealedAmendment {
  reactionId: string;
  reactedAt?: number;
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
  /** `amendmentKey` (message and signer) → the signer's last edit of the message. */
  messageEdits: Map<string, MessageEdit>;
  /** `amendmentKey` → the signer's first deletion of the message. */
  messageDeletions: Map<string, MessageDeletion>;
  /** `amendmentKey` → the signer's last reaction list on the message. */
  messageReactions: Map<string, MessageReaction>;
}

export function emptyMessengerState(): MessengerState {
  return {
    messagingKeys: new Map(),
    messages: new Map(),
    channels: new Map(),
    channelKeyWraps: new Map(),
    channelMessages: new Map(),
    channelLeaves: new Map(),
    messageEdits: new Map(),
    messageDeletions: new Map(),
    messageReactions: new Map()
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

/**
 * The target and seal of an edit or reaction list, or undefined when malformed: a present
 * `channelId` must be a non-empty text and then a sealed text (`ciphertext`, `iv`) is required,
 * otherwise an envelope for a named `toNodeId`.
 */
function sealedAmendmentOf(payload: unknown, authorId: string): SealedAmendment | undefined {
  const messageId = requiredText(payload, 'messageId');
  const fromNodeId = optionalText(payload, 'fromNodeId');
  if (!messageId || fromNodeId !== authorId) return undefined;
  const rawChannel = field(payload, 'channelId');
  if (rawChannel !== undefined) {
    const channelId = requiredText(payload, 'channelId');
    const ciphertext = byteList(field(payload, 'ciphertext'));
    const iv = byteList(field(payload, 'iv'));
    if (!channelId || ciphertext.length === 0 || iv.length === 0) return undefined;
    return compact({
      messageId,
      channelId,
      fromNodeId,
      epoch: optionalNumber(payload, 'epoch'),
      ciphertext,
      iv,
      keyFromNodeId: requiredText(payload, 'keyFromNodeId')
    });
  }
  const toNodeId = requiredText(payload, 'toNodeId');
  const envelope = envelopeOf(field(payload, 'envelope'));
  if (!toNodeId || !envelope) return undefined;
  return { messageId, fromNodeId, toNodeId, envelope };
}

/** The channel id of a deletion: absent, or a non-empty text; undefined for anything else. */
function deletionTarget(payload: unknown): { channelId?: string } | undefined {
  const raw = field(payload, 'channelId');
  if (raw === undefined) return {};
  const channelId = requiredText(payload, 'channelId');
  return channelId ? { channelId } : undefined;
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
        envelope,
        replyToId: requiredText(payload, 'replyToId')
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
        keyFromNodeId: requiredText(payload, 'keyFromNodeId'),
        replyToId: requiredText(payload, 'replyToId')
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
    case CHAT_MESSAGE_EDITED: {
      const sealed = sealedAmendmentOf(payload, authorId);
      const editId = requiredText(payload, 'editId');
      if (!sealed || !editId) return state;
      const edit: MessageEdit = compact({ ...sealed, editId, editedAt: optionalNumber(payload, 'editedAt') });
      // The last edit in replay order stands.
      state.messageEdits.set(amendmentKey(sealed.channelId, sealed.messageId, authorId), edit);
      return state;
    }
    case CHAT_MESSAGE_DELETED: {
      const messageId = requiredText(payload, 'messageId');
      const fromNodeId = optionalText(payload, 'fromNodeId');
      const target = deletionTarget(payload);
      if (!messageId || fromNodeId !== authorId || !target) return state;
      const key = amendmentKey(target.channelId, messageId, authorId);
      if (state.messageDeletions.has(key)) return state;
      state.messageDeletions.set(
        key,
        compact({ messageId, ...target, fromNodeId, deletedAt: optionalNumber(payload, 'deletedAt') })
      );
      return state;
    }
    case CHAT_MESSAGE_REACTED: {
      const sealed = sealedAmendmentOf(payload, authorId);
      const reactionId = requiredText(payload, 'reactionId');
      if (!sealed || !reactionId) return state;
      const reaction: MessageReaction = compact({
        ...sealed,
        reactionId,
        reactedAt: optionalNumber(payload, 'reactedAt')
      });
      state.messageReactions.set(amendmentKey(sealed.channelId, sealed.messageId, authorId), reaction);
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

/** What the rules of amendments look at of the message they are about. */
export interface AmendedMessage {
  id: string;
  fromNodeId: string;
  /** The recipient of a direct message; absent for a channel message. */
  toNodeId?: string;
}

/**
 * Whether an edit stands for the message: signed by its sender (the key says so) and, for a direct
 * message, sealed for the message's recipient, so that both sides read the same new text.
 */
export function editStands(message: AmendedMessage, edit: Pick<MessageEdit, 'toNodeId'>): boolean {
  return message.toNodeId === undefined || edit.toNodeId === message.toNodeId;
}

/**
 * Whether a reaction list stands for the message: in a channel any member's does (whether it opens
 * is the reader's test); on a direct message only its two sides', each sealed for the other.
 */
export function reactionStands(
  message: AmendedMessage,
  reaction: Pick<MessageReaction, 'fromNodeId' | 'toNodeId'>
): boolean {
  const to = message.toNodeId;
  if (to === undefined) return true;
  if (reaction.fromNodeId === message.fromNodeId) return reaction.toNodeId === to;
  return reaction.fromNodeId === to && reaction.toNodeId === message.fromNodeId;
}

function compareNodeIds(a: { fromNodeId: string }, b: { fromNodeId: string }): number {
  return a.fromNodeId < b.fromNodeId ? -1 : a.fromNodeId > b.fromNodeId ? 1 : 0;
}

/** The sender's standing edit of a message (of the channel, or direct without one). */
export function selectMessageEdit(
  state: MessengerState,
  channelId: string | undefined,
  message: AmendedMessage
): MessageEdit | undefined {
  const edit = state.messageEdits.get(amendmentKey(channelId, message.id, message.fromNodeId));
  return edit && editStands(message, edit) ? edit : undefined;
}

/** Whether the message's sender deleted it. */
export function selectMessageDeleted(
  state: MessengerState,
  channelId: string | undefined,
  message: AmendedMessage
): boolean {
  return state.messageDeletions.has(amendmentKey(channelId, message.id, message.fromNodeId));
}

/** The standing reaction lists on a message, one per member, by node id. */
export function selectMessageReactions(
  state: MessengerState,
  channelId: string | undefined,
  message: AmendedMessage
): MessageReaction[] {
  const out: MessageReaction[] = [];
  for (const reaction of state.messageReactions.values()) {
    if (reaction.messageId !== message.id || reaction.channelId !== channelId) continue;
    if (reactionStands(message, reaction)) out.push(reaction);
  }
  return out.sort(compareNodeIds);
}
