// View rules of the messages hub that do not depend on the screen framework.
import { memberNameOf, type MemberNames, type ProjectedMember } from '$lib/community';
import type { ConversationSummary } from './inbox';
import type { MemberMessagingKey } from './messenger-state';

export const HUB_DEFAULT_TITLE = 'Messages';
export const HUB_WORKSPACE_SUBTITLE =
  'Community messaging — encrypted on device, synced peer-to-peer. No central message store.';
export const HUB_DEFAULT_SUBTITLE = HUB_WORKSPACE_SUBTITLE;
export const HUB_ADMIN_TITLE = 'Communication center';
export const HUB_ADMIN_SUBTITLE =
  'Your conversations, the same ones as in Messages, reached from the console.';

/** "you" and "live" stay as they are; anything else, absent included, reads "offline". */
export function presenceLabel(presence: string | undefined): 'you' | 'live' | 'offline' {
  return presence === 'you' || presence === 'live' ? presence : 'offline';
}

/** Members other than this node who have published a messaging key, in member-list order. */
export function pickablePeers(
  members: readonly ProjectedMember[],
  keys: readonly MemberMessagingKey[]
): ProjectedMember[] {
  const withKey = new Set(keys.map((k) => k.nodeId));
  return members.filter((m) => m.presence !== 'you' && withKey.has(m.nodeId));
}

/** The conversation already held with the peer (by peer or by thread id), if any. */
export function findDirectConversation(
  conversations: readonly ConversationSummary[],
  peerNodeId: string,
  threadId: string
): ConversationSummary | undefined {
  return conversations.find((c) => c.peerNodeId === peerNodeId || c.id === threadId);
}

/** The summary opened for a peer with whom no conversation exists yet. */
export function newDirectSummary(
  threadId: string,
  member: ProjectedMember,
  names: MemberNames
): ConversationSummary {
  return {
    id: threadId,
    kind: 'dm',
    title: memberNameOf(names, member.nodeId),
    peerNodeId: member.nodeId,
    lastActivityAt: 0,
    unreadCount: 0,
    preview: 'New conversation',
    presence: member.presence
  };
}

/** The device's local date and time rendering. */
export function localDateTime(ms: number): string {
  return new Date(ms).toLocaleString();
}

/** A conversation a link asks the hub to open: with a member (by node id), or a channel (by id). */
export interface ConversationRequest {
  kind: 'dm' | 'channel';
  id: string;
}

export const CONVERSATION_NOT_HERE =
  'That conversation has not reached this device yet. Press Sync, or open it from the inbox later.';

/** The request of a messages address: "?with={nodeId}" or "?channel={channelId}"; none otherwise. */
export function conversationRequestOf(params: URLSearchParams): ConversationRequest | null {
  const peer = params.get('with');
  if (peer) return { kind: 'dm', id: peer };
  const channel = params.get('channel');
  return channel ? { kind: 'channel', id: channel } : null;
}

/** The messages address that opens a conversation. */
export function conversationHref(request: ConversationRequest): string {
  const key = request.kind === 'dm' ? 'with' : 'channel';
  return `/workspace/messages/?${key}=${encodeURIComponent(request.id)}`;
}

/** Within a few pixels of the end: new messages keep it in view. */
export function isAtBottom(list: Pick<HTMLElement, 'scrollHeight' | 'scrollTop' | 'clientHeight'>): boolean {
  return list.scrollHeight - list.scrollTop - list.clientHeight <= 24;
}

/** Enter alone sends; Shift+Enter breaks the line, and Enter that ends a composition (IME) does neither. */
export function isSendKey(
  event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'isComposing' | 'keyCode'>
): boolean {
  return event.key === 'Enter' && !event.shiftKey && !event.isComposing && event.keyCode !== 229;
}
