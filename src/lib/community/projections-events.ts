// What the member, role and audit projections read of one stored event. The full folds and the
// views that follow the log share these, so both read every event exactly alike.

import { decodePayloadMap, type SignedEvent } from '$lib/core';
import { deviceRegistrationOf, type DeviceRegistration } from './device-registration';
import { isPayloadRecord, fieldNonEmptyText, type PayloadRecord } from './payload-fields';

export function payloadOf(event: SignedEvent): PayloadRecord | null {
  let decoded: unknown;
  try {
    decoded = decodePayloadMap(event.payload);
  } catch {
    return null; // bytes that do not decode count as an absent payload
  }
  return isPayloadRecord(decoded) ? decoded : null;
}

export function wallTimeOf(event: SignedEvent): number {
  const wallTime = event.hlc?.wallTime;
  return typeof wallTime === 'number' && Number.isFinite(wallTime) ? wallTime : 0;
}

export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface RoleChange {
  nodeId: string;
  role: string;
  revoked: boolean;
}

export function roleChangeOf(event: SignedEvent): RoleChange | null {
  if (event.type !== 'role.granted' && event.type !== 'role.revoked') return null;
  const payload = payloadOf(event);
  const nodeId = fieldNonEmptyText(payload, 'nodeId');
  const role = fieldNonEmptyText(payload, 'role');
  if (nodeId === undefined || role === undefined) return null;
  return { nodeId, role, revoked: event.type === 'role.revoked' };
}

/** A registration whose payload does not decode names nobody, like one naming another node. */
export function registrationOf(event: SignedEvent): DeviceRegistration | null {
  try {
    return deviceRegistrationOf(event);
  } catch {
    return null;
  }
}

/** The node a join or an endorsement names, if any. */
export function joinedNodeOf(event: SignedEvent): string | undefined {
  return fieldNonEmptyText(payloadOf(event), 'nodeId');
}

export function endorsedNodeOf(event: SignedEvent): string | undefined {
  return fieldNonEmptyText(payloadOf(event), 'endorsedNodeId');
}

/** The event's place in clock order, kept without the event itself. */
export interface ClockKey {
  wallTime: number;
  logical: number;
  nodeId: string;
  createdAt: number;
  id: string;
}

function numberOr(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The HLC, with the creation time standing in for the wall time of an event without a usable one. */
export function clockKeyOf(event: SignedEvent): ClockKey {
  const createdAt = numberOr(event.createdAt);
  const id = String(event.id);
  const hlc = event.hlc as Partial<SignedEvent['hlc']> | undefined;
  if (
    hlc &&
    typeof hlc === 'object' &&
    typeof hlc.wallTime === 'number' &&
    Number.isFinite(hlc.wallTime) &&
    typeof hlc.logical === 'number' &&
    Number.isFinite(hlc.logical) &&
    typeof hlc.nodeId === 'string'
  ) {
    return { wallTime: hlc.wallTime, logical: hlc.logical, nodeId: hlc.nodeId, createdAt, id };
  }
  return { wallTime: createdAt, logical: 0, nodeId: '', createdAt, id };
}

/** Clock, then creation time, then id: a total order, the same on every read and every node. */
export function compareClockKeys(ka: ClockKey, kb: ClockKey): number {
  if (ka.wallTime !== kb.wallTime) return ka.wallTime < kb.wallTime ? -1 : 1;
  if (ka.logical !== kb.logical) return ka.logical < kb.logical ? -1 : 1;
  if (ka.nodeId !== kb.nodeId) return ka.nodeId < kb.nodeId ? -1 : 1;
  if (ka.createdAt !== kb.createdAt) return ka.createdAt < kb.createdAt ? -1 : 1;
  return compareText(ka.id, kb.id);
}

/** The community an event belongs to, as the store's `communityId` index files it. */
export function communityOf(event: SignedEvent): string | null {
  return typeof event.communityId === 'string' ? event.communityId : null;
}
