// Inbox: one summary per direct thread and per channel, with previews and local read markers.

import { readLogView, type NodeDatabase } from '$lib/core';
import { memberNameOf, memberNamesFrom, type MemberNames, type ProjectedMember } from '$lib/community';
import {
  contextCommunityId,
  contextDatabase,
  contextIdentity,
  contextMembers,
  contextNow,
  type MessagingContext
} from './context';
import { threadIdFor } from './messenger-events';
import { announceReadMarkersChanged } from './read-marker-changes';
import { TEXT_KEY_NOT_AVAILABLE, TEXT_NOT_STORED, TEXT_UNABLE_TO_DECRYPT } from './messenger';
import type { ChannelMessage, DirectMessage } from './messenger-state';
import { MESSAGE_DELETED_TEXT, shownChannelMessages, shownDirectMessages } from './shown-messages';
import { messagingKeyPairGeneration } from './messaging-keys-store';
import {
  communityMessaging,
  lineLast,
  lineSize,
  loadDirectMessages,
  lineUnread,
  loadChannelMessages,
  messagingView,
  amendedOf,
  viewChannelLeavers,
  viewMessageDeleted,
  viewMessageEdit,
  viewChannelPosts,
  viewChannels,
  viewMessagingKeys,
  viewOwnThreads,
  viewThread,
  type CommunityMessaging,
  type DirectHead,
  type Placed,
  type PostHead
} from './messenger-view';

export type ConversationKind = 'dm' | 'channel';

export interface ConversationSummary {
  id: string;
  kind: ConversationKind;
  title: string;
  peerNodeId?: string;
  lastActivityAt: number;
  unreadCount: number;
  preview: string;
  presence?: string;
}

export const PREVIEW_MAX_LENGTH = 80;
export const READ_MARKER_PREFIX = 'messaging.read.';

export function readMarkerKey(kind: ConversationKind, id: string): string {
  return `${READ_MARKER_PREFIX}${kind}.${id}`;
}

/** Trimmed; longer than 80 UTF-16 code units becomes the first 79 and "…". */
export function truncatePreview(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length <= PREVIEW_MAX_LENGTH) return trimmed;
  return `${trimmed.slice(0, PREVIEW_MAX_LENGTH - 1)}…`;
}

/** Messages after the marker that the local node did not send. */
export function countUnread(
  messages: readonly { sentAt?: number; fromNodeId: string }[],
  marker: number,
  ownNodeId: string
): number {
  return messages.filter((m) => (m.sentAt ?? 0) > marker && m.fromNodeId !== ownNodeId).length;
}

export async function loadReadMarker(
  kind: ConversationKind,
  id: string,
  ctx: MessagingContext = {}
): Promise<number> {
  const db = await contextDatabase(ctx);
  const row = await db.settings.get(readMarkerKey(kind, id));
  return typeof row?.value === 'number' && Number.isFinite(row.value) ? row.value : 0;
}

export async function markConversationRead(
  kind: ConversationKind,
  id: string,
  at?: number,
  ctx: MessagingContext = {}
): Promise<void> {
  const db = await contextDatabase(ctx);
  await db.settings.put({ key: readMarkerKey(kind, id), value: at ?? contextNow(ctx) });
  announceReadMarkersChanged();
}

export const CHANNEL_PREVIEW_SEALED = 'Encrypted channel message';
const DIRECT_PREVIEW_SEALED = 'Encrypted message';

/** The preview of a thread's last message: its current text ("Message deleted", the last edit). */
export async function directPreview(
  message: DirectMessage,
  ownNodeId: string,
  ctx: MessagingContext = {}
): Promise<string> {
  const [shown] = await shownDirectMessages([message], ownNodeId, ctx);
  if (!shown) return DIRECT_PREVIEW_SEALED;
  if (shown.deleted) return MESSAGE_DELETED_TEXT;
  if (shown.text === TEXT_NOT_STORED && shown.mine) return 'You: [sent]';
  if (shown.text === TEXT_UNABLE_TO_DECRYPT && !shown.mine) return DIRECT_PREVIEW_SEALED;
  return truncatePreview(shown.text);
}

/**
 * The preview of a channel's last message, with its sender: "Ada: text", "You: text". A message the
 * reader holds no key for stays "Encrypted channel message".
 */
export async function channelPreview(
  message: ChannelMessage,
  ownNodeId: string,
  names: MemberNames,
  ctx: MessagingContext = {}
): Promise<string> {
  const [shown] = await shownChannelMessages(message.channelId, [message], ownNodeId, ctx);
  if (!shown) return CHANNEL_PREVIEW_SEALED;
  if (shown.deleted) return MESSAGE_DELETED_TEXT;
  if (shown.text === TEXT_KEY_NOT_AVAILABLE || shown.text === TEXT_UNABLE_TO_DECRYPT) {
    return CHANNEL_PREVIEW_SEALED;
  }
  const sender = shown.mine ? 'You' : memberNameOf(names, shown.fromNodeId);
  return truncatePreview(`${sender}: ${shown.text}`);
}

