// Changing a message after it was sent: its sender edits or deletes it, any member reacts to it.
// Each is a signed event of its own, folded per message and signer in clock order (see
// messenger-state.ts). What carries text is sealed as the message was: an edit or a reaction list of a
// direct message in a direct envelope for the other side (counters 2 and 3, so neither opens as a
// message), of a channel message under the channel's current key with additional data bound to the
// message. As with sends, the sender of a direct envelope keeps its own plaintext on this device.
import { bytesToList, utf8Encode } from './bytes';
import {
  contextDatabase,
  contextEngine,
  contextNow,
  contextRequestSync,
  type MessagingContext
} from './context';
import { encryptDirectMessage } from './direct-envelope';
import { encryptGroupMessage } from './group-envelope';
import { importMessagingPublicKey } from './keys';
import { getMessagingKeyPair } from './messaging-keys-store';
import { loadCommunityMessaging } from './community-messaging';
import {
  CHAT_MESSAGE_DELETED,
  CHAT_MESSAGE_EDITED,
  CHAT_MESSAGE_REACTED,
  EDIT_ENVELOPE_COUNTER,
  editGroupId,
  MAX_REACTION_LENGTH,
  MAX_REACTIONS_PER_MEMBER,
  REACTION_ENVELOPE_COUNTER,
  reactionGroupId,
  type ChatMessageDeletedPayload,
  type ChatMessageEditedPayload,
  type ChatMessageReactedPayload,
  type ChannelSealed,
  type DirectSealed
} from './messenger-events';
import {
  chatOptions,
  envelopeToPayload,
  loadMemberMessagingKeys,
  publishedKeyBytes,
  requireSender,
  SENT_PLAINTEXT_PREFIX,
  storeSentPlaintext,
  withChannelKey
} from './messenger';
import {
  amendedOf,
  viewDirectHead,
  viewMessageDeleted,
  viewMessageEdit,
  viewPostHead,
  type CommunityMessaging
} from './messenger-view';

/** The conversation a message belongs to. */
export type MessageTarget = { kind: 'dm'; peerNodeId: string } | { kind: 'channel'; channelId: string };

export const MESSAGE_NOT_FOUND = 'MESSAGE_NOT_FOUND';
export const NOT_OWN_MESSAGE = 'NOT_OWN_MESSAGE';
export const MESSAGE_DELETED = 'MESSAGE_DELETED';
export const INVALID_REACTION = 'INVALID_REACTION';

/** The reactions the hub offers; any short text is taken from peers. */
export const REACTION_CHOICES: readonly string[] = Object.freeze(['👍', '❤️', '😂', '🎉', '😮', '🙏']);

function fail(code: string): never {
  throw new Error(code);
}

function channelOf(target: MessageTarget): string | undefined {
  return target.kind === 'channel' ? target.channelId : undefined;
}

/** A reaction as it is kept: trimmed, 1 to 16 code units, no line breaks; undefined otherwise. */
export function cleanReaction(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  // eslint-disable-next-line no-control-regex
  if (text === '' || text.length > MAX_REACTION_LENGTH || /[\u0000-\u001f\u007f-\u009f]/.test(text)) {
    return undefined;
  }
  return text;
}

/** A sealed reaction list read back: its usable reactions, each once, at most eight; none when malformed. */
export function parseReactionList(text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const reaction = cleanReaction(item);
    if (reaction !== undefined && !out.includes(reaction)) out.push(reaction);
    if (out.length === MAX_REACTIONS_PER_MEMBER) break;
  }
  return out;
}

interface Found {
  messaging: CommunityMessaging;
  own: string;
  communityId: string;
  message: { id: string; fromNodeId: string; toNodeId?: string };
}

/** The message of the conversation, or MESSAGE_NOT_FOUND. */
async function findMessage(target: MessageTarget, messageId: string, ctx: MessagingContext): Promise<Found> {
  const { own, communityId } = await requireSender(ctx);
  const messaging = await loadCommunityMessaging({ ...ctx, communityId });
  if (target.kind === 'dm') {
    const head = viewDirectHead(messaging, messageId);
    const inThread =
      head &&
      ((head.fromNodeId === own && head.toNodeId === target.peerNodeId) ||
        (head.fromNodeId === target.peerNodeId && head.toNodeId === own));
    if (!head || !inThread) fail(MESSAGE_NOT_FOUND);
    return { messaging, own, communityId, message: head };
  }
  const head = viewPostHead(messaging, messageId);
  if (!head || head.channelId !== target.channelId) fail(MESSAGE_NOT_FOUND);
  return { messaging, own, communityId, message: head };
}

/** The own message of the conversation, not deleted: what an edit or a deletion may be about. */
async function findOwnMessage(
  target: MessageTarget,
  messageId: string,
  ctx: MessagingContext
): Promise<Found> {
  const found = await findMessage(target, messageId, ctx);
  if (found.message.fromNodeId !== found.own) fail(NOT_OWN_MESSAGE);
  if (viewMessageDeleted(found.messaging, channelOf(target), amendedOf(found.message))) fail(MESSAGE_DELETED);
  return found;
}

/** Seals the text for the other side of a direct conversation, keeping the own copy under `copyId`. */
async function sealDirect(
  peerNodeId: string,
  text: string,
  counter: number,
  copyId: string,
  ctx: MessagingContext
): Promise<DirectSealed> {
  const peer = (await loadMemberMessagingKeys(ctx)).find((k) => k.nodeId === peerNodeId);
  if (!peer) fail('PEER_KEY_MISSING');
  const peerKeyRaw = publishedKeyBytes(peer.publicKeyHex);
  if (!peerKeyRaw) fail('INVALID_PEER_KEY');
  const pair = await getMessagingKeyPair(ctx);
  const envelope = await encryptDirectMessage(
    utf8Encode(text),
    pair,
    await importMessagingPublicKey(peerKeyRaw),
    counter
  );
  await storeSentPlaintext(copyId, text, ctx);
  return { toNodeId: peerNodeId, envelope: envelopeToPayload(envelope) };
}

