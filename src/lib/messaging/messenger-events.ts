// The five messaging event types, their payload records (fields in payload order) and fixed values.

export const MESSAGING_KEY_PUBLISHED = 'messaging.key.published';
export const CHAT_MESSAGE_SENT = 'chat.message.sent';
export const CHAT_CHANNEL_CREATED = 'chat.channel.created';
export const CHAT_CHANNEL_KEY_SHARED = 'chat.channel.key.shared';
export const CHAT_CHANNEL_MESSAGE_SENT = 'chat.channel.message.sent';

export const CHAT_COLLECTION = 'chat';
export const USERS_COLLECTION = 'users';
export const MESSAGING_NAMESPACE = 'default';
/** The only channel key epoch in use. */
export const CHANNEL_EPOCH = 1;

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
}

/** Thread of two nodes: both ids in ordinary string order, joined by ":"; the same from both sides. */
export function threadIdFor(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

export function channelKeyWrapKey(channelId: string, epoch: number, toNodeId: string): string {
  return `${channelId}:${epoch}:${toNodeId}`;
}