/** One conversation of the inbox before its marker is read and its preview made. */
interface Pending {
  summary: ConversationSummary;
  /** Its unread count under a read marker. */
  unread: (marker: number, own: string) => number;
  /** The direct message the preview shows. */
  last?: Placed<DirectHead>;
  /** The channel message the preview shows. */
  lastPost?: Placed<PostHead>;
}

function directPending(
  c: CommunityMessaging,
  own: string,
  peer: string,
  member: ProjectedMember | undefined,
  names: MemberNames,
  emptyPreview: string
): Pending {
  const id = threadIdFor(own, peer);
  const line = viewThread(c, id);
  const last = lineLast(line);
  const summary: ConversationSummary = {
    id,
    kind: 'dm',
    title: memberNameOf(names, peer),
    peerNodeId: peer,
    lastActivityAt: last?.message.sentAt ?? 0,
    unreadCount: 0,
    preview: emptyPreview
  };
  if (member?.presence !== undefined) summary.presence = member.presence;
  return { summary, unread: (marker, self) => lineUnread(line, marker, self), last };
}

/**
 * Direct threads and channels in the order the inbox lists them before sorting: threads with key
 * holders (in key order), threads with nodes whose key publication this node does not hold (by
 * their first message), channels (in channel order) but those this node left.
 */
function pendingConversations(
  c: CommunityMessaging,
  own: string,
  members: ReadonlyMap<string, ProjectedMember>,
  names: MemberNames
): Pending[] {
  const out: Pending[] = [];
  const seen = new Set<string>();
  for (const { nodeId } of viewMessagingKeys(c)) {
    if (nodeId === own) continue;
    const pending = directPending(c, own, nodeId, members.get(nodeId), names, 'Tap to message');
    seen.add(pending.summary.id);
    out.push(pending);
  }
  for (const { peer } of viewOwnThreads(c, own)) {
    const id = threadIdFor(own, peer);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(directPending(c, own, peer, members.get(peer), names, 'Encrypted DM'));
  }
  for (const channel of viewChannels(c)) {
    // A channel this node left is no conversation of its own any more.
    if (viewChannelLeavers(c, channel.id).has(own)) continue;
    const line = viewChannelPosts(c, channel.id);
    const last = lineLast(line);
    out.push({
      summary: {
        id: channel.id,
        kind: 'channel',
        title: `#${channel.name}`,
        lastActivityAt: last ? (last.message.sentAt ?? 0) : (channel.createdAt ?? 0),
        unreadCount: 0,
        preview: lineSize(line) > 0 ? CHANNEL_PREVIEW_SEALED : 'Empty channel'
      },
      unread: (marker, self) => lineUnread(line, marker, self),
      lastPost: last
    });
  }
  return out;
}

/** A preview kept from the last read. */
interface KeptPreview {
  preview: string;
  /**
   * For a preview that says its message cannot be opened here: the keys it was tried with (the view's
   * keys revision and the key pair held). A key or a wrap may arrive without any new message, and
   * the preview is made afresh then.
   */
  sealedUnder?: string;
}

/**
 * The previews shown at the last read, per store and reader, by the message each shows: opening a
 * message costs a key agreement and a decryption, and the inbox is read again on every change.
 * Only the previews of the last read are kept (one per conversation), in memory only.
 */
const previews = new WeakMap<NodeDatabase, { own: string; byMessage: Map<string, KeptPreview> }>();

/**
 * What a preview is made of besides the message: whether it was deleted, the edit that stands on it
 * and, in a channel, its sender's name. A new message, a deletion, an edit or a renamed sender gives
 * another key, and so a preview made afresh.
 */
function previewKey(
  c: CommunityMessaging,
  channelId: string | undefined,
  last: Placed<DirectHead> | Placed<PostHead>,
  sender = ''
): string {
  const ref = amendedOf(last.message);
  const deleted = viewMessageDeleted(c, channelId, ref) ? 'deleted' : '';
  const edit = viewMessageEdit(c, channelId, ref)?.place.id ?? '';
  return [channelId ?? '', last.place.id, last.message.id, deleted, edit, sender].join('\n');
}

/** Whether the preview says the message cannot be opened (yet): it is kept only under the same keys. */
function isSealedPreview(preview: string): boolean {
  return preview === CHANNEL_PREVIEW_SEALED || preview === DIRECT_PREVIEW_SEALED;
}