async function sealChannel(
  text: string,
  groupId: string,
  epoch: number,
  key: CryptoKey,
  keyFromNodeId?: string
) {
  const sealed = await encryptGroupMessage(utf8Encode(text), { groupId, epoch, key });
  const out: ChannelSealed = {
    epoch,
    ciphertext: bytesToList(sealed.ciphertext),
    iv: bytesToList(sealed.iv)
  };
  if (keyFromNodeId !== undefined) out.keyFromNodeId = keyFromNodeId;
  return out;
}

/** The other side of a direct message, seen from `own`. */
function otherSide(message: { fromNodeId: string; toNodeId?: string }, own: string): string {
  return message.fromNodeId === own ? (message.toNodeId as string) : message.fromNodeId;
}

/** Replaces the text of an own message (the screens trim it and refuse an empty one). */
export async function editMessage(
  target: MessageTarget,
  messageId: string,
  text: string,
  ctx: MessagingContext = {}
): Promise<void> {
  const found = await findOwnMessage(target, messageId, ctx);
  const editId = crypto.randomUUID();
  if (target.kind === 'dm') {
    const sealed = await sealDirect(target.peerNodeId, text, EDIT_ENVELOPE_COUNTER, editId, ctx);
    const payload: ChatMessageEditedPayload = {
      messageId,
      editId,
      fromNodeId: found.own,
      editedAt: contextNow(ctx),
      ...sealed
    };
    const engine = await contextEngine(ctx);
    await engine.emit(CHAT_MESSAGE_EDITED, payload, chatOptions(found.communityId));
    contextRequestSync(ctx);
    return;
  }
  const { channelId } = target;
  // Under the channel's current key: an edit reaches only who may read the channel now.
  await withChannelKey(channelId, ctx, async ({ own, communityId, epoch, key, keyFromNodeId }, scoped) => {
    const payload: ChatMessageEditedPayload = {
      channelId,
      messageId,
      editId,
      fromNodeId: own,
      editedAt: contextNow(scoped),
      ...(await sealChannel(text, editGroupId(channelId, messageId), epoch, key, keyFromNodeId))
    };
    const engine = await contextEngine(scoped);
    await engine.emit(CHAT_MESSAGE_EDITED, payload, chatOptions(communityId));
    contextRequestSync(scoped);
  });
}

/** Takes an own message back; this device forgets its copies of the message's text. */
export async function deleteMessage(
  target: MessageTarget,
  messageId: string,
  ctx: MessagingContext = {}
): Promise<void> {
  const found = await findOwnMessage(target, messageId, ctx);
  const channelId = channelOf(target);
  const payload: ChatMessageDeletedPayload = {
    ...(channelId === undefined ? {} : { channelId }),
    messageId,
    fromNodeId: found.own,
    deletedAt: contextNow(ctx)
  };
  const engine = await contextEngine(ctx);
  await engine.emit(CHAT_MESSAGE_DELETED, payload, chatOptions(found.communityId));
  const db = await contextDatabase(ctx);
  const edit = viewMessageEdit(found.messaging, channelId, amendedOf(found.message));
  const copies = [SENT_PLAINTEXT_PREFIX + messageId];
  if (edit) copies.push(SENT_PLAINTEXT_PREFIX + edit.amendment.editId);
  await db.settings.bulkDelete(copies);
  contextRequestSync(ctx);
}

/**
 * Sets the own reactions to a message, all at once (an empty list takes them all back). The list is
 * cleaned first: at most eight reactions, each once, each of at most 16 code units.
 */
export async function setMessageReactions(
  target: MessageTarget,
  messageId: string,
  reactions: readonly string[],
  ctx: MessagingContext = {}
): Promise<void> {
  const list: string[] = [];
  for (const item of reactions) {
    const reaction = cleanReaction(item);
    if (reaction === undefined) fail(INVALID_REACTION);
    if (!list.includes(reaction)) list.push(reaction);
  }
  if (list.length > MAX_REACTIONS_PER_MEMBER) fail(INVALID_REACTION);
  const found = await findMessage(target, messageId, ctx);
  if (viewMessageDeleted(found.messaging, channelOf(target), amendedOf(found.message))) fail(MESSAGE_DELETED);
  const text = JSON.stringify(list);
  const reactionId = crypto.randomUUID();
  if (target.kind === 'dm') {
    const peer = otherSide(found.message, found.own);
    const sealed = await sealDirect(peer, text, REACTION_ENVELOPE_COUNTER, reactionId, ctx);
    const payload: ChatMessageReactedPayload = {
      messageId,
      reactionId,
      fromNodeId: found.own,
      reactedAt: contextNow(ctx),
      ...sealed
    };
    const engine = await contextEngine(ctx);
    await engine.emit(CHAT_MESSAGE_REACTED, payload, chatOptions(found.communityId));
    contextRequestSync(ctx);
    return;
  }
  const { channelId } = target;
  await withChannelKey(channelId, ctx, async ({ own, communityId, epoch, key, keyFromNodeId }, scoped) => {
    const payload: ChatMessageReactedPayload = {
      channelId,
      messageId,
      reactionId,
      fromNodeId: own,
      reactedAt: contextNow(scoped),
      ...(await sealChannel(text, reactionGroupId(channelId, messageId), epoch, key, keyFromNodeId))
    };
    const engine = await contextEngine(scoped);
    await engine.emit(CHAT_MESSAGE_REACTED, payload, chatOptions(communityId));
    contextRequestSync(scoped);
  });
}
