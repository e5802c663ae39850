// The messaging event types, their payload records (fields in payload order) and fixed values.

export const MESSAGING_KEY_PUBLISHED = 'messaging.key.published';
export const CHAT_MESSAGE_SENT = 'chat.message.sent';
export const CHAT_CHANNEL_CREATED = 'chat.channel.created';
export const CHAT_CHANNEL_KEY_SHARED = 'chat.channel.key.shared';
export const CHAT_CHANNEL_MESSAGE_SENT = 'chat.channel.message.sent';
/** A member's own departure from a channel: the next message there goes under a key it never held. */
export const CHAT_CHANNEL_LEFT = 'chat.channel.left';
/** A sender's new text for its own message, sealed as the message was. */
export const CHAT_MESSAGE_EDITED = 'chat.message.edited';
/** A sender takes its own message back: it reads "Message deleted" everywhere. */
export const CHAT_MESSAGE_DELETED = 'chat.message.deleted';
/** A member's reactions to a message, all of them at once, sealed as the message was. */
export const CHAT_MESSAGE_REACTED = 'chat.message.reacted';

export const CHAT_COLLECTION = 'chat';
export const USERS_COLLECTION = 'users';
export const MESSAGING_NAMESPACE = 'default';
/** The epoch of the key a channel's creator draws; each rotation takes the next number. */
export const CHANNEL_EPOCH = 1;
/** Counters of direct envelopes that seal an edit's text and a reaction list (messages take 1). */
export const EDIT_ENVELOPE_COUNTER = 2;
export const REACTION_ENVELOPE_COUNTER = 3;
/** A reaction list holds at most this many reactions, each of at most this many UTF-16 code units. */
export const MAX_REACTIONS_PER_MEMBER = 8;
export const MAX_REACTION_LENGTH = 16;

/**
 * Whether an epoch is one that a rotation made: any member may draw its key, so its wraps and
 * messages name who drew it. Anything else (1, or a malformed number) keeps the creator's rules.
 */
export function isRotatedEpoch(epoch: unknown): boolean {
  return typeof epoch === 'number' && Number.isSafeInteger(epoch) && epoch > CHANNEL_EPOCH;
}

/** A `DirectEnvelope` as written inside payloads: byte arrays as lists of integers 0-255. */
export interface DirectEnvelopePayload {
  ciphertext: number[];
  iv: number[];
  senderPublicKey: number[];
  counter: number;
}

export interface MessagingKeyPublishedPayload {
  nodeId: string;
  publicKeyHex: string;
  publishedAt: number;
}

export interface ChatMessageSentPayload {
  messageId: string;
  threadId: string;
  fromNodeId: string;
  toNodeId: string;
  sentAt: number;
  envelope: DirectEnvelopePayload;
  /** The message of the same conversation this one answers (quoted above it). */
  replyToId?: string;
}

export interface ChatChannelCreatedPayload {
  channelId: string;
  name: string;
  createdBy: string;
  memberNodeIds: string[];
  createdAt: number;
}

export interface ChatChannelKeySharedPayload {
  channelId: string;
  epoch: number;
  toNodeId: string;
  fromNodeId: string;
  sharedAt: number;
  envelope: DirectEnvelopePayload;
}

export interface ChatChannelMessageSentPayload {
  channelId: string;
  messageId: string;
  fromNodeId: string;
  sentAt: number;
  epoch: number;
  ciphertext: number[];
  iv: number[];
  /** For a rotated epoch: the member who drew its key (the `fromNodeId` of its wraps). */
  keyFromNodeId?: string;
  /** The message of the same channel this one answers. */
  replyToId?: string;
}

/** A text or a reaction list sealed for the other side of a direct message (after `toNodeId`). */
export interface DirectSealed {
  toNodeId: string;
  envelope: DirectEnvelopePayload;
}

/** A text or a reaction list sealed under a channel key, named as a channel message names it. */
export interface ChannelSealed {
  epoch: number;
  ciphertext: number[];
  iv: number[];
  keyFromNodeId?: string;
}

/**
 * "chat.message.edited": a direct message's edit carries {`toNodeId`, `envelope`} after `editedAt`,
 * a channel message's `channelId` first and {`epoch`, `ciphertext`, `iv`, `keyFromNodeId`?} last.
 */
export type ChatMessageEditedPayload = { channelId?: string } & {
  messageId: string;
  editId: string;
  fromNodeId: string;
  editedAt: number;
} & (DirectSealed | ChannelSealed);

export interface ChatMessageDeletedPayload {
  channelId?: string;
  messageId: string;
  fromNodeId: string;
  deletedAt: number;
}

/** "chat.message.reacted": the sealed text is a JSON list of the member's reactions, maybe empty. */
export type ChatMessageReactedPayload = { channelId?: string } & {
  messageId: string;
  reactionId: string;
  fromNodeId: string;
  reactedAt: number;
} & (DirectSealed | ChannelSealed);

/** The additional data's group of a channel edit and of a channel reaction list: bound to the message. */
export function editGroupId(channelId: string, messageId: string): string {
  return `${channelId}:edit:${messageId}`;
}

export function reactionGroupId(channelId: string, messageId: string): string {
  return `${channelId}:reaction:${messageId}`;
}

/**
 * Edits, deletions and reactions are held per message and author: the message (a direct one when
 * `channelId` is absent), then who signed. JSON, since ids from peers may hold any character.
 */
export function amendedMessageKey(channelId: string | undefined, messageId: string): string {
  return JSON.stringify([channelId ?? null, messageId]);
}

export function amendmentKey(channelId: string | undefined, messageId: string, authorId: string): string {
  return JSON.stringify([channelId ?? null, messageId, authorId]);
}

export interface ChatChannelLeftPayload {
  channelId: string;
  fromNodeId: string;
  leftAt: number;
}

/** Thread of two nodes: both ids in ordinary string order, joined by ":"; the same from both sides. */
export function threadIdFor(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/**
 * The key a wrap is held under: "{channelId}:{epoch}:{toNodeId}", and for a rotated epoch, whose key
 * any member may draw, ":{fromNodeId}" after it, so that two members rotating at once both stand.
 */
export function channelKeyWrapKey(
  channelId: string,
  epoch: number,
  toNodeId: string,
  fromNodeId?: string
): string {
  const key = `${channelId}:${epoch}:${toNodeId}`;
  return isRotatedEpoch(epoch) && fromNodeId !== undefined ? `${key}:${fromNodeId}` : key;
}
