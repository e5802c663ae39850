// How a member is named on every screen: the display name of its newest registration, or, for a
// member who never gave one, "Unnamed member" and a short fingerprint of its key that two people
// can read to each other to tell two unnamed members apart.
import { fingerprintOf } from './fingerprint';
import type { ProjectedMember } from './projections';

export const UNNAMED_MEMBER = 'Unnamed member';

/** What a registration says for a person who gave no name (docs/PROTOCOL.md §6.1): no name at all. */
export const PLACEHOLDER_NAME = 'Node';

/** The first eight hex digits of the node id in two groups ("436F-E380"). */
export function memberFingerprint(nodeId: string): string {
  return fingerprintOf(nodeId).slice(0, 9);
}

/** The display name trimmed, or "Unnamed member 436F-E380" when there is none (or only the placeholder). */
export function memberName(nodeId: string, displayName?: string | null): string {
  const name = typeof displayName === 'string' ? displayName.trim() : '';
  return name !== '' && name !== PLACEHOLDER_NAME ? name : `${UNNAMED_MEMBER} ${memberFingerprint(nodeId)}`;
}

/** Names by node id, for lists that show many members; a node not among them is unnamed. */
export type MemberNames = (nodeId: string) => string;

export function memberNamesOf(
  members: readonly Pick<ProjectedMember, 'nodeId' | 'displayName'>[]
): MemberNames {
  const byId = new Map<string, string>();
  for (const member of members) byId.set(member.nodeId, memberName(member.nodeId, member.displayName));
  return (nodeId) => byId.get(nodeId) ?? memberName(nodeId);
}
