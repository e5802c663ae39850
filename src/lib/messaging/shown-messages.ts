// A conversation as a person reads it: each message with its current text (its sender's last edit,
// or "Message deleted"), whether it was edited, the message it answers, and the reactions on it.
import type { NodeDatabase } from '$lib/core';
import { utf8Decode } from './bytes';
import { loadCommunityMessaging } from './community-messaging';
import { contextDatabase, contextIdentity, type MessagingContext } from './context';
import { decryptDirectMessage } from './direct-envelope';
import { parseReactionList } from './message-amendments';
import { getMessagingKeyPair } from './messaging-keys-store';
import {
  editGroupId,
  EDIT_ENVELOPE_COUNTER,
  reactionGroupId,
  REACTION_ENVELOPE_COUNTER,
  threadIdFor
} from './messenger-events';
import {
  envelopeFromPayload,
  loadSentPlaintext,
  openChannelSealed,
  shownChannelMessageText,
  shownDirectMessageText,
  TEXT_KEY_NOT_AVAILABLE
} from './messenger';
import type { ChannelMessage, DirectMessage, SealedAmendment } from './messenger-state';
import {
  amendedOf,
  lineEntries,
  loadChannelMessages,
  loadDirectMessages,
  loadMessageEdits,
  loadMessageReactions,
  viewChannelPosts,
  viewMessageDeleted,
  viewMessageEdit,
  viewMessageReactions,
  viewThread,
  type CommunityMessaging
} from './messenger-view';

export const MESSAGE_DELETED_TEXT = 'Message deleted';
/** The quote of a message this conversation does not hold (not arrived yet, or never). */
export const QUOTE_NOT_AVAILABLE = 'Original message not available';
export const QUOTE_MAX_LENGTH = 80;

export interface ShownReaction {
  reaction: string;
  /** Who reacted so, by node id. */
  nodeIds: string[];
  /** Whether the reader is among them. */
  mine: boolean;
}

export interface ShownQuote {
  id: string;
  /** The quoted message's sender; absent when the message is not held here. */
  fromNodeId?: string;
  /** Its current text, shortened; "Message deleted" or "Original message not available". */
  text: string;
}

export interface ShownMessage {
  id: string;
  fromNodeId: string;
  sentAt?: number;
  mine: boolean;
  /** The current text, or "Message deleted". */
  text: string;
  deleted: boolean;
  edited: boolean;
  replyTo?: ShownQuote;
  reactions: ShownReaction[];
}

/** One line, at most 80 code units: how a quote or a preview shows a message. */
export function shortText(text: string, max: number = QUOTE_MAX_LENGTH): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length <= max ? line : `${line.slice(0, max - 1)}…`;
}

/** Opens a direct envelope of an amendment: the own copy for the own one, else the own key; none on failure. */
async function openDirectAmendment(
  amendment: SealedAmendment,
  copyId: string,
  counter: number,
  own: string,
  ctx: MessagingContext
): Promise<string | undefined> {
  if (amendment.fromNodeId === own) return loadSentPlaintext(copyId, ctx);
  // Only the counter of its kind: an edit's envelope never opens as a reaction list, nor the other way.
  if (!amendment.envelope || amendment.envelope.counter !== counter || amendment.toNodeId !== own) {
    return undefined;
  }
  try {
    const pair = await getMessagingKeyPair(ctx);
    return utf8Decode(await decryptDirectMessage(envelopeFromPayload(amendment.envelope), pair.privateKey));
  } catch {
    return undefined;
  }
}

async function openChannelAmendment(
  amendment: SealedAmendment,
  groupId: string,
  own: string,
  ctx: MessagingContext
): Promise<string | undefined> {
  const { channelId, ciphertext, iv } = amendment;
  if (channelId === undefined || !ciphertext || !iv) return undefined;
  try {
    const text = await openChannelSealed(
      { channelId, epoch: amendment.epoch, keyFromNodeId: amendment.keyFromNodeId, ciphertext, iv },
      groupId,
      own,
      ctx
    );
    return text === TEXT_KEY_NOT_AVAILABLE ? undefined : text;
  } catch {
    return undefined;
  }
}

interface Amendable {
  id: string;
  fromNodeId: string;
  toNodeId?: string;
  sentAt?: number;
  replyToId?: string;
}

