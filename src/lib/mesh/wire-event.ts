// A SignedEvent as carried in a sync batch: byte arrays become arrays of numbers 0-255, and fields
// without a value are left out of the JSON. The sender adds the author's public key when it knows it,
// so that a node that never met the author can still verify the event; the key is not signed and is
// believed only because it hashes to `authorId`.
import { payloadLimitOf, type HlcTimestamp, type KeyedEvent } from './core-seam';

/** Raw Ed25519 public keys are this long; a carried key of another length is malformed. */
const PUBLIC_KEY_BYTES = 32;

export interface WireEvent {
  id: string;
  type: string;
  payload: number[];
  authorId: string;
  deviceId: string;
  communityId?: string;
  collection: string;
  namespace: string;
  tier?: string;
  ttl?: number;
  hlc: HlcTimestamp;
  parents: string[];
  signature: number[];
  dekId?: string;
  createdAt: number;
  authorPublicKey?: number[];
}

export function toWireEvent(event: KeyedEvent): WireEvent {
  const wire: Record<string, unknown> = {
    id: event.id,
    type: event.type,
    payload: Array.from(event.payload),
    authorId: event.authorId,
    deviceId: event.deviceId
  };
  if (event.communityId !== undefined && event.communityId !== null) wire.communityId = event.communityId;
  wire.collection = event.collection;
  wire.namespace = event.namespace;
  if (event.tier !== undefined && event.tier !== null) wire.tier = event.tier;
  if (event.ttl !== undefined && event.ttl !== null) wire.ttl = event.ttl;
  wire.hlc = { wallTime: event.hlc.wallTime, logical: event.hlc.logical, nodeId: event.hlc.nodeId };
  wire.parents = [...(event.parents ?? [])];
  wire.signature = Array.from(event.signature);
  if (event.dekId !== undefined && event.dekId !== null) wire.dekId = event.dekId;
  wire.createdAt = event.createdAt;
  if (event.authorPublicKey) wire.authorPublicKey = Array.from(event.authorPublicKey);
  return wire as unknown as WireEvent;
}

/** Field by field back to a SignedEvent; the number arrays become byte arrays again. */
export function fromWireEvent(wire: WireEvent): KeyedEvent {
  const event: Record<string, unknown> = {
    id: wire.id,
    type: wire.type,
    payload: Uint8Array.from(wire.payload),
    authorId: wire.authorId,
    deviceId: wire.deviceId
  };
  if (wire.communityId !== undefined) event.communityId = wire.communityId;
  event.collection = wire.collection;
  event.namespace = wire.namespace;
  if (wire.tier !== undefined) event.tier = wire.tier;
  if (wire.ttl !== undefined) event.ttl = wire.ttl;
  event.hlc = { wallTime: wire.hlc.wallTime, logical: wire.hlc.logical, nodeId: wire.hlc.nodeId };
  event.parents = [...wire.parents];
  event.signature = Uint8Array.from(wire.signature);
  if (wire.dekId !== undefined) event.dekId = wire.dekId;
  event.createdAt = wire.createdAt;
  if (wire.authorPublicKey !== undefined) event.authorPublicKey = Uint8Array.from(wire.authorPublicKey);
  return event as unknown as KeyedEvent;
}

// ---- checking what a peer sent ----

const MAX_TEXT = 512;
// The same bounds the engine applies to an incoming event, the payload's by its type.
const MAX_PARENTS = 256;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_TEXT;
}

function isOptionalText(value: unknown): boolean {
  return value === undefined || isText(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isByteArray(value: unknown, maxLength: number): value is number[] {
  if (!Array.isArray(value) || value.length > maxLength) return false;
  for (const b of value) {
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return false;
  }
  return true;
}

/**
 * Gives the value as a WireEvent when it has the shape of one, else null. Only shapes are checked
 * here: whether the content is genuine (id, signature, rules) is the engine's decision.
 */
export function parseWireEvent(value: unknown): WireEvent | null {
  if (!isRecord(value)) return null;
  const v = value;
  if (!isText(v.id) || !isText(v.type) || !isText(v.authorId) || !isText(v.deviceId)) return null;
  if (!isText(v.collection) || !isText(v.namespace)) return null;
  if (!isOptionalText(v.communityId) || !isOptionalText(v.tier) || !isOptionalText(v.dekId)) return null;
  if (v.ttl !== undefined && !isNumber(v.ttl)) return null;
  if (!isNumber(v.createdAt)) return null;
  if (!isByteArray(v.payload, payloadLimitOf(v.type)) || !isByteArray(v.signature, 128)) return null;
  const key = v.authorPublicKey;
  if (key !== undefined && !(isByteArray(key, PUBLIC_KEY_BYTES) && key.length === PUBLIC_KEY_BYTES))
    return null;
  const hlc = v.hlc;
  if (!isRecord(hlc) || !isNumber(hlc.wallTime) || !isNumber(hlc.logical) || !isText(hlc.nodeId)) return null;
  const parents = v.parents === undefined ? [] : v.parents;
  if (!Array.isArray(parents) || parents.length > MAX_PARENTS || !parents.every(isText)) return null;
  const wire: WireEvent = {
    id: v.id,
    type: v.type,
    payload: v.payload,
    authorId: v.authorId,
    deviceId: v.deviceId,
    collection: v.collection,
    namespace: v.namespace,
    hlc: { wallTime: hlc.wallTime, logical: hlc.logical, nodeId: hlc.nodeId },
    parents: parents as string[],
    signature: v.signature,
    createdAt: v.createdAt
  };
  if (v.communityId !== undefined) wire.communityId = v.communityId as string;
  if (v.tier !== undefined) wire.tier = v.tier as string;
  if (v.ttl !== undefined) wire.ttl = v.ttl as number;
  if (v.dekId !== undefined) wire.dekId = v.dekId as string;
  if (key !== undefined) wire.authorPublicKey = key as number[];
  return wire;
}
