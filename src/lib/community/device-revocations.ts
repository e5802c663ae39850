// The devices of the active community that are revoked now, and lifting a revocation. Which
// revocations are in force is the core's fold (clock order, Founder or Admin authors only), so
// the list here is exactly the set that stops a device from emitting.

import {
  AUTHORITY_TYPES,
  cachedAuthorisationInputs,
  getEventEngine,
  isAuthorityType,
  payloadMap,
  resolveAuthority,
  DEVICE_REVOKING_ROLES,
  DEVICE_UNREVOKED,
  type EventEngine,
  type NodeDatabase,
  type SignedEvent
} from '$lib/core';
import { getActiveCommunity } from './communities';
import { deviceRegistrationOf, DEVICE_REGISTERED } from './device-registration';
import { loadEventsOfTypes, storeOf } from './store-access';

export const NOT_REVOKED = 'Device not revoked';
export const LIFT_NEEDS_FOUNDER_OR_ADMIN = 'Only a Founder or Admin can lift a revocation';

/**
 * The event types the revoked-device list is computed from: every authority type (a revocation
 * counts by what its author saw, found along links through any of them) and the registrations.
 */
const READ_TYPES = [...AUTHORITY_TYPES, DEVICE_REGISTERED];

export interface RevokedDevice {
  deviceId: string;
  /** The node that registered the device itself, when such a registration is in the log. */
  nodeId?: string;
  /** HLC wall time of the revocation in force. */
  revokedAt: number;
  /** Author of the revocation in force. */
  revokedBy: string;
}

/**
 * The devices revoked now, newest revocation first. `events` are one community's events in
 * store order (the role events are folded in that order, as the rules fold them).
 */
export function deriveRevokedDevices(events: readonly SignedEvent[]): RevokedDevice[] {
  const owners = new Map<string, string>();
  for (const event of events) {
    const registration = deviceRegistrationOf(event);
    if (registration?.deviceId !== undefined) owners.set(registration.deviceId, registration.nodeId);
  }
  const list: RevokedDevice[] = [];
  const communityId = events.find((e) => e.communityId)?.communityId;
  const inForce = communityId
    ? resolveAuthority({
        communityId,
        events: events.filter((e) => isAuthorityType(e.type))
      }).deviceRevocationsNow()
    : new Map<string, SignedEvent>();
  for (const [deviceId, event] of inForce) {
    const entry: RevokedDevice = { deviceId, revokedAt: event.hlc.wallTime, revokedBy: event.authorId };
    const nodeId = owners.get(deviceId);
    if (nodeId !== undefined) entry.nodeId = nodeId;
    list.push(entry);
  }
  return list.sort(
    (a, b) => b.revokedAt - a.revokedAt || (a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0)
  );
}

/** The revoked devices of the active community; empty without one. */
export async function listRevokedDevices(db?: NodeDatabase): Promise<RevokedDevice[]> {
  const store = await storeOf(db);
  const community = await getActiveCommunity(store);
  if (!community) return [];
  return deriveRevokedDevices(await loadEventsOfTypes(READ_TYPES, community.id, store));
}

export interface LiftRevocationOptions {
  /** The store to read; the engine's store when absent. */
  db?: NodeDatabase;
  /** The engine that signs; the process's engine when absent. */
  engine?: EventEngine;
}

/**
 * Lifts the revocation of a device in the active community by emitting "device.unrevoked"
 * {deviceId}. Refused before anything is signed when this node is no Founder or Admin there or the
 * device is not revoked now: such an event would change nothing and only lengthen the log.
 */
export async function liftDeviceRevocation(
  deviceId: string,
  options: LiftRevocationOptions = {}
): Promise<SignedEvent> {
  const engine = options.engine ?? (await getEventEngine());
  const store = options.db ? await storeOf(options.db) : await engine.store();
  const community = await getActiveCommunity(store);
  if (!community) throw new Error('No active community');
  const rights = (await cachedAuthorisationInputs(store, community.id)).authority;
  const roles = rights.rolesNow(engine.ctx.authorId);
  if (!DEVICE_REVOKING_ROLES.some((role) => roles.has(role))) throw new Error(LIFT_NEEDS_FOUNDER_OR_ADMIN);
  if (!rights.deviceRevocationsNow().has(deviceId)) {
    throw new Error(`${NOT_REVOKED}: ${deviceId}`);
  }
  return engine.emit(DEVICE_UNREVOKED, payloadMap([['deviceId', deviceId]]), {
    collection: 'users',
    namespace: 'default',
    communityId: community.id
  });
}
