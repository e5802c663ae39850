// The catalogue of event types the system emits, with each payload's field order (the order that
// enters the signed bytes) and its collection.

export const EVENT_TYPES = {
  networkCreated: 'network.created',
  roleGranted: 'role.granted',
  roleRevoked: 'role.revoked',
  networkBootstrap: 'network.bootstrap',
  communityJoined: 'community.joined',
  deviceRegistered: 'device.registered',
  deviceRevoked: 'device.revoked',
  deviceUnrevoked: 'device.unrevoked',
  synchronizationCompleted: 'synchronization.completed',
  nodeOnline: 'node.online',
  messagingKeyPublished: 'messaging.key.published',
  chatMessageSent: 'chat.message.sent',
  chatChannelCreated: 'chat.channel.created',
  chatChannelKeyShared: 'chat.channel.key.shared',
  chatChannelMessageSent: 'chat.channel.message.sent',
  chatChannelLeft: 'chat.channel.left',
  chatMessageEdited: 'chat.message.edited',
  chatMessageDeleted: 'chat.message.deleted',
  chatMessageReacted: 'chat.message.reacted',
  tasksTaskCreated: 'tasks.task.created',
  tasksTaskCompleted: 'tasks.task.completed',
  membershipEndorsed: 'membership.endorsed',
  pagePublished: 'page.published',
  bookingRequested: 'booking.requested'
} as const;

export type EventType = (typeof EVENT_TYPES)[keyof typeof EVENT_TYPES];

export const EVENT_COLLECTIONS = {
  logs: 'logs',
  users: 'users',
  chat: 'chat',
  tasks: 'tasks',
  pages: 'pages'
} as const;

export interface EventCatalogueEntry {
  type: EventType;
  /** Payload fields in the order the emitting operation builds them. */
  fields: readonly string[];
  collection: string;
}

/** Every type the system emits. Where two emitters build a payload differently both orders are listed. */
export const EVENT_CATALOGUE: readonly EventCatalogueEntry[] = [
  { type: 'network.created', fields: ['communityId', 'name'], collection: 'logs' },
  { type: 'role.granted', fields: ['role', 'nodeId', 'communityId'], collection: 'logs' },
  { type: 'network.bootstrap', fields: ['communityId', 'endpoints'], collection: 'logs' },
  { type: 'community.joined', fields: ['communityId', 'nodeId'], collection: 'logs' },
  {
    type: 'device.registered',
    fields: ['deviceId', 'nodeId', 'name', 'platform', 'nodeClass', 'capabilities'],
    collection: 'users'
  },
  // Lifts a "device.revoked" of the same device; emitted by a Founder or Admin.
  { type: 'device.unrevoked', fields: ['deviceId'], collection: 'users' },
  { type: 'synchronization.completed', fields: ['nodeId', 'communityId'], collection: 'logs' },
  { type: 'node.online', fields: ['nodeId', 'communityId'], collection: 'logs' },
  { type: 'messaging.key.published', fields: ['nodeId', 'publicKeyHex', 'publishedAt'], collection: 'users' },
  {
    type: 'chat.message.sent',
    // `replyToId` comes last on a reply.
    fields: ['messageId', 'threadId', 'fromNodeId', 'toNodeId', 'sentAt', 'envelope', 'replyToId'],
    collection: 'chat'
  },
  {
    type: 'chat.channel.created',
    fields: ['channelId', 'name', 'createdBy', 'memberNodeIds', 'createdAt'],
    collection: 'chat'
  },
  {
    type: 'chat.channel.key.shared',
    fields: ['channelId', 'epoch', 'toNodeId', 'fromNodeId', 'sharedAt', 'envelope'],
    collection: 'chat'
  },
  {
    type: 'chat.channel.message.sent',
    // `keyFromNodeId` follows once a channel's key was drawn again (from epoch 2 on); `replyToId`
    // comes last on a reply.
    fields: [
      'channelId',
      'messageId',
      'fromNodeId',
      'sentAt',
      'epoch',
      'ciphertext',
      'iv',
      'keyFromNodeId',
      'replyToId'
    ],
    collection: 'chat'
  },
  { type: 'chat.channel.left', fields: ['channelId', 'fromNodeId', 'leftAt'], collection: 'chat' },
  // The sender's new text of its message. Of a direct message: no `channelId`, and `toNodeId` with
  // the `envelope` after `editedAt`; of a channel message: `channelId` first, and `epoch`,
  // `ciphertext`, `iv` (and `keyFromNodeId` from epoch 2 on) after `editedAt`.
  {
    type: 'chat.message.edited',
    fields: [
      'channelId',
      'messageId',
      'editId',
      'fromNodeId',
      'editedAt',
      'toNodeId',
      'envelope',
      'epoch',
      'ciphertext',
      'iv',
      'keyFromNodeId'
    ],
    collection: 'chat'
  },
  // The sender takes its message back; `channelId` only for a channel message.
  {
    type: 'chat.message.deleted',
    fields: ['channelId', 'messageId', 'fromNodeId', 'deletedAt'],
    collection: 'chat'
  },
  // A member's reactions to a message, all at once, sealed like an edit.
  {
    type: 'chat.message.reacted',
    fields: [
      'channelId',
      'messageId',
      'reactionId',
      'fromNodeId',
      'reactedAt',
      'toNodeId',
      'envelope',
      'epoch',
      'ciphertext',
      'iv',
      'keyFromNodeId'
    ],
    collection: 'chat'
  },
  { type: 'tasks.task.created', fields: ['taskId', 'title', 'createdAt'], collection: 'tasks' },
  { type: 'tasks.task.completed', fields: ['taskId', 'completedAt'], collection: 'tasks' },
  // The owner's public page, whole; the last in clock order replaces the earlier ones.
  { type: 'page.published', fields: ['ownerId', 'ownerName', 'publishedAt', 'events'], collection: 'pages' },
  // A visitor's request, signed by the Storage node whose public page took it.
  {
    type: 'booking.requested',
    fields: ['bookingId', 'ownerId', 'slotId', 'contact', 'source'],
    collection: 'pages'
  }
];

/** Field orders that differ from the catalogue's first form, by emitting situation. */
export const PAYLOAD_FIELD_ORDERS = {
  /** Genesis grant of "Founder". */
  roleGrantedGenesis: ['role', 'nodeId', 'communityId'],
  /** Self-grant carried by an invite. */
  roleGrantedJoin: ['role', 'nodeId', 'communityId', 'inviteNonce'],
  /** "community.joined" emitted while joining with an invite. */
  communityJoinedJoin: ['communityId', 'nodeId'],
  /** "community.joined" emitted by the onboarding wizard. */
  communityJoinedOnboarding: ['nodeId', 'communityId']
} as const;

/** "device.registered" payloads carry this node class and an empty capability list. */
export const REGISTERED_DEVICE_NODE_CLASS = 'lite';