/** The shown messages of one conversation, given its messages and how their texts are read. */
async function shownConversation<M extends Amendable>(
  c: CommunityMessaging,
  db: NodeDatabase,
  channelId: string | undefined,
  messages: readonly M[],
  own: string,
  originalText: (message: M) => Promise<string>,
  ctx: MessagingContext
): Promise<ShownMessage[]> {
  const shown: ShownMessage[] = [];
  for (const message of messages) {
    const ref = amendedOf(message);
    const base = { id: message.id, fromNodeId: message.fromNodeId, mine: message.fromNodeId === own };
    const at = message.sentAt === undefined ? {} : { sentAt: message.sentAt };
    if (viewMessageDeleted(c, channelId, ref)) {
      shown.push({ ...base, ...at, text: MESSAGE_DELETED_TEXT, deleted: true, edited: false, reactions: [] });
      continue;
    }
    let text: string | undefined;
    const held = viewMessageEdit(c, channelId, ref);
    if (held) {
      const [edit] = await loadMessageEdits(db, [held]);
      if (edit) {
        text =
          channelId === undefined
            ? await openDirectAmendment(edit, edit.editId, EDIT_ENVELOPE_COUNTER, own, ctx)
            : await openChannelAmendment(edit, editGroupId(channelId, message.id), own, ctx);
      }
    }
    const edited = text !== undefined;
    text ??= await originalText(message);
    const reactions = await shownReactions(c, db, channelId, message, own, ctx);
    const entry: ShownMessage = { ...base, ...at, text, deleted: false, edited, reactions };
    if (message.replyToId !== undefined) entry.replyTo = { id: message.replyToId, text: QUOTE_NOT_AVAILABLE };
    shown.push(entry);
  }
  // Quotes are read from the conversation itself: a reply can only quote what both sides hold.
  const byId = new Map(shown.map((m) => [m.id, m]));
  for (const entry of shown) {
    const quoted = entry.replyTo && byId.get(entry.replyTo.id);
    if (entry.replyTo && quoted) {
      entry.replyTo = { id: quoted.id, fromNodeId: quoted.fromNodeId, text: shortText(quoted.text) };
    }
  }
  return shown;
}

async function shownReactions(
  c: CommunityMessaging,
  db: NodeDatabase,
  channelId: string | undefined,
  message: Amendable,
  own: string,
  ctx: MessagingContext
): Promise<ShownReaction[]> {
  const held = viewMessageReactions(c, channelId, amendedOf(message));
  if (held.length === 0) return [];
  const lists = await loadMessageReactions(db, held);
  const byReaction = new Map<string, ShownReaction>();
  for (const list of lists) {
    const text =
      channelId === undefined
        ? await openDirectAmendment(list, list.reactionId, REACTION_ENVELOPE_COUNTER, own, ctx)
        : await openChannelAmendment(list, reactionGroupId(channelId, message.id), own, ctx);
    if (text === undefined) continue;
    for (const reaction of parseReactionList(text)) {
      let shown = byReaction.get(reaction);
      if (!shown) {
        shown = { reaction, nodeIds: [], mine: false };
        byReaction.set(reaction, shown);
      }
      shown.nodeIds.push(list.fromNodeId);
      if (list.fromNodeId === own) shown.mine = true;
    }
  }
  return [...byReaction.values()];
}

/** The shown messages of direct messages of one thread, as `own` reads them. */
export async function shownDirectMessages(
  messages: readonly DirectMessage[],
  own: string,
  ctx: MessagingContext = {}
): Promise<ShownMessage[]> {
  const c = await loadCommunityMessaging(ctx);
  const db = await contextDatabase(ctx);
  return shownConversation(c, db, undefined, messages, own, (m) => shownDirectMessageText(m, own, ctx), ctx);
}

/** The shown messages of one channel's messages, as `own` reads them. */
export async function shownChannelMessages(
  channelId: string,
  messages: readonly ChannelMessage[],
  own: string,
  ctx: MessagingContext = {}
): Promise<ShownMessage[]> {
  const c = await loadCommunityMessaging(ctx);
  const db = await contextDatabase(ctx);
  return shownConversation(c, db, channelId, messages, own, (m) => shownChannelMessageText(m, own, ctx), ctx);
}

/** The thread with the peer as the own node reads it, oldest first; empty without an identity. */
export async function loadShownThread(
  peerNodeId: string,
  ctx: MessagingContext = {}
): Promise<ShownMessage[]> {
  const identity = await contextIdentity(ctx);
  if (!identity) return [];
  const own = identity.keyPair.nodeId;
  const c = await loadCommunityMessaging(ctx);
  const db = await contextDatabase(ctx);
  const messages = await loadDirectMessages(db, lineEntries(viewThread(c, threadIdFor(own, peerNodeId))));
  return shownConversation(c, db, undefined, messages, own, (m) => shownDirectMessageText(m, own, ctx), ctx);
}

/** The channel as the own node reads it, oldest first; empty without an identity. */
export async function loadShownChannel(
  channelId: string,
  ctx: MessagingContext = {}
): Promise<ShownMessage[]> {
  const identity = await contextIdentity(ctx);
  if (!identity) return [];
  const own = identity.keyPair.nodeId;
  const c = await loadCommunityMessaging(ctx);
  const db = await contextDatabase(ctx);
  const messages = await loadChannelMessages(db, lineEntries(viewChannelPosts(c, channelId)));
  return shownConversation(c, db, channelId, messages, own, (m) => shownChannelMessageText(m, own, ctx), ctx);
}
