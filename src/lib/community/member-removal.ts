// Taking a member out of the active community: every device it registered there is revoked and
// every role it holds there is revoked, each by its own signed event. Refused before anything is
// signed when this node may not (see member-rights.ts).

import { getEventEngine, payloadMap, type EventEngine, type NodeDatabase, type SignedEvent } from '$lib/core';
import { readMemberRights, removalRefusal } from './member-rights';
import { storeOf } from './store-access';

export interface MemberChangeOptions {
  /** The store to read; the engine's store when absent. */
  db?: NodeDatabase;
  /** The engine that signs; the process's engine when absent. */
  engine?: EventEngine;
}

const LOGS = { collection: 'logs', namespace: 'default' } as const;
const USERS = { collection: 'users', namespace: 'default' } as const;

/** The "role.revoked" payload: `role`, `nodeId`, `communityId`, in that order. */
export function roleRevokedPayload(role: string, nodeId: string, communityId: string) {
  return payloadMap([
    ['role', role],
    ['nodeId', nodeId],
    ['communityId', communityId]
  ]);
}

/** The "device.revoked" payload: `deviceId`, `nodeId`, `communityId`, in that order. */
export function deviceRevokedPayload(deviceId: string, nodeId: string, communityId: string) {
  return payloadMap([
    ['deviceId', deviceId],
    ['nodeId', nodeId],
    ['communityId', communityId]
  ]);
}

/**
 * Removes `nodeId` from the active community and gives the events emitted, in order. The devices
 * go first and the roles last, so the audit's newest line is the one that says who was removed;
 * a removal cut short is finished by removing again (what is already revoked is not revoked twice).
 */
export async function removeMember(
  nodeId: string,
  options: MemberChangeOptions = {}
): Promise<SignedEvent[]> {
  const engine = options.engine ?? (await getEventEngine());
  const store = options.db ? await storeOf(options.db) : await engine.store();
  const rights = await readMemberRights(store);
  const refusal = removalRefusal(rights, nodeId);
  if (refusal) throw new Error(refusal);
  const communityId = rights.community.id;
  const emitted: SignedEvent[] = [];
  for (const deviceId of rights.devicesToRevoke(nodeId)) {
    emitted.push(
      await engine.emit('device.revoked', deviceRevokedPayload(deviceId, nodeId, communityId), {
        ...USERS,
        communityId
      })
    );
  }
  for (const role of rights.rolesOf(nodeId)) {
    emitted.push(
      await engine.emit('role.revoked', roleRevokedPayload(role, nodeId, communityId), {
        ...LOGS,
        communityId
      })
    );
  }
  return emitted;
}
