// View rules of the messages hub that do not depend on the screen framework.
import type { ProjectedMember } from '$lib/community';
import type { ConversationSummary } from './inbox';
import type { MemberMessagingKey } from './messenger-state';

export const HUB_DEFAULT_TITLE = 'Messages';
export const HUB_DEFAULT_SUBTITLE = 'E2E encrypted — synced P2P between community peers (ADR-009).';
export const HUB_WORKSPACE_SUBTITLE =
  'Community messaging — encrypted on device, synced peer-to-peer. No central message store.';
export const HUB_ADMIN_TITLE = 'Communication center';
export const HUB_ADMIN_SUBTITLE = 'Admin view — same independent messaging as Workspace Messages.';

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

/** A member's display name, or the first 12 characters of its node id. */
export function memberLabel(member: Pick<ProjectedMember, 'nodeId' | 'displayName'>): string {
  return member.displayName ? member.displayName : member.nodeId.slice(0, 12);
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
export function newDirectSummary(threadId: string, member: ProjectedMember): ConversationSummary {
  return {
    id: threadId,
    kind: 'dm',
    title: memberLabel(member),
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
