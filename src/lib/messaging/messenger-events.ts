// The messaging event types, their payload records (fields in payload order) and fixed values.

export const MESSAGING_KEY_PUBLISHED = 'messaging.key.published';
export const CHAT_MESSAGE_SENT = 'chat.message.sent';
export const CHAT_CHANNEL_CREATED = 'chat.channel.created';
export const CHAT_CHANNEL_KEY_SHARED = 'chat.channel.key.shared';
export const CHAT_CHANNEL_MESSAGE_SENT = 'chat.channel.message.sent';
/** A member's own departure from a channel: the next message there goes under a key it never held. */
export const CHAT_CHANNEL_LEFT = 'chat.channel.left';

export const CHAT_COLLECTION = 'chat';
export const USERS_COLLECTION = 'users';
export const MESSAGING_NAMESPACE = 'default';
/** The epoch of the key a channel's creator draws; each rotation takes the next number. */
export const CHANNEL_EPOCH = 1;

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
