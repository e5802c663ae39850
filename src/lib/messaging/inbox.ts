// Inbox: one summary per direct thread and per channel, with previews and local read markers.

import type { ProjectedMember } from '$lib/community';
import {
  contextDatabase,
  contextIdentity,
  contextMembers,
  contextNow,
  type MessagingContext
} from './context';
import { threadIdFor } from './messenger-events';
import { announceReadMarkersChanged } from './read-marker-changes';
import { decryptDirectMessageText, loadSentPlaintext } from './messenger';
import { loadMessengerState } from './messenger-replay';
import {
  selectChannelMessages,
  selectChannels,
  selectMemberMessagingKeys,
  selectThreadMessages,
  type DirectMessage,
  type MessengerState
} from './messenger-state';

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

export async function directPreview(
  message: DirectMessage,
  ownNodeId: string,
  ctx: MessagingContext = {}
): Promise<string> {
  if (message.fromNodeId === ownNodeId) {
    const copy = await loadSentPlaintext(message.id, ctx);
    return copy === undefined ? 'You: [sent]' : truncatePreview(copy);
  }
  try {
    return truncatePreview(await decryptDirectMessageText(message.envelope, ctx));
  } catch {
    return 'Encrypted message';
  }
}

function shortTitle(nodeId: string): string {
  return `${nodeId.slice(0, 12)}…`;
}

async function directSummary(
  state: MessengerState,
  own: string,
  peer: string,
  member: ProjectedMember | undefined,
  emptyPreview: string,
  ctx: MessagingContext
): Promise<ConversationSummary> {
  const id = threadIdFor(own, peer);
  const messages = selectThreadMessages(state, id);
  const marker = await loadReadMarker('dm', id, ctx);
  const last = messages.at(-1);
  const summary: ConversationSummary = {
    id,
    kind: 'dm',
    title: member?.displayName || shortTitle(peer),
    peerNodeId: peer,
    lastActivityAt: last?.sentAt ?? 0,
    unreadCount: countUnread(messages, marker, own),
    preview: last ? await directPreview(last, own, ctx) : emptyPreview
  };
  if (member?.presence !== undefined) summary.presence = member.presence;
  return summary;
}

/** Direct threads and channels of the active community, newest activity first (stable). */
export async function listConversationSummaries(ctx: MessagingContext = {}): Promise<ConversationSummary[]> {
  const identity = await contextIdentity(ctx);
  if (!identity) return [];
  const own = identity.keyPair.nodeId;
  const members = new Map((await contextMembers(ctx)).map((m) => [m.nodeId, m]));
  const state = await loadMessengerState(ctx);
  const summaries: ConversationSummary[] = [];
  const seen = new Set<string>();

  for (const { nodeId } of selectMemberMessagingKeys(state)) {
    if (nodeId === own) continue;
    const summary = await directSummary(state, own, nodeId, members.get(nodeId), 'Tap to message', ctx);
    seen.add(summary.id);
    summaries.push(summary);
  }
  // Threads with nodes whose key publication this node does not hold.
  for (const message of state.messages.values()) {
    const peer =
      message.fromNodeId === own
        ? message.toNodeId
        : message.toNodeId === own
          ? message.fromNodeId
          : undefined;
    if (peer === undefined || peer === '') continue;
    const id = threadIdFor(own, peer);
    if (seen.has(id)) continue;
    seen.add(id);
    summaries.push(await directSummary(state, own, peer, members.get(peer), 'Encrypted DM', ctx));
  }
  for (const channel of selectChannels(state)) {
    const messages = selectChannelMessages(state, channel.id);
    const marker = await loadReadMarker('channel', channel.id, ctx);
    const last = messages.at(-1);
    summaries.push({
      id: channel.id,
      kind: 'channel',
      title: `#${channel.name}`,
      lastActivityAt: last ? (last.sentAt ?? 0) : (channel.createdAt ?? 0),
      unreadCount: countUnread(messages, marker, own),
      preview: messages.length > 0 ? 'Encrypted channel message' : 'Empty channel'
    });
  }
  return summaries.sort((a, b) => b.lastActivityAt - a.lastActivityAt);
}

export async function totalUnreadCount(ctx: MessagingContext = {}): Promise<number> {
  return (await listConversationSummaries(ctx)).reduce((sum, s) => sum + s.unreadCount, 0);
}
