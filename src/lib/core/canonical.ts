// Canonical bytes of an event: the CBOR map of the twelve signed fields in a fixed order.
// Every node must derive identical bytes, because the id is their hash and the signature covers them.
import { decodeCbor, encodeCbor, type CborMap, type CborValue } from './cbor';
import type { HlcTimestamp } from './hlc';

/** The signed part of an event, with the payload as a decoded value. */
export interface CanonicalFields {
  type: string;
  payload: CborValue;
  authorId: string;
  deviceId: string;
  communityId?: string | null;
  collection: string;
  namespace: string;
  tier?: string | null;
  ttl?: number | null;
  hlc: HlcTimestamp;
  parents?: string[] | null;
  dekId?: string | null;
}

/** The twelve entries in their fixed order; absent optional fields are written as null. */
export function canonicalMap(fields: CanonicalFields): CborMap {
  const hlc: CborMap = new Map<string, CborValue>([
    ['wallTime', fields.hlc.wallTime],
    ['logical', fields.hlc.logical],
    ['nodeId', fields.hlc.nodeId]
  ]);
  return new Map<string, CborValue>([
    ['type', fields.type],
    ['payload', fields.payload],
    ['authorId', fields.authorId],
    ['deviceId', fields.deviceId],
    ['communityId', fields.communityId ?? null],
    ['collection', fields.collection],
    ['namespace', fields.namespace],
    ['tier', fields.tier ?? null],
    ['ttl', fields.ttl ?? null],
    ['hlc', hlc],
    ['parents', fields.parents ?? []],
    ['dekId', fields.dekId ?? null]
  ]);
}

export function canonicalBytes(fields: CanonicalFields): Uint8Array {
  return encodeCbor(canonicalMap(fields));
}

const CANONICAL_MAP_HEAD = 0xa0 | 12; // a map of twelve entries; every count below 24 fits the head byte
const PAYLOAD_KEY = encodeCbor('payload');

/**
 * `canonicalBytes` for a payload given as bytes that are already the canonical encoding of its
 * value one level inside the map (see `decodeCanonicalCbor`): the bytes are written in place
 * instead of being encoded again, which for large payloads is most of the work. CBOR items are
 * self-delimiting, so the map is its head followed by each entry's key and value, encoded alone.
 */
export function canonicalBytesWithPayloadBytes(
  fields: Omit<CanonicalFields, 'payload'>,
  payloadBytes: Uint8Array
): Uint8Array {
  const entries = canonicalMap({ ...fields, payload: null });
  const type = encodeCbor(new Map([['type', entries.get('type') as CborValue]]));
  entries.delete('type');
  entries.delete('payload');
  const rest = encodeCbor(entries);
  const out = new Uint8Array(
    1 + (type.length - 1) + PAYLOAD_KEY.length + payloadBytes.length + (rest.length - 1)
  );
  let at = 0;
  out[at++] = CANONICAL_MAP_HEAD;
  out.set(type.subarray(1), at);
  at += type.length - 1;
  out.set(PAYLOAD_KEY, at);
  at += PAYLOAD_KEY.length;
  out.set(payloadBytes, at);
  at += payloadBytes.length;
  out.set(rest.subarray(1), at);
  return out;
}

/** A byte array is decoded from CBOR; any other value is returned unchanged. */
export function decodeEventPayload(payload: unknown): unknown {
  return payload instanceof Uint8Array ? decodeCbor(payload) : payload;
}

/** The decoded payload when it is a map; a list, a scalar or undecodable bytes yield none. */
export function decodePayloadMap(payload: unknown): CborMap | undefined {
  try {
    const value = decodeEventPayload(payload);
    return value instanceof Map ? (value as CborMap) : undefined;
  } catch {
    return undefined;
  }
}

/** A payload member when it is a text (empty allowed), else none. */
export function payloadText(map: CborMap | undefined, key: string): string | undefined {
  const v = map?.get(key);
  return typeof v === 'string' ? v : undefined;
}

/** A payload member when it is a finite number, else none. */
export function payloadNumber(map: CborMap | undefined, key: string): number | undefined {
  const v = map?.get(key);
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** Builds a payload map from entries in the order given (the order that enters the signed bytes). */
export function payloadMap(entries: ReadonlyArray<readonly [string, CborValue | undefined]>): CborMap {
  const map: CborMap = new Map();
  for (const [k, v] of entries) if (v !== undefined) map.set(k, v);
  return map;
}