/** The keys a message is opened with here, as far as they can change without a new message. */
function openingKeys(c: CommunityMessaging): string {
  return `${c.keysRevision}:${messagingKeyPairGeneration()}`;
}

function previewsOf(db: NodeDatabase, own: string, keys: string): ReadonlyMap<string, string> {
  const held = previews.get(db);
  const out = new Map<string, string>();
  if (!held || held.own !== own) return out;
  for (const [key, kept] of held.byMessage) {
    if (kept.sealedUnder === undefined || kept.sealedUnder === keys) out.set(key, kept.preview);
  }
  return out;
}

function keepPreviews(db: NodeDatabase, own: string, byMessage: Map<string, KeptPreview>): void {
  previews.set(db, { own, byMessage });
}

function markerValue(row: { value: unknown } | undefined): number {
  return typeof row?.value === 'number' && Number.isFinite(row.value) ? row.value : 0;
}

/** The inbox's conversations with their unread counts; previews are made only when asked for. */
async function summarize(ctx: MessagingContext, withPreviews: boolean): Promise<ConversationSummary[]> {
  const identity = await contextIdentity(ctx);
  if (!identity) return [];
  const own = identity.keyPair.nodeId;
  const communityId = await contextCommunityId(ctx);
  if (!communityId) return [];
  const db = await contextDatabase(ctx);
  // Names and presence only label what is shown; a count alone does without the member list.
  const [memberList, state] = await Promise.all([
    withPreviews ? contextMembers(ctx) : [],
    readLogView(db, messagingView)
  ]);
  const members = new Map(memberList.map((m) => [m.nodeId, m]));
  const names = memberNamesFrom(memberList);
  const messaging = communityMessaging(state, communityId);
  const pending = pendingConversations(messaging, own, members, names);
  const markers = await db.settings.bulkGet(pending.map((p) => readMarkerKey(p.summary.kind, p.summary.id)));
  pending.forEach((p, i) => {
    p.summary.unreadCount = p.unread(markerValue(markers[i]), own);
  });
  if (withPreviews) {
    // Only the newest message of each thread is shown, and it is read back and opened only when it
    // is new since the last read: a preview is kept until its thread has a newer message.
    const keys = openingKeys(messaging);
    const kept = previewsOf(db, own, keys);
    const made = new Map<string, string>();
    const next = new Map<string, KeptPreview>();
    const shown = pending
      .filter((p): p is Pending & { last: Placed<DirectHead> } => p.last !== undefined)
      .map((p) => ({ p, key: previewKey(messaging, undefined, p.last) }));
    const posted = pending
      .filter((p): p is Pending & { lastPost: Placed<PostHead> } => p.lastPost !== undefined)
      .map((p) => ({
        p,
        key: previewKey(
          messaging,
          p.lastPost.message.channelId,
          p.lastPost,
          memberNameOf(names, p.lastPost.message.fromNodeId)
        )
      }));
    const freshShown = shown.filter(({ key }) => !kept.has(key));
    const freshPosted = posted.filter(({ key }) => !kept.has(key));
    const [lasts, lastPosts] = await Promise.all([
      loadDirectMessages(
        db,
        freshShown.map(({ p }) => p.last)
      ),
      loadChannelMessages(
        db,
        freshPosted.map(({ p }) => p.lastPost)
      )
    ]);
    const byId = new Map(lasts.map((m) => [m.id, m]));
    const postById = new Map(lastPosts.map((m) => [m.id, m]));
    const scoped = { ...ctx, db, identity, communityId };
    await Promise.all([
      ...freshShown.map(async ({ p, key }) => {
        const message = byId.get(p.last.message.id);
        if (message) made.set(key, await directPreview(message, own, scoped));
      }),
      ...freshPosted.map(async ({ p, key }) => {
        const message = postById.get(p.lastPost.message.id);
        if (message) made.set(key, await channelPreview(message, own, names, scoped));
      })
    ]);
    for (const { p, key } of [...shown, ...posted]) {
      const preview = kept.get(key) ?? made.get(key);
      if (preview === undefined) continue;
      p.summary.preview = preview;
      next.set(key, isSealedPreview(preview) ? { preview, sealedUnder: keys } : { preview });
    }
    keepPreviews(db, own, next);
  }
  return pending.map((p) => p.summary).sort((a, b) => b.lastActivityAt - a.lastActivityAt);
}

/** Direct threads and channels of the active community, newest activity first (stable). */
export async function listConversationSummaries(ctx: MessagingContext = {}): Promise<ConversationSummary[]> {
  return summarize(ctx, true);
}

/** The unread messages of every conversation the inbox lists; no message is opened for it. */
export async function totalUnreadCount(ctx: MessagingContext = {}): Promise<number> {
  return (await summarize(ctx, false)).reduce((sum, s) => sum + s.unreadCount, 0);
}
