// Reading what the rules need from the store without reading a community's whole log: the role
// and revocation events come through the `type` index (filtered by community), merged back into
// ascending id order, which is the order the rules fold them in.
import { revokedDeviceIds, DEVICE_UNREVOKED } from './device-revocations';
import { toRoleEvents, DEVICE_REVOKED, ROLE_GRANTED, ROLE_REVOKED, type RoleEvent } from './roles';
import type { SignedEvent } from './signed-event';
import type { NodeDatabase } from './store';

async function eventsOfTypeInCommunity(
  db: NodeDatabase,
  type: string,
  communityId: string
): Promise<SignedEvent[]> {
  // One bulk read of the type's events, filtered here: a cursor filter walks record by record
  // and costs far more than the few role events it skips.
  const all = await db.events.where('type').equals(type).toArray();
  return all.filter((e) => e.communityId === communityId);
}

/** Merges lists that are each in ascending id order into one list in ascending id order. */
function mergeById(a: SignedEvent[], b: SignedEvent[]): SignedEvent[] {
  const out: SignedEvent[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) out.push(a[i].id < b[j].id ? a[i++] : b[j++]);
  while (i < a.length) out.push(a[i++]);
  while (j < b.length) out.push(b[j++]);
  return out;
}

/** The community's "role.granted" and "role.revoked" events in ascending event-id order. */
export async function readCommunityRoleSources(
  db: NodeDatabase,
  communityId: string
): Promise<SignedEvent[]> {
  const [granted, revoked] = await Promise.all([
    eventsOfTypeInCommunity(db, ROLE_GRANTED, communityId),
    eventsOfTypeInCommunity(db, ROLE_REVOKED, communityId)
  ]);
  return mergeById(granted, revoked);
}

/** The community's role events in ascending event-id order. */
export async function readCommunityRoleEvents(db: NodeDatabase, communityId: string): Promise<RoleEvent[]> {
  return toRoleEvents(await readCommunityRoleSources(db, communityId));
}

/** The community's "device.revoked" and "device.unrevoked" events in ascending event-id order. */
export async function readDeviceRevocationEvents(
  db: NodeDatabase,
  communityId: string
): Promise<SignedEvent[]> {
  const [revoked, unrevoked] = await Promise.all([
    eventsOfTypeInCommunity(db, DEVICE_REVOKED, communityId),
    eventsOfTypeInCommunity(db, DEVICE_UNREVOKED, communityId)
  ]);
  return mergeById(revoked, unrevoked);
}

/** Device ids revoked in the community now; pass the community's role events when already read. */
export async function readRevokedDeviceIds(
  db: NodeDatabase,
  communityId: string,
  roleEvents?: readonly RoleEvent[]
): Promise<Set<string>> {
  const [revocations, roles] = await Promise.all([
    readDeviceRevocationEvents(db, communityId),
    roleEvents ?? readCommunityRoleEvents(db, communityId)
  ]);
  return revokedDeviceIds(revocations, roles);
}

/** Number of the community's events (every collection), counted on the index. */
export async function countCommunityEvents(db: NodeDatabase, communityId: string): Promise<number> {
  return db.events.where('communityId').equals(communityId).count();
}
