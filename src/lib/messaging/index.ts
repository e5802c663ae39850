// Public surface of the messaging subsystem; other folders import it only through this file.
export {
  deriveDirectKey,
  generateMessagingKeyPair,
  importMessagingPublicKey,
  type MessagingKeyPair
} from './keys';
export {
  CHAT_MESSAGE_COUNTER,
  decryptDirectMessage,
  encryptDirectMessage,
  KEY_WRAP_COUNTER,
  type DirectEnvelope
} from './direct-envelope';
export {
  exportChannelKey,
  generateChannelKey,
  importChannelKey,
  unwrapChannelKey,
  wrapChannelKey
} from './channel-key';
export {
  decryptGroupMessage,
  encryptGroupMessage,
  type GroupEnvelope,
  type GroupKeyRef
} from './group-envelope';
export {
  CHANNEL_EPOCH,
  CHAT_CHANNEL_CREATED,
  CHAT_CHANNEL_KEY_SHARED,
  CHAT_CHANNEL_LEFT,
  CHAT_CHANNEL_MESSAGE_SENT,
  CHAT_COLLECTION,
  CHAT_MESSAGE_DELETED,
  CHAT_MESSAGE_EDITED,
  CHAT_MESSAGE_REACTED,
  CHAT_MESSAGE_SENT,
  channelKeyWrapKey,
  isRotatedEpoch,
  MESSAGING_KEY_PUBLISHED,
  MESSAGING_NAMESPACE,
  threadIdFor,
  USERS_COLLECTION,
  type ChatChannelCreatedPayload,
  type ChatChannelKeySharedPayload,
  type ChatChannelLeftPayload,
  type ChatChannelMessageSentPayload,
  type ChatMessageDeletedPayload,
  type ChatMessageEditedPayload,
  type ChatMessageReactedPayload,
  type ChatMessageSentPayload,
  type DirectEnvelopePayload,
  type MessagingKeyPublishedPayload
} from './messenger-events';
export {
  channelLeaveKey,
  emptyMessengerState,
  reduceMessenger,
  selectChannelMessages,
  selectChannels,
  selectMemberMessagingKeys,
  selectMessageDeleted,
  selectMessageEdit,
  selectMessageReactions,
  selectThreadMessages,
  type ChannelKeyWrap,
  type ChannelLeave,
  type ChannelMessage,
  type ChatChannel,
  type DirectMessage,
  type MemberMessagingKey,
  type MessageDeletion,
  type MessageEdit,
  type MessageReaction,
  type MessengerState
} from './messenger-state';
export {
  loadMessagingEvents,
  loadMessengerState,
  replayMessenger,
  type MessengerReplayEvent
} from './messenger-replay';
export {
  getMessagingKeyPair,
  MESSAGING_KEYS_SETTING,
  resetMessagingKeyPairCache
} from './messaging-keys-store';
export type { MessagingContext, MessagingEngine } from './context';
export {
  createChannel,
  decryptChannelMessageText,
  decryptDirectMessageText,
  ensureMessagingReady,
  leaveChannel,
  loadCommunityChannelMessages,
  loadCommunityChannels,
  loadMemberMessagingKeys,
  loadSentPlaintext,
  loadThreadMessages,
  publishMessagingKey,
  sendChannelMessage,
  sendChatMessage,
  SENT_PLAINTEXT_PREFIX,
  shownChannelMessageText,
  shownDirectMessageText,
  storeSentPlaintext,
  TEXT_KEY_NOT_AVAILABLE,
  TEXT_NOT_STORED,
  TEXT_UNABLE_TO_DECRYPT,
  type SendOptions
} from './messenger';
export {
  deleteMessage,
  editMessage,
  MESSAGE_DELETED,
  MESSAGE_NOT_FOUND,
  NOT_OWN_MESSAGE,
  REACTION_CHOICES,
  setMessageReactions,
  type MessageTarget
} from './message-amendments';
export {
  loadShownChannel,
  loadShownThread,
  MESSAGE_DELETED_TEXT,
  shortText,
  type ShownMessage,
  type ShownQuote,
  type ShownReaction
} from './shown-messages';
export {
  countUnread,
  directPreview,
  listConversationSummaries,
  loadReadMarker,
  markConversationRead,
  PREVIEW_MAX_LENGTH,
  READ_MARKER_PREFIX,
  readMarkerKey,
  totalUnreadCount,
  truncatePreview,
  type ConversationKind,
  type ConversationSummary
} from './inbox';
export { onReadMarkersChanged, type ReadMarkersListener } from './read-marker-changes';
export {
  CONVERSATION_NOT_HERE,
  conversationHref,
  conversationRequestOf,
  findDirectConversation,
  HUB_ADMIN_SUBTITLE,
  HUB_ADMIN_TITLE,
  HUB_DEFAULT_SUBTITLE,
  HUB_DEFAULT_TITLE,
  HUB_WORKSPACE_SUBTITLE,
  isAtBottom,
  isSendKey,
  localDateTime,
  newDirectSummary,
  pickablePeers,
  presenceLabel,
  type ConversationRequest
} from './hub-view';
export {
  isWaitingForPeers,
  noteMeshAfterSend,
  resetSendStatusForTests,
  WAITING_FOR_PEERS,
  waitingForPeersSince
} from './send-status';
export { messagingView } from './messenger-view';
