// Changing one role of a member of the active community into another: a grant of the new role and
// a revocation of the old one. Refused before anything is signed when this node may not (see
// member-rights.ts).

import { getEventEngine, payloadMap, type SignedEvent } from '$lib/core';
import { roleRevokedPayload, type MemberChangeOptions } from './member-removal';
import { readMemberRights, roleChangeRefusal } from './member-rights';
import { storeOf } from './store-access';

const LOGS = { collection: 'logs', namespace: 'default' } as const;

/** The "role.granted" payload an admin signs for another node: `role`, `nodeId`, `communityId`. */
export function roleGrantedPayload(role: string, nodeId: string, communityId: string) {
  return payloadMap([
    ['role', role],
    ['nodeId', nodeId],
    ['communityId', communityId]
  ]);
}

/**
 * Gives `nodeId` the role `toRole` in place of `fromRole` and gives the two events, grant first.
 * The grant comes before the revocation so that the member holds a role at every moment: a
 * member whose only role is being changed is never, on any node, seen as removed in between.
 */
export async function changeMemberRole(
  nodeId: string,
  fromRole: string,
  toRole: string,
  options: MemberChangeOptions = {}
): Promise<[SignedEvent, SignedEvent]> {
  const engine = options.engine ?? (await getEventEngine());
  const store = options.db ? await storeOf(options.db) : await engine.store();
  const rights = await readMemberRights(store);
  const refusal = roleChangeRefusal(rights, nodeId, fromRole, toRole);
  if (refusal) throw new Error(refusal);
  const communityId = rights.community.id;
  const logs = { ...LOGS, communityId };
  const grant = await engine.emit('role.granted', roleGrantedPayload(toRole, nodeId, communityId), logs);
  const revoke = await engine.emit('role.revoked', roleRevokedPayload(fromRole, nodeId, communityId), logs);
  return [grant, revoke];
}
